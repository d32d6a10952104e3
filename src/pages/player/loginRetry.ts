// A load refused because the login had ended is made again once a login is in, rather than
// waiting for the viewer's retry.
import { ApiException, LOGIN_EXPIRED_CODE } from '../../api/httpClient';
import type { PlaybackDeps } from './playbackTypes';

export function isLoginExpired(error: unknown): boolean {
  return error instanceof ApiException && error.code === LOGIN_EXPIRED_CODE;
}

/** The load that failed for the ended login, and whether a login has come in since. */
export class LoginRetry {
  private pending: { load: number; again: () => Promise<void>; loggedIn: boolean } | undefined;

  constructor(private readonly login: PlaybackDeps['login']) {}

  /** The load `load` failed for the ended login: `again` is made once a login is in. */
  failed(load: number, again: () => Promise<void>): void {
    this.pending = { load, again, loggedIn: false };
  }

  /** The login changed: true when that brought a login in for a failed load. */
  loginChanged(): boolean {
    // A change that ends a login (the refused call's own, a logout) brings none back.
    if (!this.pending || !this.login?.isLoggedIn()) return false;
    this.pending.loggedIn = true;
    return true;
  }

  /**
   * Once a login is in, makes the failed load again, unless another load has started since
   * (`lastLoad` is not it): the one made again is one.
   */
  retry(lastLoad: number): void {
    const pending = this.pending;
    if (pending?.loggedIn && pending.load === lastLoad) void pending.again();
  }
}
