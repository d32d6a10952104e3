/*
 * Checks the video records' fromJson readers on generated JSON. Record shapes describe which keys,
 * fallbacks and types each reader accepts, and they drive both the generators and the prediction
 * of failure. One property runs over every shape with arbitrary values; the others take well-typed
 * records and compare the result with values built by the small helpers here.
 */
import * as fc from 'fast-check';

import {
  anyAnswer,
  jsonRecord,
  picked,
  readable,
  readOrTypeError,
  textOf,
  type RecordShape,
} from '../../test/jsonRecords';
import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test/property';
import type { JsonObject } from './json';
import { Episode, EpisodeDetail, PlayUrl, Resolution, VideoDetail } from './video';

/**
 * Lists members that Episode does not hold, such as epOrder and vodId, because a wrong type there
 * must still make the reader fail.
 */
const EPISODE: RecordShape = [
  { key: 'epId', fallback: 'id', type: 'id' },
  { key: 'epName', fallback: 'name', type: 'string' },
  { key: 'epOrder', fallback: 'order', type: 'int' },
  { key: 'vodId', type: 'id' },
];
/**
 * year, score and isFinished accept any value. Episodes are checked element by element against the
 * nested shape, so one bad episode fails the whole programme.
 */
const PROGRAMME: RecordShape = [
  { key: 'vodId', fallback: 'id', type: 'id' },
  { key: 'vodName', fallback: 'name', type: 'string' },
  { key: 'coverUrl', fallback: 'cover', type: 'string' },
  { key: 'description', fallback: 'desc', type: 'string' },
  { key: 'area', type: 'string' },
  { key: 'year', type: 'any' },
  { key: 'category', fallback: 'typeName', type: 'string' },
  { key: 'score', type: 'any' },
  { key: 'totalEpisodes', fallback: 'totalEp', type: 'int' },
  { key: 'latestEpisode', fallback: 'latestEp', type: 'int' },
  { key: 'isFinished', type: 'any' },
  { key: 'episodes', type: { list: EPISODE } },
];
const RESOLUTION: RecordShape = [
  { key: 'name', fallback: 'resolutionName', type: 'string' },
  { key: 'value', fallback: 'resolution', type: 'string' },
];
const EPISODE_DETAIL: RecordShape = [
  { key: 'epId', fallback: 'id', type: 'id' },
  { key: 'epName', fallback: 'name', type: 'string' },
  { key: 'resolutions', type: { list: RESOLUTION } },
];
const PLAY_URL: RecordShape = [
  { key: 'playUrl', fallback: 'url', type: 'string' },
  { key: 'resolution', type: 'string' },
];

/**
 * The cast holds only for records generated as well typed, which is how the callers use it.
 */
const text = (json: JsonObject, key: string, fallback?: string) =>
  (picked(json, key, fallback) as string | null | undefined) ?? '';
/**
 * An absent or null list is expected to read as an empty one.
 */
const list = (json: JsonObject, key: string) =>
  (json[key] as JsonObject[] | null | undefined) ?? [];

/**
 * A missing episode id is expected as 0, not as an error.
 */
const expectedEpisode = (json: JsonObject) =>
  new Episode(
    (picked(json, 'epId', 'id') as number | null | undefined) ?? 0,
    text(json, 'epName', 'name'),
  );
const expectedResolution = (json: JsonObject) =>
  new Resolution(text(json, 'name', 'resolutionName'), text(json, 'value', 'resolution'));

/**
 * The readers are passed as bare functions and later called without their class, so a fromJson
 * that used `this` would fail here.
 */
const records: [string, RecordShape, (value: unknown) => unknown][] = [
  ['Episode', EPISODE, Episode.fromJson],
  ['VideoDetail', PROGRAMME, VideoDetail.fromJson],
  ['Resolution', RESOLUTION, Resolution.fromJson],
  ['EpisodeDetail', EPISODE_DETAIL, EpisodeDetail.fromJson],
  ['PlayUrl', PLAY_URL, PlayUrl.fromJson],
];

describe.each(records)('%s.fromJson', (_name, shape, fromJson) => {
  it(
    'reads any JSON value, or fails with a TypeError exactly when a member has the wrong type',
    () =>
      checkProperty(
        fc.property(anyAnswer(shape), (value) => {
          const read = readOrTypeError(() => fromJson(value));
          // The records have different classes, so success is judged by the absence of a TypeError
          // rather than by instanceof.
          expect(!(read instanceof TypeError)).toBe(readable(shape, value));
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});

describe('reading well-typed answers', () => {
  it(
    'reads an episode and a stream quality to the values they hold',
    () =>
      checkProperty(
        fc.property(jsonRecord(EPISODE, true), jsonRecord(RESOLUTION, true), (ep, res) => {
          expect(Episode.fromJson(ep)).toEqual(expectedEpisode(ep));
          expect(Resolution.fromJson(res)).toEqual(expectedResolution(res));
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reads a programme to its values, the year as text, a number or decimal text as the score',
    () =>
      checkProperty(
        fc.property(
          jsonRecord(PROGRAMME, true),
          fc.oneof(
            fc.constant(undefined),
            fc.double({ noNaN: true, noDefaultInfinity: true }),
            fc.double({ noNaN: true, noDefaultInfinity: true }).map(String),
            fc.constantFrom('8.5', ' 7 ', '+3', '.5', '1e2', 'abc', '', '8,5', null, true, [9]),
          ),
          (json, score) => {
            // The drawn score replaces the generated one. It mixes finite numbers, their text
            // forms and awkward cases such as '8,5', true and [9].
            const answer = { ...json, score };
            const detail = VideoDetail.fromJson(answer);
            // Leaves the score out, since it needs the separate calculation below.
            expect(detail).toMatchObject({
              name: text(json, 'vodName', 'name'),
              description: text(json, 'description', 'desc'),
              area: text(json, 'area'),
              year: textOf(json.year) ?? '',
              category: text(json, 'category', 'typeName'),
              episodes: list(json, 'episodes').map(expectedEpisode),
            });
            // Number alone is too lenient to decide the outcome: it turns '' and null into 0, true
            // into 1 and [9] into 9. The result counts only when isDecimal holds.
            const decimal = typeof score === 'number' ? score : Number(score);
            // Text must be a complete decimal, with optional sign, exponent and surrounding
            // blanks: ' 7 ' gives 7 and '.5' gives 0.5, while '8,5' and 'abc' fall to 0.
            const isDecimal =
              typeof score === 'number' ||
              (typeof score === 'string' &&
                /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i.test(score));
            // toBe tells -0 from 0, and the generator can produce -0. Adding 0 turns -0 into 0 and
            // leaves other numbers unchanged, so a score of -0 is expected to read as plain 0.
            expect(detail.score).toBe(isDecimal ? decimal + 0 : 0);
          },
        ),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    'reads an episode with its qualities, and a play address',
    () =>
      checkProperty(
        fc.property(jsonRecord(EPISODE_DETAIL, true), jsonRecord(PLAY_URL, true), (ep, play) => {
          // The episode's id is checked by the shape but has no place in the expected
          // EpisodeDetail.
          expect(EpisodeDetail.fromJson(ep)).toEqual(
            new EpisodeDetail(
              text(ep, 'epName', 'name'),
              list(ep, 'resolutions').map(expectedResolution),
            ),
          );
          expect(PlayUrl.fromJson(play)).toEqual(new PlayUrl(text(play, 'playUrl', 'url')));
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});
