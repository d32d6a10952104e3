/*
 * Tests both sources of the settings: values supplied through configureSettings, and those
 * embedded in the build's app config. The first test uses the module as imported, whose settings
 * last between calls; the others load a fresh copy with a mocked expo-constants, because the
 * module caches its settings after the first read.
 */
import { DEVELOPMENT_SETTINGS } from './buildEnvironment';
import { configureSettings, settings } from './settings';

const id = '5f2b8c0e9a1d4e7f8b3c6a2d1e0f9a8b';
const key = 'a3c9e1f7b5d2048e6c1a9f3b7d5e2c40';

type SettingsModule = typeof import('./settings');

/** What a fresh copy of the module answers in a build whose embedded app config is `expoConfig`. */
function inBuild<T>(expoConfig: unknown, use: (module: SettingsModule) => T): T {
  let result!: T;
  // The isolated registry gives the copy its own module state, with no cached settings and no
  // configure defaults.
  jest.isolateModules(() => {
    // doMock is not hoisted, so it can use expoConfig, but it has to come before the require. The
    // values sit under default because that is where the module reads them.
    jest.doMock('expo-constants', () => ({ default: { expoConfig } }));
    result = use(require('./settings'));
  });
  return result;
}

const settingsOf = (module: SettingsModule) => module.settings();

describe('settings', () => {
  it('lets tests supply their own values, with the build constants kept', () => {
    // Needs setConfigureDefaults to have run already; the two base URLs left out here come from
    // those defaults.
    configureSettings({ appId: id, appKey: key });
    expect(settings()).toEqual({
      ...DEVELOPMENT_SETTINGS,
      appId: id,
      appKey: key,
      versionName: '1.0.1',
      versionCode: 2,
      developmentBuild: true,
    });
    expect(configureSettings({ developmentBuild: false }).developmentBuild).toBe(false);
    // Each call starts from the defaults and not from the previous settings, so an empty call
    // undoes the id, key and release flag set above.
    configureSettings();
    expect(settings()).toMatchObject({ appId: DEVELOPMENT_SETTINGS.appId, developmentBuild: true });
  });

  it("reads the build's settings; a build not marked as development is a release", () => {
    const deployment = {
      apiBaseUrl: 'https://api.example.test',
      siteBaseUrl: 'https://m.example.test',
      appId: id,
      appKey: key,
    };
    // The app config has no developmentBuild mark, which reads as false.
    expect(inBuild({ extra: { deployment } }, settingsOf)).toEqual({
      ...deployment,
      versionName: '1.0.1',
      versionCode: 2,
      developmentBuild: false,
    });
    const development = { extra: { deployment: DEVELOPMENT_SETTINGS, developmentBuild: true } };
    expect(inBuild(development, settingsOf).developmentBuild).toBe(true);
  });

  // The development mark alone is not enough: without extra.deployment there is no fallback to
  // development values.
  it.each([[null], [{}], [{ extra: { developmentBuild: true } }]])(
    'stops a build whose app config is %j, naming what it needs',
    (expoConfig) => {
      // Loading the module does not throw; the first settings() call does.
      expect(() => inBuild(expoConfig, settingsOf)).toThrow(
        /^This build carries no deployment settings .* Build it with KESTREL_API_BASE_URL, KESTREL_SITE_BASE_URL, KESTREL_APP_ID, KESTREL_APP_KEY in its environment, or with KESTREL_DEVELOPMENT_BUILD=1/,
      );
    },
  );

  it('has no values of its own for tests to start from', () => {
    const configure = (module: SettingsModule) => module.configureSettings({ appId: id });
    // The fresh copy was never given defaults, so the call fails before it looks at the id.
    expect(() => inBuild(null, configure)).toThrow(
      'configureSettings needs setConfigureDefaults first',
    );
  });
});
