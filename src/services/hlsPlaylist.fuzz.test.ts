/*
 * Property tests that feed generated text to the HLS playlist reader and to the choice of the best
 * variant. Some generators build realistic playlists together with what the reader must make of
 * them; others produce noise or damage a realistic playlist. On arbitrary text only general rules
 * can be checked, such as absolute addresses, unique local names and a local playlist that reads
 * back to itself. On generated playlists the exact result is worked out independently from the
 * recorded entries and compared. A change to what the reader keeps, drops or rewrites must
 * therefore be made in the generators' entries too.
 */
import * as fc from 'fast-check';

import { firstFailure, playlistUrl, read, reference } from '../../test/playlistTesting';
import { checkProperty, isAbsoluteUrl, PROPERTY_TIMEOUT_MS } from '../../test/property';
import {
  bestVariant,
  parseM3u8,
  type HlsPlaylist,
  type LocalFileKind,
  type Variant,
} from './hlsPlaylist';

// Playlists come from the service's CDN and from whatever answers in its place (an error page,
// a captive portal), so the reader is tried on realistic playlists, on near misses and on noise.

// ---- addresses

/** References often drawn from a small pool, so that files repeat as in real playlists. */
const references = fc
  .uniqueArray(reference, { minLength: 1, maxLength: 5 })
  .map((pool) => fc.oneof(fc.constantFrom(...pool), reference));

// ---- generated playlists, with what their local form must be

/** One line of a generated playlist and what the local playlist makes of it. */
type Entry =
  | { line: string; local: 'keep' }
  | { line: string; local: 'drop' }
  | { line: string; local: 'segment'; ref: string }
  | { line: string; local: 'uri'; ref: string; kind: LocalFileKind };

/**
 * A playlist's text with the entries it was joined from. The entries hold the lines without their
 * line ends, so the expected result is the same whichever line ends, BOM or leading blank lines
 * the text was given.
 */
interface Generated {
  text: string;
  entries: Entry[];
}

const blank = fc.constantFrom('', ' ', '\t', ' \t ');
/**
 * The empty string is listed twice so that half of the draws add no padding.
 */
const pad = fc.constantFrom('', '', ' ', '\t');
/**
 * Lines that must reach the local playlist unchanged. `METHOD=NONE` belongs here because that key
 * tag names no file, and so does a plain comment.
 */
const plainTag = fc.constantFrom(
  '#EXT-X-VERSION:3',
  '#EXT-X-VERSION:7',
  '#EXT-X-TARGETDURATION:10',
  '#EXT-X-MEDIA-SEQUENCE:0',
  '#EXT-X-PLAYLIST-TYPE:VOD',
  '#EXT-X-DISCONTINUITY',
  '#EXT-X-PROGRAM-DATE-TIME:2026-01-01T00:00:00.000Z',
  '#EXT-X-INDEPENDENT-SEGMENTS',
  '#EXT-X-KEY:METHOD=NONE',
  '# a comment',
);
/**
 * Durations stay text, since the reader has to hand the line on as written. Small doubles come out
 * in exponent form, such as 1e-7, which is a useful odd case.
 */
const duration = fc.oneof(
  fc.constantFrom('2.0', '10', '4.004', '6.000000', '0'),
  fc.double({ min: 0, max: 1e4, noNaN: true }).map(String),
);
/**
 * Some titles contain something that looks like a URI attribute. An #EXTINF line has no attribute
 * list, so these must be kept as they are and must not add a file. Line breaks are replaced
 * because they would split the entry into two lines.
 */
const title = fc.oneof(
  fc.constantFrom('', '', 'Title', '第1集', 'Live, "quoted"', 'URI="ad.ts"', 'a,URI="ad.ts"'),
  fc.string({ maxLength: 20 }).map((text) => text.replace(/[\r\n]/g, ' ')),
);
/**
 * A length alone, or a length and an offset, as in 720 or 720@0.
 */
const byteRange = fc
  .tuple(fc.nat(), fc.option(fc.nat(), { nil: undefined }))
  .map(([n, o]) => (o === undefined ? `${n}` : `${n}@${o}`));

/** An attribute list with URI="ref" at a chosen place among the other attributes. */
function attributeList(ref: string, others: fc.Arbitrary<string[]>): fc.Arbitrary<string> {
  // The remainder keeps the position within the list, both ends included: with two other
  // attributes and `at` 5, 5 % 3 = 2 puts the URI last.
  return fc.tuple(others, fc.nat()).map(([rest, at]) => {
    const list = [...rest];
    list.splice(at % (list.length + 1), 0, `URI="${ref}"`);
    return list.join(',');
  });
}

