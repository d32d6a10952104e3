/*
 * Draws an expo-video player and connects picture-in-picture to the shared view rules. Commands go
 * from the rules through `pip` to the native view, while the view's start and stop events come
 * back through `setPipActive`. The rules also report whether the video plays, which together with
 * `shown` decides if leaving the app may start picture-in-picture.
 */
import { isPictureInPictureSupported, VideoView } from 'expo-video';
import { useRef, useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { EnginePlayer } from './enginePlayer';
import { ExpoEnginePlayer } from './videoEngine';
import { useVideoViewRules, type PipControls } from './videoViewRules';

export interface EngineVideoViewProps {
  player: EnginePlayer;
  style?: StyleProp<ViewStyle>;
  /** The screen is shown: while it is and the video plays, leaving the app may enter picture-in-picture. */
  shown: boolean;
  onPictureInPictureChange?: (active: boolean) => void;
}

/** Draws an engine player's video, scaled to fit (see `useVideoViewRules` for the rest). */
export function EngineVideoView({
  player,
  style,
  shown,
  onPictureInPictureChange,
}: EngineVideoViewProps) {
  // `native` below exists on this engine's player, so another implementation fails here with a
  // clear message.
  if (!(player instanceof ExpoEnginePlayer)) throw new TypeError('not an expo-video engine player');
  const view = useRef<VideoView>(null);
  const [pip] = useState<PipControls>(() => ({
    isSupported: isPictureInPictureSupported,
    // The ref is read at call time: it is still null when `pip` is created, and `?.` makes a call
    // without a view do nothing.
    start: async () => view.current?.startPictureInPicture(),
    stop: async () => view.current?.stopPictureInPicture(),
  }));
  const { playing, setPipActive } = useVideoViewRules(player, pip, shown, onPictureInPictureChange);
  return (
    <VideoView
      ref={view}
      player={player.native}
      style={style}
      contentFit="contain"
      nativeControls={false}
      allowsPictureInPicture
      startsPictureInPictureAutomatically={shown && playing}
      onPictureInPictureStart={() => setPipActive(true)}
      onPictureInPictureStop={() => setPipActive(false)}
    />
  );
}
