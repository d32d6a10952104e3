/*
 * Follows a failed load through `LoginRetry`: `failed` records it, `loginChanged` marks it once a
 * login is in, and `retry` runs it if its number is still the last load's.
 */
import { ApiException, LOGIN_EXPIRED_CODE } from '../../api/httpClient';
import { Broadcast } from '../../utils/stream';
import { isLoginExpired, LoginRetry } from './loginRetry';

describe('a load that failed for the ended login', () => {
  it('tells the ended login from other failures', () => {
    expect(isLoginExpired(new ApiException('登录已失效', LOGIN_EXPIRED_CODE))).toBe(true);
    expect(isLoginExpired(new ApiException('节目不存在', 404))).toBe(false);
    expect(isLoginExpired(new Error('offline'))).toBe(false);
  });

  it('is made again once a login is in, and only while it is the last load', () => {
    let loggedIn = false;
    // `isLoggedIn` reads the variable at each call, so the test can log in midway.
    const retry = new LoginRetry({ changes: new Broadcast<void>(), isLoggedIn: () => loggedIn });
    const again = jest.fn(async () => undefined);
    expect(retry.loginChanged()).toBe(false);
    retry.failed(3, again);
    // The load number matches, but no login has come in yet, so nothing runs.
    retry.retry(3);
    expect(retry.loginChanged()).toBe(false); // a logout brings none back
    expect(again).not.toHaveBeenCalled();
    loggedIn = true;
    expect(retry.loginChanged()).toBe(true);
    // Load 4 has started since load 3 failed, so the retry is skipped; the pending load is kept,
    // and asking with 3 still runs it.
    retry.retry(4);
    expect(again).not.toHaveBeenCalled();
    retry.retry(3);
    expect(again).toHaveBeenCalledTimes(1);
  });

  it('waits for the retry without the login changes', () => {
    const retry = new LoginRetry(undefined);
    retry.failed(1, async () => undefined);
    expect(retry.loginChanged()).toBe(false);
  });
});
