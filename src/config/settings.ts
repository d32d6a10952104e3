/**
 * Deployment settings and build constants.
 *
 * The deployment settings are supplied at build time through environment variables, which
 * app.config.ts hands to `settingsFromEnvironment` and embeds in the build's `extra`. At run time
 * `settings()` reads them back from the build. Nothing else in the app reads the environment or
 * the build's `extra`: every module asks `settings()`.
 *
 * This module is also loaded by app.config.ts in plain Node, so it must not import native modules
 * at the top level.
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

type DeploymentKey = keyof typeof SETTINGS_ENV;
export type DeploymentSettings = Pick<Settings, DeploymentKey>;

/**
 * Local development values: the stand-in service on 127.0.0.1 (API on 8780, site on 8781) and
 * an id and key that are good for nothing but that service.
 */
export const DEVELOPMENT_SETTINGS: DeploymentSettings = {
  apiBaseUrl: 'http://127.0.0.1:8780',
  siteBaseUrl: 'http://127.0.0.1:8781',
  appId: '2dd7d227712742be9826306c40ec4b62',
  appKey: '824d9e20e07fd7f84bb6d886f5c1a616',
};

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

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Set to "1" for a build made with the development settings: the test bundles, the web export
 * for the stand-in, `npm start` and `npm run dev` set it.
 */
export const DEVELOPMENT_BUILD_ENV = 'KESTREL_DEVELOPMENT_BUILD';

/**
 * Whether the build is a release: every build is, unless KESTREL_DEVELOPMENT_BUILD=1 marks it
 * as a development build. NODE_ENV and the EAS profile do not decide it, so that a plain
 * `expo prebuild` or an EAS profile that forgot its settings cannot ship the development ones.
 */
export function isReleaseBuild(env: Environment): boolean {
  return env[DEVELOPMENT_BUILD_ENV] !== '1';
}

/**
 * Reads the deployment settings from environment variables. In a development build unset or
 * empty ones take the development value; a release build must be given all four, with https
 * base URLs, so that it never ships the development address, key or cleartext traffic.
 */
export function settingsFromEnvironment(env: Environment): DeploymentSettings {
  const release = isReleaseBuild(env);
  const keys = Object.keys(SETTINGS_ENV) as DeploymentKey[];
  const missing = keys.map((key) => SETTINGS_ENV[key]).filter((name) => !env[name]);
  if (release && missing.length > 0) {
    throw new Error(
      `A release build needs ${missing.join(', ')} in its environment ` +
        `(${DEVELOPMENT_BUILD_ENV}=1 builds with the development settings instead)`,
    );
  }
  const values = { ...DEVELOPMENT_SETTINGS };
  for (const key of keys) {
    const value = env[SETTINGS_ENV[key]];
    if (value) values[key] = value;
  }
  const checked = validateDeploymentSettings(values);
  for (const key of ['apiBaseUrl', 'siteBaseUrl'] as const) {
    if (release && !checked[key].startsWith('https:')) {
      throw new Error(`${SETTINGS_ENV[key]} must be an https URL in a release build`);
    }
  }
  return checked;
}

let current: Settings | undefined;

function fromBuild(): DeploymentSettings & Pick<Settings, 'developmentBuild'> {
  // Required on first use so that app.config.ts can load this module outside the app.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Constants = require('expo-constants').default as {
    expoConfig?: {
      extra?: { deployment?: DeploymentSettings; developmentBuild?: boolean };
    } | null;
  };
  const extra = Constants.expoConfig?.extra;
  const deployment = extra?.deployment;
  return deployment
    ? {
        ...validateDeploymentSettings(deployment),
        developmentBuild: extra?.developmentBuild === true,
      }
    : { ...DEVELOPMENT_SETTINGS, developmentBuild: true };
}

/** The settings of this build (or the ones a test supplied). */
export function settings(): Settings {
  current ??= { ...fromBuild(), versionName: VERSION_NAME, versionCode: VERSION_CODE };
  return current;
}

/**
 * Replaces the settings for the rest of the process; for tests and tools that run the app's
 * modules outside a build. Missing values are the development ones (a development build).
 */
export function configureSettings(
  values: Partial<DeploymentSettings & Pick<Settings, 'developmentBuild'>> = {},
): Settings {
  const { developmentBuild = true, ...deployment } = values;
  current = {
    ...validateDeploymentSettings({ ...DEVELOPMENT_SETTINGS, ...deployment }),
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
    developmentBuild,
  };
  return current;
}
