// The parts the login screen's three forms are made of: the form host, its fields, the code row
// and the login button, with their styles.
import { useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { Colors, useAppTheme } from '../../config/theme';
import { useConcealed } from '../../widgets/accessibility';
import { Icon, type IconName } from '../../widgets/Icon';
import type { CodeRequest } from './useCodeRequest';

/**
 * A form: its fields stretched across, scrolling clear of the keyboard. The forms of the tabs
 * not selected lie beside it in the pager, out of the screen reader's and keyboard's way.
 */
export function Form({ shown, children }: { shown: boolean; children: ReactNode }) {
  const concealed = useConcealed(!shown);
  return (
    <View {...concealed} style={styles.formHost}>
      <KeyboardAvoidingView
        style={styles.formHost}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      >
        <ScrollView contentContainerStyle={styles.form} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </KeyboardAvoidingView>
    </View>
  );
}

export function Field({
  value,
  onChangeText,
  placeholder,
  icon,
  prefix,
  keyboardType = 'default',
  secret = false,
  onSubmit,
}: {
  value: string;
  onChangeText(text: string): void;
  placeholder: string;
  icon: IconName;
  prefix?: string;
  keyboardType?: KeyboardTypeOptions;
  secret?: boolean;
  /** The form's last field: the keyboard's action key (Enter) submits the form. */
  onSubmit?: () => void;
}) {
  const input = useAppTheme().textInput;
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.field, input.container, focused && input.focused]}>
      <Icon name={icon} size={20} color={Colors.secondaryGrey} />
      {prefix ? <Text style={styles.prefix}>{prefix}</Text> : null}
      <TextInput
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={input.placeholderTextColor}
        keyboardType={keyboardType}
        secureTextEntry={secret}
        autoCapitalize="none"
        // No substitutions (smart dashes and quotes, corrections) in what is sent.
        autoCorrect={false}
        spellCheck={false}
        accessibilityLabel={placeholder}
        returnKeyType={onSubmit ? 'go' : undefined}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
      />
    </View>
  );
}

export function CodeRow({
  value,
  onChangeText,
  request: { sending, seconds },
  onPress,
  onSubmit,
}: {
  value: string;
  onChangeText(text: string): void;
  request: CodeRequest;
  onPress(): void;
  onSubmit(): void;
}) {
  const enabled = !sending && seconds <= 0;
  return (
    <View style={styles.codeRow}>
      <View style={styles.codeField}>
        <Field
          value={value}
          onChangeText={onChangeText}
          placeholder="验证码"
          icon="lock-outline"
          keyboardType="number-pad"
          onSubmit={onSubmit}
        />
      </View>
      <Pressable
        accessibilityRole="button"
        aria-disabled={!enabled}
        disabled={!enabled}
        onPress={onPress}
        style={[styles.codeButton, !enabled && styles.codeButtonWaiting]}
      >
        <Text style={[styles.codeLabel, !enabled && styles.codeLabelWaiting]}>
          {seconds < 1 ? '获取验证码' : `${seconds}s`}
        </Text>
      </Pressable>
    </View>
  );
}

export function LoginButton({ loggingIn, onPress }: { loggingIn: boolean; onPress(): void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="登录"
      aria-disabled={loggingIn}
      aria-busy={loggingIn}
      disabled={loggingIn}
      onPress={onPress}
      style={[styles.loginButton, loggingIn && styles.disabled]}
    >
      {loggingIn ? (
        <View style={styles.spinner}>
          <ActivityIndicator size={24} color={Colors.white} />
        </View>
      ) : (
        <Text style={styles.loginLabel}>登录</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  formHost: { flex: 1 },
  form: { padding: 24, gap: 16, alignItems: 'stretch' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 48,
    paddingHorizontal: 12,
  },
  prefix: { color: Colors.white, fontSize: 15 },
  input: { flex: 1, color: Colors.white, fontSize: 15, height: 48 },
  codeRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  codeField: { flex: 1 },
  codeButton: {
    width: 120,
    height: 48,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.accent,
  },
  codeLabel: { color: Colors.white, fontSize: 14 },
  // The countdown is read, so it is not faded as the other disabled buttons are: grey on the
  // surface (7.33:1) says "not now" and stays legible.
  codeButtonWaiting: { backgroundColor: Colors.surface },
  codeLabelWaiting: { color: Colors.secondaryGrey },
  loginButton: {
    height: 48,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.accent,
    marginTop: 8,
  },
  loginLabel: { color: Colors.white, fontSize: 16 },
  spinner: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  disabled: { opacity: 0.5 },
});
