// The patches that `npm ci` applies to installed libraries (patches/, by patch-package in the
// root's postinstall), checked against node_modules as installed: a library upgraded past its
// patch, or an install that skipped the patch, fails here before any device build could.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

const ROOT = join(__dirname, '..');
const PATCHES = join(ROOT, 'patches');
const WEBVIEW = join(ROOT, 'node_modules', 'react-native-webview');
/** The one view manager every react-native-webview view is made by (both architectures). */
const VIEW_MANAGER = join(
  WEBVIEW,
  'android/src/main/java/com/reactnativecommunity/webview/RNCWebViewManagerImpl.kt',
);

interface PackageJson {
  version: string;
  scripts?: Record<string, string>;
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const readJson = (path: string) => JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
const project = readJson(join(ROOT, 'package.json'));
const installedVersion = (name: string) =>
  readJson(join(ROOT, 'node_modules', name, 'package.json')).version;

/** Java or Kotlin text without its comments; string literals are kept whole. */
function code(text: string): string {
  return text.replace(
    /("""[\s\S]*?"""|"(?:\\.|[^"\\\n])*"|'(?:\\.|[^'\\\n])+')|\/\/[^\n]*|\/\*[\s\S]*?\*\//g,
    (_comment, literal: string | undefined) => literal ?? ' ',
  );
}

/** Every Java and Kotlin file under `dir`, as code; whatever Gradle compiles of it is among them. */
function sources(dir: string): { file: string; code: string }[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => /\.(java|kt)$/.test(name))
    .map((name) => ({ file: name, code: code(readFileSync(join(dir, name), 'utf8')) }));
}

interface FilePatch {
  /** The path inside the project, as patch-package writes it (node_modules/…). */
  path: string;
  hunks: { before: string; after: string }[];
}

/** The files of a unified diff and, for each hunk, its text before and after. */
function parsePatch(text: string): FilePatch[] {
  const files: FilePatch[] = [];
  let hunk: { before: string[]; after: string[] } | undefined;
  // The sides the last line of the hunk went to.
  let last: string[][] = [];
  const close = () => {
    if (hunk)
      files.at(-1)!.hunks.push({ before: hunk.before.join(''), after: hunk.after.join('') });
    hunk = undefined;
  };
  for (const line of text.split(/(?<=\n)/)) {
    if (line.startsWith('diff --git ')) {
      close();
      files.push({ path: '', hunks: [] });
    } else if (line.startsWith('+++ b/')) {
      files.at(-1)!.path = line.slice(6).trimEnd();
    } else if (line.startsWith('@@')) {
      close();
      hunk = { before: [], after: [] };
    } else if (!hunk) {
      continue;
    } else if (line.startsWith('\\')) {
      // "\ No newline at end of file": the line before ends without one.
      for (const side of last) side.push(side.pop()!.replace(/\n$/, ''));
    } else {
      const sides = { ' ': [hunk.before, hunk.after], '-': [hunk.before], '+': [hunk.after] }[
        line[0] as ' ' | '-' | '+'
      ];
      if (!sides) continue;
      for (const side of sides) side.push(line.slice(1));
      last = sides;
    }
  }
  close();
  return files;
}

const patchFiles = readdirSync(PATCHES).filter((name) => name.endsWith('.patch'));

describe('patch-package', () => {
  it('runs after every install and fails the install when a patch does not apply', () => {
    expect(project.scripts?.postinstall).toBe('patch-package --error-on-fail');
    // Pinned: another patch-package could read or apply the same files differently.
    expect(project.devDependencies?.['patch-package']).toBe(installedVersion('patch-package'));
  });

  it.each(patchFiles)(
    '%s names the installed version of a library pinned to it, and is applied',
    (name) => {
      // patch-package's names: <package>+<version>.patch, "@scope+name" for a scoped package.
      const [, library, version] = /^((?:@[^+]+\+)?[^+]+)\+([^+]+)\.patch$/.exec(name) ?? [];
      expect(library).toBeDefined();
      const packageName = library!.replace('+', '/');
      expect(version).toBe(installedVersion(packageName));
      // A range could bring in a version the patch was not written for.
      expect(project.dependencies?.[packageName] ?? project.devDependencies?.[packageName]).toBe(
        version,
      );

      const files = parsePatch(readFileSync(join(PATCHES, name), 'utf8'));
      expect(files.length).toBeGreaterThan(0);
      for (const { path, hunks } of files) {
        expect(path.startsWith(`node_modules/${packageName}/`)).toBe(true);
        const installed = readFileSync(join(ROOT, path), 'utf8');
        expect(hunks.length).toBeGreaterThan(0);
        for (const { before, after } of hunks) {
          expect(installed).toContain(after);
          if (before !== after) expect(installed).not.toContain(before);
        }
      }
    },
  );

  it('has a patch for react-native-webview at the installed version', () => {
    expect(patchFiles).toContain(
      `react-native-webview+${installedVersion('react-native-webview')}.patch`,
    );
  });
});

describe("react-native-webview's Android view, as installed", () => {
  const android = sources(join(WEBVIEW, 'android'));

  it('reads the view manager among the Android sources', () => {
    expect(android.map((source) => source.file)).toContain(
      relative(join(WEBVIEW, 'android'), VIEW_MANAGER),
    );
  });

  it('sets no download listener on any web view', () => {
    // A listener is the only way a WebView hands a page's download to anyone.
    for (const { file, code: text } of android) {
      expect([file, /\bsetDownloadListener\b|\bDownloadListener\b/.test(text)]).toEqual([
        file,
        false,
      ]);
    }
  });

  it('hands nothing to DownloadManager: no request is made, and nothing outside the module reaches its enqueue', () => {
    const viewManager = code(readFileSync(VIEW_MANAGER, 'utf8'));
    expect(viewManager).not.toMatch(/\bDownloadManager\b/);
    // The library's one enqueue sends the request set through setDownloadRequest; with no
    // request ever constructed and no caller of the module's download methods outside the
    // module's own classes, nothing is enqueued.
    const enqueues = android.filter((source) => /\.\s*enqueue\s*\(/.test(source.code));
    expect(enqueues.map((source) => source.file)).toEqual([
      'src/main/java/com/reactnativecommunity/webview/RNCWebViewModuleImpl.java',
    ]);
    for (const { file, code: text } of android) {
      expect([file, /\bDownloadManager\s*\.\s*Request\s*\(/.test(text)]).toEqual([file, false]);
      if (/\/RNCWebViewModule(Impl)?\.java$/.test(file)) continue;
      expect([
        file,
        /\b(setDownloadRequest|downloadFile|grantFileDownloaderPermissions)\s*\(/.test(text),
      ]).toEqual([file, false]);
    }
  });
});