/**
 * Builds the entries of a media playlist: a header, up to 25 items and perhaps an end tag. One
 * item may be several lines, since a segment brings its #EXTINF and byte range along, so items are
 * lists that are flattened at the end.
 */
function mediaEntries(ref: fc.Arbitrary<string>): fc.Arbitrary<Entry[]> {
  const segment = fc
    .tuple(duration, title, fc.option(byteRange, { nil: undefined }), ref, pad, pad)
    .map(([d, t, range, r, before, after]): Entry[] => [
      { line: `#EXTINF:${d},${t}`, local: 'keep' },
      ...(range === undefined
        ? []
        : [{ line: `#EXT-X-BYTERANGE:${range}`, local: 'keep' } as const]),
      { line: `${before}${r}${after}`, local: 'segment', ref: r },
    ]);
  // Chained rather than mapped because the same drawn reference has to appear both inside the
  // attribute list and in the entry that says what to expect.
  const key = ref.chain((r) =>
    attributeList(
      r,
      fc.subarray([
        'METHOD=AES-128',
        'IV=0x0123456789abcdef0123456789abcdef',
        'KEYFORMAT="identity"',
      ]),
    ).map((list): Entry[] => [{ line: `#EXT-X-KEY:${list}`, local: 'uri', ref: r, kind: 'key' }]),
  );
  const map = ref.chain((r) =>
    attributeList(r, fc.subarray(['BYTERANGE="720@0"'])).map((list): Entry[] => [
      { line: `#EXT-X-MAP:${list}`, local: 'uri', ref: r, kind: 'map' },
    ]),
  );
  // Tags that name an address the download does not fetch. Their lines must vanish from the local
  // playlist, which may point at local files only, and the entries carry no `ref`, so the address
  // is expected neither as a file nor as a reason to refuse.
  const unfetched = ref.chain((r) =>
    fc
      .constantFrom(
        `#EXT-X-PRELOAD-HINT:TYPE=MAP,URI="${r}"`,
        `#EXT-X-RENDITION-REPORT:URI="${r}",LAST-MSN=1`,
        `#EXT-X-SESSION-DATA:DATA-ID="com.kestrel.x",URI="${r}"`,
      )
      .map((line): Entry[] => [{ line, local: 'drop' }]),
  );
  // The weights add up to 14, so 6 items in 14 are segments and the rarer kinds still turn up in
  // most longer playlists.
  const item = fc.oneof(
    { weight: 6, arbitrary: segment },
    { weight: 2, arbitrary: key },
    { weight: 2, arbitrary: map },
    { weight: 1, arbitrary: unfetched },
    { weight: 2, arbitrary: plainTag.map((line): Entry[] => [{ line, local: 'keep' }]) },
    { weight: 1, arbitrary: blank.map((line): Entry[] => [{ line, local: 'drop' }]) },
  );
  return fc
    .tuple(fc.array(item, { maxLength: 25 }), fc.boolean())
    .map(([items, ended]) => [
      { line: '#EXTM3U', local: 'keep' },
      ...items.flat(),
      ...(ended ? [{ line: '#EXT-X-ENDLIST', local: 'keep' } as const] : []),
    ]);
}

/** Joins the lines with LF, CR LF or both, perhaps after a BOM and blank lines. */
function playlistText(entries: fc.Arbitrary<Entry[]>): fc.Arbitrary<Generated> {
  return fc
    .tuple(
      entries,
      fc.constantFrom('\n', '\r\n', 'mixed'),
      fc.boolean(),
      fc.boolean(),
      fc.constantFrom('', '\n', ' \r\n'),
    )
    .map(([list, eol, bom, trailing, before]) => {
      // In mixed mode the line end goes by position: LF after even indexes, CR LF after odd ones.
      const end = (i: number) => (eol === 'mixed' ? (i % 2 ? '\r\n' : '\n') : eol);
      // The last line has a line end only when `trailing` is drawn, so a final line that stops at
      // the end of the text is covered too.
      const body = list.map((e, i) => (i < list.length - 1 || trailing ? e.line + end(i) : e.line));
      return { text: `${bom ? '\uFEFF' : ''}${before}${body.join('')}`, entries: list };
    });
}

const mediaPlaylist = references.chain((ref) => playlistText(mediaEntries(ref)));

