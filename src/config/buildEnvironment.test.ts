/*
 * Feeds plain objects, instead of the process environment, to the functions that decide whether a
 * build is a release and read its deployment settings. The cases follow the order of the checks:
 * the development mark, missing variables, the form of the values, then https for a release. Id
 * and key are made-up values of the required form, so a failing case differs from a valid set just
 * in what its row changes.
 */
import { DEVELOPMENT_SETTINGS, isReleaseBuild, settingsFromEnvironment } from './buildEnvironment';

const id = '5f2b8c0e9a1d4e7f8b3c6a2d1e0f9a8b';
const key = 'a3c9e1f7b5d2048e6c1a9f3b7d5e2c40';
const development = { KESTREL_DEVELOPMENT_BUILD: '1' };

describe('the deployment settings from the build environment', () => {
  it('takes each deployment setting from its variable, in a development build the development value otherwise', () => {
    expect(settingsFromEnvironment(development)).toEqual(DEVELOPMENT_SETTINGS);
    expect(
      settingsFromEnvironment({
        ...development,
        KESTREL_APP_KEY: key,
      }),
    ).toEqual({ ...DEVELOPMENT_SETTINGS, appKey: key });
    // Without the development mark this is a release, so all four variables are given. The
    // trailing slash of the API address is dropped and the unknown variable has no effect.
    expect(
      settingsFromEnvironment({
        KESTREL_API_BASE_URL: 'https://api.example.test/',
        KESTREL_SITE_BASE_URL: 'https://m.example.test',
        KESTREL_APP_ID: id,
        KESTREL_APP_KEY: key,
        KESTREL_OTHER: 'ignored',
      }),
    ).toEqual({
      apiBaseUrl: 'https://api.example.test',
      siteBaseUrl: 'https://m.example.test',
      appId: id,
      appKey: key,
    });
  });

  // The development mark fills in the settings a row leaves out, so the row fails on its own value
  // and not on a missing one. Dropping one character leaves a key of 31, and the address without a
  // scheme does not parse as an absolute URL.
  it.each([
    [{ KESTREL_APP_ID: id.toUpperCase() }, /KESTREL_APP_ID/],
    [{ KESTREL_APP_KEY: key.slice(1) }, /KESTREL_APP_KEY/],
    [{ KESTREL_APP_ID: id, KESTREL_APP_KEY: id }, /must differ/],
    [{ KESTREL_API_BASE_URL: '127.0.0.1:8780' }, /KESTREL_API_BASE_URL/],
    [{ KESTREL_SITE_BASE_URL: 'ftp://m.example.test' }, /KESTREL_SITE_BASE_URL/],
  ])('refuses %j without showing the value', (env, message) => {
    // The error is caught by hand because its message is checked twice. If nothing is thrown, it
    // stays undefined and the first check fails.
    let error: Error | undefined;
    try {
      settingsFromEnvironment({ ...development, ...env });
    } catch (e) {
      error = e as Error;
    }
    expect(error?.message).toMatch(message);
    // This is the very value the row with the short key passes in, so a message quoting it would
    // fail here.
    expect(error?.message).not.toContain(key.slice(1));
  });

  const complete = {
    KESTREL_API_BASE_URL: 'https://api.example.test',
    KESTREL_SITE_BASE_URL: 'https://m.example.test',
    KESTREL_APP_ID: id,
    KESTREL_APP_KEY: key,
  };

  // The mark counts just when it is exactly "1"; "true", "0" and an empty string leave the build a
  // release, whatever NODE_ENV or the EAS profile say.
  it.each([
    [{}, true],
    [{ NODE_ENV: 'development' }, true],
    [{ NODE_ENV: 'test' }, true],
    [{ NODE_ENV: 'production' }, true],
    [{ EAS_BUILD_PROFILE: 'production' }, true],
    [{ EAS_BUILD_PROFILE: 'development', NODE_ENV: 'development' }, true],
    [{ KESTREL_DEVELOPMENT_BUILD: '0' }, true],
    [{ KESTREL_DEVELOPMENT_BUILD: 'true' }, true],
    [{ KESTREL_DEVELOPMENT_BUILD: '' }, true],
    [{ KESTREL_DEVELOPMENT_BUILD: '1' }, false],
    [{ KESTREL_DEVELOPMENT_BUILD: '1', NODE_ENV: 'production' }, false],
    [{ KESTREL_DEVELOPMENT_BUILD: '1', EAS_BUILD_PROFILE: 'development' }, false],
  ])('takes %j for a release build: %s', (env, release) => {
    expect(isReleaseBuild(env)).toBe(release);
  });

  // An empty variable counts as missing, and the missing names are listed together in the order of
  // SETTINGS_ENV. The http rows are otherwise complete, so they get as far as the https check.
  it.each([
    [{}, /needs KESTREL_API_BASE_URL, KESTREL_SITE_BASE_URL, KESTREL_APP_ID, KESTREL_APP_KEY in/],
    [{ ...complete, KESTREL_APP_KEY: '' }, /needs KESTREL_APP_KEY in/],
    [
      { ...complete, KESTREL_API_BASE_URL: 'http://api.example.test' },
      /KESTREL_API_BASE_URL must be an https URL/,
    ],
    [
      { ...complete, KESTREL_SITE_BASE_URL: 'http://127.0.0.1:8781' },
      /KESTREL_SITE_BASE_URL must be an https URL/,
    ],
    [{ NODE_ENV: 'development' }, /needs KESTREL_API_BASE_URL, .*, KESTREL_APP_KEY in/],
    [{ EAS_BUILD_PROFILE: 'development' }, /needs KESTREL_API_BASE_URL, .*, KESTREL_APP_KEY in/],
  ])('refuses a build not marked as development with %j', (env, message) => {
    expect(() => settingsFromEnvironment(env)).toThrow(message);
  });

  it('takes a complete https configuration for a build not marked as development', () => {
    expect(settingsFromEnvironment(complete)).toMatchObject({
      apiBaseUrl: 'https://api.example.test',
      appKey: key,
    });
  });
});
