import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Colors } from '../config/theme';

/** A transient message at the bottom of a screen. */
export interface Notice {
  readonly text: string;
  readonly tone?: 'plain' | 'error' | 'success';
}

export const NOTICE_MS = 4_000;

/**
 * A screen's transient notices, one at a time, each for `NOTICE_MS`; later ones wait their
 * turn. Render `view` last in the screen. Nothing is shown or timed after the screen is gone.
 */
export function useNotices(): { show(notice: Notice | string): void; view: ReactElement | null } {
  const [queue, setQueue] = useState<readonly Notice[]>([]);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shown = queue[0];

  useEffect(() => {
    if (!shown) return;
    timer.current = setTimeout(() => setQueue((q) => q.slice(1)), NOTICE_MS);
    return () => clearTimeout(timer.current);
  }, [shown]);

  const show = useCallback((notice: Notice | string) => {
    setQueue((q) => [...q, typeof notice === 'string' ? { text: notice } : notice]);
  }, []);

  const view = shown ? (
    <View pointerEvents="none" style={styles.layer}>
      <View
        accessibilityRole="alert"
        style={[
          styles.notice,
          shown.tone === 'error' && styles.error,
          shown.tone === 'success' && styles.success,
        ]}
      >
        <Text style={styles.text}>{shown.text}</Text>
      </View>
    </View>
  ) : null;
  return { show, view };
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 16, right: 16, bottom: 32, alignItems: 'center' },
  notice: {
    backgroundColor: '#323232',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 12,
    maxWidth: 560,
  },
  error: { backgroundColor: Colors.error },
  success: { backgroundColor: '#4CAF50' },
  text: { color: Colors.white, fontSize: 14 },
});
