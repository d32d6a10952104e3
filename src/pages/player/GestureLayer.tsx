import { useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { Colors } from '../../config/theme';
import type { EnginePlayer } from '../../platform/enginePlayer';
import { clamp, formatDuration } from './playerShared';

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

const roundHalfAwayFromZero = (value: number) => Math.sign(value) * Math.round(Math.abs(value));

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

/**
 * The surface over the video: a tap goes to `onTap`, a double tap plays or pauses, drags seek
 * (horizontal) or set the volume (vertical, right half), with their feedback in the middle.
 * The controls are its children, drawn over it.
 */
export function GestureLayer({
  player,
  onTap,
  children,
}: {
  player: EnginePlayer;
  /** Kept the same from render to render: a new one builds the gestures anew. */
  onTap(): void;
  children: ReactNode;
}) {
  const [feedbackText, setFeedbackText] = useState('');
  const width = useRef(0);
  const drag = useRef<DragState | undefined>(undefined);

  // The gesture callbacks run on touches, never while rendering; the builder hides that.
  /* eslint-disable react-hooks/refs */
  const gestures = useMemo(() => {
    const singleTap = Gesture.Tap().runOnJS(true).withTestId('player-tap').onEnd(onTap);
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
  }, [player, onTap]);
  /* eslint-enable react-hooks/refs */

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
      {children}
    </View>
  );
}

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
});
