/*
 * Checks that reading a playlist gives the same addresses as running its references through the
 * URL parser one by one. Lists of references are written into small playlists, as segment lines
 * and as init sections' URI attributes, and the resulting files are compared with the parser's
 * answers, failures included. A table of chosen references is tried first against fixed playlist
 * addresses; a property test then joins odd pieces into random references and bases. Both go
 * through expectResolvedLikeParser, which keeps no state between calls.
 */
import * as fc from 'fast-check';

import { parserOutcome, playlistUrl, read, reference } from '../../test/playlistTesting';
import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test/property';

// ---- resolving addresses: the reader takes the usual ones without the URL parser

/**
 * The files of a playlist of `refs`, each a segment line or a URI attribute, as the URL parser
 * resolves them (each address once), or the failure of the first that fails.
 */
function expectedFiles(refs: readonly string[], base: string): string[] | string {
  const urls = new Set<string>();
  for (const ref of refs) {
    const outcome = parserOutcome(ref, base);
    // The first failure decides the outcome and later references are not looked at, so a playlist
    // with two bad addresses must report the earlier one.
    if ('error' in outcome) return outcome.error;
    urls.add(outcome.url);
  }
  return [...urls];
}

/**
 * Gives the same shape as expectedFiles, the error text or the list of addresses, so that one
 * toEqual compares successes and failures alike.
 */
const readFiles = (text: string, base: string) => {
  const outcome = read(text, base);
  return typeof outcome === 'string' ? outcome : outcome.files.map((f) => f.url);
};

/** `refs` as segment lines, when they can be lines, and as init sections' URI attributes. */
function expectResolvedLikeParser(refs: readonly string[], base: string): void {
  const expected = expectedFiles(refs, base);
  // An empty or padded reference, or one starting with '#', would not come back from a playlist
  // line as the same reference: '#b' is a comment there. Such lists are tried only in the quoted
  // form below, where the text is delimited.
  const asLines = refs.every((r) => r !== '' && r === r.trim() && !r.startsWith('#'));
  if (asLines) expect(readFiles(`#EXTM3U\n${refs.join('\n')}\n`, base)).toEqual(expected);
  const maps = refs.map((r) => `#EXT-X-MAP:URI="${r}"\n`).join('');
  expect(readFiles(`#EXTM3U\n${maps}`, base)).toEqual(expected);
}

const odd = fc.constantFrom(
  'a',
  'Z9',
  '_',
  '~',
  '-',
  '.',
  '..',
  '/',
  '//',
  '%2e',
  '%2E',
  '%',
  '?',
  '#',
  '&',
  '=',
  ':',
  '@',
  '\\',
  ' ',
  '\t',
  '\r',
  '\u0001',
  '\u007f',
  '中',
  '\uD800',
  "'",
  '^',
  '|',
  '[',
  ']',
  'x.ts',
  'seg_1.ts',
  'http://',
  'https://',
  'HTTP://',
  'http:',
  'cdn.example.test',
  ':8080',
  ':99999',
  'user:pw@',
  'filesystem.local',
  'FileSystem.Local',
  '10.0.0.5',
  '127.0.0.1',
  '2130706433',
  '169.254.169.254',
  '[fd00::1]',
  '[::ffff:a00:1]',
  'localhost',
  'nas.local',
  'filesystem.localhost',
  '[::1]',
  'xn--zz',
  'a.123',
  '0x7f.1',
  'file:',
  'data:,',
);
/**
 * A quote would end the URI attribute early and a newline would split the line, so references
 * holding either are dropped.
 */
