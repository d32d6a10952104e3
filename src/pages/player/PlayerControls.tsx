import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type ViewStyle,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { Colors } from '../../config/theme';
import type { EpisodeDetail } from '../../models/video';
import type { EnginePlayer } from '../../platform/enginePlayer';
import { useConcealed } from '../../widgets/accessibility';
import { BottomSheet } from '../../widgets/BottomSheet';
import { Icon } from '../../widgets/Icon';

export const SPEEDS = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;
export const HIDE_AFTER_MS = 4_000;
export const FADE_MS = 200;
/** How far a finger moves before a drag counts as a seek or a vertical drag. */
export const DRAG_SLOP = 10;
/** A seek drag moves one second per this many logical pixels. */
export const PIXELS_PER_SECOND = 3;
/** A volume drag changes the volume (0–100) this much per logical pixel. */
export const VOLUME_PER_PIXEL = 0.4;
/**
 * The longest wait between the two taps of a double tap: Android's own double-tap timeout. A
 * single tap shows or hides the controls only once this has passed without a second tap.
 */
export const DOUBLE_TAP_MS = 300;
/** How far the slider's increment and decrement (a screen reader's, the arrow keys) move. */
export const SEEK_STEP_S = 10;
/**
 * The smallest touch area of a control, Android's 48 dp. The drawn controls are smaller and
 * stay as they are: each one's box grows around its drawing by padding, and an equal negative
 * margin gives the room back to the layout.
 */
export const TOUCH_SIDE = 48;

const pad = (n: number) => String(n).padStart(2, '0');

/** "05:07", or with hours "01:02:03" ("123:00:00"); parts truncated. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(total / 3600);
  const minutes = Math.trunc(total / 60) % 60;
  const rest = total % 60;
  return hours === 0
    ? `${pad(minutes)}:${pad(rest)}`
    : `${pad(hours)}:${pad(minutes)}:${pad(rest)}`;
}

/** A number in its shortest form with at least one digit after the point: 1.0, 0.75. */
export function decimalText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export const speedText = (speed: number) => `${decimalText(speed)}x`;

/** The name of the resolution in use; its raw value when the episode does not list it. */
export function currentResolutionName(
  episodeDetail: EpisodeDetail | undefined,
  currentResolution: string,
): string {
  if (!episodeDetail) return '';
  return (
    episodeDetail.resolutions.find((r) => r.value === currentResolution)?.name ?? currentResolution
  );
}

const roundHalfAwayFromZero = (value: number) => Math.sign(value) * Math.round(Math.abs(value));
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** One drag over the video, from its start to its end. */
export interface DragState {
  startX: number;
  startY: number;
  lastY: number;
  isLeftSide: boolean;
  kind: 'unclassified' | 'seek' | 'vertical';
  seekTarget: number;
}

export function startDrag(x: number, y: number, width: number): DragState {
  return {
    startX: x,
    startY: y,
    lastY: y,
    isLeftSide: x < width / 2,
    kind: 'unclassified',
    seekTarget: 0,
  };
}

/**
 * One finger movement of a drag: classifies it once it has gone past the slop, then answers the
 * feedback to show (undefined: leave it). A seek drag measures from its start and only notes
 * its target; a vertical drag on the right half sets the volume from the movement since the
 * last update.
 */
