/*
 * Renders LoginPage with a fake auth service and a mocked navigator, and uses it as a person
 * would: choosing a tab, typing into fields found by their label, pressing buttons or sending the
 * keyboard's submit event. The clock is faked, so countdowns and notices move only when a test
 * advances it, and settle lets the promises behind a press finish and render. Where the state
 * during a request matters, the fake returns a promise that the test resolves or rejects by hand.
 * Success is seen as a call of pop with the user, failure as a notice on the screen.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiException } from '../../api/httpClient';
import { User } from '../../models/user';
import * as navigator from '../../navigation/navigator';
import { LoginPage, type LoginPageProps } from './LoginPage';
import { COUNTDOWN_S } from './useCodeRequest';

/**
 * The prop is optional; stripping undefined gives the fake and its overrides a definite shape.
 */
type Auth = NonNullable<LoginPageProps['auth']>;

const USER = new User('1001', 'demo', 'token-1', undefined);

/**
 * Fresh mocks on every call, so counts start at zero. The overrides are spread last and win, which
 * lets a test make one request hang or fail while the others succeed at once.
 */
function fakeAuth(overrides: Partial<Auth> = {}) {
  return {
    getSmsCode: jest.fn(async (_mobile: string) => undefined),
    getEmailCode: jest.fn(async (_email: string) => undefined),
    mobileLogin: jest.fn(async (_mobile: string, _code: string) => USER),
    emailLogin: jest.fn(async (_email: string, _code: string) => USER),
    userNameLogin: jest.fn(async (_name: string, _password: string) => USER),
    ...overrides,
  };
}

let pop: jest.SpyInstance;
beforeEach(() => {
  // React and the test renderer schedule their work as microtasks, which the fake clock would
  // hold and count as timers; left real, the timer counts below count only timers.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask'] });
  // Stubbed so that a finished login needs no real navigation and its closing can be counted.
  pop = jest.spyOn(navigator, 'pop').mockImplementation(() => undefined);
});
afterEach(() => {
  // The real clock comes back and the spies are removed, so a test cannot inherit another's
  // pending timers or calls; beforeEach then installs both anew.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Moves the clock by 0 ms: promise callbacks and timers already due run, and act renders their
 * state updates, without using up any countdown or notice time.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));
// Only the selected tab's form is rendered here: the pager has no layout under Jest.
const showTab = (title: string) => fireEvent.press(screen.getByRole('tab', { name: title }));
/**
 * Field uses its placeholder as its accessibility label, so the hint a user sees also finds the
 * input.
 */
const type = (hint: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(hint), text);
/**
 * Found by what it shows, either the idle text or a countdown such as "60s", because that label
 * changes while the button stays the same. The anchors keep out longer labels that merely contain
 * one of these.
 */
const codeButtonsOrNone = () =>
  screen.getAllByRole('button').filter((b) => /^(获取验证码|\d+s)$/.test(labelOf(b)));
/**
 * Throws when there is none, so a test on the wrong tab stops with a clear message instead of
 * reading props of undefined. A test that expects no button uses codeButtonsOrNone.
 */
const codeButtons = () => {
  const found = codeButtonsOrNone();
  if (found.length === 0) throw new Error('no get-code button on this tab');
  return found;
};
/**
 * The accessible name stays while a spinner replaces the text, so the button can be found during a
 * login too.
 */
const loginButtons = () => screen.getAllByRole('button', { name: '登录' });
/**
 * Joins the strings found at any depth of the children, in order. Numbers are passed over, which
 * is enough here because CodeRow builds "60s" as one string.
 */
const labelOf = (element: { props: { children?: unknown } }): string => {
  const texts: string[] = [];
  const walk = (node: unknown) => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'props' in node) {
      walk((node as { props: { children?: unknown } }).props.children);
    }
  };
  walk(element.props.children);
  return texts.join('');
};
/**
 * A missing state counts as enabled.
 */
const disabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  element.props.accessibilityState?.disabled === true;

