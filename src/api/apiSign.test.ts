/*
 * Checks how a request's parameters are completed and signed. The tests fix the app id, the key
 * and the request id, so the signature becomes repeatable, and compare it with an MD5 taken over a
 * text that `signedText` rebuilds without calling `ApiSign`. Because the parameter map is changed
 * in place, the same map serves as the result, as the input for the recomputation, and as the
 * evidence of member order.
 */
import { createHash } from 'node:crypto';

import { DEVELOPMENT_SETTINGS } from '../config/buildEnvironment';
import { configureSettings } from '../config/settings';
import * as uuid from '../platform/uuid';
import { ApiSign } from './apiSign';

const appId = '5f2b8c0e9a1d4e7f8b3c6a2d1e0f9a8b';
const appKey = 'a3c9e1f7b5d2048e6c1a9f3b7d5e2c40';
const udid = '9b2f6c1e-3a4d-4e8f-9c7b-1a2d3e4f5a6b';
const requestId = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

/** The text the signature is taken over, recomputed independently from the signed map. */
function signedText(params: Map<string, string>): string {
  // Drops every spelling of "sign", so it can run on a map that is already signed. Sorting looks
  // at the key alone, since whole pairs can order differently: "a1=x" comes before "a=x" because
  // "1" is a lower code unit than "=", yet the key "a" comes before "a1".
  return [...params]
    .filter(([k, v]) => k.toLowerCase() !== 'sign' && v !== '')
    .map(([k, v]) => `${k}=${v}`)
    .sort((a, b) => (a.split('=')[0]! < b.split('=')[0]! ? -1 : 1))
    .join('&')
    .concat(`&appKey=${appKey}`);
}

beforeEach(() => {
  configureSettings({ appId, appKey });
  // The request id is part of the signed text, so a random one would change the signature on each
  // run and no digest could be written down.
  jest.spyOn(uuid, 'newUuidV4').mockReturnValue(requestId);
});

afterEach(() => {
  jest.restoreAllMocks();
  // Settings are shared by the whole module, so the test key must not stay behind after a test.
  configureSettings();
});

describe('ApiSign', () => {
  it('signs the reference request', () => {
    // Each entry tests one rule: `empty` stays in the map but out of the signature, `Sign` is
    // excluded despite its capital letter, and the caller's `versionCode` of 9 gives way to the
    // configured 2.
    const params = new Map([
      ['vodId', '12'],
      ['keyword', '剧集'],
      ['empty', ''],
      ['Sign', 'x'],
      ['versionCode', '9'],
    ]);
    const result = ApiSign.buildSignedParams(params, 'tok123', udid);
    expect(result).toBe(params);
    expect(signedText(params)).toBe(
      `appId=${appId}&cus1tom=cus2tom&deviceInfo=Android&keyword=剧集&osInfo=Android` +
        `&requestId=${requestId}&token=tok123&udid=${udid}&version=1.0.1&versionCode=2&vodId=12` +
        `&appKey=${appKey}`,
    );
    // The literal digest pins the result itself; the next line then ties that digest to the text
    // spelled out above.
    expect(params.get('sign')).toBe('87ac37f313acf0585ed27cb6b8417775');
    expect(createHash('md5').update(signedText(params)).digest('hex')).toBe(params.get('sign'));
    // Insertion order, not signing order: `versionCode` keeps the caller's fifth place although
    // its value was replaced, while the new common keys follow the caller's own.
    expect([...params.keys()]).toEqual([
      'vodId',
      'keyword',
      'empty',
      'Sign',
      'versionCode',
      'appId',
      'udid',
      'deviceInfo',
      'osInfo',
      'version',
      'requestId',
      'cus1tom',
      'token',
      'sign',
    ]);
    expect(params.get('Sign')).toBe('x');
    expect(params.get('versionCode')).toBe('2');
    expect(params.get('empty')).toBe('');
  });

  it.each([
    ['an empty token adds nothing', new Map(), '', (p: Map<string, string>) => !p.has('token')],
    ['no token adds nothing', new Map(), undefined, (p: Map<string, string>) => !p.has('token')],
    [
      "an empty token leaves the caller's own token member as it was",
      new Map([['token', 'mine']]),
      '',
      (p: Map<string, string>) => p.get('token') === 'mine',
    ],
    [
      'a caller\'s "sign" is replaced in its place',
      new Map([
        ['sign', 'old'],
        ['a', '1'],
      ]),
      't',
      (p: Map<string, string>) => [...p.keys()][0] === 'sign' && p.get('sign') !== 'old',
    ],
  ])('%s', (_case, params, token, check) => {
    ApiSign.buildSignedParams(params, token, udid);
    expect(check(params)).toBe(true);
    expect(params.get('sign')).toBe(createHash('md5').update(signedText(params)).digest('hex'));
  });

  // "Z" (0x5A) is below "a" (0x61), so `Zeta` leads, where a locale-aware sort would put it last.
  // A key that is a prefix of another comes first.
  it('sorts by code unit: capital keys before "appId", "version" before "versionCode"', () => {
    const params = ApiSign.injectCommonParams(
      new Map([
        ['Zeta', 'z'],
        ['ab', 'a'],
      ]),
      't',
      udid,
    );
    const text = signedText(params);
    expect(text.startsWith('Zeta=z&ab=a&appId=')).toBe(true);
    expect(text).toContain('&version=1.0.1&versionCode=2&');
    expect(ApiSign.generateSign(params)).toBe(createHash('md5').update(text).digest('hex'));
  });

  it('gives two identical requests different request ids and signatures', () => {
    // Brings back the real id generator; with the mock still in place both requests would carry
    // the same id and so the same signature.
    jest.restoreAllMocks();
    const first = ApiSign.buildSignedParams(new Map([['vodId', '1']]), 't', udid);
    const second = ApiSign.buildSignedParams(new Map([['vodId', '1']]), 't', udid);
    expect(first.get('requestId')).not.toBe(second.get('requestId'));
    expect(first.get('sign')).not.toBe(second.get('sign'));
  });

  it('fails on a parameter without a value', () => {
    // The cast gets past the type check to imitate a value missing at run time. Without the
    // `TypeError`, the text "vodId=undefined" would be signed.
    const params = new Map([['vodId', undefined as unknown as string]]);
    expect(() => ApiSign.buildSignedParams(params, 't', udid)).toThrow(TypeError);
  });

  it('uses the configured key', () => {
    configureSettings();
    const params = ApiSign.buildSignedParams(new Map(), '', udid);
    // `signedText` always appends the test key, so it is swapped for the one that
    // `configureSettings()` without arguments puts in force.
    const text = signedText(params).replace(appKey, DEVELOPMENT_SETTINGS.appKey);
    expect(params.get('sign')).toBe(createHash('md5').update(text).digest('hex'));
  });
});
