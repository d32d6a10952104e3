/**
 * The deployment settings as a build's environment gives them, and the development values that
 * stand in for them in a development build.
 *
 * Only build and development code imports this module: app.config.ts, the stand-in service,
 * tests and tools. The app's own modules never do, so that no bundle carries the development
 * address, id or key; at run time they read the build's settings through `settings()`.
 */
import {
  DEVELOPMENT_BUILD_ENV,
  SETTINGS_ENV,
  validateDeploymentSettings,
  type DeploymentSettings,
} from './settings';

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

type Environment = Readonly<Record<string, string | undefined>>;

/**
 * Whether the build is a release: every build is, unless KESTREL_DEVELOPMENT_BUILD=1 marks it
 * as a development build. NODE_ENV and the EAS profile do not decide it, so that a plain
 * `expo prebuild` or an EAS profile that forgot its settings cannot ship the development ones.
 */
export function isReleaseBuild(env: Environment): boolean {
  return env[DEVELOPMENT_BUILD_ENV] !== '1';
}

type DeploymentKey = keyof DeploymentSettings;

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
