import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { EnginePlayer } from './enginePlayer';
import { offerPipTarget } from './host/pip';

/** How a video view's picture-in-picture is started and stopped. */
export interface PipControls {
  isSupported(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
}

let keepAwakeTags = 0;

/**
 * What every video view does around its player, on the device and in the browser: keeps the
 * screen awake while it plays; pauses when the app goes to the background or the view goes
 * away while it plays, without resuming on return; offers the video to picture-in-picture, in
 * which it plays on (a pause would freeze the small window).
 */
export function useVideoViewRules(
  player: EnginePlayer,
  pip: PipControls,
  onPictureInPictureChange?: (active: boolean) => void,
): { playing: boolean; setPipActive(active: boolean): void } {
  const [playing, setPlaying] = useState(player.playing);
  const inPip = useRef(false);
  const [keepAwakeTag] = useState(() => `kestrel-video-${++keepAwakeTags}`);
  const onPipChange = useRef(onPictureInPictureChange);
  useEffect(() => {
    onPipChange.current = onPictureInPictureChange;
  });

  useEffect(() => player.on('playing', setPlaying), [player]);

  useEffect(() => {
    if (!playing) return;
    activateKeepAwakeAsync(keepAwakeTag).catch(() => undefined);
    return () => {
      deactivateKeepAwake(keepAwakeTag).catch(() => undefined);
    };
  }, [playing, keepAwakeTag]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'background') return;
      // After every other listener of this change: the player screen asks for
      // picture-in-picture while the video still counts as playing.
      queueMicrotask(() => {
        if (player.playing && !inPip.current) player.pause();
      });
    });
    return () => {
      subscription.remove();
      if (player.playing && !inPip.current) player.pause();
    };
  }, [player]);

  useEffect(
    () =>
      offerPipTarget({
        isSupported: () => pip.isSupported(),
        isPlaying: () => player.playing,
        isActive: () => inPip.current,
        start: () => pip.start(),
        stop: () => pip.stop(),
      }),
    [player, pip],
  );

  const setPipActive = (active: boolean) => {
    inPip.current = active;
    onPipChange.current?.(active);
  };
  return { playing, setPipActive };
}
