import { randomBytes, randomInt } from 'node:crypto';

import { findEpisode, findProgramme, type DemoProgramme } from './catalogue';

/** The answer envelope of every API call. */
export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export type UpdateMode = 'none' | 'optional' | 'mandatory';
export const UPDATE_MODES: readonly UpdateMode[] = ['none', 'optional', 'mandatory'];

interface Account {
  userId: number;
  userName: string;
  password?: string;
  avatar?: string;
}

interface SavedProgress {
  epId: number;
  progress: number;
  duration: number;
}

const ok = (data: unknown, msg = 'success'): Envelope => ({ code: 0, msg, data });
const fail = (code: number, msg: string): Envelope => ({ code, msg, data: null });

const CODE_LIFETIME_MS = 5 * 60_000;

/** The message of the answer (code 401) to a token that belongs to no live login. */
export const LOGIN_EXPIRED = '登录已失效';

/** The message of every answer (code 503) while the service is made to fail (`failing`). */
export const SERVICE_UNAVAILABLE = '服务暂时不可用';

/** What a user with a dead login does to get a new one. */
const SIGN_IN_PATHS = new Set([
  '/v1/api/account/userNameLogin',
  '/v1/api/account/emailLogin',
  '/v1/api/account/mobileLogin',
  '/v1/api/common/getEmailCode',
  '/v1/api/common/getSmsCode',
]);

/**
 * Begins the one kind of log line that may show a code: a code the service sends, as the phone
 * or mailbox shows it to its owner. No other line shows a code, a password or a token.
 */
export const DELIVERED_TO_USER = '[delivered to the user] ';

/**
 * The service's behaviour behind the API paths: catalogue, accounts with the three login
 * kinds, playback positions per viewer, and the version answer.
 */
export class DemoApi {
  updateMode: UpdateMode = 'none';
  /**
   * While set, every signed call is answered with a failure (code 503), as by a service that is
   * down behind a working gateway: `npm start -- --fail=api` shows the app's failure paths.
   */
  failing = false;

  private readonly accounts = new Map<string, Account>([
    [
      'demo',
      { userId: 1001, userName: 'demo', password: 'kestrel123', avatar: '/static/avatar/1001.svg' },
    ],
    ['guest', { userId: 1002, userName: 'guest', password: 'guest123' }],
  ]);
  private nextUserId = 2001;
  private readonly sessions = new Map<string, Account>();
  private readonly codes = new Map<string, { code: string; expires: number }>();
  private readonly progress = new Map<string, SavedProgress>();

  constructor(
    /** Absolute addresses in answers (play addresses, pictures, packages) start with this. */
    private readonly publicUrl: () => string,
    private readonly log: (line: string) => void,
  ) {}

  /** The last code "sent" to an address or number, for tests and tools. */
  lastCode(address: string): string | undefined {
    return this.codes.get(address)?.code;
  }

  /** Adds (or replaces) an account that logs in with a password, for tests and tools. */
  addAccount(userName: string, password: string): void {
    this.accounts.set(userName, { userId: this.nextUserId++, userName, password });
  }

  handles(path: string): boolean {
    return Object.hasOwn(this.routes, path);
  }

  /**
   * Answers a signed request. A request that carries a token must carry one of a live login:
   * a token this service never issued, or one whose login has ended, is refused, logout
   * included, as the service refuses it; a request without a token is answered as the device's
   * own. Logins and code requests are the way out of a dead login, so they look at no token.
   */
  handle(path: string, params: Map<string, string>): Envelope {
    if (this.failing) return fail(503, SERVICE_UNAVAILABLE);
    const token = params.get('token');
    if (token !== undefined && !this.sessions.has(token) && !SIGN_IN_PATHS.has(path)) {
      return fail(401, LOGIN_EXPIRED);
    }
    return this.routes[path]!.call(this, params);
  }

