import { memo, useCallback, useRef, useState, type ComponentRef } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { GestureDetector, usePanGesture } from 'react-native-gesture-handler';

import { storedErrorText } from '../../api/errorText';
import { Colors } from '../../config/theme';
import { NETWORK_WAIT_TEXT } from '../../services/downloadKeeping';
import { DownloadStatus } from '../../services/downloadTask';
import { Icon, type IconName } from '../../widgets/Icon';
import { percentOf, ProgressRing } from './ProgressRing';
import type { TaskRow } from './useTaskList';

/** Failure and deletion red; the theme's error tone is too pale for a swipe background. */
const DONE_GREEN = '#4CAF50';
const RING_TRACK = '#2A2A4A';

/** A size as a viewer reads it: "856 KB", "12.3 MB", "1.2 GB". */
export function byteSize(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const shown = unit === 0 || value >= 100 ? Math.round(value) : Math.round(value * 10) / 10;
  return `${shown} ${units[unit]}`;
}

/** The line under a task's title. */
export function statusText(row: TaskRow): string {
  switch (row.status) {
    case DownloadStatus.pending:
      return '等待中';
    case DownloadStatus.downloading:
      return row.waitingFor
        ? NETWORK_WAIT_TEXT[row.waitingFor]
        : `${row.downloadedSegments}/${row.totalSegments}`;
    case DownloadStatus.paused:
      return '已暂停';
    case DownloadStatus.completed:
      return row.bytes === undefined ? '已完成' : `已完成 · ${byteSize(row.bytes)}`;
    case DownloadStatus.failed:
      // The stored text stays the transport's own; the viewer reads it in words of theirs.
      return row.error ? storedErrorText(row.error) : '失败';
  }
}

/** What a screen reader calls the row: its title, a pause, then its status. */
export function rowLabel(row: TaskRow): string {
  return `${row.vodName} - ${row.epName}，${statusText(row)}`;
}

/**
 * The keys that ask to delete a focused row, as the swipe does: the keyboard has no swipe, and
 * the web's screen readers are not offered the row's "删除" action.
 */
const DELETE_KEYS = new Set(['Delete', 'Backspace']);

export interface DownloadTaskRowProps {
  row: TaskRow;
  onPause(row: TaskRow): void;
  onResume(row: TaskRow): void;
  /** A tap on a completed task. */
  onOpen(row: TaskRow): void;
  /** The row was swiped open to delete; `close` slides it back. */
  onDeleteRequest(row: TaskRow, close: () => void): void;
  /** A finger (or the mouse) is down on the row, or no longer: the row's swipe is its own. */
  onHold?: (held: boolean) => void;
  /** The row's focus stop, as it is drawn (null once it is gone), for the screen to move focus to. */
  onFocusStop?: (key: string, view: ComponentRef<typeof View> | null) => void;
}

const DELETE_ACTION = [{ name: 'delete', label: '删除' }];

/** How far a release's speed carries the row on, in seconds of that speed. */
const SWIPE_TOSS = 0.05;
/** The row's slide open or back: quick, and never past where it goes. */
const SLIDE = {
  mass: 2,
  damping: 1000,
  stiffness: 700,
  overshootClamping: true,
  // The web has no native animation driver.
  useNativeDriver: Platform.OS !== 'web',
};

/**
 * One task: its badge, title, status and action; swiped from the end side to delete (a screen
 * reader offers the same as the row's "删除" action). Only a completed row is pressable. Drawn
 * again only when its row or a callback changes: the list keeps an unchanged task's row, and the
 * screen keeps its callbacks, so a progress announcement redraws the one row it changed.
 */