/** A colour '#RRGGBB' as red, green and blue, 0 to 255. */
const channels = (hex: string) => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
/** WCAG 2's relative luminance of a colour given as channels 0 to 255. */
const luminance = (rgb: number[]) => {
  // Channels are made linear before they are weighted: 255 becomes 1 and 0 stays 0.
  const [r, g, b] = rgb.map((c) => {
    const v = c / 255;
    // Dark values take the straight line: channel 10 (0.0392) is the last to do so, and 11
    // (0.0431) takes the power curve.
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  // The weights add up to 1, so white comes out as 1 and black as 0.
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
};
/** WCAG 2's contrast ratio of two colours. */
const contrast = (a: number[], b: number[]) => {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21, the highest ratio there is.
  return (light! + 0.05) / (dark! + 0.05);
};
/** `top` seen at `opacity` over `under`. */
const over = (top: number[], under: number[], opacity: number) =>
  top.map((c, i) => c * opacity + under[i]! * (1 - opacity));

describe('LoginPage', () => {
  it('shows the three forms on tabs, starting empty on the first', async () => {
    await render(<LoginPage auth={fakeAuth()} />);
    expect(screen.getAllByText('登录')).toHaveLength(2); // the title and the form's button
    expect(screen.getByRole('tab', { name: '手机登录' })).toBeSelected();
    expect(screen.getByText('+86')).toBeOnTheScreen();
    expect(screen.getByLabelText('请输入手机号').props).toMatchObject({
      value: '',
      keyboardType: 'phone-pad',
    });
    expect(screen.getByLabelText('验证码').props.keyboardType).toBe('number-pad');
    await showTab('邮箱登录');
    expect(screen.getByLabelText('请输入邮箱地址').props.keyboardType).toBe('email-address');
    await showTab('账号登录');
    expect(screen.getByRole('tab', { name: '账号登录' })).toBeSelected();
    expect(screen.getByLabelText('用户名').props.value).toBe('');
    expect(screen.getByLabelText('密码').props).toMatchObject({
      secureTextEntry: true,
      autoCorrect: false,
    });
    // The account form has a password in place of a code, so the helper that tolerates an empty
    // result is needed.
    expect(codeButtonsOrNone()).toEqual([]);
  });

  it('outlines the focused field in the accent colour', async () => {
    await render(<LoginPage auth={fakeAuth()} />);
    const field = screen.getByLabelText('请输入手机号');
    // The field's box: the nearest view around the input.
    let host = field.parent;
    // Climbs from the input to the first host View, which is where Field puts its outline.
    while (host && (host.type as unknown) !== 'View') host = host.parent;
    // A function, because focus and blur change the style between calls; flatten merges the style
    // array, later entries winning.
    const box = () => StyleSheet.flatten(host!.props.style);
    expect(box()).toMatchObject({ backgroundColor: '#16213E', borderRadius: 8, borderWidth: 0 });
    await fireEvent(field, 'focus');
    expect(box()).toMatchObject({ borderWidth: 1, borderColor: '#E94560', borderRadius: 8 });
    await fireEvent(field, 'blur');
    expect(box().borderWidth).toBe(0);
  });

  // A row gives the tab, the button pressed and the notice expected. Asking for a code needs only
  // the address, while logging in needs both fields, so the messages differ.
  it.each([
    ['手机登录', 'code', '请输入手机号'],
    ['邮箱登录', 'code', '请输入邮箱地址'],
    ['手机登录', 'login', '请填写手机号和验证码'],
    ['邮箱登录', 'login', '请填写邮箱和验证码'],
    ['账号登录', 'login', '请填写用户名和密码'],
  ])('takes white space as empty: %s %s', async (title, button, message) => {
    const auth = fakeAuth();
    await render(<LoginPage auth={auth} />);
    await showTab(title);
    // The pattern matches any non-empty label; keeping only elements with onChangeText leaves the
    // text inputs.
    for (const field of screen.getAllByLabelText(/./).filter((f) => 'onChangeText' in f.props)) {
      await fireEvent.changeText(field, '  \t ');
    }
    await fireEvent.press(button === 'code' ? codeButtons()[0]! : loginButtons()[0]!);
    await settle();
    expect(screen.getByText(message)).toBeOnTheScreen();
    // One zero for each of the fake's five calls: the notice appeared and nothing was sent.
    expect((Object.values(auth) as jest.Mock[]).map((call) => call.mock.calls.length)).toEqual([
      0, 0, 0, 0, 0,
    ]);
  });

  it('counts 60 s down after a code was sent, never showing 0s, then offers the button again', async () => {
    const auth = fakeAuth();
    await render(<LoginPage auth={auth} />);
    // Taken before the press as the baseline that the timer count must return to once the
    // countdown is over.
    const timers = jest.getTimerCount();
    // The spaces around the number must be gone when it reaches getSmsCode.
    await type('请输入手机号', ' 13800000000 ');
    await fireEvent.press(codeButtons()[0]!);
    await settle();
    expect(auth.getSmsCode).toHaveBeenCalledWith('13800000000');
    expect(screen.getByText('验证码已发送')).toBeOnTheScreen();
    expect(labelOf(codeButtons()[0]!)).toBe('60s');
    expect(disabled(codeButtons()[0]!)).toBe(true);
    // The e-mail form's countdown is its own.
    await showTab('邮箱登录');
    expect(labelOf(codeButtons()[0]!)).toBe('获取验证码');
    await showTab('手机登录');
    const seen = new Set<string>();
    // Runs COUNTDOWN_S − 1 times: from 60s, 59 steps end at 1s. Going second by second renders and
    // records each value on the way, which one long jump might not.
    for (let s = 1; s < COUNTDOWN_S; s++) {
      await act(() => jest.advanceTimersByTimeAsync(1_000));
      seen.add(labelOf(codeButtons()[0]!));
    }
    expect(labelOf(codeButtons()[0]!)).toBe('1s');
    expect(seen.has('0s')).toBe(false);
    // The sixtieth second takes the count to 0, where CodeRow shows the idle text instead of "0s".
    await act(() => jest.advanceTimersByTimeAsync(1_000));
    expect(labelOf(codeButtons()[0]!)).toBe('获取验证码');
    expect(disabled(codeButtons()[0]!)).toBe(false);
    // The countdown has stopped ticking (once the tab animations and the notice are over).
    await act(() => jest.advanceTimersByTimeAsync(5_000));
    expect(jest.getTimerCount()).toBe(timers);
  }, 30_000); // sixty rendered ticks

  it('shows the countdown, which is to be read, at 4.5:1 or more against its button', async () => {
    await render(<LoginPage auth={fakeAuth()} />);
    await type('请输入手机号', '13800000000');
    await fireEvent.press(codeButtons()[0]!);
    await settle();
    // The waiting style comes after the base style, so flattening yields the colours seen during
    // the countdown.
    const button = StyleSheet.flatten(codeButtons()[0]!.props.style);
    const label = StyleSheet.flatten(screen.getByText('60s').props.style);
    // The button is drawn on the screen's background, faded as a whole by its opacity.
    const screenColour = channels('#1A1A2E');
    // A style without opacity is fully opaque, and over then returns the colour unchanged.
    const opacity = button.opacity ?? 1;
    // Fill and label are blended alike, as opacity applies to the button with its content. At 0.5
    // a channel of 200 over the screen's red of 26 would be seen as 113, so fading costs contrast.
    const fill = over(channels(button.backgroundColor as string), screenColour, opacity);
    const text = over(channels(label.color as string), screenColour, opacity);
    expect(contrast(text, fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the button disabled while the request runs; a failure starts no countdown', async () => {
    // Assigned only when getEmailCode is called, so the button must be pressed before fail can be
    // used.
    let fail!: (error: Error) => void;
    const auth = fakeAuth({
      getEmailCode: jest.fn(() => new Promise<void>((_, reject) => (fail = reject))),
    });
    await render(<LoginPage auth={auth} />);
    await showTab('邮箱登录');
    await type('请输入邮箱地址', 'ann@example.test');
    await fireEvent.press(codeButtons()[0]!);
    await settle();
    // No countdown runs yet; the pending request alone disables the button.
    expect(disabled(codeButtons()[0]!)).toBe(true);
    // Rejected inside act, so the notice and the enabled button are rendered before the checks.
    await act(async () => fail(new ApiException('邮箱格式不正确', 1002)));
    expect(screen.getByText('发送失败: ApiException(1002): 邮箱格式不正确')).toBeOnTheScreen();
    expect(labelOf(codeButtons()[0]!)).toBe('获取验证码');
    expect(disabled(codeButtons()[0]!)).toBe(false);
  });

  it('disables the login buttons of all three tabs while one login runs, and closes with the user', async () => {
    let finish!: (user: User) => void;
    const auth = fakeAuth({
      userNameLogin: jest.fn(() => new Promise<User>((resolve) => (finish = resolve))),
    });
    await render(<LoginPage auth={auth} />);
    await showTab('账号登录');
    await type('用户名', ' demo ');
    await type('密码', ' kestrel123 ');
    await fireEvent.press(loginButtons()[0]!);
    await settle();
    // Both values arrive without their surrounding spaces, the password included.
    expect(auth.userNameLogin).toHaveBeenCalledWith('demo', 'kestrel123');
    // The login began on the first of these tabs; finding the other two disabled shows that the
    // forms share one running state.
    for (const title of ['账号登录', '手机登录', '邮箱登录']) {
      await showTab(title);
      expect(disabled(loginButtons()[0]!)).toBe(true);
      expect(screen.getAllByText('登录')).toHaveLength(1); // the title; the button spins
    }
    // Only now does the pending login end, and the page closes by handing the user to pop.
    await act(async () => finish(USER));
    expect(pop).toHaveBeenCalledWith(USER);
  });

  it("logs in with the keyboard's action key (Enter) in a form's last field, as its button does", async () => {
    const auth = fakeAuth();
    await render(<LoginPage auth={auth} />);
    await type('请输入手机号', '13800001234');
    await type('验证码', '123456');
    // The number is not the last field: its key does not send the form half filled.
    expect(screen.getByLabelText('请输入手机号').props.onSubmitEditing).toBeUndefined();
    expect(screen.getByLabelText('验证码').props.returnKeyType).toBe('go');
    // Sent to the field itself; the login button is never pressed in this test.
    await fireEvent(screen.getByLabelText('验证码'), 'submitEditing');
    await settle();
    expect(auth.mobileLogin).toHaveBeenCalledWith('13800001234', '123456');
  });

  it('starts no second login while one runs, by Enter either (twice at once, or on another form)', async () => {
    let finish!: (user: User) => void;
    const auth = fakeAuth({
      mobileLogin: jest.fn(() => new Promise<User>((resolve) => (finish = resolve))),
    });
    await render(<LoginPage auth={auth} />);
    await type('请输入手机号', '13800001234');
    await type('验证码', '123456');
    const enter = (hint: string) => fireEvent(screen.getByLabelText(hint), 'submitEditing');
    // Both events share one act, so the second can arrive before the first one's state is
    // rendered. A check of the rendered state alone would let two logins through.
    await act(async () => {
      await enter('验证码');
      await enter('验证码');
    });
    await settle();
    // Field has no disabled state, so Enter still reaches the form's handler during a login, even
    // though the button is disabled.
    await enter('验证码');
    await showTab('账号登录');
    await type('用户名', 'demo');
    await type('密码', 'kestrel123');
    // Both fields of this form are filled, so an empty form cannot be what holds the login back.
    await enter('密码');
    await settle();
    expect(auth.mobileLogin).toHaveBeenCalledTimes(1);
    expect(auth.userNameLogin).not.toHaveBeenCalled();
    await act(async () => finish(USER));
    // The two ignored attempts must not close the page again when the first login ends.
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('shows a failed login in red and keeps what was typed; a new notice replaces the one shown', async () => {
    const auth = fakeAuth({
      mobileLogin: jest.fn(async () => {
        // Thrown in an async function, so the page receives a rejected promise, as from a failed
        // request.
        throw new ApiException('验证码错误或已过期', 1003);
      }),
    });
    await render(<LoginPage auth={auth} />);
    await type('请输入手机号', '13800000000');
    await type('验证码', '000000');
    await fireEvent.press(loginButtons()[0]!);
    await settle();
    // Pressing again works only because the failure enabled the button.
    await fireEvent.press(loginButtons()[0]!);
    await settle();
    expect(screen.getByText('登录失败: ApiException(1003): 验证码错误或已过期')).toBeOnTheScreen();
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('13800000000');
    expect(disabled(loginButtons()[0]!)).toBe(false);
    expect(pop).not.toHaveBeenCalled();
    // The second notice replaced the first, for 4 seconds of its own.
    expect(screen.getAllByText('登录失败: ApiException(1003): 验证码错误或已过期')).toHaveLength(1);
    // 3,999 ms and then 1 ms pin the end of the notice to exactly 4,000 ms; settle took none of
    // that time.
    await act(() => jest.advanceTimersByTimeAsync(3_999));
    expect(screen.getByText('登录失败: ApiException(1003): 验证码错误或已过期')).toBeOnTheScreen();
    await act(() => jest.advanceTimersByTimeAsync(1));
    // queryBy returns null for no match where getBy would throw, and the pattern covers any login
    // failure notice.
    expect(screen.queryByText(/登录失败/)).toBeNull();
  });

  it('ends a countdown with the screen, and ignores a login that ends after it closed', async () => {
    let finish!: (user: User) => void;
    const auth = fakeAuth({
      mobileLogin: jest.fn(() => new Promise<User>((resolve) => (finish = resolve))),
    });
    // Watches console.error, where React reports its warnings, through the unmount and the late
    // result.
    const errors = jest.spyOn(console, 'error');
    // Counted before the page is rendered, so the later comparison covers every timer the page
    // started.
    const timers = jest.getTimerCount();
    const view = await render(<LoginPage auth={auth} />);
    await type('请输入手机号', '13800000000');
    await fireEvent.press(codeButtons()[0]!);
    await settle();
    await type('验证码', '123456');
    await fireEvent.press(loginButtons()[0]!);
    await settle();
    // Leaves with both a countdown and a login still running.
    await view.unmount();
    await act(async () => finish(USER));
    // Two seconds are enough for a surviving countdown to tick twice.
    await act(() => jest.advanceTimersByTimeAsync(2_000));
    expect(jest.getTimerCount()).toBe(timers);
    expect(pop).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();

    // Opened again: empty, no countdown.
    await render(<LoginPage auth={auth} />);
    expect(screen.getByLabelText('请输入手机号').props.value).toBe('');
    // Only the selected tab's form is rendered, so one idle button is the whole list; the earlier
    // countdown did not carry over.
    expect(codeButtons().map(labelOf)).toEqual(['获取验证码']);
  });
});
