import { useEffect, useRef, useState, type ReactElement, type ReactNode } from 'react';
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
  useWindowDimensions,
  type KeyboardTypeOptions,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps, type TabBarProps } from 'react-native-tab-view';

import { pop } from '../../app/navigator';
import { describeError, HttpClient } from '../../api/httpClient';
import { Colors, useAppTheme } from '../../config/theme';
import type { User } from '../../models/user';
import { AuthService } from '../../services/authService';
import { useMounted } from '../../utils/useMounted';
import { useConcealed } from '../../widgets/accessibility';
import { Icon, type IconName } from '../../widgets/Icon';
import { useNotices } from '../../widgets/Notices';
import { TitleBar } from '../../widgets/TitleBar';

type TabKey = 'sms' | 'email' | 'account';

const TABS: { key: TabKey; title: string }[] = [
  { key: 'sms', title: '手机登录' },
  { key: 'email', title: '邮箱登录' },
  { key: 'account', title: '账号登录' },
];

export const COUNTDOWN_S = 60;
const TICK_MS = 1_000;

export interface LoginPageProps {
  /** The account calls; the app's own unless a test gives others. */
  auth?: Pick<
    AuthService,
    'getSmsCode' | 'getEmailCode' | 'mobileLogin' | 'emailLogin' | 'userNameLogin'
  >;
}

/**
 * Seconds until a new code may be asked for: 60 when started, one less each second, ending
 * at 0. The ticks stop when the screen goes.
 */
function useCountdown(): { seconds: number; start(): void } {
  const [seconds, setSeconds] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const start = () => {
    clearTimeout(timer.current);
    let left = COUNTDOWN_S;
    setSeconds(left);
    const tick = () => {
      left -= 1;
      setSeconds(left);
      if (left > 0) timer.current = setTimeout(tick, TICK_MS);
    };
    timer.current = setTimeout(tick, TICK_MS);
  };
  return { seconds, start };
}

interface CodeRequest {
  /** A code request is running. */
  readonly sending: boolean;
  /** Seconds until a new code may be asked for. */
  readonly seconds: number;
  /** Asks for a code to the trimmed address; an empty one is refused with `missing`. */
  send(
    address: string,
    missing: string,
    request: (address: string) => Promise<void>,
  ): Promise<void>;
}

/** One form's code requests: its sending flag and its countdown, independent of the other form's. */
function useCodeRequest(
  showError: (text: string) => void,
  showSuccess: () => void,
  mounted: { readonly current: boolean },
): CodeRequest {
  const [sending, setSending] = useState(false);
  const countdown = useCountdown();
  const send = async (
    address: string,
    missing: string,
    request: (address: string) => Promise<void>,
  ) => {
    const value = address.trim();
    if (value === '') {
      showError(missing);
      return;
    }
    setSending(true);
    try {
      await request(value);
      if (mounted.current) {
        // Before the flag clears, so the button has no enabled moment.
        countdown.start();
        showSuccess();
      }
    } catch (error) {
      showError(`发送失败: ${describeError(error)}`);
    }
    if (mounted.current) setSending(false);
  };
  return { sending, seconds: countdown.seconds, send };
}

