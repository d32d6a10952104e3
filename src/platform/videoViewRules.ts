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
 * How long a requested picture-in-picture window may take to report its start. Until then a
 * trip to the background does not pause the video (the window would start paused).
 */
export const PIP_START_WAIT_MS = 2_000;

/**
 * What every video view does around its player, on the device and in the browser: keeps the
 * screen awake while it plays; pauses when the app goes to the background or the view goes
 * away while it plays, without resuming on return; offers the video to picture-in-picture
 * while its screen is shown, in which it plays on (a pause would freeze the small window).
 */
export function useVideoViewRules(
  player: EnginePlayer,
  pip: PipControls,
  shown: boolean,
  onPictureInPictureChange?: (active: boolean) => void,
): { playing: boolean; setPipActive(active: boolean): void } {
  const [playing, setPlaying] = useState(player.playing);
  const inPip = useRef(false);
  // A requested window that has not reported its start yet.
  const pipStarting = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const background = useRef(false);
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

  // Pauses a video left playing unseen: not in picture-in-picture, and none on its way.
  const [pauseUnseen] = useState(() => () => {
    if (player.playing && !inPip.current && pipStarting.current === undefined) player.pause();
  });
  const [endPipStart] = useState(() => () => {
    clearTimeout(pipStarting.current);
    pipStarting.current = undefined;
  });

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      background.current = state === 'background';
      if (!background.current) return;
      // After every other listener of this change: the player screen asks for
      // picture-in-picture while the video still counts as playing.
      queueMicrotask(pauseUnseen);
    });
    return () => {
      subscription.remove();
      endPipStart();
      pauseUnseen();
    };
  }, [player, pauseUnseen, endPipStart]);

  useEffect(() => {
    if (!shown) return;
    return offerPipTarget({
      isSupported: () => pip.isSupported(),
      isPlaying: () => player.playing,
      isActive: () => inPip.current,
      start: async () => {
        endPipStart();
        // A window that does not come in time, or a refused one, leaves the video as if none
        // had been asked for.
        const givenUp = () => {
          endPipStart();
          if (background.current) pauseUnseen();
        };
        pipStarting.current = setTimeout(givenUp, PIP_START_WAIT_MS);
        try {
          await pip.start();
        } catch (error) {
          givenUp();
          throw error;
        }
      },
      stop: () => pip.stop(),
    });
  }, [player, pip, shown, pauseUnseen, endPipStart]);

  const setPipActive = (active: boolean) => {
    endPipStart();
    inPip.current = active;
    onPipChange.current?.(active);
  };
  return { playing, setPipActive };
}
