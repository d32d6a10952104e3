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

  it('lets the player go into picture-in-picture', () => {
    expect(manifest).toMatch(
      /<activity[^>]*android:name="\.MainActivity"[^>]*android:supportsPictureInPicture="true"/,
    );
  });
});