/** Login by SMS code, e-mailed code, or user name and password, on three tabs. */
export function LoginPage({ auth: given }: LoginPageProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const layout = useWindowDimensions();
  const mounted = useMounted();
  const notices = useNotices();
  const [auth] = useState(() => given ?? new AuthService(HttpClient.instance));
  const [index, setIndex] = useState(0);

  const [phone, setPhone] = useState('');
  const [smsCode, setSmsCode] = useState('');
  const [email, setEmail] = useState('');
  const [emailCode, setEmailCode] = useState('');
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [loggingIn, setLoggingIn] = useState(false);

  const showError = (text: string) => {
    if (mounted.current) notices.show({ text, tone: 'error' });
  };
  const showSuccess = () => {
    if (mounted.current) notices.show({ text: '验证码已发送', tone: 'success' });
  };

  const sms = useCodeRequest(showError, showSuccess, mounted);
  const mail = useCodeRequest(showError, showSuccess, mounted);

  // The flag as of now: a second Enter can come before the first one's render.
  const loginRunning = useRef(false);
  const login = async (values: string[], missing: string, request: () => Promise<User>) => {
    if (loginRunning.current) return;
    if (values.some((value) => value.trim() === '')) {
      showError(missing);
      return;
    }
    loginRunning.current = true;
    setLoggingIn(true);
    try {
      const user = await request();
      if (mounted.current) pop(user);
    } catch (error) {
      showError(`登录失败: ${describeError(error)}`);
    }
    loginRunning.current = false;
    if (mounted.current) setLoggingIn(false);
  };

  const loginWithSms = () =>
    void login([phone, smsCode], '请填写手机号和验证码', () =>
      auth.mobileLogin(phone.trim(), smsCode.trim()),
    );
  const loginWithEmail = () =>
    void login([email, emailCode], '请填写邮箱和验证码', () =>
      auth.emailLogin(email.trim(), emailCode.trim()),
    );
  const loginWithUserName = () =>
    void login([userName, password], '请填写用户名和密码', () =>
      auth.userNameLogin(userName.trim(), password.trim()),
    );

  // Enter (the keyboard's action key) in a form's last field logs in as its button does.
  const forms: Record<TabKey, ReactElement> = {
    sms: (
      <>
        <Field
          value={phone}
          onChangeText={setPhone}
          placeholder="请输入手机号"
          icon="cellphone"
          prefix="+86 "
          keyboardType="phone-pad"
        />
        <CodeRow
          value={smsCode}
          onChangeText={setSmsCode}
          request={sms}
          onPress={() => void sms.send(phone, '请输入手机号', (n) => auth.getSmsCode(n))}
          onSubmit={loginWithSms}
        />
        <LoginButton loggingIn={loggingIn} onPress={loginWithSms} />
      </>
    ),
    email: (
      <>
        <Field
          value={email}
          onChangeText={setEmail}
          placeholder="请输入邮箱地址"
          icon="email-outline"
          keyboardType="email-address"
        />
        <CodeRow
          value={emailCode}
          onChangeText={setEmailCode}
          request={mail}
          onPress={() => void mail.send(email, '请输入邮箱地址', (a) => auth.getEmailCode(a))}
          onSubmit={loginWithEmail}
        />
        <LoginButton loggingIn={loggingIn} onPress={loginWithEmail} />
      </>
    ),
    account: (
      <>
        <Field
          value={userName}
          onChangeText={setUserName}
          placeholder="用户名"
          icon="account-outline"
        />
        <Field
          value={password}
          onChangeText={setPassword}
          placeholder="密码"
          icon="lock-outline"
          secret
          onSubmit={loginWithUserName}
        />
        <LoginButton loggingIn={loggingIn} onPress={loginWithUserName} />
      </>
    ),
  };

  const renderTabBar = (props: TabBarProps<{ key: TabKey; title: string }>) => (
    <TabBar
      {...props}
      style={{ backgroundColor: theme.scaffoldBackgroundColor }}
      indicatorStyle={{ backgroundColor: theme.primaryColor }}
      activeColor={Colors.white}
      inactiveColor={Colors.secondaryGrey}
    />
  );

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <TitleBar title="登录" />
      <TabView
        navigationState={{ index, routes: TABS }}
        onIndexChange={setIndex}
        renderScene={({ route }: SceneRendererProps & { route: { key: TabKey } }) => (
          <Form shown={route.key === TABS[index]!.key}>{forms[route.key]}</Form>
        )}
        renderTabBar={renderTabBar}
        lazyPreloadDistance={2}
        initialLayout={{ width: layout.width }}
      />
      {notices.view}
    </View>
  );
}

/**
 * A form: its fields stretched across, scrolling clear of the keyboard. The forms of the tabs
 * not selected lie beside it in the pager, out of the screen reader's and keyboard's way.
 */
function Form({ shown, children }: { shown: boolean; children: ReactNode }) {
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

function Field({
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

function CodeRow({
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

function LoginButton({ loggingIn, onPress }: { loggingIn: boolean; onPress(): void }) {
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
  screen: { flex: 1, backgroundColor: Colors.background },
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
