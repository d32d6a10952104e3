/*
 * Checks how addressKind sorts URLs into public, private, loopback and link-local. A table lists
 * addresses under the kind expected of them, and each kind becomes one test. A second test pins
 * down what the URL parser itself does with odd spellings, because the table passes every address
 * through that parser first; if it fails too, the parser's behaviour has changed rather than the
 * sorting.
 */
import { addressKind, type AddressKind } from './addressKind';

/**
 * Parsing first means that addressKind sees the normalized host: 167772165 is 10 × 16,777,216 + 5
 * and arrives as 10.0.0.5.
 */
const kindOf = (address: string) => addressKind(new URL(address));

describe('addressKind', () => {
  const table: [AddressKind, string[]][] = [
    [
      'public',
      [
        'https://cdn.example.test/v/index.m3u8',
        'http://8.8.8.8/',
        'http://1.1.1.1:8080/a',
        'http://9.255.255.255/',
        'http://11.0.0.0/',
        'http://172.15.255.255/',
        'http://172.32.0.0/',
        'http://192.167.255.255/',
        'http://192.169.0.0/',
        'http://100.63.255.255/',
        'http://100.128.0.0/',
        'http://169.253.255.255/',
        'http://169.255.0.0/',
        'http://126.255.255.255/',
        'http://128.0.0.0/',
        'http://[2001:db8::1]/',
        'http://[2606:4700::1111]/',
        'http://[fbff::1]/',
        'http://[fe00::1]/',
        'http://[ff02::1]/',
        // Other IPv6 forms that embed IPv4 are not mapped onto it.
        'http://[64:ff9b::a00:5]/',
        'http://[::a00:1]/',
        // Names, whatever they resolve to.
        'http://localhost.example.test/',
        'http://mylocalhost.test/',
        'http://localhost.x/',
        'http://10.0.0.5.example.test/',
        'http://xn--localhost.test/',
        'http://local.test/',
        'http://home.arpa.test/',
        // No host at all.
        'file:///data/v/index.m3u8',
        'data:,x',
      ],
    ],
    [
      'private',
      [
        'http://10.0.0.5/seg.ts',
        'http://10.255.255.255/',
        'http://172.16.0.1/',
        'http://172.31.255.255/',
        'http://192.168.1.1/',
        'http://100.64.0.1/',
        'http://100.127.255.255/',
        'http://[fd00::1]/',
        'http://[fc00::]/',
        'http://[FDFF:FFFF::1]:8443/',
        'http://[fec0::1]/',
        'http://[::ffff:10.0.0.1]/',
        'http://[::ffff:c0a8:101]/',
        'http://[0:0:0:0:0:ffff:172.16.0.1]/',
        // The other spellings of IPv4 addresses.
        'http://012.0.0.5/',
        'http://0x0a.0.0.5/',
        'http://0xA000005/',
        'http://167772165/',
        'http://10.5/',
        'http://3232235777/',
        'http://10.0.0.5./',
        'http://%31%30.0.0.5/',
        'http://\uFF11\uFF10.0.0.5/',
        'https://printer.local/',
        'http://nas/',
        'http://local/',
        'http://mylocalhost/',
        'https://router.home.arpa/',
        'https://home.arpa/',
        'https://nas.corp.internal/',
        'https://NAS.Local./',
      ],
    ],
    [
      'loopback',
      [
        'http://127.0.0.1:8781/hls/a/index.m3u8',
        'http://127.255.255.254/',
        'http://127.1/',
        'http://0x7f.1/',
        'http://0x7F000001/',
        'http://2130706433/',
        'http://0177.0.0.1/',
        'http://0.0.0.0/',
        'http://0/',
        'http://0.1.2.3/',
        'http://[::1]:8080/',
        'http://[0:0:0:0:0:0:0:1]/',
        'http://[::]/',
        'http://[::ffff:127.0.0.1]/',
        'http://[::ffff:7f00:1]/',
        'http://localhost/',
        'http://LocalHost:3000/',
        'http://localhost./',
        'http://a.b.localhost/',
        'ws://0x7f.1/',
      ],
    ],
    [
      'link-local',
      [
        'http://169.254.169.254/latest/meta-data/',
        'http://169.254.0.1/',
        'http://2852039166/',
        'http://[fe80::1]/',
        'http://[FE80::1ff:fe23:4567:890a]/',
        'http://[febf::1]/',
        'http://[::ffff:169.254.169.254]/',
      ],
    ],
  ];

  // Each result is paired with its address, so a failure names the URL that was sorted wrongly
  // instead of showing a bare list of kinds.
  it.each(table)('tells %s addresses', (kind, addresses) => {
    expect(addresses.map((address) => [address, kindOf(address)])).toEqual(
      addresses.map((address) => [address, kind]),
    );
  });

  it('reads the host the URL parser made of the odd spellings', () => {
    // What the kinds above rest on: the parser, not this module, reads these forms.
    expect(
      ['http://0x7f.1/', 'http://2130706433/', 'http://0177.0.0.1/', 'http://127.1/'].map(
        (address) => new URL(address).hostname,
      ),
    ).toEqual(['127.0.0.1', '127.0.0.1', '127.0.0.1', '127.0.0.1']);
    // The parser rewrites the dotted tail in hex: 10.0 becomes a00 and 0.1 becomes 1. The hostname
    // also keeps its square brackets.
    expect(new URL('http://[::ffff:10.0.0.1]/').hostname).toBe('[::ffff:a00:1]');
    expect(new URL('http://[0:0:0:0:0:0:0:1]/').hostname).toBe('[::1]');
    // A host that ends in a number is an address or nothing, never a name to look up.
    expect(() => new URL('http://a.10.0.0.5/')).toThrow('Invalid URL');
    // 256 does not fit in one octet, so the parser throws and no URL exists to be sorted.
    expect(() => new URL('http://10.0.0.256/')).toThrow('Invalid URL');
    // Only the special schemes' hosts are read as addresses; no other is fetched.
    expect(new URL('foo://0x7f.1/').hostname).toBe('0x7f.1');
  });
});