/**
 * A master playlist adds the variants expected from it, in the order their tags appear. Its tests
 * go by these and by the text, not by the entries' `local` values.
 */
interface GeneratedMaster extends Generated {
  variants: { ref: string; bandwidth: number }[];
}

const masterPlaylist: fc.Arbitrary<GeneratedMaster> = references.chain((ref) => {
  const stream = fc
    .tuple(
      ref,
      fc.option(fc.nat(), { nil: undefined }),
      fc.subarray(['AVERAGE-BANDWIDTH=1', 'RESOLUTION=1280x720', 'CODECS="avc1.4d401f,mp4a.40.2"']),
      fc.nat(),
      fc.array(blank, { maxLength: 1 }),
    )
    .map(([r, bandwidth, others, at, gap]) => {
      const list = [...others];
      // Without a BANDWIDTH attribute the variant is expected to read as bandwidth 0.
      // AVERAGE-BANDWIDTH=1 may stand in the same list and must not be taken for it.
      if (bandwidth !== undefined) list.splice(at % (list.length + 1), 0, `BANDWIDTH=${bandwidth}`);
      // The optional blank line sits between the tag and its address, so the reader has to look
      // past it to pair the two.
      return {
        lines: [`#EXT-X-STREAM-INF:${list.join(',')}`, ...gap, r],
        variant: { ref: r, bandwidth: bandwidth ?? 0 },
      };
    });
  // Lines that must not become variants, among them renditions and I-frame streams that carry an
  // address in an attribute.
  const other = fc.oneof(
    plainTag,
    blank,
    ref.map((r) => `#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",URI="${r}"`),
    ref.map((r) => `#EXT-X-I-FRAME-STREAM-INF:BANDWIDTH=86000,URI="${r}"`),
  );
  const item = fc.oneof(
    { weight: 3, arbitrary: stream },
    { weight: 1, arbitrary: other.map((line) => ({ lines: [line], variant: undefined })) },
  );
  return fc
    .tuple(stream, fc.array(item, { maxLength: 8 }), fc.nat())
    .chain(([first, items, at]) => {
      const all = [...items];
      // One stream is always placed among the others, so every generated master playlist has at
      // least one variant and a highest bandwidth exists.
      all.splice(at % (all.length + 1), 0, first);
      const entries: Entry[] = [
        { line: '#EXTM3U', local: 'keep' },
        ...all.flatMap((i) => i.lines.map((line): Entry => ({ line, local: 'keep' }))),
      ];
      const variants = all.flatMap((i) => (i.variant ? [i.variant] : []));
      return playlistText(fc.constant(entries)).map((g) => ({ ...g, variants }));
    });
});

// ---- noise and near misses

const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/**
 * Fragments the reader treats specially, or that are awkward for address parsing: cut-off tags,
 * stray quotes, a number too large to be held exactly, names like those of local files, other URL
 * schemes, a NUL and a lone surrogate.
 */
const token = fc.constantFrom(
  '#EXTM3U',
  '#EXTINF:',
  '#EXT-X-KEY:',
  '#EXT-X-MAP:',
  '#EXT-X-STREAM-INF:',
  '#EXT-X-BYTERANGE:',
  '#EXT-X-MEDIA:',
  'METHOD=AES-128',
  'URI="',
  'URI=',
  '"',
  ',',
  ':',
  '=',
  'BANDWIDTH=',
  '1',
  '99999999999999999999999',
  'http://',
  'https://',
  'HTTP://',
  'http:',
  'https:x',
  '//',
  '/',
  '../',
  '[',
  ']',
  '%',
  '%zz',
  '?',
  '#',
  ' ',
  '\t',
  '\r',
  '\n',
  '\r\n',
  '\uFEFF',
  'a.ts',
  'seg_0.ts',
  'key_0.key',
  'javascript:',
  'data:,x',
  'file:///',
  '\u0000',
  '中',
  '\uD800',
);
/**
 * Pieces may themselves contain line breaks, so one noise line can turn into several.
 */
const noiseLine = fc
  .array(fc.oneof({ weight: 3, arbitrary: token }, fc.string({ unit: anyUnit, maxLength: 6 })), {
    maxLength: 8,
  })
  .map((pieces) => pieces.join(''));
/**
 * Starts with a header in most cases, because text without one says little about how the lines
 * after it are read.
 */
const soup = fc
  .tuple(
    fc.constantFrom('#EXTM3U\n', '\uFEFF#EXTM3U\r\n', '  #EXTM3U \n', '#EXTM3U', ''),
    fc.array(noiseLine, { maxLength: 12 }),
  )
  .map(([header, body]) => header + body.join('\n'));
