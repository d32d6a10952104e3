// The Android project that the app config generates: `expo prebuild`, offline, in a copy of the
// project's config, as a device build would make it, the config as Expo evaluates it, and what a
// release export ships. A build is a release unless KESTREL_DEVELOPMENT_BUILD=1 says otherwise.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { XML } from 'expo/config-plugins';

import { DEVELOPMENT_SETTINGS } from '../src/config/buildEnvironment';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '..');
const EXPO = join(ROOT, 'node_modules/.bin/expo');

const COMPLETE = {
  KESTREL_API_BASE_URL: 'https://api.example.test',
  KESTREL_SITE_BASE_URL: 'https://m.example.test',
  KESTREL_APP_ID: '5f2b8c0e9a1d4e7f8b3c6a2d1e0f9a8b',
  KESTREL_APP_KEY: 'a3c9e1f7b5d2048e6c1a9f3b7d5e2c40',
};

/** This process's environment without anything that tells Expo what kind of build it is. */
function plainEnvironment(env: Record<string, string>): NodeJS.ProcessEnv {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(
      ([name]) =>
        !name.startsWith('KESTREL_') && name !== 'NODE_ENV' && name !== 'EAS_BUILD_PROFILE',
    ),
  );
  // Expo's types make NODE_ENV a member of every environment; this one has none on purpose.
  return { ...clean, EXPO_OFFLINE: '1', CI: '1', ...env } as unknown as NodeJS.ProcessEnv;
}

/** A copy of what the app config reads, in a temporary directory. */
async function projectCopy(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'kestrel-prebuild-'));
  for (const part of ['package.json', 'app.config.ts', 'assets', 'plugins', 'src/config']) {
    await cp(join(ROOT, part), join(dir, part), { recursive: true });
  }
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  return dir;
}

const prebuild = (dir: string, env: Record<string, string>) =>
  promisify(execFile)(EXPO, ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: plainEnvironment(env),
    timeout: 100_000,
  });

/** What a failed run printed; fails the test when the run succeeded. */
const failureOf = (run: Promise<unknown>) =>
  run.then(
    () => {
      throw new Error('the run succeeded');
    },
    (error: { stderr: string }) => error.stderr,
  );

const dirs: string[] = [];
let dir: string;
/** The main manifest and every variant's own, by source set ("main", "debug", …). */
const manifests = new Map<string, string>();

beforeAll(async () => {
  // A release build as it is made: complete https settings and nothing else said.
  dir = await projectCopy();
  dirs.push(dir);
  await prebuild(dir, COMPLETE);
  const sources = join(dir, 'android/app/src');
  for (const set of await readdir(sources)) {
    const path = join(sources, set, 'AndroidManifest.xml');
    if (existsSync(path)) manifests.set(set, await readFile(path, 'utf8'));
  }
});

afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

const manifest = () => manifests.get('main')!;

/** The permissions the manifest asks for, those marked for removal left out. */
function permissions(): string[] {
  return [...manifest().matchAll(/<uses-permission\b[^>]*>/g)]
    .map((match) => match[0])
    .filter((tag) => !tag.includes('tools:node="remove"'))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)![1]!)
    .sort();
}

describe('the Android manifest', () => {
  it('asks for the installer permission and none the app does not use', () => {
    const asked = permissions();
    expect(asked).toContain('android.permission.REQUEST_INSTALL_PACKAGES');
    for (const unused of [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
    ]) {
      expect(asked).not.toContain(unused);
    }
  });

  it('keeps the app data out of cloud backups and device-to-device transfers', async () => {
    expect(manifest()).toMatch(/<application\b[^>]*android:allowBackup="false"/);
    expect(manifest()).toMatch(
      /<application\b[^>]*android:dataExtractionRules="@xml\/data_extraction_rules"/,
    );
    const rules = (await XML.readXMLAsync({
      path: join(dir, 'android/app/src/main/res/xml/data_extraction_rules.xml'),
    })) as { 'data-extraction-rules': Record<string, [Record<string, { $: object }[]>]> };
    const sections = rules['data-extraction-rules'];
    expect(Object.keys(sections).sort()).toEqual(['cloud-backup', 'device-transfer']);
    // Both exclude every domain Android knows, each whole (no path), and include nothing.
    const everyDomain = [
      ...['root', 'file', 'database', 'sharedpref', 'external'],
      ...['device_root', 'device_file', 'device_database', 'device_sharedpref'],
    ].map((domain) => ({ domain }));
    for (const [section] of Object.values(sections)) {
      expect(Object.keys(section)).toEqual(['exclude']);
      expect(section.exclude!.map((rule) => rule.$)).toEqual(everyDomain);
    }
  });

  it('lets the player go into picture-in-picture', () => {
    expect(manifest()).toMatch(
      /<activity[^>]*android:name="\.MainActivity"[^>]*android:supportsPictureInPicture="true"/,
    );
  });
});

/** The public config as Expo evaluates it with `env` (and nothing else that names the build). */
const expoConfig = (env: Record<string, string>) =>
  promisify(execFile)(EXPO, ['config', '--type', 'public', '--json'], {
    cwd: dir,
    env: plainEnvironment(env),
  });

interface PublicConfig {
  extra: { deployment: Record<string, string>; developmentBuild?: boolean };
  plugins: unknown[];
}

const cleartext = (allowed: boolean) => [
  'expo-build-properties',
  { android: { usesCleartextTraffic: allowed } },
];

