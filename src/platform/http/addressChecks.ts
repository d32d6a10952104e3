import { ADDRESS_KIND_TEXT, addressKind } from '../addressKind';

// expo/fetch on Android rewrites a file: address to this one and reads every address that
// begins with it from the file system, whatever the scheme the caller wrote.
const FILE_ALIAS = 'http://filesystem.local';

/**
 * Why the transport will not fetch `address`, or undefined when it will: only http and https,
 * and never the device fetch's own alias of its file system.
 */
export function refusedAddress(address: string | URL): string | undefined {
  let url: URL;
  try {
    url = typeof address === 'string' ? new URL(address) : address;
  } catch {
    return 'not a valid URL';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `only http and https are fetched, not ${url.protocol}`;
  }
  if (url.href.startsWith(FILE_ALIAS)) return `${FILE_ALIAS} stands for the device's files`;
  return undefined;
}

/**
 * Why the transport does not take an answer that redirects brought from `landed` for a request
 * to `asked` (an address it fetches), or undefined when it does: the landing must be one it
 * would fetch; an https request must not land on plain http, where anyone on the way may read
 * the answer or change it (a package, a playlist); and an address must not lead into a network
 * of another kind than its own (a public one into the viewer's own network or device), as the
 * addresses a playlist names may not. The request to it has been made by then; its answer is
 * not read. The origin only is named: a path or query may hold a signed token.
 */
export function refusedLanding(asked: string, landed: string): string | undefined {
  const refused = refusedAddress(landed);
  if (refused !== undefined) return refused;
  const from = new URL(asked);
  const to = new URL(landed);
  if (from.protocol === 'https:' && to.protocol === 'http:') {
    return `an https address was redirected to plain http (${to.origin})`;
  }
  const kind = addressKind(to);
  if (kind !== 'public' && kind !== addressKind(from)) {
    return `an address was redirected to one ${ADDRESS_KIND_TEXT[kind]} (${to.origin})`;
  }
  return undefined;
}
