import { useRef, useState, type ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { TabBar, TabView, type SceneRendererProps, type TabBarProps } from 'react-native-tab-view';

import { describeError, HttpClient } from '../../api/httpClient';
import { Colors, useAppTheme } from '../../config/theme';
import type { User } from '../../models/user';
import { pop } from '../../navigation/navigator';
import { AuthService } from '../../services/authService';
import { useMounted } from '../../utils/useMounted';
import { useNotices } from '../../widgets/Notices';
import { TitleBar } from '../../widgets/TitleBar';
import { CodeRow, Field, Form, LoginButton } from './LoginForm';
import { useCodeRequest } from './useCodeRequest';

/**
 * Ties the pager's routes to the `forms` record in `LoginPage`: a key added here without a form
 * there does not compile.
 */
type TabKey = 'sms' | 'email' | 'account';

/**
 * The order is the tab order, and the `index` state is a position in this array. Kept outside the
 * component so the pager gets the same routes array on each render.
 */
const TABS: { key: TabKey; title: string }[] = [
  { key: 'sms', title: '手机登录' },
  { key: 'email', title: '邮箱登录' },
  { key: 'account', title: '账号登录' },
];

export interface LoginPageProps {
  /** The account calls; the app's own unless a test gives others. */
  auth?: Pick<
    AuthService,
    'getSmsCode' | 'getEmailCode' | 'mobileLogin' | 'emailLogin' | 'userNameLogin'
  >;
}

/** Login by SMS code, e-mailed code, or user name and password, on three tabs. */
export function LoginPage({ auth: given }: LoginPageProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const layout = useWindowDimensions();
  const mounted = useMounted();
  const notices = useNotices();
  // The initializer runs on the first render only, so one service lasts as long as the screen, and
  // a different `auth` prop passed later has no effect.
  const [auth] = useState(() => given ?? new AuthService(HttpClient.instance));
  const [index, setIndex] = useState(0);

  const [phone, setPhone] = useState('');
  const [smsCode, setSmsCode] = useState('');
  const [email, setEmail] = useState('');
  const [emailCode, setEmailCode] = useState('');
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  // Drives the look of the buttons; `loginRunning` below is what refuses a second login.
  const [loggingIn, setLoggingIn] = useState(false);

  // The mounted check sits in here so that callers can report a failure after an await without
  // checking first.
  const showError = (text: string) => {
    if (mounted.current) notices.show({ text, tone: 'error' });
  };
  const showSuccess = () => {
    if (mounted.current) notices.show({ text: '验证码已发送', tone: 'success' });
  };

  // Two separate calls, so each has its own state: an SMS countdown at 45 leaves the e-mail code
  // button enabled.
  const sms = useCodeRequest(showError, showSuccess, mounted);
  const mail = useCodeRequest(showError, showSuccess, mounted);

  // The flag as of now: a second Enter can come before the first one's render.
  const loginRunning = useRef(false);
  // `values` serve only the blank check; `request` is a closure that already holds what is to be
  // sent. It is not called when a field is blank.
  const login = async (values: string[], missing: string, request: () => Promise<User>) => {
    if (loginRunning.current) return;
    if (values.some((value) => value.trim() === '')) {
      showError(missing);
      return;
    }
    // Set after the blank check, so a refused press does not leave the login locked, and before
    // the await, so a second call in the same render is turned away.
    loginRunning.current = true;
    setLoggingIn(true);
    try {
      const user = await request();
      if (mounted.current) pop(user);
    } catch (error) {
      showError(`登录失败: ${describeError(error)}`);
    }
    // Reached after success and failure alike, because the catch ends the error. Without it, one
    // failed login would block further tries.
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

  // The spread comes first so that the theme's colours win over the same props from the pager.
  const renderTabBar = (props: TabBarProps<{ key: TabKey; title: string }>) => (
    <TabBar
      {...props}
      style={{ backgroundColor: theme.scaffoldBackgroundColor }}
      indicatorStyle={{ backgroundColor: theme.primaryColor }}
      activeColor={Colors.white}
      inactiveColor={Colors.secondaryGrey}
    />
  );

  // `index` moves the pager and also decides which `Form` is shown, so exactly one form has
  // `shown` true. The window width as initial layout lets the pager place its pages before it has
  // measured itself.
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

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: Colors.background },
});
