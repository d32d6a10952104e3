import {
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactElement,
} from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors } from '../config/theme';
import { isRouteOnTop, ScreenRoute } from '../navigation/navigator';
import { noticeBottom, openSheetHeight, subscribeOpenSheet } from '../platform/noticeArea';

/** A transient message at the bottom of a screen, optionally with one action. */
export interface Notice {
  readonly text: string;
  readonly tone?: 'plain' | 'error' | 'success';
  readonly action?: { readonly label: string; onPress(): void };
}

export const NOTICE_MS = 4_000;
/** A notice's usual distance from the bottom of its screen. */
const BOTTOM = 32;

// The newest notice shown anywhere: screens and the app's root each have their own notices, and
// one shown later, by whichever, replaces the others too (they would sit on top of each other).
let newest = 0;
const newestListeners = new Set<() => void>();
const subscribeNewest = (listener: () => void) => {
  newestListeners.add(listener);
  return () => void newestListeners.delete(listener);
};
const newestNotice = () => newest;

/**
 * A screen's transient notices, one at a time: a new one replaces the one shown and has its own
 * `NOTICE_MS` (a notice that waited its turn would tell of something already over). Render
 * `view` last in the screen. Nothing is shown or timed after the screen is gone. A screen that
 * another covers drops its notices: it would take away the one the viewer reads, for one nobody
 * sees. The app's own notices (outside the screens) show over every screen.
 */
export function useNotices(): { show(notice: Notice | string): void; view: ReactElement | null } {
  // Each notice shown has a number of its own, so the same text shown again restarts its time.
  const [shown, setShown] = useState<(Notice & { id: number }) | undefined>(undefined);
  const latest = useSyncExternalStore(subscribeNewest, newestNotice);
  // Above an open bottom sheet, so that its title stays in sight.
  const sheet = useSyncExternalStore(subscribeOpenSheet, openSheetHeight);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(undefined), NOTICE_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  const route = useContext(ScreenRoute);
  const show = useCallback(
    (notice: Notice | string) => {
      if (route !== undefined && !isRouteOnTop(route)) return;
      const id = ++newest;
      setShown({ ...(typeof notice === 'string' ? { text: notice } : notice), id });
      for (const listener of [...newestListeners]) listener();
    },
    [route],
  );

  const { action } = shown ?? {};
  const view =
    shown?.id === latest ? (
      <View
        pointerEvents="box-none"
        style={[styles.layer, sheet > 0 && { bottom: noticeBottom(BOTTOM) }]}
        testID="notice-layer"
      >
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
                setShown((now) => (now === shown ? undefined : now));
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
    bottom: BOTTOM,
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