export function moveDrag(drag: DragState, x: number, y: number, player: EnginePlayer) {
  const dx = x - drag.startX;
  const dy = y - drag.startY;
  const deltaY = y - drag.lastY;
  drag.lastY = y;
  if (drag.kind === 'unclassified') {
    if (Math.abs(dx) > Math.abs(dy) && Math.abs(dx) > DRAG_SLOP) {
      drag.kind = 'seek';
      drag.seekTarget = player.position;
    } else if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > DRAG_SLOP) {
      drag.kind = 'vertical';
    } else {
      return undefined;
    }
  }
  if (drag.kind === 'seek') {
    const offset = roundHalfAwayFromZero(dx / PIXELS_PER_SECOND) + 0;
    drag.seekTarget = clamp(player.position + offset, 0, player.duration);
    return `${offset >= 0 ? '+' : ''}${offset}s  ${formatDuration(drag.seekTarget)}`;
  }
  if (drag.isLeftSide) return undefined;
  const volume = clamp(player.volume - deltaY * VOLUME_PER_PIXEL, 0, 100);
  player.setVolume(volume);
  return `音量 ${Math.round(volume)}%`;
}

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
  const [feedbackText, setFeedbackText] = useState('');
  const [sheet, setSheet] = useState<'speed' | 'resolution' | undefined>();
  const [opacity] = useState(() => new Animated.Value(1));
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The controls' visibility as the gesture callbacks see it, ahead of the next render.
  const shownNow = useRef(true);
  const width = useRef(0);
  const drag = useRef<DragState | undefined>(undefined);

  useEffect(() => () => clearTimeout(hideTimer.current), []);

  useEffect(() => {
    Animated.timing(opacity, {
      toValue: showControls ? 1 : 0,
      duration: FADE_MS,
      useNativeDriver: false,
    }).start();
  }, [showControls, opacity]);

  // The gesture callbacks run on touches, never while rendering; the builder hides that.
  /* eslint-disable react-hooks/refs */
  const gestures = useMemo(() => {
    const toggleControls = () => {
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
    };
    const singleTap = Gesture.Tap().runOnJS(true).withTestId('player-tap').onEnd(toggleControls);
    const doubleTap = Gesture.Tap()
      .numberOfTaps(2)
      .maxDelay(DOUBLE_TAP_MS)
      .runOnJS(true)
      .withTestId('player-double-tap')
      .onEnd(() => player.toggle());
    const pan = Gesture.Pan()
      .runOnJS(true)
      .withTestId('player-pan')
      .onBegin(({ x, y }) => {
        drag.current = startDrag(x, y, width.current);
      })
      .onUpdate(({ x, y }) => {
        if (!drag.current) return;
        const feedback = moveDrag(drag.current, x, y, player);
        if (feedback !== undefined) setFeedbackText(feedback);
      })
      .onFinalize(() => {
        const ended = drag.current;
        drag.current = undefined;
        if (ended?.kind === 'seek') player.seek(ended.seekTarget);
        setFeedbackText('');
      });
    return Gesture.Race(pan, Gesture.Exclusive(doubleTap, singleTap));
  }, [player]);
  /* eslint-enable react-hooks/refs */

  const resolutions = episodeDetail?.resolutions ?? [];
  const showResolution = isFullScreen && resolutions.length > 1;
  // Faded out, the controls are not there for a screen reader or the keyboard either.
  const concealed = useConcealed(!showControls);

  return (
    <View
      style={StyleSheet.absoluteFill}
      onLayout={(e: LayoutChangeEvent) => (width.current = e.nativeEvent.layout.width)}
    >
      <GestureDetector gesture={gestures}>
        <View style={StyleSheet.absoluteFill} testID="player-gestures" collapsable={false} />
      </GestureDetector>
      {feedbackText !== '' ? (
        <View style={styles.feedbackLayer} pointerEvents="none">
          <Text style={styles.feedback}>{feedbackText}</Text>
        </View>
      ) : null}
      <Animated.View
        {...concealed}
        style={[StyleSheet.absoluteFill, { opacity }]}
        pointerEvents={showControls ? 'box-none' : 'none'}
        testID="player-controls"
      >
        <View style={[StyleSheet.absoluteFill, styles.scrim]} pointerEvents="none" />
        <LinearGradient colors={['rgba(0,0,0,0.7)', 'transparent']} style={styles.topBar}>
          {isFullScreen ? (
            <>
              <IconButton
                icon="arrow-left"
                label="返回"
                onPress={props.onFullScreenToggle}
                style={hitStyles.around}
              />
              <Text style={styles.title} numberOfLines={1}>
                {title ?? ''}
              </Text>
              {props.onDownloadTap ? (
                <IconButton
                  icon="download"
                  label="下载"
                  onPress={props.onDownloadTap}
                  // Beside share, whose box takes the 16 between them and more.
                  style={props.onShareTap ? hitStyles.besideShare : hitStyles.around}
                />
              ) : null}
              {props.onShareTap ? (
                <IconButton
                  icon="share-variant"
                  label="分享"
                  onPress={props.onShareTap}
                  style={hitStyles.around}
                />
              ) : null}
            </>
          ) : null}
        </LinearGradient>
        {/* Between the bars, as it is drawn: the keyboard and screen readers follow this order. */}
        <View style={styles.centre} pointerEvents="box-none">
          <PlayPauseButton player={player} />
        </View>
        <LinearGradient colors={['transparent', 'rgba(0,0,0,0.7)']} style={styles.bottomBar}>
          {/* A button under the slider (the resolution's) needs the slider's box above its own. */}
          <View style={showResolution && hitStyles.aboveButtons}>
            <ProgressRow player={player} />
          </View>
          <View style={styles.buttonRow} pointerEvents="box-none">
            <TextButton label={speedText(playbackSpeed)} onPress={() => setSheet('speed')} />
            {showResolution ? (
              <TextButton
                label={currentResolutionName(episodeDetail, currentResolution)}
                onPress={() => setSheet('resolution')}
              />
            ) : null}
            <View style={styles.gap} pointerEvents="none" />
            <IconButton
              icon={isFullScreen ? 'fullscreen-exit' : 'fullscreen'}
              label={isFullScreen ? '退出全屏' : '全屏'}
              onPress={props.onFullScreenToggle}
              style={hitStyles.inButtonRow}
            />
          </View>
        </LinearGradient>
      </Animated.View>
      <ChoiceSheet
        visible={sheet === 'speed'}
        title="播放速度"
        choices={SPEEDS.map((speed) => ({ key: String(speed), label: speedText(speed) }))}
        selected={String(playbackSpeed)}
        onClose={() => setSheet(undefined)}
        onChoose={(key) => {
          const speed = Number(key);
          setPlaybackSpeed(speed);
          player.setRate(speed);
          setSheet(undefined);
        }}
      />
      <ChoiceSheet
        visible={sheet === 'resolution' && episodeDetail !== undefined}
        title="清晰度"
        choices={resolutions.map((r) => ({ key: r.value, label: r.name }))}
        selected={currentResolution}
        onClose={() => setSheet(undefined)}
        onChoose={(value) => {
          setSheet(undefined);
          props.onResolutionChange(value);
        }}
      />
    </View>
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

/** Position, slider and duration: redrawn on every position event. */
function ProgressRow({ player }: { player: EnginePlayer }) {
  const [position, setPosition] = useState(0);
  useEffect(() => player.on('position', setPosition), [player]);
  const durationMs = Math.round(player.duration * 1000);
  const positionMs = Math.round(position * 1000);
  const value = durationMs < 1 ? 0 : clamp(positionMs / durationMs, 0, 1);
  return (
    <View style={styles.progressRow}>
      <Text style={styles.time}>{formatDuration(position)}</Text>
      <SeekSlider
        value={value}
        onSeek={(to) => player.seek(durationMs < 1 ? 0 : Math.round(to * durationMs) / 1000)}
        onStep={(steps) =>
          player.seek(clamp(position + steps * SEEK_STEP_S, 0, Math.max(0, player.duration)))
        }
        valueText={`${formatDuration(position)} / ${formatDuration(player.duration)}`}
        position={Math.trunc(position)}
        duration={Math.trunc(player.duration)}
      />
      <Text style={styles.time}>{formatDuration(player.duration)}</Text>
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
  /* eslint-disable react-hooks/refs -- as in PlayerControls */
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

function IconButton({
  icon,
  label,
  onPress,
  style,
}: {
  icon: 'arrow-left' | 'download' | 'share-variant' | 'fullscreen' | 'fullscreen-exit';
  label: string;
  onPress(): void;
  /** Its touch area around the icon (`hitStyles`). */
  style: ViewStyle;
}) {
  // The touch area is the box itself: the web's hitSlop would not enlarge it.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={style}
    >
      <Icon name={icon} size={24} color={Colors.white} />
    </Pressable>
  );
}

function TextButton({ label, onPress }: { label: string; onPress(): void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.textButton}>
      <Text style={styles.textButtonLabel}>{label}</Text>
    </Pressable>
  );
}

/**
 * A sheet of choices with a heading; the chosen one in the accent colour with a check. Named by
 * its heading, and to screen readers one choice among the rows, the chosen one checked.
 */
function ChoiceSheet({
  visible,
  title,
  choices,
  selected,
  onClose,
  onChoose,
}: {
  visible: boolean;
  title: string;
  choices: { key: string; label: string }[];
  selected: string;
  onClose(): void;
  onChoose(key: string): void;
}): ReactNode {
  return (
    <BottomSheet visible={visible} title={title} onClose={onClose}>
      <Text style={styles.sheetTitle} accessibilityRole="header">
        {title}
      </Text>
      <View role="radiogroup" aria-label={title}>
        {choices.map(({ key, label }) => {
          const chosen = key === selected;
          return (
            <Pressable
              key={key}
              role="radio"
              aria-label={label}
              aria-checked={chosen}
              aria-selected={chosen}
              style={styles.choice}
              onPress={() => onChoose(key)}
            >
              <Text style={[styles.choiceLabel, chosen && styles.accent]}>{label}</Text>
              {chosen ? <Icon name="check" size={20} color={Colors.accent} /> : null}
            </Pressable>
          );
        })}
      </View>
    </BottomSheet>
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
/** The icon buttons' touch areas: 48 by 48 around the 24 drawn. */
const AROUND = (TOUCH_SIDE - 24) / 2;
const hitStyles = StyleSheet.create({
  around: { padding: AROUND, margin: -AROUND },
  // Its box ends where share's begins, 4 past its icon; the rest reaches toward the title.
  besideShare: {
    paddingVertical: AROUND,
    marginVertical: -AROUND,
    paddingStart: 20,
    marginStart: -20,
    paddingEnd: 4,
    marginEnd: -4,
  },
  inButtonRow: { ...inButtonRow, paddingHorizontal: AROUND, marginHorizontal: -AROUND },
  // The slider's touch area then ends where the buttons' begin.
  aboveButtons: { marginBottom: TOUCH_SIDE - ROW_DRAWN - ROW_BOTTOM },
});

const styles = StyleSheet.create({
  feedbackLayer: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 2,
  },
  feedback: {
    backgroundColor: 'rgba(0, 0, 0, 0.87)',
    borderRadius: 8,
    color: Colors.white,
    fontSize: 24,
    overflow: 'hidden',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 48,
  },
  title: { flex: 1, color: Colors.white, fontSize: 16 },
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
  sheetTitle: { color: Colors.white, fontSize: 16, fontWeight: '700', padding: 16 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  choiceLabel: { color: Colors.white, fontSize: 15 },
  accent: { color: Colors.accent },
});
