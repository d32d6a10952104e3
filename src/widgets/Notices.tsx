import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../config/theme';

/** A transient message at the bottom of a screen, optionally with one action. */
export interface Notice {
  readonly text: string;
  readonly tone?: 'plain' | 'error' | 'success';
  readonly action?: { readonly label: string; onPress(): void };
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

  const { action } = shown ?? {};
  const view = shown ? (
    <View pointerEvents="box-none" style={styles.layer}>
      <View
        accessibilityRole="alert"
        style={[
          styles.notice,
          shown.tone === 'error' && styles.error,
          shown.tone === 'success' && styles.success,
        ]}
      >
        <Text style={styles.text}>{shown.text}</Text>
        {action ? (
          <Pressable
            accessibilityRole="button"
            hitSlop={8}
            onPress={() => {
              // The action also ends the notice.
              setQueue((q) => (q[0] === shown ? q.slice(1) : q));
              action.onPress();
            }}
          >
            <Text style={styles.action}>{action.label}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  ) : null;
  return { show, view };
}

const styles = StyleSheet.create({
  // Above whatever the screen stacks, its pages included.
  layer: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 32,
    alignItems: 'center',
    zIndex: 10,
    elevation: 10,
  },
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 24,
    backgroundColor: '#323232',
    borderRadius: 4,
    paddingHorizontal: 16,
    paddingVertical: 12,
    maxWidth: 560,
  },
  error: { backgroundColor: Colors.danger },
  success: { backgroundColor: '#4CAF50' },
  text: { color: Colors.white, fontSize: 14, flexShrink: 1 },
  action: { color: Colors.accent, fontSize: 14, fontWeight: '700' },
});