/** A generated playlist with a few tokens spliced in anywhere. */
const damaged = fc
  .tuple(
    fc.oneof(mediaPlaylist, masterPlaylist),
    fc.array(fc.tuple(fc.nat(), fc.oneof(token, noiseLine)), { minLength: 1, maxLength: 3 }),
  )
  .map(([{ text }, cuts]) =>
    cuts.reduce((t, [at, piece]) => {
      // Taken against the text as it stands after the earlier cuts, so the position is valid
      // however much has been inserted; the extra 1 allows the very end.
      const i = at % (t.length + 1);
      return t.slice(0, i) + piece + t.slice(i);
    }, text),
  );
/**
 * Six sources with equal chances, from raw code units to undamaged playlists, so the general rules
 * are tried on accepted as well as refused text.
 */
const anyText = fc.oneof(
  fc.string({ unit: anyUnit, maxLength: 200 }),
  fc.string({ unit: 'binary', maxLength: 200 }),
  soup,
  damaged,
  mediaPlaylist.map((g) => g.text),
  masterPlaylist.map((g) => g.text),
);

// ---- what every read playlist must satisfy

/** The lines as the reader sees them: no line ends, no surrounding space, no blank ones. */
const linesOf = (text: string) =>
  text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
const isTag = (line: string) => line.startsWith('#');
/**
 * The part before the first colon, or the whole line when there is none: '#EXTINF:2.0,a' gives
 * '#EXTINF'.
 */
const tagName = (line: string) => line.split(':', 1)[0]!;

/** Tags whose value is an attribute list that may hold a URI (RFC 8216bis). */
const URI_TAGS = new Set([
  '#EXT-X-KEY',
  '#EXT-X-MAP',
  '#EXT-X-SESSION-KEY',
  '#EXT-X-MEDIA',
  '#EXT-X-I-FRAME-STREAM-INF',
  '#EXT-X-PRELOAD-HINT',
  '#EXT-X-RENDITION-REPORT',
  '#EXT-X-SESSION-DATA',
]);

/** The URI attribute of a tag's well-formed attribute list; undefined when it has none. */
function uriAttribute(line: string): string | undefined {
  // A second, strict reading of attribute lists, kept apart from the reader under test. It answers
  // undefined for anything doubtful, so callers can rely on a value but must not take undefined to
  // mean that the line names no file.
  const colon = line.indexOf(':');
  if (colon < 0 || !URI_TAGS.has(line.slice(0, colon))) return undefined;
  let rest = line.slice(colon + 1);
  const seen = new Map<string, string>();
  while (rest !== '') {
    // The quoted form is tried first so that a comma inside quotes stays part of the value. For
    // METHOD=AES-128,URI="k" the first round takes METHOD=AES-128, the comma is cut off, and the
    // second takes URI="k". Each match consumes at least a name and '=', so the loop ends.
    const match = /^([A-Z0-9-]+)=("[^"]*"|[^",]*)/.exec(rest);
    if (!match || seen.has(match[1]!)) return undefined; // not well formed: no claim about it
    seen.set(match[1]!, match[2]!);
    rest = rest.slice(match[0].length);
    if (rest !== '' && !rest.startsWith(',')) return undefined;
    rest = rest.slice(1);
  }
  const uri = seen.get('URI');
  // Only a quoted value counts, and it is returned without its quotes.
  return uri?.startsWith('"') ? uri.slice(1, -1) : undefined;
}

function expectAbsolute(url: string): void {
  if (!isAbsoluteUrl(url)) throw new Error(`not an absolute address: ${JSON.stringify(url)}`);
}

/**
 * The rules that hold for whatever was read, whatever the text was. A playlist with variants or
 * without local text must have no files at all; otherwise files, names and local text have to
 * agree with each other.
 */