export const DownloadTaskRow = memo(function DownloadTaskRow({
  row,
  onPause,
  onResume,
  onOpen,
  onDeleteRequest,
  onHold,
  onFocusStop,
}: DownloadTaskRowProps) {
  const [slideX] = useState(() => new Animated.Value(0));
  // The red shows only while the row is moved: at rest the row's layer may sit a fraction of a
  // pixel off the row's edge, which would leave a red hairline.
  const [deleteShown] = useState(() =>
    slideX.interpolate({ inputRange: [-1, 0], outputRange: [1, 0], extrapolate: 'clamp' }),
  );
  const width = useRef(0);
  // Set once the row moves under the finger: letting go then is the swipe's, not a tap.
  const swiped = useRef(false);
  const failed = row.status === DownloadStatus.failed;
  const completed = row.status === DownloadStatus.completed;
  // Never activates (and stays alongside the row's swipe): it only tells when a touch on the
  // row begins and ends.
  const hold = usePanGesture({
    manualActivation: true,
    runOnJS: true,
    testID: `download-hold-${row.key}`,
    onBegin: () => {
      swiped.current = false;
      onHold?.(true);
    },
    onFinalize: () => onHold?.(false),
  });
  // Slides the row back (0) or open (the row's width toward the start); once open, it asks.
  const slide = (toValue: number, velocity = 0) =>
    Animated.spring(slideX, { ...SLIDE, toValue, velocity }).start(({ finished }) => {
      if (finished && toValue !== 0) onDeleteRequest(row, () => slide(0));
    });
  // Only toward the start, and no further than the row is wide.
  const dragged = (translationX: number) => Math.max(-width.current, Math.min(0, translationX));
  const swipe = usePanGesture({
    runOnJS: true,
    testID: `download-swipe-${row.key}`,
    // A clear move toward the start; a vertical one is the list's.
    activeOffsetX: -10,
    failOffsetY: [-10, 10],
    simultaneousWith: hold,
    onActivate: () => {
      swiped.current = true;
    },
    onUpdate: ({ translationX }) => slideX.setValue(dragged(translationX)),
    // Open past half the row (a fling counts for where it would carry the row); otherwise back.
    onDeactivate: ({ translationX, velocityX }) => {
      const open = translationX + SWIPE_TOSS * velocityX < -width.current / 2;
      const toValue = open ? -width.current : 0;
      // Only a fling toward where the row goes carries it on.
      slide(toValue, (toValue - dragged(translationX)) * velocityX > 0 ? velocityX : 0);
    },
  });
  const { key } = row;
  const focusStop = useCallback(
    (view: ComponentRef<typeof View> | null) => onFocusStop?.(key, view),
    [onFocusStop, key],
  );
  // The row is one focus stop, named by its title and status; Delete (or Backspace) on it asks
  // the same question as the swipe.
  const rowProps = {
    ref: focusStop,
    style: rowStyles.row,
    accessible: true,
    focusable: true,
    accessibilityLabel: rowLabel(row),
    'aria-keyshortcuts': 'Delete',
    accessibilityActions: DELETE_ACTION,
    onAccessibilityAction: ({ nativeEvent }: AccessibilityActionEvent) => {
      if (nativeEvent.actionName === 'delete') slide(-width.current);
    },
    onKeyDown: (event: NativeSyntheticEvent<{ key: string }>) => {
      if (!DELETE_KEYS.has(event.nativeEvent.key)) return;
      event.preventDefault();
      slide(-width.current);
    },
  };
  const content = (
    <>
      <View style={rowStyles.badge} testID={`download-badge-${row.key}`}>
        <StatusBadge row={row} />
      </View>
      <View style={rowStyles.texts}>
        <Text style={rowStyles.title} numberOfLines={1} ellipsizeMode="tail">
          {`${row.vodName} - ${row.epName}`}
        </Text>
        <Text style={[rowStyles.status, { color: failed ? Colors.danger : Colors.secondaryGrey }]}>
          {statusText(row)}
        </Text>
      </View>
      <RowAction row={row} onPause={onPause} onResume={onResume} />
    </>
  );
  return (
    <GestureDetector gesture={hold}>
      <View
        collapsable={false}
        testID={`download-row-${row.key}`}
        style={rowStyles.frame}
        onLayout={({ nativeEvent }) => (width.current = nativeEvent.layout.width)}
      >
        <Animated.View style={[deleteStyles.background, { opacity: deleteShown }]}>
          <Icon name="delete" size={24} color={Colors.white} />
        </Animated.View>
        <GestureDetector gesture={swipe} touchAction="pan-y">
          <Animated.View style={{ transform: [{ translateX: slideX }] }}>
            {completed ? (
              <Pressable
                {...rowProps}
                accessibilityRole="button"
                onPress={() => {
                  if (!swiped.current) onOpen(row);
                }}
                android_ripple={{ color: 'rgba(255, 255, 255, 0.12)' }}
              >
                {content}
              </Pressable>
            ) : (
              <View {...rowProps} role="group">
                {content}
              </View>
            )}
          </Animated.View>
        </GestureDetector>
      </View>
    </GestureDetector>
  );
});

