/** The video on screen, as picture-in-picture sees it; the engine's video view provides it. */
export interface PipTarget {
  isSupported(): boolean;
  isPlaying(): boolean;
  isActive(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export const PIP_CHANNEL = 'com.kestrel.app/pip';

let target: PipTarget | undefined;

/** Makes `next` the video picture-in-picture shows; the returned function withdraws it. */
export function offerPipTarget(next: PipTarget): () => void {
  target = next;
  return () => {
    if (target === next) target = undefined;
  };
}

/** The host's "com.kestrel.app/pip" methods. */
export const pipMethods = {
  /** True once the playing video is in picture-in-picture; false where that cannot be. */
  enterPip: async (): Promise<boolean> => {
    const video = target;
    if (!video || !video.isSupported() || !video.isPlaying()) return false;
    if (!video.isActive()) await video.start();
    return true;
  },
  exitPip: async (): Promise<null> => {
    if (target?.isActive()) await target.stop();
    return null;
  },
};