function checkReadPlaylist(playlist: HlsPlaylist): void {
  for (const v of playlist.variants) expectAbsolute(v.url);
  if (playlist.variants.length > 0 || playlist.localText === '') {
    expect(playlist).toMatchObject({ files: [], segmentCount: 0, localText: '' });
    return;
  }
  const names = playlist.files.map((f) => f.name);
  for (const f of playlist.files) expectAbsolute(f.url);
  // Two files under one name would overwrite each other, and one address under two names would be
  // fetched twice.
  expect(new Set(names).size).toBe(names.length);
  expect(new Set(playlist.files.map((f) => f.url)).size).toBe(names.length);
  // Each name must be a single plain path component: no slash, and neither '.' nor '..', so that a
  // file cannot land outside its directory.
  for (const name of names) expect(name).toMatch(/^(?!\.\.?$)[A-Za-z0-9._-]+$/);
  expect(playlist.segmentCount).toBe(playlist.files.filter((f) => f.kind === 'segment').length);

  // The local playlist names nothing but the local files, and each of them.
  const local = playlist.localText.split('\n');
  // The last piece is empty exactly when the text ends with a line break. Popping it leaves only
  // real lines for the checks below.
  expect(local.pop()).toBe('');
  expect(local.every((line) => line !== '' && line === line.trim())).toBe(true);
  const named = new Set<string>();
  for (const line of local) {
    // A line that is not a tag is itself a file name; a tag counts only when its URI attribute can
    // be read strictly.
    const target = isTag(line) ? uriAttribute(line) : line;
    if (target === undefined) continue;
    expect(names).toContain(target);
    named.add(target);
  }
  for (const name of names) {
    // A name can come from a tag whose attribute list the strict reading above gives up on. It
    // must then at least appear in some line as a quoted URI.
    if (!named.has(name)) expect(local).toContainEqual(expect.stringContaining(`URI="${name}"`));
  }
}

/** A media playlist read: a master one (even one without usable variants) has no local text. */
const isMedia = (outcome: HlsPlaylist | string): outcome is HlsPlaylist =>
  typeof outcome !== 'string' && outcome.localText !== '';

/**
 * Leaves the address out, since that depends on where the playlist is said to come from, while
 * kind and name must not.
 */
const fileSummary = (p: HlsPlaylist) => p.files.map((f) => `${f.kind}:${f.name}`);

