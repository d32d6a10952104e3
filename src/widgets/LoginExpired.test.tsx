/*
 * Checks the dialog that asks for a new login, driven the way the app drives it: an event on a
 * `Broadcast` opens it, and a press on one of its two buttons closes it. Two tests pass their own
 * `openLogin`, whose promise stays open until `answer` settles it, so the stay on the login screen
 * is played step by step. The last leaves `openLogin` out and watches the navigator instead.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { User } from '../models/user';
import * as navigator from '../navigation/navigator';
import { Broadcast } from '../utils/stream';
import { LoginExpiredHost } from './LoginExpired';

const QUESTION = '登录已失效，请重新登录';
/**
 * An empty async `act` lets pending promise callbacks and the state updates they cause finish
 * before the next check.
 */
const settle = () => act(async () => undefined);
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

afterEach(() => jest.restoreAllMocks());

async function renderHost() {
  const expiries = new Broadcast<void>();
  // Set when `openLogin` is called, so a test has to press 登录 before it can use `answer`.
  let answer!: (result: unknown) => void;
  const openLogin = jest.fn(() => new Promise<unknown>((resolve) => (answer = resolve)));
  await render(<LoginExpiredHost expiries={expiries} openLogin={openLogin} />);
  return { expiries, openLogin, answer: (result: unknown) => act(async () => answer(result)) };
}

describe('LoginExpiredHost', () => {
  it('asks once however many calls found the login ended; 登录 opens the login screen, and a login says so', async () => {
    const { expiries, openLogin, answer } = await renderHost();
    expect(screen.queryByText(QUESTION)).toBeNull();
    // The host keeps a boolean, so three events set the same `true` and one dialog results.
    for (let i = 0; i < 3; i++) expiries.emit();
    await settle();
    expect(screen.getAllByText(QUESTION)).toHaveLength(1);
    await press('登录');
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(screen.queryByText(QUESTION)).toBeNull();
    await answer(new User('1001', 'demo', 't', undefined));
    expect(screen.getByText('登录成功')).toBeOnTheScreen();
  });

  it('says nothing when the login screen closes without a login, and 取消 opens nothing', async () => {
    const { expiries, openLogin, answer } = await renderHost();
    await act(async () => expiries.emit());
    await press('登录');
    await answer(undefined);
    expect(screen.queryByText('登录成功')).toBeNull();
    await act(async () => expiries.emit());
    await press('取消');
    expect(screen.queryByText(QUESTION)).toBeNull();
    expect(openLogin).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['opens the login screen', false, [['/login']]],
    ['opens no second login screen over the one on top', true, []],
  ])('by default %s', async (_case, onTop, pushed) => {
    jest.spyOn(navigator, 'isOnTop').mockImplementation((name) => onTop && name === '/login');
    const push = jest.spyOn(navigator, 'pushNamed').mockResolvedValue(undefined);
    const expiries = new Broadcast<void>();
    await render(<LoginExpiredHost expiries={expiries} />);
    await act(async () => expiries.emit());
    await press('登录');
    await settle();
    // With `/login` already on top the default opener resolves to `undefined` without a push, yet
    // the question still closes.
    expect(push.mock.calls).toEqual(pushed);
    expect(screen.queryByText(QUESTION)).toBeNull();
  });
});
