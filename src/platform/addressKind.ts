/**
 * Where an address leads, told from its host alone: the open internet, a private network, this
 * device, or the link it is on. Unspecified addresses (0.0.0.0, ::) count as this device, as a
 * connection to them reaches it; IPv4-mapped IPv6 addresses count as the IPv4 address inside.
 *
 * Only the text of the host is read. A DNS name that resolves to a private address is public
 * here: JavaScript on the phone has no resolver to ask, and the name might resolve otherwise by
 * the time of the request anyway. The few names that lead into the local network by their very
 * form ("localhost", mDNS's ".local", a name of one label) are told apart.
 */
export type AddressKind = 'public' | 'private' | 'loopback' | 'link-local';

/** How a message names each kind that is not public. */
export const ADDRESS_KIND_TEXT: Record<Exclude<AddressKind, 'public'>, string> = {
  private: 'in a private network',
  loopback: 'on this device',
  'link-local': 'link-local',
};

// Names that never reach the public DNS: each leads into the viewer's own network (RFC 6762,
// RFC 8375, and ICANN's private-use ".internal"). So does a name of one label ("nas"): no
// top-level domain answers for itself, so the local network's search list or mDNS does.
const LOCAL_NAME_SUFFIXES = ['.local', '.home.arpa', '.internal'];

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function ipv4Kind(a: number, b: number): AddressKind {
  if (a === 127 || a === 0) return 'loopback';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'private';
  // Carrier-grade NAT: the provider's network, behind the phone's own link.
  if (a === 100 && b >= 64 && b <= 127) return 'private';
  if (a === 169 && b === 254) return 'link-local';
  return 'public';
}

/** The eight 16-bit groups of an IPv6 address as the URL parser writes it, or undefined. */
function ipv6Groups(text: string): number[] | undefined {
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const groupsOf = (half: string) => (half === '' ? [] : half.split(':'));
  const head = groupsOf(halves[0]!);
  const tail = halves.length === 2 ? groupsOf(halves[1]!) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return undefined;
  const groups = [...head, ...Array<string>(missing).fill('0'), ...tail].map((g) =>
    /^[0-9a-f]{1,4}$/i.test(g) ? parseInt(g, 16) : NaN,
  );
  return groups.some(Number.isNaN) ? undefined : groups;
}

function ipv6Kind(text: string): AddressKind {
  const g = ipv6Groups(text);
  // The URL parser only hands over addresses it has written itself, which always read.
  if (g === undefined) return 'public';
  const zeroFirst = (n: number) => g.slice(0, n).every((group) => group === 0);
  if (zeroFirst(7) && (g[7] === 0 || g[7] === 1)) return 'loopback';
  if (zeroFirst(5) && g[5] === 0xffff) return ipv4Kind(g[6]! >> 8, g[6]! & 0xff);
  const first = g[0]!;
  // Unique local fc00::/7, and the site-local fec0::/10 that it replaced.
  if ((first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfec0) return 'private';
  if ((first & 0xffc0) === 0xfe80) return 'link-local';
  return 'public';
}

/**
 * The kind of the address `url` leads to. Read from the URL parser's host, which has already
 * turned every spelling of an IPv4 address (0x7f.1, 2130706433, 0177.0.0.1) into dotted
 * decimal and every IPv6 address into its short form. A URL without a host is public: it
 * leads into no network of ours.
 */
export function addressKind(url: URL): AddressKind {
  const host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) return ipv6Kind(host.slice(1, -1));
  const ipv4 = IPV4.exec(host);
  if (ipv4) return ipv4Kind(Number(ipv4[1]), Number(ipv4[2]));
  // A name with its root dot ("localhost.") is the same name.
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  if (name === 'localhost' || name.endsWith('.localhost')) return 'loopback';
  if (name !== '' && !name.includes('.')) return 'private';
  const under = (suffix: string) => name.endsWith(suffix) || name === suffix.slice(1);
  if (LOCAL_NAME_SUFFIXES.some(under)) return 'private';
  return 'public';
}
