import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { Colors } from '../../config/theme';
import type { EnginePlayer } from '../../platform/enginePlayer';
import { AROUND, IconButton } from './IconButton';
import { clamp, formatDuration, TOUCH_SIDE } from './playerShared';

/** How far the slider's increment and decrement (a screen reader's, the arrow keys) move. */
export const SEEK_STEP_S = 10;

/**
 * The overlay's bottom edge: the progress row, and under it speed, resolution (when
 * `resolutionLabel` is given) and the full-screen switch.
 */
export function BottomBar({
  player,
  isFullScreen,
  speedLabel,
  resolutionLabel,
  onSpeedPress,
  onResolutionPress,
  onFullScreenToggle,
}: {
  player: EnginePlayer;
  isFullScreen: boolean;
  speedLabel: string;
  /** The resolution in use; undefined: no resolution button. */
  resolutionLabel: string | undefined;
  onSpeedPress(): void;
  onResolutionPress(): void;
  onFullScreenToggle(): void;
}) {
  const showResolution = resolutionLabel !== undefined;
  return (
    <LinearGradient colors={['transparent', 'rgba(0,0,0,0.7)']} style={styles.bottomBar}>
      {/* A button under the slider (the resolution's) needs the slider's box above its own. */}
      <View style={showResolution && hitStyles.aboveButtons}>
        <ProgressRow player={player} />
      </View>
      <View style={styles.buttonRow} pointerEvents="box-none">
        <TextButton label={speedLabel} onPress={onSpeedPress} />
        {showResolution ? <TextButton label={resolutionLabel} onPress={onResolutionPress} /> : null}
        <View style={styles.gap} pointerEvents="none" />
        <IconButton
          icon={isFullScreen ? 'fullscreen-exit' : 'fullscreen'}
          label={isFullScreen ? '退出全屏' : '全屏'}
          onPress={onFullScreenToggle}
          style={hitStyles.inButtonRow}
        />
      </View>
    </LinearGradient>
  );
}

/** Position, slider and duration: redrawn on every position event. */
function ProgressRow({ player }: { player: EnginePlayer }) {
  const [position, setPosition] = useState(0);
  useEffect(() => player.on('position', setPosition), [player]);
  // Read and formatted once per drawing: on the device each read of the duration is a native call.
  const duration = player.duration;
  const durationMs = Math.round(duration * 1000);
  const positionMs = Math.round(position * 1000);
  const value = durationMs < 1 ? 0 : clamp(positionMs / durationMs, 0, 1);
  const positionText = formatDuration(position);
  const durationText = formatDuration(duration);
  return (
    <View style={styles.progressRow}>
      <Text style={styles.time}>{positionText}</Text>
      <SeekSlider
        value={value}
        onSeek={(to) => player.seek(durationMs < 1 ? 0 : Math.round(to * durationMs) / 1000)}
        onStep={(steps) =>
          player.seek(clamp(position + steps * SEEK_STEP_S, 0, Math.max(0, player.duration)))
        }
        valueText={`${positionText} / ${durationText}`}
        position={Math.trunc(position)}
        duration={Math.trunc(duration)}
      />
      <Text style={styles.time}>{durationText}</Text>
    </View>
  );
}

const STEP_ACTIONS = [
  { name: 'increment', label: `前进${SEEK_STEP_S}秒` },
  { name: 'decrement', label: `后退${SEEK_STEP_S}秒` },
];

const STEP_KEYS: Record<string, 1 | -1> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
};

/**
 * A track with a thumb; every movement of the finger on it seeks at once. For screen readers
 * and keyboards it is an adjustable control whose value is the position and the duration;
 * its increment and decrement (the arrow keys on the web) move by `SEEK_STEP_S`.
 */