  private readonly routes: Record<string, (this: DemoApi, p: Map<string, string>) => Envelope> = {
    '/v1/api/vodInfo/detail': function (p) {
      const programme = findProgramme(Number(p.get('vodId')));
      return programme ? ok(this.detail(programme)) : fail(404, '节目不存在');
    },
    '/v1/api/vodInfo/getEpDetail': function (p) {
      const found = findEpisode(Number(p.get('epId')));
      if (!found) return fail(404, '剧集不存在');
      return ok({
        epId: found.episode.epId,
        // The episode's own name, as in the programme's list; the app shows it with the programme's.
        epName: found.episode.name,
        resolutions: found.programme.resolutions,
      });
    },
    '/v1/api/vodInfo/getPlayUrl': function (p) {
      const epId = Number(p.get('epId'));
      const found = findEpisode(epId);
      if (!found) return fail(404, '剧集不存在');
      const wanted = p.get('vodResolution') ?? '';
      const resolution =
        found.programme.resolutions.find((r) => r.value === wanted) ??
        found.programme.resolutions[0]!;
      return ok({
        playUrl: `${this.publicUrl()}/media/${epId}/${resolution.value}/index.m3u8`,
        resolution: resolution.value,
      });
    },
    '/v1/api/vodInfo/getPlaybackProgress': function (p) {
      const vodId = Number(p.get('vodId'));
      const saved = this.progress.get(`${this.viewer(p)}:${vodId}`);
      return ok(saved ? { vodId, ...saved } : null);
    },
    '/v1/api/vodInfo/uploadPlaybackProgress': function (p) {
      const [vodId, epId, progress, duration] = ['vodId', 'epId', 'progress', 'duration'].map((k) =>
        Number(p.get(k)),
      ) as [number, number, number, number];
      if (![vodId, epId, progress, duration].every(Number.isInteger)) {
        return fail(400, '进度参数无效');
      }
      this.progress.set(`${this.viewer(p)}:${vodId}`, { epId, progress, duration });
      return ok(null);
    },
    '/v1/api/account/userNameLogin': function (p) {
      const account = this.accounts.get(p.get('userName') ?? '');
      if (!account || account.password === undefined || account.password !== p.get('password')) {
        return fail(1001, '用户名或密码错误');
      }
      return ok(this.login(account, 'primary'));
    },
    '/v1/api/common/getEmailCode': function (p) {
      const email = p.get('email') ?? '';
      if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return fail(1002, '邮箱格式不正确');
      this.sendCode(email, `邮箱验证码 ${email}`);
      return ok(null, '验证码已发送');
    },
    '/v1/api/account/emailLogin': function (p) {
      const email = p.get('email') ?? '';
      if (!this.takeCode(email, p.get('emailCode'))) return fail(1003, '验证码错误或已过期');
      return ok(this.login(this.accountFor(email, email.split('@')[0]!), 'primary'));
    },
    '/v1/api/common/getSmsCode': function (p) {
      const mobile = p.get('mobile') ?? '';
      if (p.get('mobileCode') !== '86' || !/^1\d{10}$/.test(mobile)) {
        return fail(1004, '手机号格式不正确');
      }
      this.sendCode(`+86 ${mobile}`, `短信验证码 +86 ${mobile}`);
      return ok(null, '验证码已发送');
    },
    '/v1/api/account/mobileLogin': function (p) {
      const mobile = p.get('mobile') ?? '';
      if (p.get('mobileCode') !== '86') return fail(1004, '手机号格式不正确');
      if (!this.takeCode(`+86 ${mobile}`, p.get('smsCode')))
        return fail(1003, '验证码错误或已过期');
      // This answer uses the service's other member names.
      return ok(
        this.login(this.accountFor(`+86 ${mobile}`, `用户${mobile.slice(-4)}`), 'fallback'),
      );
    },
    '/v1/api/account/logout': function (p) {
      this.sessions.delete(p.get('token') ?? '');
      return ok(null);
    },
    '/v1/api/app/version': function () {
      if (this.updateMode === 'none') return ok(null, '已是最新版本');
      const mandatory = this.updateMode === 'mandatory';
      return ok({
        versionCode: mandatory ? 4 : 3,
        versionName: mandatory ? '2.0.0' : '1.0.2',
        downloadUrl: `${this.publicUrl()}/app/silkwing-${mandatory ? '2.0.0' : '1.0.2'}.apk`,
        description: mandatory
          ? '· 全新播放器\n· 此版本为必要更新，旧版本将停止服务'
          : '· 离线下载更稳定\n· 修复若干已知问题',
        hasForceUpdate: mandatory ? 1 : 0,
      });
    },
  };

  /** Programme detail; one programme answers with the service's other member names. */
  private detail(p: DemoProgramme): Record<string, unknown> {
    const cover = `${this.publicUrl()}${p.cover}`;
    const latest = p.finished ? p.episodes.length : Math.max(1, p.episodes.length - 2);
    if (p.vodId === 102) {
      return {
        id: p.vodId,
        name: p.name,
        cover,
        desc: p.description,
        area: p.area,
        year: String(p.year),
        typeName: p.category,
        score: String(p.score),
        totalEp: p.episodes.length,
        latestEp: latest,
        isFinished: p.finished ? 1 : 0,
        episodes: p.episodes.map((e) => ({ id: e.epId, name: e.name, order: e.order })),
      };
    }
    return {
      vodId: p.vodId,
      vodName: p.name,
      coverUrl: cover,
      description: p.description,
      area: p.area,
      year: p.year,
      category: p.category,
      score: p.score,
      totalEpisodes: p.episodes.length,
      latestEpisode: latest,
      isFinished: p.finished,
      episodes: p.episodes.slice(0, latest).map((e) => ({
        epId: e.epId,
        epName: e.name,
        epOrder: e.order,
        vodId: p.vodId,
      })),
    };
  }

  /** Positions belong to the logged-in user, or to the device before any login. */
  private viewer(p: Map<string, string>): string {
    const account = this.sessions.get(p.get('token') ?? '');
    return account ? `user ${account.userId}` : `device ${p.get('udid')}`;
  }

  private accountFor(address: string, userName: string): Account {
    let account = this.accounts.get(address);
    if (!account) {
      account = { userId: this.nextUserId++, userName };
      this.accounts.set(address, account);
    }
    return account;
  }

  private login(account: Account, names: 'primary' | 'fallback'): Record<string, unknown> {
    const token = randomBytes(16).toString('hex');
    this.sessions.set(token, account);
    const avatar = account.avatar && `${this.publicUrl()}${account.avatar}`;
    return names === 'primary'
      ? { userId: account.userId, userName: account.userName, token, avatar, vipLevel: 0 }
      : { id: String(account.userId), name: account.userName, token, headPic: avatar };
  }

  private sendCode(address: string, label: string): void {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.codes.set(address, { code, expires: Date.now() + CODE_LIFETIME_MS });
    this.log(`${DELIVERED_TO_USER}${label}: ${code}`);
  }

  private takeCode(address: string, code: string | undefined): boolean {
    const sent = this.codes.get(address);
    if (!sent || sent.expires < Date.now() || sent.code !== code) return false;
    this.codes.delete(address);
    return true;
  }
}
