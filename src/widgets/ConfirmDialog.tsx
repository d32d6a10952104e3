import { useEffect, useRef, type ReactNode } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { Colors, useAppTheme } from '../config/theme';
import { useCoversScreens } from './covering';
import { Scrim } from './Scrim';

/**
 * Runs `onClosed` once a dialog that was shown has gone from the screen, so that focus can move
 * to the screen again (while the dialog is there it keeps focus inside). The web's modal and
 * iOS's tell when theirs has gone, after its fade; Android's has no such call, and its window
 * goes with the drawing that hides it.
 */
function useClosed(visible: boolean, onClosed: (() => void) | undefined) {
  const shown = useRef(visible);
  useEffect(() => {
    const wasShown = shown.current;
    shown.current = visible;
    if (wasShown && !visible && Platform.OS === 'android') onClosed?.();
  }, [visible, onClosed]);
  return Platform.OS === 'android' ? undefined : onClosed;
}

/**
 * A dialog over the screen: a title, its content and a row of actions on a scrim. Back runs
 * `onBack`; a tap on the scrim runs `onOutsideTap`, when there is one; `onClosed` runs once it
 * has gone. Built on Modal because the system alert shows no buttons on the web target.
 */
export function DialogFrame({
  visible = true,
  title,
  onBack,
  onOutsideTap,
  onClosed,
  actions,
  children,
}: {
  visible?: boolean;
  title: string;
  onBack(): void;
  onOutsideTap?: () => void;
  onClosed?: () => void;
  actions: ReactNode;
  children?: ReactNode;
}) {
  const theme = useAppTheme();
  useCoversScreens(visible);
  const onDismiss = useClosed(visible, onClosed);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={onBack}
      onDismiss={onDismiss}
      accessibilityLabel={title}
    >
      <View style={styles.scrim}>
        {/* A tap outside the dialog dismisses it, as on the system's own dialogs; when it does
            nothing (a forced update), there is nothing to press there for a screen reader. */}
        <Scrim style={StyleSheet.absoluteFill} onPress={onOutsideTap} testID="dialog-scrim" />
        <View style={[styles.dialog, { backgroundColor: theme.colorScheme.surface }]}>
          <Text
            accessibilityRole="header"
            style={[styles.title, { color: theme.colorScheme.onSurface }]}
          >
            {title}
          </Text>
          <View style={styles.content}>{children}</View>
          <View style={styles.actions}>{actions}</View>
        </View>
      </View>
    </Modal>
  );
}

/** A dialog's action: a text button, or filled (in `color`, the accent by default). */
export function DialogButton({
  label,
  onPress,
  filled = false,
  color,
  disabled = false,
}: {
  label: string;
  onPress(): void;
  filled?: boolean;
  color?: string;
  disabled?: boolean;
}) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={
        filled
          ? [
              styles.filledButton,
              { backgroundColor: color ?? theme.primaryColor },
              disabled && styles.disabled,
            ]
          : styles.textButton
      }
    >
      <Text
        style={
          filled
            ? styles.filledButtonLabel
            : [styles.textButtonLabel, { color: theme.primaryColor }]
        }
      >
        {label}
      </Text>
    </Pressable>
  );
}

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
  /** Runs once the dialog has gone from the screen after an answer. */
  onClosed?: () => void;
}

/** A yes-or-no question over the screen. */
export function ConfirmDialog({
  visible,
  title,
  message,
  cancelLabel,
  confirmLabel,
  confirmColor,
  onAnswer,
  onClosed,
}: ConfirmDialogProps) {
  const no = () => onAnswer(false);
  return (
    <DialogFrame
      visible={visible}
      title={title}
      onBack={no}
      onOutsideTap={no}
      onClosed={onClosed}
      actions={
        <>
          <DialogButton label={cancelLabel} onPress={no} />
          <DialogButton
            label={confirmLabel}
            onPress={() => onAnswer(true)}
            filled
            color={confirmColor}
          />
        </>
      }
    >
      <Text style={styles.message}>{message}</Text>
    </DialogFrame>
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
  content: { marginTop: 16, gap: 12 },
  message: { fontSize: 14, lineHeight: 20, color: Colors.secondaryGrey },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    gap: 8,
    marginTop: 24,
  },
  textButton: { minHeight: 40, paddingHorizontal: 12, justifyContent: 'center', borderRadius: 20 },
  textButtonLabel: { fontSize: 14, fontWeight: '600' },
  filledButton: {
    minHeight: 40,
    paddingHorizontal: 24,
    justifyContent: 'center',
    borderRadius: 20,
  },
  filledButtonLabel: { fontSize: 14, fontWeight: '600', color: Colors.white },
  disabled: { opacity: 0.6 },
});
