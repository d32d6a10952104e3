// The Android manifest that the app config generates: `expo prebuild`, offline, in a copy of
// the project's config, as a device build would make it.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

jest.setTimeout(120_000);

const ROOT = join(__dirname, '..');
let dir: string;
let manifest: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrel-prebuild-'));
  for (const part of ['package.json', 'app.config.ts', 'assets']) {
    await cp(join(ROOT, part), join(dir, part), { recursive: true });
  }
  await mkdir(join(dir, 'src', 'config'), { recursive: true });
  await cp(join(ROOT, 'src/config/settings.ts'), join(dir, 'src/config/settings.ts'));
  await symlink(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  await promisify(execFile)(
    join(ROOT, 'node_modules/.bin/expo'),
    ['prebuild', '--platform', 'android', '--no-install'],
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, timeout: 100_000 },
  );
  manifest = await readFile(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
});

afterAll(() => rm(dir, { recursive: true, force: true }));

/** The permissions the manifest asks for, those marked for removal left out. */
function permissions(): string[] {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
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

  it('keeps the app data out of backups', () => {
    expect(manifest).toMatch(/<application\b[^>]*android:allowBackup="false"/);
  });

  it('lets the player go into picture-in-picture', () => {
    expect(manifest).toMatch(
      /<activity[^>]*android:name="\.MainActivity"[^>]*android:supportsPictureInPicture="true"/,
    );
  });
});

/** The public config as Expo evaluates it with `env` (and no KESTREL_* of this process). */
async function expoConfig(env: Record<string, string>) {
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KESTREL_')),
  );
  return promisify(execFile)(
    join(ROOT, 'node_modules/.bin/expo'),
    ['config', '--type', 'public', '--json'],
    { cwd: dir, env: { ...clean, EXPO_OFFLINE: '1', CI: '1', NODE_ENV: 'production', ...env } },
  );
}

describe('a release build', () => {
  it('refuses to configure without the deployment settings, naming the missing ones', async () => {
    const failure = await expoConfig({ KESTREL_APP_ID: '5f2b8c0e9a1d4e7f8b3c6a2d1e0f9a8b' }).then(
      () => undefined,
      (error: { stderr: string }) => error.stderr,
    );
    expect(failure).toMatch(
      /A release build needs KESTREL_API_BASE_URL, KESTREL_SITE_BASE_URL, KESTREL_APP_KEY in its/,
    );
  });

  it('takes complete https settings, without cleartext traffic', async () => {
    const { stdout } = await expoConfig({
      KESTREL_API_BASE_URL: 'https://api.example.test',
      KESTREL_SITE_BASE_URL: 'https://m.example.test',
      KESTREL_APP_ID: '5f2b8c0e9a1d4e7f8b3c6a2d1e0f9a8b',
      KESTREL_APP_KEY: 'a3c9e1f7b5d2048e6c1a9f3b7d5e2c40',
    });
    const config = JSON.parse(stdout) as {
      extra: { deployment: { apiBaseUrl: string } };
      plugins: unknown[];
    };
    expect(config.extra.deployment.apiBaseUrl).toBe('https://api.example.test');
    expect(config.plugins).toContainEqual([
      'expo-build-properties',
      { android: { usesCleartextTraffic: false } },
    ]);
  });
});
