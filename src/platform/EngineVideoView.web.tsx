/*
 * Places the video element owned by the browser player inside a React Native view and connects its
 * picture-in-picture events to the shared view rules. The element belongs to the player, not to
 * React, so an effect inserts it on mount and takes it out again on cleanup. Requests from the
 * rules go the other way, through `pip` to the browser.
 */
import { useEffect, useRef, useState, type ComponentRef } from 'react';
import { View } from 'react-native';

import type { EngineVideoViewProps } from './EngineVideoView';
import { WebEnginePlayer } from './videoEngine.web';
import { useVideoViewRules, type PipControls } from './videoViewRules';

/**
 * Shows the browser engine player's own video element, scaled to fit. Picture-in-picture is
 * the browser's, where it allows it (browsers ask for a user gesture first).
 */
export function EngineVideoView({
  player,
  style,
  shown,
  onPictureInPictureChange,
}: EngineVideoViewProps) {
  if (!(player instanceof WebEnginePlayer)) throw new TypeError('not a browser engine player');
  const box = useRef<ComponentRef<typeof View>>(null);
  const video = player.video;
  const [pip] = useState<PipControls>(() => ({
    isSupported: () => document.pictureInPictureEnabled && !video.disablePictureInPicture,
    start: async () => {
      await video.requestPictureInPicture();
    },
    stop: async () => {
      // The document has one picture-in-picture element at most; the check keeps this view from
      // closing another video's window.
      if (document.pictureInPictureElement === video) await document.exitPictureInPicture();
    },
  }));
  const { setPipActive } = useVideoViewRules(player, pip, shown, onPictureInPictureChange);

  useEffect(() => {
    // On the web the view's ref is a DOM element, which the React Native type does not tell.
    const container = box.current as unknown as HTMLElement | null;
    if (!container) return;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      display: 'block',
      background: '#000',
    });
    const entered = () => setPipActive(true);
    const left = () => setPipActive(false);
    // Listening starts before the element is inserted and ends before it is removed, so a replaced
    // view no longer reports changes.
    video.addEventListener('enterpictureinpicture', entered);
    video.addEventListener('leavepictureinpicture', left);
    container.appendChild(video);
    return () => {
      video.removeEventListener('enterpictureinpicture', entered);
      video.removeEventListener('leavepictureinpicture', left);
      video.remove();
    };
    // setPipActive only writes a ref and calls the latest callback.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [video]);

  return <View ref={box} style={style} testID="engine-video" />;
}
