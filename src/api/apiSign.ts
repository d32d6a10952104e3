import { settings } from '../config/settings';
import { newUuidV4 } from '../platform/uuid';
import { md5Hex } from './md5';

/** An API request's parameters; the map's order is the order of the body's members. */
export type ParamMap = Map<string, string>;

/** Adds the common parameters and the signature to a request's parameters. */
export class ApiSign {
  /** Sets the common parameters after the caller's own; a key already present keeps its place. */
  static injectCommonParams(
    params: ParamMap,
    token: string | null | undefined,
    udid: string,
  ): ParamMap {
    const { appId, versionName, versionCode } = settings();
    params.set('appId', appId);
    params.set('udid', udid);
    params.set('deviceInfo', 'Android');
    params.set('osInfo', 'Android');
    params.set('version', versionName);
    params.set('versionCode', String(versionCode));
    params.set('requestId', newUuidV4());
    params.set('cus1tom', 'cus2tom');
    if (token) params.set('token', token);
    return params;
  }

  /**
   * MD5 (lower-case hex) of the non-empty parameters other than any spelling of "sign", sorted
   * by key in UTF-16 code unit order, written key=value joined by "&", then "&appKey=" and the key.
   */
  static generateSign(params: ParamMap): string {
    const signed: [string, string][] = [];
    for (const [key, value] of params) {
      if (typeof value !== 'string') throw new TypeError(`parameter "${key}" has no value`);
      if (key.toLowerCase() !== 'sign' && value !== '') signed.push([key, value]);
    }
    // The default sort compares UTF-16 code units; keys are unique, so there are no ties.
    signed.sort(([a], [b]) => (a < b ? -1 : 1));
    const text = `${signed.map(([key, value]) => `${key}=${value}`).join('&')}&appKey=${settings().appKey}`;
    return md5Hex(text);
  }

  /** The complete, signed parameters: the same map, with "sign" set last (or in its old place). */
  static buildSignedParams(
    params: ParamMap,
    token: string | null | undefined,
    udid: string,
  ): ParamMap {
    ApiSign.injectCommonParams(params, token, udid);
    params.set('sign', ApiSign.generateSign(params));
    return params;
  }
}
