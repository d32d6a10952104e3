import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import { Colors } from '../../config/theme';
import type { EpisodeDetail } from '../../models/video';
import type { EnginePlayer } from '../../platform/enginePlayer';
import { useConcealed } from '../../widgets/accessibility';
import { Icon } from '../../widgets/Icon';
import { BottomBar } from './BottomBar';
import { ResolutionSheet, SpeedSheet } from './ChoiceSheet';
import { GestureLayer } from './GestureLayer';
import { currentResolutionName, speedText } from './playerShared';
import { TopBar } from './TopBar';

export const HIDE_AFTER_MS = 4_000;
export const FADE_MS = 200;

export interface PlayerControlsProps {
  player: EnginePlayer;
  isFullScreen: boolean;
  onFullScreenToggle(): void;
  episodeDetail: EpisodeDetail | undefined;
  currentResolution: string;
  onResolutionChange(value: string): void;
  onShareTap?: () => void;
  onDownloadTap?: () => void;
  title?: string;
}

/**
 * The layer over the video: a tap shows or hides the controls (hiding again 4 seconds after a
 * tap that showed them), a double tap plays or pauses, drags seek (horizontal) or set the
 * volume (vertical, right half). The controls: play and pause, the progress row, speed,
 * resolution (full screen) and the full-screen switch, and in full screen a top bar.
 */
// Redrawn only when what it shows changes: its parent redraws at every change of the playback
// (a tap on a chip, an answer), and the overlay follows the player's events on its own.
export const PlayerControls = memo(function PlayerControls(props: PlayerControlsProps) {
  const { player, isFullScreen, episodeDetail, currentResolution, title } = props;
  const [showControls, setShowControls] = useState(true);
  // The player's own rate: an overlay made anew (after picture-in-picture) shows the speed in force.
  const [playbackSpeed, setPlaybackSpeed] = useState(() => player.rate);
  const [sheet, setSheet] = useState<'speed' | 'resolution' | undefined>();
  const [opacity] = useState(() => new Animated.Value(1));
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The controls' visibility as the gesture callbacks see it, ahead of the next render.
  const shownNow = useRef(true);

  useEffect(() => () => clearTimeout(hideTimer.current), []);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: showControls ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: false,
    }).start();
  }, [showControls, opacity]);

  // The same function at every render, so that the layer keeps its gestures.
  const toggleControls = useCallback(() => {
    const shown = !shownNow.current;
    shownNow.current = shown;
    setShowControls(shown);
    // Only a tap that shows the controls starts the auto-hide.
    clearTimeout(hideTimer.current);
    hideTimer.current = shown
      ? setTimeout(() => {
          shownNow.current = false;
          setShowControls(false);
        }, HIDE_AFTER_MS)
      : undefined;
  }, []);

  const resolutions = episodeDetail?.resolutions ?? [];
  const showResolution = isFullScreen && resolutions.length > 1;
  // Faded out, the controls are not there for a screen reader or the keyboard either.
  const concealed = useConcealed(!showControls);

  return (
    <GestureLayer player={player} onTap={toggleControls}>
      <Animated.View
        {...concealed}
        style={[StyleSheet.absoluteFill, { opacity }]}
        pointerEvents={showControls ? 'box-none' : 'none'}
        testID="player-controls"
      >
        <View style={[StyleSheet.absoluteFill, styles.scrim]} pointerEvents="none" />
        <TopBar
          isFullScreen={isFullScreen}
          title={title}
          onBack={props.onFullScreenToggle}
          onDownloadTap={props.onDownloadTap}
          onShareTap={props.onShareTap}
        />
        {/* Between the bars, as it is drawn: the keyboard and screen readers follow this order. */}
        <View style={styles.centre} pointerEvents="box-none">
          <PlayPauseButton player={player} />
        </View>
        <BottomBar
          player={player}
          isFullScreen={isFullScreen}
          speedLabel={speedText(playbackSpeed)}
          resolutionLabel={
            showResolution ? currentResolutionName(episodeDetail, currentResolution) : undefined
          }
          onSpeedPress={() => setSheet('speed')}
          onResolutionPress={() => setSheet('resolution')}
          onFullScreenToggle={props.onFullScreenToggle}
        />
      </Animated.View>
      <SpeedSheet
        visible={sheet === 'speed'}
        speed={playbackSpeed}
        onClose={() => setSheet(undefined)}
        onChoose={(speed) => {
          setPlaybackSpeed(speed);
          player.setRate(speed);
          setSheet(undefined);
        }}
      />
      <ResolutionSheet
        visible={sheet === 'resolution' && episodeDetail !== undefined}
        resolutions={resolutions}
        current={currentResolution}
        onClose={() => setSheet(undefined)}
        onChoose={(value) => {
          setSheet(undefined);
          props.onResolutionChange(value);
        }}
      />
    </GestureLayer>
  );
});

/** The centre button: follows the player's playing events, from the state it finds. */
function PlayPauseButton({ player }: { player: EnginePlayer }) {
  const [playing, setPlaying] = useState(() => player.playing);
  useEffect(() => player.on('playing', setPlaying), [player]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={playing ? '暂停' : '播放'}
      onPress={() => player.toggle()}
      hitSlop={12}
    >
      <Icon
        name={playing ? 'pause-circle-outline' : 'play-circle-outline'}
        size={64}
        color={Colors.white}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
