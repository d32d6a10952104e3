import { settings } from '../config/settings';
import { isJsonObject, parseInteger, textForm, type JsonObject } from '../models/json';
import { Http, type SizeLimit, type TimeLimits } from '../platform/http';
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
}

const expiredLogins = new Broadcast<void>();
/** The login being ended, so that the calls refused together end it once. */
let ending: { token: string; done: Promise<void> } | undefined;

/**
 * Ends the login `token` belonged to, as a logout does, unless it has already ended or a newer
 * login has replaced it. Every caller waits until the token is gone, so a retry goes without it.
 */
function endLogin(token: string): Promise<void> {
  if (ending?.token === token) return ending.done;
  if (Storage.getToken() !== token) return Promise.resolve();
  const done = Storage.clearUserInfo()
    .then(() => expiredLogins.emit())
    .finally(() => {
      ending = undefined;
    });
  ending = { token, done };
  return done;
}

/** The one road to the API server: signed JSON POSTs whose envelopes it unwraps. */
export class HttpClient {
  private static shared: HttpClient | undefined;

  /** Announces each login a call found the service no longer knows, once the login has ended. */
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
   * as the transport's own errors. A 401 to a call that carried the stored token ends that
   * login on this device before the failure is thrown (unless the call is a login call).
   */
  async post(
    path: string,
    params: ParamMap = new Map(),
    { loginCall = false }: PostOptions = {},
  ): Promise<JsonObject> {
    const udid = Storage.getUdid();
    const token = Storage.getToken();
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
    const failure = failureCode(code);
    // An empty token is not sent, so its call speaks for no login.
    if (failure === LOGIN_EXPIRED_CODE && token && !loginCall) await endLogin(token);
    throw new ApiException(msg == null ? 'Unknown error' : textForm(msg), failure);
  }
}
