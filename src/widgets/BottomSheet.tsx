import { useEffect, type ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Colors } from '../config/theme';
import { setOpenSheetHeight } from '../platform/noticeArea';
import { useCoversScreens } from './covering';
import { Scrim } from './Scrim';

/**
 * A modal bottom sheet over the current screen, as tall as its content and kept inside the
 * safe area, named by `title` for screen readers. It closes by the usual gestures: a tap above
 * it, or back (Escape on the web).
 */
export function BottomSheet({
  visible,
  title,
  onClose,
  children,
}: {
  visible: boolean;
  title: string;
  onClose(): void;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  useCoversScreens(visible);
  // Notices sit above the open sheet (its height comes with its layout); none when it closes.
  useEffect(() => {
    if (!visible) return;
    return () => setOpenSheetHeight(0);
  }, [visible]);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      statusBarTranslucent
      onRequestClose={onClose}
      accessibilityLabel={title}
    >
      <View style={styles.overlay}>
        <Scrim style={styles.backdrop} onPress={onClose} />
        {visible ? (
          <View
            // Where the keyboard lands when the sheet has no control yet (a search under way):
            // the browser's modal moves focus into itself, onto its first element that takes it.
            role="group"
            aria-label={title}
            tabIndex={-1}
            style={[styles.sheet, { paddingBottom: insets.bottom }]}
            onLayout={(event) => setOpenSheetHeight(event.nativeEvent.layout.height)}
            testID="bottom-sheet"
          >
            {children}
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: {
    backgroundColor: Colors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
  },
});
