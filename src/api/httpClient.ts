import { settings } from '../config/settings';
import { isJsonObject, parseInteger, textForm, type JsonObject } from '../models/json';
import { Http } from '../platform/http/client';
import type { SizeLimit, TimeLimits } from '../platform/http/types';
import { Storage } from '../utils/storage';
import { Broadcast, type Stream } from '../utils/stream';
import { ApiSign, type ParamMap } from './apiSign';
import { API_ANSWER_NAME, viewerText } from './errorText';

/** A failure the server reported in its answer (or an answer with nothing in it). */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code: number | undefined,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.code ?? 'null'}): ${this.message}`;
  }
}

/**
 * The text a screen shows after its failure prefix: an `ApiException`'s text form; for the
 * transport's and the video engine's failures a short text a viewer understands (their own
 * messages are for the log); otherwise the error's message.
 */
export function describeError(error: unknown): string {
  if (error instanceof ApiException) return error.toString();
  const known = viewerText(error);
  if (known !== undefined) return known;
  if (error instanceof Error) return error.message || error.name;
  return textForm(error);
}

/** A "code" that is absent, 0 or 200 means success. */
function isSuccess(code: unknown): boolean {
  return code === undefined || code === null || code === 0 || code === 200;
}

function failureCode(code: unknown): number | undefined {
  if (typeof code === 'number' && Number.isInteger(code)) return code;
  return parseInteger(textForm(code));
}

export interface HttpClientOptions {
  baseUrl: string;
  http?: Http;
  limits?: TimeLimits;
}

const DEFAULT_LIMITS: TimeLimits = { connectTimeoutMs: 15_000, receiveTimeoutMs: 15_000 };

/**
 * The longest API answer taken (the version check's too); a longer one fails as too large, and
 * is read no further. The largest real answers, a programme's detail with its episode list, take
 * some 70 bytes an episode: a series of 10,000 episodes answers in under 1 MiB. Held as text,
 * 8 MiB is at most 16 MiB of memory (two bytes a character) before it is decoded.
 */
export const API_ANSWER_LIMIT: SizeLimit = { maxBytes: 8 * 1024 * 1024, name: API_ANSWER_NAME };

/** The failure code of a call whose token belongs to no live login. */
export const LOGIN_EXPIRED_CODE = 401;

export interface PostOptions {
  /**
   * The call makes or ends the login itself (logins, their code requests, logout): a 401 to it
   * is that call's own failure, and the login it carried is left to the caller.
   */
  loginCall?: boolean;
  /**
   * The call is the viewer's logout of the login it carries, which the caller then clears: from
   * its sending on, a 401 to any call for that login is no news to the viewer.
   */
  endsLogin?: boolean;
}

const expiredLogins = new Broadcast<void>();
/** The login the viewer is logging out or has logged out. */
let leaving: string | undefined;

/**
 * Ends the login `token` belonged to, as a logout does, unless the viewer is ending it, it has
 * already ended, or a newer login has replaced it. Tells of it once it has ended, unless the
 * viewer has logged in again meanwhile: then there is nothing to ask.
 */
async function endLogin(token: string): Promise<void> {
  if (token === leaving) return;
  if ((await Storage.clearLogin(token)) && !Storage.isLoggedIn()) expiredLogins.emit();
}

/** A 401 to a call that carried a token: the token was refused, not the call. */
function refusesToken(error: unknown): boolean {
  return error instanceof ApiException && error.code === LOGIN_EXPIRED_CODE;
}

/** The one road to the API server: signed JSON POSTs whose envelopes it unwraps. */
export class HttpClient {
  private static shared: HttpClient | undefined;

  /**
   * Announces each login a call found the service no longer knows, once the login has ended:
   * not one the viewer is logging out, nor one a newer login has followed by then.
   */
  static readonly expiredLogins: Stream<void> = expiredLogins;

  /** The process-wide client, made on first use from the settings. */
  static get instance(): HttpClient {
    HttpClient.shared ??= new HttpClient({ baseUrl: settings().apiBaseUrl });
    return HttpClient.shared;
  }

  private readonly baseUrl: string;
  private readonly transport: Http;
  private readonly limits: TimeLimits;

  constructor({ baseUrl, http = new Http(), limits = DEFAULT_LIMITS }: HttpClientOptions) {
    this.baseUrl = baseUrl;
    this.transport = http;
    this.limits = limits;
  }

  /**
   * Signs `params` (changing the map), posts it to `path` and answers the whole envelope when
   * its "code" means success. Server failures are `ApiException`s; transport failures arrive
   * as the transport's own errors. A 401 to a call that carried the stored token (unless it is
   * a login call) ends that login on this device, and the call is sent once more without any
   * token; what that second sending is answered, a refusal included, is the call's outcome.
   */
  async post(
    path: string,
    params: ParamMap = new Map(),
    { loginCall = false, endsLogin = false }: PostOptions = {},
  ): Promise<JsonObject> {
    // The caller's own members, for a second sending signed afresh.
    const own = [...params];
    const udid = Storage.getUdid();
    const token = Storage.getToken();
    // An empty token is not sent, so its call speaks for no login.
    if (endsLogin && token) leaving = token;
    try {
      return await this.send(path, params, token, udid);
    } catch (error) {
      if (!token || loginCall || !refusesToken(error)) throw error;
    }
    await endLogin(token);
    // The service refused the token alone and acted on nothing: the call goes again as the
    // device's own, with no token (not a newer login's, which did not make it), and only once,
    // since without a token there is nothing left to refuse but the call.
    params.clear();
    for (const [key, value] of own) params.set(key, value);
    return this.send(path, params, undefined, udid);
  }

  private async send(
    path: string,
    params: ParamMap,
    token: string | undefined,
    udid: string,
  ): Promise<JsonObject> {
    ApiSign.buildSignedParams(params, token, udid);
    const body = await this.transport.postJson(
      this.baseUrl + path,
      params,
      this.limits,
      API_ANSWER_LIMIT,
    );
    if (body === null) throw new ApiException('Empty response', undefined);
    if (!isJsonObject(body)) throw new TypeError('The answer is not a JSON object');
    const { code, msg } = body;
    if (isSuccess(code)) return body;
    throw new ApiException(msg == null ? 'Unknown error' : textForm(msg), failureCode(code));
  }
}
