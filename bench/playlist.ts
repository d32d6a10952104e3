/**
 * How long reading a long media playlist takes (`parseM3u8`), against a floor that does the
 * least any reader must: split the text at "\n", trim, skip tags and blank lines, and resolve
 * every other line with one `new URL(line, base)`. The playlist has 100,000 segments (the most a
 * download takes), each an #EXTINF line and a relative name; two more forms are timed too: the
 * same segments at absolute https addresses, and one file addressed by byte ranges.
 *
 * After a warm-up, every round times each form's reader and floor once; odd rounds run the
 * reader first, even rounds the floor first. Prints every round, the medians of each form and
 * last `playlist: N segments read in X ms, floor Y ms (ratio R)` for the relative form.
 *
 *   npm run bench:playlist [-- --segments=100000 --rounds=15 --warmup=5]
 */
import { performance } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';

import { parseM3u8 } from '../src/services/hlsPlaylist';
import { median, numberOption } from './benchTools';

const segments = numberOption('segments', 100_000);
const rounds = numberOption('rounds', 15);
const warmup = numberOption('warmup', 5);

const PLAYLIST_URL = 'https://cdn.example.test/video/ep1/index.m3u8?token=a1b2c3';

const number = (i: number) => String(i).padStart(5, '0');

/** A VOD playlist of `segments` segments, each line from `segment(i)` after its tags. */
function playlist(head: string[], segment: (i: number) => string[]): string {
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:4',
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    ...head,
  ];
  for (let i = 0; i < segments; i++) lines.push(...segment(i));
  lines.push('#EXT-X-ENDLIST', '');
  return lines.join('\n');
}

/** Each form's text and how many segment files it names. */
const forms: { label: string; text: string; files: number }[] = [
  {
    label: 'relative',
    files: segments,
    text: playlist([], (i) => ['#EXTINF:4.000,', `seg_${number(i)}.ts`]),
  },
  {
    label: 'absolute',
    files: segments,
    text: playlist([], (i) => [
      '#EXTINF:4.000,',
      `https://cdn.example.test/video/ep1/seg_${number(i)}.ts`,
    ]),
  },
  {
    label: 'byte ranges',
    files: 1,
    text: playlist(['#EXT-X-VERSION:7', '#EXT-X-MAP:URI="main.mp4",BYTERANGE="720@0"'], (i) => [
      '#EXTINF:4.000,',
      `#EXT-X-BYTERANGE:${100_000 + (i % 977)}${i === 0 ? '@720' : ''}`,
      'main.mp4',
    ]),
  },
];

/** The least a reader does: every non-tag line resolved once against the playlist's address. */
function floor(text: string, playlistUrl: string): string[] {
  const base = new URL(playlistUrl);
  const urls: string[] = [];
  for (const piece of text.split('\n')) {
    const line = piece.trim();
    if (line === '' || line.startsWith('#')) continue;
    urls.push(new URL(line, base).href);
  }
  return urls;
}

// benchTools has exposed the collector: each reader starts without the other's garbage.
const collectGarbage = runInNewContext('gc') as () => void;

/** Milliseconds that one call of `read` takes; what it read is checked after the clock stops. */
function time(read: () => boolean): number {
  collectGarbage();
  const start = performance.now();
  const right = read();
  const ms = performance.now() - start;
  if (!right) throw new Error('a reader read another number of segments');
  return ms;
}

const readers = ({ text, files }: (typeof forms)[number]) => ({
  parse: () => parseM3u8(text, PLAYLIST_URL).segmentCount === files,
  floor: () => floor(text, PLAYLIST_URL).length === segments,
});

for (const form of forms) {
  const { parse, floor: least } = readers(form);
  for (let i = 0; i < warmup; i++) {
    time(parse);
    time(least);
  }
}

const results = forms.map((form) => {
  const { label } = form;
  const { parse, floor: least } = readers(form);
  const parseMs: number[] = [];
  const floorMs: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const parseFirst = round % 2 === 1;
    if (parseFirst) parseMs.push(time(parse));
    floorMs.push(time(least));
    if (!parseFirst) parseMs.push(time(parse));
    console.log(
      `${label}, round ${round} (parse ${parseFirst ? 'first' : 'last'}): ` +
        `parse ${parseMs.at(-1)!.toFixed(1)} ms, floor ${floorMs.at(-1)!.toFixed(1)} ms`,
    );
  }
  return { label, parse: median(parseMs), floor: median(floorMs) };
});

const ratio = (r: { parse: number; floor: number }) => (r.parse / r.floor).toFixed(2);
for (const r of results) {
  console.log(
    `${r.label} medians: parse ${r.parse.toFixed(1)} ms, floor ${r.floor.toFixed(1)} ms ` +
      `(ratio ${ratio(r)})`,
  );
}
const main = results[0]!;
console.log(
  `playlist: ${segments} segments read in ${main.parse.toFixed(1)} ms, ` +
    `floor ${main.floor.toFixed(1)} ms (ratio ${ratio(main)})`,
);
