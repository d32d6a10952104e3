import type { HttpClient, PostOptions } from '../api/httpClient';
import type { JsonObject } from '../models/json';
import { User } from '../models/user';
import { Storage } from '../utils/storage';

/** The one mobile country code the app offers. */
export const MOBILE_CODE = '86';

// These calls make or end the login: a 401 to one is its own failure, which the caller shows (a
// failed login, a code not sent), or, for logout, the end of a login that ends anyway.
const LOGIN_CALL: PostOptions = { loginCall: true };
// The viewer's own end of the login: a 401 to a call of that login, from now on, asks nothing.
const LOGOUT_CALL: PostOptions = { loginCall: true, endsLogin: true };

/** The account calls: three logins, the two code requests, logout. Values go as given. */
export class AuthService {
  constructor(private readonly http: HttpClient) {}

  userNameLogin(userName: string, password: string): Promise<User> {
    return this.login(
      '/v1/api/account/userNameLogin',
      new Map([
        ['userName', userName],
        ['password', password],
      ]),
    );
  }

  emailLogin(email: string, emailCode: string): Promise<User> {
    return this.login(
      '/v1/api/account/emailLogin',
      new Map([
        ['email', email],
        ['emailCode', emailCode],
      ]),
    );
  }

  async getEmailCode(email: string): Promise<void> {
    await this.http.post('/v1/api/common/getEmailCode', new Map([['email', email]]), LOGIN_CALL);
  }

  mobileLogin(mobile: string, smsCode: string): Promise<User> {
    return this.login(
      '/v1/api/account/mobileLogin',
      new Map([
        ['mobile', mobile],
        ['smsCode', smsCode],
        ['mobileCode', MOBILE_CODE],
      ]),
    );
  }

  async getSmsCode(mobile: string): Promise<void> {
    await this.http.post(
      '/v1/api/common/getSmsCode',
      new Map([
        ['mobile', mobile],
        ['mobileCode', MOBILE_CODE],
      ]),
      LOGIN_CALL,
    );
  }

  /** Tells the server (whatever it answers, or if it cannot be reached), then forgets the login. */
  async logout(): Promise<void> {
    try {
      await this.http.post('/v1/api/account/logout', new Map(), LOGOUT_CALL);
    } catch {
      // The local logout happens all the same.
    }
    await Storage.clearUserInfo();
  }

  private async login(path: string, params: Map<string, string>): Promise<User> {
    const answer: JsonObject = await this.http.post(path, params, LOGIN_CALL);
    const user = User.fromJson(answer.data ?? answer);
    await this.saveUser(user);
    return user;
  }

  /** The token first, then the user; each write waits for the one before. */
  private async saveUser(user: User): Promise<void> {
    await Storage.setToken(user.token);
    await Storage.setUserInfo(user.userId, user.userName, user.avatar);
  }
}
