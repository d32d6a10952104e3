/*
 * Runs `useNotices` under fake timers, so that a notice's lifetime can be checked to the
 * millisecond. The first group puts small screens side by side or under a bottom sheet and looks
 * at which text is visible, for how long and at what height. The second group mounts the real
 * route navigator, because whether a screen may show a notice depends on its route being on top.
 * The number of the newest notice lives in the hook's module, so separate components, and
 * successive tests, share it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DarkTheme } from '@react-navigation/native';

import { RouteNavigator } from '../app/RouteNavigator';
import { pop, pushNamed } from '../navigation/navigator';
import { BottomSheet } from './BottomSheet';
import { NOTICE_MS, useNotices } from './Notices';

/** A screen with a button per notice text, each showing that notice. */
function Screen({ texts }: { texts: readonly string[] }) {
  // `view` comes last, as the hook asks, and the buttons' own texts begin with "show " so that
  // `shown` can filter them out.
  const notices = useNotices();
  return (
    <>
      {texts.map((text) => (
        <Pressable key={text} accessibilityRole="button" onPress={() => notices.show(text)}>
          <Text>{`show ${text}`}</Text>
        </Pressable>
      ))}
      {notices.view}
    </>
  );
}

/**
 * Given up front, these let `SafeAreaProvider` render its children at once instead of waiting for
 * a native measurement that never comes in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The async form also runs promise callbacks between timers, and `act` applies the state updates
 * the timers make.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));
/** The texts of the notices on the screen. */
const shown = () =>
  screen
    .queryAllByText(/./)
    .map((node) => String(node.props.children))
    .filter((text) => !/^(show|screen) /.test(text) && text !== '查看');

describe('useNotices', () => {
  it('replaces the notice shown by a new one, which shows for its own time', async () => {
    const texts = ['请填写手机号和验证码', '验证码已发送', '验证码错误'];
    await render(<Screen texts={texts} />);
    for (const [index, t] of texts.entries()) {
      // The presses fall at 0, 1000 and 2000 ms, so the last notice ends at 6000 ms. A timer left
      // over from the first would have ended it at 4000 ms.
      if (index > 0) await advance(1_000);
      await fireEvent.press(screen.getByText(`show ${t}`));
      expect(shown()).toEqual([t]);
    }
    // The last one runs its whole time from its own start, not from the first one's.
    await advance(NOTICE_MS - 1);
    expect(shown()).toEqual(['验证码错误']);
    await advance(1);
    expect(shown()).toEqual([]);
    // Nothing stale comes back after it.
    await advance(NOTICE_MS * 3);
    expect(shown()).toEqual([]);
  });

  it('is replaced by a notice another screen (or the app) shows later', async () => {
    await render(
      <>
        <Screen texts={['已是最新版本']} />
        <Screen texts={['登录成功']} />
      </>,
    );
    await fireEvent.press(screen.getByText('show 已是最新版本'));
    await fireEvent.press(screen.getByText('show 登录成功'));
    expect(shown()).toEqual(['登录成功']);
    // The first screen still holds its old notice, hidden because its number is no longer the
    // newest. Pressing again gives it a new number, which hides the second screen's notice in
    // turn.
    await fireEvent.press(screen.getByText('show 已是最新版本'));
    expect(shown()).toEqual(['已是最新版本']);
  });

  it('shows the same text again for a full time when it is repeated', async () => {
    await render(<Screen texts={['已复制到剪贴板']} />);
    await fireEvent.press(screen.getByText('show 已复制到剪贴板'));
    await advance(NOTICE_MS - 1_000);
    await fireEvent.press(screen.getByText('show 已复制到剪贴板'));
    // The second press came at 3000 ms, so the text is still there at 6999 ms and goes at 7000 ms.
    // The number in the notice's state is what makes the equal text count as a change.
    await advance(NOTICE_MS - 1);
    expect(shown()).toEqual(['已复制到剪贴板']);
    await advance(1);
    expect(shown()).toEqual([]);
  });

  it('sits above an open bottom sheet, clear of its title, and back in its place once it closes', async () => {
    const bottom = () =>
      StyleSheet.flatten(screen.getByTestId('notice-layer').props.style).bottom as number;
    const view = await render(<Screen texts={['已复制到剪贴板']} />);
    await fireEvent.press(screen.getByText('show 已复制到剪贴板'));
    expect(bottom()).toBe(32);
    const withSheet = (visible: boolean) => (
      <SafeAreaProvider initialMetrics={METRICS}>
        <Screen texts={['已复制到剪贴板']} />
        <BottomSheet visible={visible} title="投屏" onClose={() => undefined}>
          <Text>投屏</Text>
        </BottomSheet>
      </SafeAreaProvider>
    );
    await view.rerender(withSheet(true));
    // The new root element remounts `Screen`, which loses the notice it had, so it is shown once
    // more.
    await fireEvent.press(screen.getByText('show 已复制到剪贴板'));
    await fireEvent(screen.getByTestId('bottom-sheet'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 680, width: 412, height: 180 } },
    });
    // The sheet reports a height of 180, and the notice sits 16 above it: 180 + 16 = 196.
    expect(bottom()).toBe(196);
    // The tree keeps its shape this time, so the same notice stays mounted and only its position
    // changes.
    await view.rerender(withSheet(false));
    expect(bottom()).toBe(32);
  });

  it('ends with its action, and shows nothing after the screen has gone', async () => {
    const pressed = jest.fn();
    function WithAction() {
      const { show, view } = useNotices();
      useEffect(() => {
        show({ text: '已加入下载', action: { label: '查看', onPress: pressed } });
      }, [show]);
      return view;
    }
    const view = await render(<WithAction />);
    await fireEvent.press(screen.getByRole('button', { name: '查看' }));
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(shown()).toEqual([]);
    await view.unmount();
    await advance(NOTICE_MS);
  });
});