const anyReference = fc
  .oneof(
    reference,
    fc.array(odd, { minLength: 1, maxLength: 6 }).map((pieces) => pieces.join('')),
  )
  .filter((r) => !/["\n]/.test(r));
/**
 * Under the file:, data: and ws: bases addressResolver has no directory or origin to prepend, so
 * relative references go to the parser; the local hosts change which networks may be named.
 */
const anyBase = fc.oneof(
  playlistUrl,
  fc.constantFrom(
    'http://h.test',
    'http://h.test/a/b/',
    'http://h.test/a/b?',
    'https://u:p@h.test:8443/a/b;c/d.m3u8?e#f',
    'http://filesystem.local/v/index.m3u8',
    'http://filesystem.localhost/v/index.m3u8',
    'HTTP://FileSystem.Local/v/',
    'http://127.0.0.1:8781/hls/a/index.m3u8',
    'http://10.0.0.2/v/',
    'http://[fe80::1]/v/index.m3u8',
    'file:///data/v/index.m3u8',
    'data:,x',
    'ws://h.test/a/index.m3u8',
  ),
);

describe('parseM3u8 resolving addresses', () => {
  const bases = [
    'https://cdn.example.test/video/ep1/index.m3u8?token=1#f',
    'http://u:p@h.test:8080/a/b/',
    'http://h.test',
    'http://127.0.0.1:8781/hls/a/index.m3u8',
    'http://192.168.1.2/v/',
    'http://filesystem.local/v/index.m3u8',
    'file:///data/v/index.m3u8',
    'data:,x',
  ];
  // Puts each reference in a list of its own, so that one that fails cannot hide the ones after
  // it.
  const each = (...refs: string[]) => refs.map((ref) => [ref]);
  // The last group has longer lists on purpose: the authorities that addressResolver remembers,
  // and the dropping of repeated addresses, matter only from the second reference on.
  const cases: [string, string[][]][] = [
    [
      'plain paths',
      each('seg_00001.ts', 'a/b.ts', 'a//b.ts', 'dir/', '.hidden.ts', 'a..b', '...', 'a.ts?'),
    ],
    [
      'dot segments',
      each('./a.ts', '../a.ts', '../../../a.ts', 'a/./b.ts', 'a/../b.ts', '.', '..', 'a/.', 'a/..'),
    ],
    [
      'characters the parser changes or reads apart',
      each('%2e%2e/a.ts', '.%2E/a.ts', 'a b.ts', 'a\\b.ts', 'a:b.ts', 'a;b=c.ts', '中.ts', 'a^b'),
    ],
    [
      'queries and fragments',
      each('a?t=1&x=%20', 'a?b c', "a?x'y", 'a?b#c', 'a#b', '?x', 'a?./../b'),
    ],
    ['paths from the root', each('/a/b.ts', '/a/../b.ts', '/', '//h.test/a.ts', '/?x', '/./a')],
    [
      'absolute addresses written oddly',
      each(
        'HTTP://h.test/x',
        'http:a.ts',
        'http:///h.test/x',
        'http://h.test',
        'http://h.test\\a',
        'http://h.test?x',
        'http://h.test#x',
        'http://h.test\u0001',
        'http://h.test ',
        'http://h\t.test',
      ),
    ],
    [
      'absolute addresses that fail or are refused',
      each(
        'http://[/x',
        'http://h.test:99999/x',
        'http://filesystem.local/x',
        'http://FileSystem.Local/x',
        'http://filesystem.localhost/x',
        'file:///a',
        'data:,x',
      ),
    ],
    [
      'absolute addresses into local networks',
      each(
        'http://10.0.0.5/a.ts',
        'http://0x7f.1/a.ts',
        'http://127.0.0.1:9/a.ts',
        '//169.254.169.254/x',
        'http://[fd00::1]/x',
        'http://[::ffff:7f00:1]/x',
        'HTTP://LocalHost./x',
        'http://nas/x',
      ),
    ],
    [
      'several in one playlist',
      [
        ['http://h.test/a', 'http://h.test[/b'],
        ['http://h.test/a', 'http://h.test.x/b', 'http://h.test', 'http://h.test?y'],
        ['https://h.test/a.ts', 'http://filesystem.local/x'],
        ['https://h.test/a.ts', 'https://h.test:99999/b.ts'],
        ['https://u:p@h.test:8443/x/../y?z', 'https://u:p@h.test:8443/x/../y?z#'],
        ['a.ts', './a.ts', 'x/../a.ts', 'a.ts?', '/a.ts'],
        ['http://h.test/a', 'http://h.test/b', 'http://10.0.0.5/c'],
        ['http://10.0.0.5/a', 'http://10.0.0.5/b', 'http://127.0.0.1/c'],
        ['http://127.0.0.1/a', 'http://127.0.0.1', 'http://127.0.0.1?x'],
      ],
    ],
  ];

  it.each(cases)('resolves %s like the URL parser, against any playlist address', (_, lists) => {
    // Every list meets every base: the 8 plain paths against the 8 bases make 64 comparisons.
    for (const refs of lists) for (const base of bases) expectResolvedLikeParser(refs, base);
  });

  it(
    'resolves any references like the URL parser',
    () =>
      checkProperty(
        fc.property(fc.array(anyReference, { minLength: 1, maxLength: 4 }), anyBase, (refs, base) =>
          expectResolvedLikeParser(refs, base),
        ),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});