describe('parseM3u8 on any text', () => {
  it(
    'throws nothing but PlaylistError, and gives absolute addresses and local names only',
    () =>
      checkProperty(
        fc.property(anyText, playlistUrl, (text, url) => {
          // `read` answers a string in place of a playlist when the text is refused, and a refusal
          // needs no further check here.
          const outcome = read(text, url);
          if (typeof outcome !== 'string') checkReadPlaylist(outcome);
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'gives the same outcome again, and for the text with CR LF line ends or a BOM',
    () =>
      checkProperty(
        fc.property(anyText, playlistUrl, (text, url) => {
          const outcome = read(text, url);
          expect(read(text, url)).toEqual(outcome);
          // Text that already has CR LF gets CR CR LF here, and on the next line text that has a
          // BOM gets a second one; neither may change the outcome.
          expect(read(text.replace(/\n/g, '\r\n'), url)).toEqual(outcome);
          expect(read(`\uFEFF${text}`, url)).toEqual(outcome);
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'keeps every #EXTINF and #EXT-X-BYTERANGE line of a media playlist, in order',
    () =>
      checkProperty(
        fc.property(anyText, playlistUrl, (text, url) => {
          const outcome = read(text, url);
          if (!isMedia(outcome)) return;
          const timing = (lines: string[]) =>
            lines.filter((l) => ['#EXTINF', '#EXT-X-BYTERANGE'].includes(tagName(l)));
          // Compares the timing lines only, in order and with repeats, because they decide how the
          // player measures and slices the segments.
          expect(timing(linesOf(outcome.localText))).toEqual(
            timing(linesOf(text.replace(/^\uFEFF/, ''))),
          );
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reads its own local playlist back, from any address, to the same local files',
    () =>
      checkProperty(
        fc.property(anyText, playlistUrl, playlistUrl, (text, url, elsewhere) => {
          const outcome = read(text, url);
          if (!isMedia(outcome)) return;
          // The local names are relative, so reading them against an unrelated address changes the
          // URLs but must give the same names, kinds and text. The local form is thus a fixed
          // point of the reader.
          const again = read(outcome.localText, elsewhere);
          expect(typeof again).not.toBe('string');
          if (typeof again === 'string') return;
          expect(fileSummary(again)).toEqual(fileSummary(outcome));
          expect(again.localText).toBe(outcome.localText);
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});

/** The address a reference stands for: absolute ones as written, others against the playlist. */
const resolved = (ref: string, base: string) =>
  /^https?:\/\//.test(ref) ? ref : new URL(ref, base).href;

describe('parseM3u8 on generated playlists', () => {
  it(
    'reads a media playlist to its files, in order of first mention, and its local text',
    () =>
      checkProperty(
        fc.property(mediaPlaylist, playlistUrl, ({ text, entries }, url) => {
          // Dropped and kept entries have no `ref`, so only addresses the reader has to resolve
          // are collected, in the order it meets them.
          const refs = entries.flatMap((e) => ('ref' in e ? [e.ref] : []));
          const refused = firstFailure(refs, url);
          // One reference that cannot be resolved refuses the whole playlist, and the first such
          // one decides the outcome.
          if (refused !== undefined) return expect(read(text, url)).toBe(refused);
          const playlist = parseM3u8(text, url);

          // Expected files by resolved address, so two spellings of one address count once. A map
          // keeps a key's first position when its value is replaced: key A, segment B, segment A
          // gives A then B, both as segments. Once an address is a segment it stays one; between
          // key and map the later mention wins.
          const kinds = new Map<string, LocalFileKind>();
          for (const e of entries) {
            if (e.local !== 'segment' && e.local !== 'uri') continue;
            const at = resolved(e.ref, url);
            if (kinds.get(at) !== 'segment')
              kinds.set(at, e.local === 'segment' ? 'segment' : e.kind);
          }
          expect(playlist.variants).toEqual([]);
          expect(playlist.files.map((f) => [f.url, f.kind])).toEqual([...kinds]);
          for (const f of playlist.files) expect(f.url).toMatch(/^https?:\/\//);

          // Names are taken from the result rather than predicted, so this test fixes where each
          // name is used, not how it is chosen.
          const nameOf = new Map(playlist.files.map((f) => [f.url, f.name]));
          // Rebuilds the local playlist line by line: kept lines without surrounding space, a
          // segment's line as its bare name, and other files' lines with just the URI value
          // exchanged.
          const local = entries.flatMap((e) => {
            if (e.local === 'keep') return [e.line.trim()];
            if (e.local === 'segment') return [nameOf.get(resolved(e.ref, url))];
            if (e.local === 'uri') {
              return [
                e.line.replace(`URI="${e.ref}"`, `URI="${nameOf.get(resolved(e.ref, url))}"`),
              ];
            }
            return [];
          });
          expect(playlist.localText).toBe(local.map((line) => `${line}\n`).join(''));
          checkReadPlaylist(playlist);
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reads a master playlist to its variants, in order, and takes the highest bandwidth',
    () =>
      checkProperty(
        fc.property(masterPlaylist, playlistUrl, ({ text, variants }, url) => {
          const refused = firstFailure(
            variants.map((v) => v.ref),
            url,
          );
          // A variant's address is held to the same rule as a file's: the first that cannot be
          // resolved refuses the playlist.
          if (refused !== undefined) return expect(read(text, url)).toBe(refused);
          const playlist = parseM3u8(text, url);
          expect(playlist.variants).toEqual(
            variants.map((v) => ({ url: resolved(v.ref, url), bandwidth: v.bandwidth })),
          );
          for (const v of playlist.variants) expect(v.url).toMatch(/^https?:\/\//);
          const top = Math.max(...variants.map((v) => v.bandwidth));
          // Compared by identity, and `find` stops at the first match, so among variants of equal
          // bandwidth the earliest listed must be chosen.
          expect(bestVariant(playlist.variants)).toBe(
            playlist.variants.find((v) => v.bandwidth === top),
          );
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});

describe('bestVariant', () => {
  // Half of the bandwidths lie between 0 and 5 and there are only two addresses, so ties and even
  // equal variants come up often.
  const variant: fc.Arbitrary<Variant> = fc.record({
    url: fc.constantFrom('https://a.test/1.m3u8', 'https://a.test/2.m3u8'),
    bandwidth: fc.oneof(fc.nat(5), fc.nat()),
  });

  it(
    'takes the first variant of the highest bandwidth, and none of none',
    () =>
      checkProperty(
        fc.property(fc.array(variant, { maxLength: 10 }), (variants) => {
          const best = bestVariant(variants);
          if (variants.length === 0) return expect(best).toBeUndefined();
          // Looks for the very object, so an equal copy would give -1 and fail the next check.
          const at = variants.indexOf(best!);
          expect(at).toBeGreaterThanOrEqual(0);
          expect(variants.every((v) => v.bandwidth <= best!.bandwidth)).toBe(true);
          // Strictly lower before the chosen one, which together with the check above makes it the
          // first of the highest.
          expect(variants.slice(0, at).every((v) => v.bandwidth < best!.bandwidth)).toBe(true);
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});
