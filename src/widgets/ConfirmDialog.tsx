import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, useAppTheme } from '../config/theme';

export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Fill of the confirming button; the theme's accent when absent. */
  confirmColor?: string;
  /** True for the confirming button; false for the other one and for every other way out. */
  onAnswer(confirmed: boolean): void;
}

/**
 * A yes-or-no question over the screen. Built on Modal because the system alert shows no
 * buttons on the web target.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  cancelLabel,
  confirmLabel,
  confirmColor,
  onAnswer,
}: ConfirmDialogProps) {
  const theme = useAppTheme();
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => onAnswer(false)}
    >
      <View style={styles.scrim}>
        {/* A tap outside the dialog dismisses it, as on the system's own dialogs. */}
        <Pressable
          style={StyleSheet.absoluteFill}
          importantForAccessibility="no"
          onPress={() => onAnswer(false)}
        />
        <View
          accessibilityRole="alert"
          style={[styles.dialog, { backgroundColor: theme.colorScheme.surface }]}
        >
          <Text style={[styles.title, { color: theme.colorScheme.onSurface }]}>{title}</Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={() => onAnswer(false)}
              style={styles.textButton}
            >
              <Text style={[styles.textButtonLabel, { color: theme.primaryColor }]}>
                {cancelLabel}
              </Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={() => onAnswer(true)}
              style={[styles.filledButton, { backgroundColor: confirmColor ?? theme.primaryColor }]}
            >
              <Text style={styles.filledButtonLabel}>{confirmLabel}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
    backgroundColor: 'rgba(0, 0, 0, 0.54)',
  },
  dialog: { alignSelf: 'stretch', maxWidth: 560, borderRadius: 16, padding: 24 },
  title: { fontSize: 20, fontWeight: '600' },
  message: { fontSize: 14, lineHeight: 20, marginTop: 16, color: Colors.secondaryGrey },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 24,
  },
  textButton: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 20 },
  textButtonLabel: { fontSize: 14, fontWeight: '600' },
  filledButton: {
    minHeight: 40,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 20,
    marginLeft: 8,
  },
  filledButtonLabel: { fontSize: 14, fontWeight: '600', color: Colors.white },
});