describe('a build not marked as development', () => {
  it('stops a plain prebuild without the settings, naming them, before it writes anything', async () => {
    const bare = await projectCopy();
    dirs.push(bare);
    expect(await failureOf(prebuild(bare, {}))).toMatch(
      /A release build needs KESTREL_API_BASE_URL, KESTREL_SITE_BASE_URL, KESTREL_APP_ID, KESTREL_APP_KEY in its environment/,
    );
    expect(existsSync(join(bare, 'android'))).toBe(false);
  });

  it.each([
    [
      { KESTREL_APP_ID: COMPLETE.KESTREL_APP_ID },
      /needs KESTREL_API_BASE_URL, KESTREL_SITE_BASE_URL, KESTREL_APP_KEY in/,
    ],
    [{ NODE_ENV: 'development' }, /needs KESTREL_API_BASE_URL, .*, KESTREL_APP_KEY in/],
    [{ EAS_BUILD_PROFILE: 'development' }, /needs KESTREL_API_BASE_URL, .*, KESTREL_APP_KEY in/],
    [{ KESTREL_DEVELOPMENT_BUILD: 'true' }, /needs KESTREL_API_BASE_URL, .*, KESTREL_APP_KEY in/],
    [
      { ...COMPLETE, KESTREL_SITE_BASE_URL: 'http://127.0.0.1:8781' },
      /KESTREL_SITE_BASE_URL must be an https URL/,
    ],
  ])('refuses to configure with %j', async (env, message) => {
    expect(await failureOf(expoConfig(env))).toMatch(message);
  });

  it('takes complete https settings and allows cleartext traffic in no manifest', async () => {
    const config = JSON.parse((await expoConfig(COMPLETE)).stdout) as PublicConfig;
    expect(config.extra.deployment.apiBaseUrl).toBe('https://api.example.test');
    expect(config.extra.developmentBuild).not.toBe(true);
    expect(config.plugins).toContainEqual(cleartext(false));

    // The prebuild's: the main manifest refuses it, and so do the debug variants' own, which
    // the template writes with cleartext on.
    expect([...manifests.keys()].sort()).toEqual(['debug', 'debugOptimized', 'main']);
    expect(manifest()).toMatch(/<application\b[^>]*android:usesCleartextTraffic="false"/);
    const allowing = [...manifests]
      .filter(([, text]) => /usesCleartextTraffic="true"/.test(text))
      .map(([set]) => set);
    expect(allowing).toEqual([]);
  });
});

describe('a development build (KESTREL_DEVELOPMENT_BUILD=1)', () => {
  it('takes the development settings and allows their plain http', async () => {
    const { stdout } = await expoConfig({ KESTREL_DEVELOPMENT_BUILD: '1' });
    const config = JSON.parse(stdout) as PublicConfig;
    expect(config.extra).toEqual({ deployment: DEVELOPMENT_SETTINGS, developmentBuild: true });
    expect(config.plugins).toContainEqual(cleartext(true));
  });

  it('allows no cleartext traffic with https settings', async () => {
    const { stdout } = await expoConfig({ ...COMPLETE, KESTREL_DEVELOPMENT_BUILD: '1' });
    const config = JSON.parse(stdout) as PublicConfig;
    expect(config.extra.developmentBuild).toBe(true);
    expect(config.plugins).toContainEqual(cleartext(false));
  });
});

describe('a release export', () => {
  const run = promisify(execFile);
  const release = {
    apiBaseUrl: COMPLETE.KESTREL_API_BASE_URL,
    siteBaseUrl: COMPLETE.KESTREL_SITE_BASE_URL,
    appId: COMPLETE.KESTREL_APP_ID,
    appKey: COMPLETE.KESTREL_APP_KEY,
  };

  it('ships no development setting: not in the bundle, nor in the config the build embeds', async () => {
    const out = await mkdtemp(join(tmpdir(), 'kestrel-export-'));
    dirs.push(out);
    const options = { cwd: ROOT, env: plainEnvironment(COMPLETE), maxBuffer: 16 << 20 };
    await run(
      EXPO,
      ['export', '--platform', 'android', '--max-workers', '4', '--output-dir', out],
      { ...options, timeout: 240_000 },
    );
    const js = join(out, '_expo/static/js/android');
    const files = await readdir(js);
    // Hermes bytecode: its string table holds the texts as they are. (Matched by hand: a
    // failure must not print megabytes of bundle.)
    const bundle = (await Promise.all(files.map((f) => readFile(join(js, f), 'latin1')))).join();
    expect(bundle.includes('This build carries no deployment settings')).toBe(true);

    // The native build embeds the public app config beside the bundle (expo-constants' step,
    // which Gradle runs); the app reads its settings from there.
    const script = join(ROOT, 'node_modules/expo-constants/scripts/getAppConfig.js');
    await run(process.execPath, [script, ROOT, out, 'android', 'false'], options);
    const embedded = await readFile(join(out, 'app.config'), 'utf8');
    expect(JSON.parse(embedded).extra).toEqual({ deployment: release, developmentBuild: false });

    const { appId, appKey } = DEVELOPMENT_SETTINGS;
    const found = Object.entries({ bundle, embedded }).flatMap(([where, text]) =>
      [appKey, appId, '127.0.0.1']
        .filter((value) => text.includes(value))
        .map((v) => `${where}: ${v}`),
    );
    expect(found).toEqual([]);
  }, 300_000);
});