const rowStyles = StyleSheet.create({
  // The row slides within its place in the list.
  frame: { overflow: 'hidden' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
    // Opaque, so the delete background shows only where the row has moved away.
    backgroundColor: Colors.background,
  },
  badge: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1, marginHorizontal: 16 },
  title: { color: Colors.white, fontSize: 15, fontWeight: '500' },
  status: { fontSize: 12, marginTop: 4 },
});

const deleteStyles = StyleSheet.create({
  // Under the whole row, as wide as it: the row opens only when swiped all the way across.
  background: {
    ...StyleSheet.absoluteFill,
    backgroundColor: Colors.danger,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingEnd: 20,
  },
});

function StatusBadge({ row }: { row: TaskRow }) {
  switch (row.status) {
    case DownloadStatus.downloading:
      return <DownloadingRing progress={row.progress} />;
    case DownloadStatus.completed:
      return <Icon name="check-circle" size={32} color={DONE_GREEN} />;
    case DownloadStatus.failed:
      return <Icon name="error" size={32} color={Colors.danger} />;
    // Waiting for a transfer slot: the download arrow, not the paused task's pause sign.
    case DownloadStatus.pending:
      return <Icon name="download-outline" size={32} color={Colors.secondaryGrey} />;
    case DownloadStatus.paused:
      return <Icon name="material-pause-circle-outline" size={32} color={Colors.secondaryGrey} />;
  }
}

/**
 * A downloading task's ring and percentage, drawn again only when its progress changes (a row
 * also changes when, say, the segment count becomes known).
 */
const DownloadingRing = memo(function DownloadingRing({ progress }: { progress: number }) {
  return (
    <ProgressRing
      progress={progress}
      size={48}
      strokeWidth={3}
      color={Colors.accent}
      trackColor={RING_TRACK}
    >
      <Text style={badgeStyles.percent}>{`${percentOf(progress)}%`}</Text>
    </ProgressRing>
  );
});

const badgeStyles = StyleSheet.create({
  percent: { color: Colors.white, fontSize: 10 },
});

interface RowActionProps {
  row: TaskRow;
  onPause(row: TaskRow): void;
  onResume(row: TaskRow): void;
}

function RowAction({ row, onPause, onResume }: RowActionProps) {
  switch (row.status) {
    // A task waiting for a free transfer slot can be paused, which takes it out of the queue.
    case DownloadStatus.pending:
    case DownloadStatus.downloading:
      return (
        <IconButton
          icon="pause"
          label="暂停"
          color={Colors.secondaryGrey}
          onPress={() => onPause(row)}
        />
      );
    case DownloadStatus.paused:
      return (
        <IconButton
          icon="play-arrow"
          label="继续"
          color={Colors.accent}
          onPress={() => onResume(row)}
        />
      );
    case DownloadStatus.failed:
      return (
        <IconButton
          icon="material-refresh"
          label="重试"
          color={Colors.accent}
          onPress={() => onResume(row)}
        />
      );
    default:
      return null;
  }
}

interface IconButtonProps {
  icon: IconName;
  label: string;
  color: string;
  onPress(): void;
}

function IconButton({ icon, label, color, onPress }: IconButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.12)', borderless: true, radius: 24 }}
      style={buttonStyles.button}
    >
      <Icon name={icon} size={24} color={color} />
    </Pressable>
  );
}

const buttonStyles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});
