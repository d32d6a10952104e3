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

import { APP_URL_SCHEME, DOWNLOAD_NOTIFICATION_ICON } from '../src/config/androidResources';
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

const prebuild = (dir: string, env: Record<string, string>, ...options: string[]) =>
  promisify(execFile)(EXPO, ['prebuild', '--platform', 'android', '--no-install', ...options], {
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

/** An element as xml2js reads it: attributes under `$`, children by tag, each tag a list. */
interface Element {
  $?: Record<string, string>;
  [tag: string]: Element[] | Record<string, string> | undefined;
}

const children = (element: Element, tag: string) => (element[tag] ?? []) as Element[];

/** Every element of the tree, the root first. */
function everyElement(element: Element): Element[] {
  const below = Object.entries(element)
    .filter(([tag]) => tag !== '$')
    .flatMap(([, list]) => (list as Element[]).flatMap(everyElement));
  return [element, ...below];
}

async function applicationOf(text: string): Promise<Element> {
  const { manifest: root } = (await XML.parseXMLAsync(text)) as unknown as { manifest: Element };
  return children(root, 'application')[0]!;
}

const DOWNLOAD_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';

/** The manifest's declarations of the library's download service, by full or relative name. */
async function downloadServices(text: string): Promise<Record<string, string>[]> {
  return children(await applicationOf(text), 'service')
    .map((service) => service.$!)
    .filter((attributes) => attributes['android:name']!.endsWith('.RNBackgroundActionsTask'));
}

// The library's own manifest declares the service bare (no type, no exported attribute);
// Gradle's manifest merger joins it with the app's declaration, which therefore carries both.
const DECLARED_SERVICE = {
  'android:name': DOWNLOAD_SERVICE,
  'android:foregroundServiceType': 'dataSync',
  'android:exported': 'false',
};

describe('the download service', () => {
  it('is declared once, of the data-sync type, not exported, with the permissions it needs', async () => {
    expect(permissions()).toEqual(
      expect.arrayContaining([
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.WAKE_LOCK',
      ]),
    );
    expect(await downloadServices(manifest())).toEqual([DECLARED_SERVICE]);
  });

  it('is declared once in a development build too, also after a second prebuild over the first', async () => {
    const development = await projectCopy();
    dirs.push(development);
    const mainManifest = join(development, 'android/app/src/main/AndroidManifest.xml');
    // A prebuild remakes the native folder unless told --no-clean: then the plugins run again
    // over the manifest they wrote before.
    for (const options of [[], ['--no-clean']]) {
      await prebuild(development, { KESTREL_DEVELOPMENT_BUILD: '1' }, ...options);
      expect(await downloadServices(await readFile(mainManifest, 'utf8'))).toEqual([
        DECLARED_SERVICE,
      ]);
    }
  });

  it("joins the library's own declaration: the same class, neither attribute set there", async () => {
    // No Gradle runs here. Its manifest merger expands a library's relative class names by the
    // library's namespace and merges same-named services, so the app's attributes are added.
    const library = join(ROOT, 'node_modules/react-native-background-actions/android');
    const text = await readFile(join(library, 'src/main/AndroidManifest.xml'), 'utf8');
    const { manifest: root } = (await XML.parseXMLAsync(text)) as unknown as { manifest: Element };
    const namespace = root.$!.package!;
    expect(await readFile(join(library, 'build.gradle'), 'utf8')).toContain(
      `namespace = "${namespace}"`,
    );
    const declared = await downloadServices(text);
    expect(declared).toEqual([{ 'android:name': '.RNBackgroundActionsTask' }]);
    expect(namespace + declared[0]!['android:name']).toBe(DOWNLOAD_SERVICE);
  });

  it('has a notification icon of white shapes on transparent, where the library looks it up', async () => {
    // The library finds the icon by name and type in the app's resources: res/drawable/<name>.
    const path = join(dir, `android/app/src/main/res/drawable/${DOWNLOAD_NOTIFICATION_ICON}.xml`);
    const { vector } = (await XML.readXMLAsync({ path })) as unknown as { vector: Element };
    expect(vector.$).toMatchObject({
      'android:width': '24dp',
      'android:height': '24dp',
      'android:viewportWidth': '24',
      'android:viewportHeight': '24',
    });
    const elements = everyElement(vector);
    const paths = elements.filter((element) => element !== vector);
    expect(paths.length).toBeGreaterThan(0);
    for (const element of paths) {
      expect(element.$?.['android:pathData']).toMatch(/^M/);
      expect(element.$?.['android:fillColor']).toBe('#FFFFFFFF');
    }
    // No colour anywhere else (strokes, tints, gradients) that the status bar would lose.
    const colours = elements.flatMap((element) =>
      Object.entries(element.$ ?? {}).filter(([name]) => /color|tint/i.test(name)),
    );
    expect(colours.filter(([, value]) => value !== '#FFFFFFFF')).toEqual([]);
  });

  it('opens links of the app scheme (the notification tap) in the main activity', async () => {
    const [activity] = children(await applicationOf(manifest()), 'activity').filter(
      (element) => element.$!['android:name'] === '.MainActivity',
    );
    // One task: a tap while the app runs reaches the activity there instead of a second one.
    expect(activity!.$!['android:launchMode']).toBe('singleTask');
    const names = (element: Element, tag: string) =>
      children(element, tag).map((child) => child.$!['android:name']);
    const opening = children(activity!, 'intent-filter').filter(
      (filter) =>
        names(filter, 'action').includes('android.intent.action.VIEW') &&
        children(filter, 'data').some((data) => data.$!['android:scheme'] === APP_URL_SCHEME),
    );
    expect(opening).toHaveLength(1);
    // An activity started from an implicit intent must take the default category.
    expect(names(opening[0]!, 'category')).toContain('android.intent.category.DEFAULT');
    // The scheme is the Android package, so that no other app is likely to claim it too.
    expect(await readFile(join(dir, 'android/app/build.gradle'), 'utf8')).toContain(
      `applicationId '${APP_URL_SCHEME}'`,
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
