/*
 * Pins AppUpdate.fromJson to worked examples: both key styles, the defaults, the force flag and
 * rejected types.
 */
import { AppUpdate } from './appUpdate';

describe('AppUpdate.fromJson', () => {
  it('reads the first keys and the fallback keys', () => {
    const expected = new AppUpdate(3, '1.0.2', 'http://x/a.apk', '修复', false);
    expect(
      AppUpdate.fromJson({
        versionCode: 3,
        versionName: '1.0.2',
        downloadUrl: 'http://x/a.apk',
        description: '修复',
      }),
    ).toEqual(expected);
    expect(
      AppUpdate.fromJson({ versionCode: 3, version: '1.0.2', url: 'http://x/a.apk', desc: '修复' }),
    ).toEqual(expected);
    // Missing members are not errors: the version code defaults to 0, texts to '' and the flag to
    // false.
    expect(AppUpdate.fromJson({})).toEqual(new AppUpdate(0, '', '', '', false));
  });

  // Flags match strictly, so the text '1' does not force an update, nor does the number 1 under
  // forceUpdate.
  it.each([
    [{ hasForceUpdate: 1 }, true],
    [{ hasForceUpdate: true }, true],
    [{ forceUpdate: true }, true],
    [{ forceUpdate: 1 }, false],
    [{ hasForceUpdate: 0, forceUpdate: false }, false],
    [{ hasForceUpdate: '1' }, false],
  ])('reads %j as forceUpdate %s', (json, force) => {
    expect(AppUpdate.fromJson(json).forceUpdate).toBe(force);
  });

  // Nothing is converted: '3' is not a number, 3.5 is not an integer and 102 is not a string.
  it.each([[{ versionCode: '3' }], [{ versionCode: 3.5 }], [{ versionName: 102 }]])(
    'fails on %j',
    (json) => {
      expect(() => AppUpdate.fromJson(json)).toThrow(TypeError);
    },
  );
});
