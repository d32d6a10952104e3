/*
 * Checks the exact texts the player shows for durations, speeds and resolution names.
 */
import { EpisodeDetail, Resolution } from '../../models/video';
import { currentResolutionName, formatDuration, speedText, SPEEDS } from './playerShared';

const TWO = new EpisodeDetail('第1集', [
  new Resolution('流畅 480P', '480p'),
  new Resolution('高清 720P', '720p'),
]);

describe('texts', () => {
  // 59.9 is truncated to 59, not rounded up to 01:00; 123 hours keeps its three digits, as padding
  // only lengthens.
  it.each([
    [0, '00:00'],
    [59.9, '00:59'],
    [307, '05:07'],
    [3_599, '59:59'],
    [3_723, '01:02:03'],
    [123 * 3_600, '123:00:00'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('names the speeds', () => {
    expect(SPEEDS.map(speedText)).toEqual(['0.5x', '0.75x', '1.0x', '1.25x', '1.5x', '2.0x']);
  });

  // No detail gives an empty name whatever the value; `TWO` lacks '4k', so that raw value comes
  // back.
  it.each([
    [undefined, '480p', ''],
    [TWO, '720p', '高清 720P'],
    [TWO, '4k', '4k'],
  ])('currentResolutionName(%#) is %j', (detail, value, name) => {
    expect(currentResolutionName(detail, value)).toBe(name);
  });
});
