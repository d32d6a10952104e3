import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { DECORATIVE } from '../../widgets/accessibility';
import { Circle, Svg } from '../../widgets/svgElements';

export interface ProgressRingProps {
  /** Fraction filled, 0 to 1; values outside are clamped. */
  progress: number;
  size: number;
  strokeWidth: number;
  color: string;
  trackColor: string;
  /** Shown in the middle of the ring. */
  children?: ReactNode;
  testID?: string;
}

/** The whole percentage a ring shows (and tells screen readers); 0.999 is still "99%". */
export function percentOf(progress: number): number {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  // Products such as 0.29 × 100 land just under the whole number; the nudge keeps them on it.
  return Math.trunc(clamped * 100 + 1e-7);
}

/**
 * A circular progress indicator that fills clockwise from the top. A screen reader hears it by
 * its name and value; the drawing is no picture of its own to it.
 */
export function ProgressRing({
  progress,
  size,
  strokeWidth,
  color,
  trackColor,
  children,
  testID,
}: ProgressRingProps) {
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const filled = Math.min(1, Math.max(0, Number.isFinite(progress) ? progress : 0));
  const centre = size / 2;
  return (
    <View
      testID={testID}
      style={[styles.ring, { width: size, height: size }]}
      accessible
      accessibilityRole="progressbar"
      aria-label="下载进度"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percentOf(progress)}
    >
      <View {...DECORATIVE} style={StyleSheet.absoluteFill}>
        <Svg width={size} height={size}>
          <Circle
            cx={centre}
            cy={centre}
            r={radius}
            stroke={trackColor}
            strokeWidth={strokeWidth}
            fill="none"
          />
          <Circle
            cx={centre}
            cy={centre}
            r={radius}
            stroke={color}
            strokeWidth={strokeWidth}
            fill="none"
            strokeDasharray={`${circumference} ${circumference}`}
            strokeDashoffset={circumference * (1 - filled)}
            // The stroke starts at three o'clock; turned back a quarter it starts at the top.
            transform={`rotate(-90 ${centre} ${centre})`}
          />
        </Svg>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { alignItems: 'center', justifyContent: 'center' },
});