describe('useNotices on screens of the route stack', () => {
  /** Each screen's `show`, by route name, as it last rendered. */
  const shows = new Map<string, (text: string) => void>();

  function NoticeScreen({ name }: { name: string }) {
    const notices = useNotices();
    // Stored on render so that the test can call `show` for a screen that is covered and has no
    // button in reach.
    shows.set(name, notices.show);
    return (
      <>
        <Text>{`screen ${name}`}</Text>
        {notices.view}
      </>
    );
  }

  // Rendered beside the navigator, not inside it, so it has no screen route and its `show` skips
  // the check for being on top.
  function AppLayer() {
    const notices = useNotices();
    shows.set('app', notices.show);
    return notices.view;
  }

  it("never lets a covered screen's notice take the place of the one on top's", async () => {
    await render(
      <SafeAreaProvider initialMetrics={METRICS}>
        <RouteNavigator
          generateRoute={({ name = '' }) => ({ name, build: () => <NoticeScreen name={name} /> })}
          initialRoutes={['/main']}
          navigationTheme={DarkTheme}
          title="Silkwing"
        />
        <AppLayer />
      </SafeAreaProvider>,
    );
    await act(() => void pushNamed('/player'));
    await act(() => shows.get('/player')!('切换清晰度失败: 网络连接失败'));
    // The tabs beneath resolve a page's download request meanwhile.
    await act(() => shows.get('/main')!('已添加到下载队列'));
    expect(shown()).toEqual(['切换清晰度失败: 网络连接失败']);
    // The app's own notices show over every screen.
    await act(() => shows.get('app')!('登录成功'));
    expect(shown()).toEqual(['登录成功']);
    // Uncovered, the tabs tell their own again.
    await act(() => pop());
    await act(() => shows.get('/main')!('已添加到下载队列'));
    expect(shown()).toEqual(['已添加到下载队列']);
  });
});
