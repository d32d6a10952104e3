/**
 * Deployment settings and build constants.
 *
 * The deployment settings are supplied at build time through environment variables, which
 * app.config.ts reads (buildEnvironment.ts) and embeds in the build's `extra`. At run time
 * `settings()` reads them back from the build. Nothing else in the app reads the environment or
 * the build's `extra`: every module asks `settings()`.
 *
 * The app's bundle holds this module, so it holds no deployment value of its own: the development
 * ones live in buildEnvironment.ts, which only build, test and development code imports. It is
 * also loaded by app.config.ts in plain Node, so it must not import native modules at the top
 * level.
 */

export interface Settings {
  /** Base URL of the API server, no trailing "/". */
  readonly apiBaseUrl: string;
  /** Base URL of the mobile web site, no trailing "/". */
  readonly siteBaseUrl: string;
  /** Application id sent with every request: 32 lower-case hex characters. */
  readonly appId: string;
  /** Signing key: 32 lower-case hex characters, different from the id, never sent. */
  readonly appKey: string;
  /** The release's version name. */
  readonly versionName: string;
  /** The release's version code. */
  readonly versionCode: number;
  /**
   * A build made with KESTREL_DEVELOPMENT_BUILD=1 (the development settings and plain http are
   * allowed); false in every other build.
   */
  readonly developmentBuild: boolean;
}

/** The release this build is; app.config.ts takes the same values. */
export const VERSION_NAME = '1.0.1';
export const VERSION_CODE = 2;

/** The environment variables that carry the deployment settings. */
export const SETTINGS_ENV = {
  apiBaseUrl: 'KESTREL_API_BASE_URL',
  siteBaseUrl: 'KESTREL_SITE_BASE_URL',
  appId: 'KESTREL_APP_ID',
  appKey: 'KESTREL_APP_KEY',
} as const;

export type DeploymentSettings = Pick<Settings, keyof typeof SETTINGS_ENV>;

/**
 * Set to "1" for a build made with the development settings: the test bundles, the web export
 * for the stand-in, `npm start` and `npm run dev` set it.
 */
export const DEVELOPMENT_BUILD_ENV = 'KESTREL_DEVELOPMENT_BUILD';

const HEX_32 = /^[0-9a-f]{32}$/;

function baseUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not an absolute URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${name} must be an http or https URL`);
  }
  return value.replace(/\/+$/, '');
}

/** Checks a complete set of deployment settings; failures name the setting, never its value. */
export function validateDeploymentSettings(values: DeploymentSettings): DeploymentSettings {
  const checked = {
    apiBaseUrl: baseUrl(SETTINGS_ENV.apiBaseUrl, values.apiBaseUrl),
    siteBaseUrl: baseUrl(SETTINGS_ENV.siteBaseUrl, values.siteBaseUrl),
    appId: values.appId,
    appKey: values.appKey,
  };
  for (const key of ['appId', 'appKey'] as const) {
    if (!HEX_32.test(checked[key])) {
      throw new Error(`${SETTINGS_ENV[key]} must be 32 lower-case hexadecimal characters`);
    }
  }
  if (checked.appId === checked.appKey) {
    throw new Error(`${SETTINGS_ENV.appKey} must differ from ${SETTINGS_ENV.appId}`);
  }
  return checked;
}

let current: Settings | undefined;

interface BuildExtra {
  deployment?: DeploymentSettings;
  developmentBuild?: boolean;
}

/** The start-up failure of a build made without its settings. */
export const MISSING_SETTINGS_MESSAGE =
  "This build carries no deployment settings (the app config's extra.deployment is missing). " +
  `Build it with ${Object.values(SETTINGS_ENV).join(', ')} in its environment, ` +
  `or with ${DEVELOPMENT_BUILD_ENV}=1 for a development build.`;

function fromBuild(): DeploymentSettings & Pick<Settings, 'developmentBuild'> {
  // Required on first use so that app.config.ts can load this module outside the app.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Constants = require('expo-constants').default as {
    expoConfig?: { extra?: BuildExtra } | null;
  };
  const extra = Constants.expoConfig?.extra;
  // No fallback: a build without its settings would otherwise run with someone else's.
  if (!extra?.deployment) throw new Error(MISSING_SETTINGS_MESSAGE);
  return {
    ...validateDeploymentSettings(extra.deployment),
    // Only a build marked as development is one; an absent mark is a release.
    developmentBuild: extra.developmentBuild === true,
  };
}

/**
 * The settings of this build (or the ones a test supplied). In a build without deployment
 * settings the first call, made as the app starts, throws MISSING_SETTINGS_MESSAGE.
 */
export function settings(): Settings {
  current ??= { ...fromBuild(), versionName: VERSION_NAME, versionCode: VERSION_CODE };
  return current;
}

let configureDefaults: DeploymentSettings | undefined;

/**
 * The values `configureSettings` takes for those it is not given. Test and tool setups pass the
 * development settings (buildEnvironment.ts); this module holds none of its own.
 */
export function setConfigureDefaults(values: DeploymentSettings): void {
  configureDefaults = validateDeploymentSettings(values);
}

/**
 * Replaces the settings for the rest of the process; for tests and tools that run the app's
 * modules outside a build. Missing values are those given to `setConfigureDefaults` (in tests the
 * development ones), and a development build unless told otherwise.
 */
export function configureSettings(
  values: Partial<DeploymentSettings & Pick<Settings, 'developmentBuild'>> = {},
): Settings {
  if (!configureDefaults) throw new Error('configureSettings needs setConfigureDefaults first');
  const { developmentBuild = true, ...deployment } = values;
  current = {
    ...validateDeploymentSettings({ ...configureDefaults, ...deployment }),
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    developmentBuild,
  };
  return current;
}
