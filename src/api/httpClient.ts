import { settings } from '../config/settings';
import { isJsonObject, parseInteger, textForm, type JsonObject } from '../models/json';
import { Http, type TimeLimits } from '../platform/http';
import { Storage } from '../utils/storage';
import { ApiSign, type ParamMap } from './apiSign';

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

/** The text a screen shows after its failure prefix. */
export function describeError(error: unknown): string {
  if (error instanceof ApiException) return error.toString();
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

/** The one road to the API server: signed JSON POSTs whose envelopes it unwraps. */
export class HttpClient {
  private static shared: HttpClient | undefined;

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
   * as the transport's own errors.
   */
  async post(path: string, params: ParamMap = new Map()): Promise<JsonObject> {
    const udid = Storage.getUdid();
    const token = Storage.getToken();
    ApiSign.buildSignedParams(params, token, udid);
    const body = await this.transport.postJson(this.baseUrl + path, params, this.limits);
    if (body === null) throw new ApiException('Empty response', undefined);
    if (!isJsonObject(body)) throw new TypeError('The answer is not a JSON object');
    const { code, msg } = body;
    if (isSuccess(code)) return body;
    throw new ApiException(msg == null ? 'Unknown error' : textForm(msg), failureCode(code));
  }
}
