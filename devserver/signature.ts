import { createHash } from 'node:crypto';

/**
 * The service's own check of a request signature, written independently of the app's signer so
 * that a fault in either shows up as a rejected request.
 */
export function expectedSign(
  params: readonly (readonly [string, string])[],
  appKey: string,
): string {
  const text = params
    .filter(([key, value]) => key.toLowerCase() !== 'sign' && value !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([key, value]) => `${key}=${value}`)
    .join('&');
  return createHash('md5').update(`${text}&appKey=${appKey}`, 'utf8').digest('hex');
}

export type SignatureCheck = { ok: true } | { ok: false; reason: string };

export function checkSignature(
  params: readonly (readonly [string, string])[],
  settings: { appId: string; appKey: string },
): SignatureCheck {
  const values = new Map(params);
  const sign = values.get('sign');
  if (!sign) return { ok: false, reason: '缺少签名' };
  if (values.get('appId') !== settings.appId) return { ok: false, reason: '应用标识无效' };
  if (sign !== expectedSign(params, settings.appKey)) return { ok: false, reason: '签名校验失败' };
  return { ok: true };
}