function SeekSlider({
  value,
  onSeek,
  onStep,
  valueText,
  position,
  duration,
}: {
  value: number;
  onSeek(value: number): void;
  onStep(steps: 1 | -1): void;
  valueText: string;
  position: number;
  duration: number;
}) {
  const width = useRef(0);
  const latestSeek = useRef(onSeek);
  useEffect(() => {
    latestSeek.current = onSeek;
  });
  /* eslint-disable react-hooks/refs -- as in GestureLayer */
  const gesture = useMemo(() => {
    const seekAt = (x: number) =>
      latestSeek.current(width.current > 0 ? clamp(x / width.current, 0, 1) : 0);
    return Gesture.Pan()
      .runOnJS(true)
      .minDistance(0)
      .withTestId('player-slider')
      .onBegin(({ x }) => seekAt(x))
      .onUpdate(({ x }) => seekAt(x));
  }, []);
  /* eslint-enable react-hooks/refs */
  return (
    <GestureDetector gesture={gesture}>
      <View
        style={styles.slider}
        onLayout={(e) => (width.current = e.nativeEvent.layout.width)}
        accessible
        accessibilityRole="adjustable"
        aria-label="播放进度"
        aria-valuemin={0}
        aria-valuemax={duration}
        aria-valuenow={Math.min(position, duration)}
        aria-valuetext={valueText}
        accessibilityActions={STEP_ACTIONS}
        onAccessibilityAction={({ nativeEvent }) => {
          if (nativeEvent.actionName === 'increment') onStep(1);
          else if (nativeEvent.actionName === 'decrement') onStep(-1);
        }}
        focusable
        // The keyboard's arrows, as the actions above.
        onKeyDown={(event) => {
          const steps = STEP_KEYS[event.nativeEvent.key];
          if (steps === undefined) return;
          event.preventDefault();
          onStep(steps);
        }}
        testID="player-slider"
      >
        <View style={styles.track}>
          <View style={[styles.played, { width: `${value * 100}%` }]} />
        </View>
        <View style={[styles.thumb, { left: `${value * 100}%` }]} />
      </View>
    </GestureDetector>
  );
}

function TextButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.textButton}>
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

/** How far the slider's touch area reaches above its drawn row. */
const SLIDER_REACH = TOUCH_SIDE - 28;
/** The button row's drawn height and the bar's padding under it. */
const ROW_DRAWN = 27;
const ROW_BOTTOM = 4;
/** A control of the button row: its drawing in the middle of the drawn row, its box 48 high. */
const inButtonRow: ViewStyle = {
  justifyContent: 'center',
  paddingTop: TOUCH_SIDE - ROW_DRAWN - ROW_BOTTOM,
  paddingBottom: ROW_BOTTOM,
};
const hitStyles = StyleSheet.create({
  inButtonRow: { ...inButtonRow, paddingHorizontal: AROUND, marginHorizontal: -AROUND },
  // The slider's touch area then ends where the buttons' begin.
  aboveButtons: { marginBottom: TOUCH_SIDE - ROW_DRAWN - ROW_BOTTOM },
});

const styles = StyleSheet.create({
  bottomBar: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 12 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  time: { color: Colors.white, fontSize: 12, fontVariant: ['tabular-nums'] },
  // Drawn 28 high; its touch area reaches 20 further up, over the picture.
  slider: {
    flex: 1,
    height: 28 + SLIDER_REACH,
    paddingTop: SLIDER_REACH,
    marginTop: -SLIDER_REACH,
    justifyContent: 'center',
  },
  track: { height: 3, borderRadius: 2, backgroundColor: 'rgba(255, 255, 255, 0.3)' },
  played: { height: 3, borderRadius: 2, backgroundColor: Colors.accent },
  thumb: {
    position: 'absolute',
    width: 12,
    height: 12,
    marginLeft: -6,
    borderRadius: 6,
    backgroundColor: Colors.accent,
  },
  // Drawn 27 high over 4 of bottom padding; its buttons' touch areas are 48 high, from the
  // overlay's bottom edge up over the progress row's lower part (its texts, beside the slider).
  buttonRow: {
    flexDirection: 'row',
    alignItems: 'stretch',
    gap: 8,
    height: TOUCH_SIDE,
    marginTop: ROW_DRAWN + ROW_BOTTOM - TOUCH_SIDE,
  },
  gap: { flex: 1 },
  // The label where it was (8 in from a drawn box 41 wide). The touch box sits 11 further to
  // the start and ends 3 short of the drawn end, so that it stays clear of the slider's start
  // (the position text is 30 wide) and meets the next button's box; at least 48 wide.
  textButton: {
    ...inButtonRow,
    minWidth: TOUCH_SIDE,
    paddingStart: 19,
    marginStart: -11,
    paddingEnd: 5,
    marginEnd: 3,
  },
  textButtonLabel: { color: Colors.white, fontSize: 13 },
});
