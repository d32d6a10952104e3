import { useImperativeHandle, type Ref } from 'react';
import { View } from 'react-native';

type Listener = (payload?: unknown) => void;

/** Stands in for expo-video's native player: state a test sets, and events it sends. */
export class FakeVideoPlayer {
  source: unknown;
  private time = 0;
  duration = 0;
  playing = false;
  volume = 1;
  muted = false;
  playbackRate = 1;
  loop = true;
  timeUpdateEventInterval = 0;
  staysActiveInBackground = true;
  showNowPlayingNotification = true;
  released = false;
  /** What happened to the player, in order. */
  readonly calls: string[] = [];
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(source: unknown) {
    this.source = source;
  }

  get currentTime(): number {
    return this.time;
  }

  /** A seek, as the native player takes it. */
  set currentTime(seconds: number) {
    this.calls.push(`seek ${seconds}`);
    this.time = seconds;
  }

  addListener(event: string, listener: Listener) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  /** Sends a native event to the listeners. */
  emit(event: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, set) => n + set.size, 0);
  }

  async replaceAsync(source: unknown): Promise<void> {
    this.calls.push(`replace ${JSON.stringify(source)}`);
    this.source = source;
  }

  play(): void {
    this.calls.push('play');
    this.playing = true;
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  replay(): void {
    this.calls.push('replay');
    this.time = 0;
    this.playing = true;
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }
}

export const createVideoPlayer = (source: unknown) => new FakeVideoPlayer(source);

export const isPictureInPictureSupported = () => true;

/** How long after a request the device reports that picture-in-picture has started. */
export const PIP_START_LAG_MS = 50;

/** How the device answers a request for picture-in-picture, and whose views it was asked of. */
export const pip: { answer: 'starts' | 'never starts' | 'refuses'; startedFor: unknown[] } = {
  answer: 'starts',
  startedFor: [],
};

/** Every VideoView mounted, with its latest props. */
export const videoViews: { props: Record<string, unknown> }[] = [];

export function VideoView({ ref, ...props }: Record<string, unknown> & { ref?: Ref<unknown> }) {
  const record = { props };
  videoViews.push(record);
  // As on the device, the start is reported later than the request returns, by an event.
  useImperativeHandle(ref, () => ({
    startPictureInPicture: async () => {
      pip.startedFor.push(props.player);
      if (pip.answer === 'refuses') throw new Error('Picture-in-picture is not allowed');
      if (pip.answer === 'starts') {
        setTimeout(() => (props.onPictureInPictureStart as () => void)?.(), PIP_START_LAG_MS);
      }
    },
    stopPictureInPicture: async () => (props.onPictureInPictureStop as () => void)?.(),
  }));
  return <View testID="video-view" />;
}
