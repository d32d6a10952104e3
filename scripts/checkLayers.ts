// The app's layers, checked against its imports (npm run check:layers, and part of npm test).
// Top to bottom:
//
//   index.ts, src/main.ts                     start-up
//   src/app/                                  composition root: route table, root component
//   src/pages/                                screens
//   src/widgets/                              shared views and the web views' bridge
//   src/services/, src/navigation/            what screens and widgets drive
//   src/api/, src/models/, src/utils/         API client, records, store
//   src/platform/                             what the device provides
//   src/config/                               constants and settings
//
// A file may import its own layer and those below it, never one above; only the start-up files
// import src/app/, which is what puts the screens together; and no files import each other in a
// loop (type-only imports count: a loop of types is still two files that cannot be read apart).
// Tests are left out: a test may reach wherever it needs to. Images are leaves and not read.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

/** The layers, top first; a path belongs to the first layer with a prefix of it. */
const LAYERS: readonly (readonly string[])[] = [
  ['index.ts', 'src/main.ts'],
  ['src/app/'],
  ['src/pages/'],
  ['src/widgets/'],
  ['src/services/', 'src/navigation/'],
  ['src/api/', 'src/models/', 'src/utils/'],
  ['src/platform/'],
  ['src/config/'],
];

/** What may import src/app/: the start-up layer. */
const ENTRIES = LAYERS[0]!;
const APP = LAYERS.findIndex((prefixes) => prefixes.includes('src/app/'));

const SOURCE = /\.tsx?$/;
// Metro picks `name.web.ts`, `name.android.ts` or `name.native.ts` over `name.ts` by platform:
// an import of `./name` reaches whichever of them there are.
const SUFFIXES = [
  '.ts',
  '.tsx',
  ...['web', 'android', 'native'].flatMap((p) => [`.${p}.ts`, `.${p}.tsx`]),
];

const isTest = (path: string) => /\.test\.[^/]*$/.test(path);
const isDeclaration = (path: string) => path.endsWith('.d.ts');
/** Project-relative, with forward slashes whatever the system's separator. */
const posix = (path: string) => path.split(sep).join('/');

function layerOf(path: string): number | undefined {
  const index = LAYERS.findIndex((prefixes) =>
    prefixes.some((prefix) => (prefix.endsWith('/') ? path.startsWith(prefix) : path === prefix)),
  );
  return index < 0 ? undefined : index;
}

function layerName(index: number): string {
  return LAYERS[index]!.join(', ');
}

/** The non-test sources under `dir` (project-relative), declaration files left out. */
function sourcesUnder(root: string, dir: string): string[] {
  const found: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (SOURCE.test(entry.name) && !isTest(entry.name) && !isDeclaration(entry.name))
        found.push(posix(relative(root, path)));
    }
  };
  if (existsSync(join(root, dir))) walk(join(root, dir));
  return found.sort();
}

const isFile = (path: string) => existsSync(path) && statSync(path).isFile();

/**
 * The source files a relative import names (every platform's version), project-relative; an
 * empty list for a file of another kind (an image), undefined when nothing answers to it.
 */
function resolveImport(root: string, from: string, specifier: string): string[] | undefined {
  const base = resolve(root, dirname(from), specifier);
  if (isFile(base) && !SOURCE.test(base)) return [];
  const candidates = [
    ...(isFile(base) ? [base] : []),
    ...SUFFIXES.map((suffix) => base + suffix),
    ...SUFFIXES.map((suffix) => join(base, 'index' + suffix)),
  ];
  const files = [...new Set(candidates.filter(isFile).map((path) => posix(relative(root, path))))];
  return files.length > 0 ? files.filter((file) => file !== from) : undefined;
}

/** The relative imports of a file, `import type` and `export … from` included, in order. */
function importsOf(text: string): string[] {
  return ts
    .preProcessFile(text, true, true)
    .importedFiles.map((file) => file.fileName)
    .filter((name) => name.startsWith('./') || name.startsWith('../'));
}

/** Each set of files that import each other in a loop, as one loop through all its files. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components; a component of two or more files holds a loop.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const components: string[][] = [];
  let next = 0;
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const to of graph.get(file) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(file, Math.min(low.get(file)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file)!, index.get(to)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      if (component.length > 1) components.push(component.sort());
    }
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return components.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

/** Within one component: the shortest way from its first file back to it. */
function loopThrough(component: readonly string[], graph: ReadonlyMap<string, readonly string[]>) {
  const members = new Set(component);
  const start = component[0]!;
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const to of graph.get(file) ?? []) {
      if (!members.has(to)) continue;
      if (to === start) {
        const between: string[] = [];
        for (let at: string | undefined = file; at !== undefined && at !== start;) {
          between.unshift(at);
          at = cameFrom.get(at);
        }
        return [start, ...between, start];
      }
      if (!cameFrom.has(to)) {
        cameFrom.set(to, file);
        queue.push(to);
      }
    }
  }
  return [...component, start];
}

/** What breaks the layers under `root`, one line each; none when they hold. */
export function checkLayers(root: string): string[] {
  const files = [
    ...ENTRIES.filter((file) => isFile(join(root, file))),
    ...sourcesUnder(root, 'src'),
  ];
  const problems: string[] = [];
  const graph = new Map<string, string[]>();
  for (const from of files) {
    const fromLayer = layerOf(from);
    if (fromLayer === undefined) problems.push(`${from}: in no layer (place its folder in LAYERS)`);
    const edges: string[] = [];
    for (const specifier of importsOf(readFileSync(join(root, from), 'utf8'))) {
      const targets = resolveImport(root, from, specifier);
      if (targets === undefined) {
        problems.push(`${from} → ${specifier}: no such file`);
        continue;
      }
      for (const to of targets) {
        if (!to.startsWith('src/') && !ENTRIES.includes(to)) {
          problems.push(`${from} → ${specifier}: outside src/`);
          continue;
        }
        edges.push(to);
        const toLayer = layerOf(to);
        if (fromLayer === undefined || toLayer === undefined) continue;
        if (toLayer === APP && fromLayer !== APP && !ENTRIES.includes(from)) {
          problems.push(`${from} → ${specifier}: only ${ENTRIES.join(' and ')} import src/app/`);
        } else if (toLayer < fromLayer) {
          problems.push(
            `${from} → ${specifier}: runs up, from ${layerName(fromLayer)} to ${layerName(toLayer)}`,
          );
        }
      }
    }
    graph.set(from, [...new Set(edges)]);
  }
  for (const component of circles(graph)) {
    const members = new Set(component);
    const ties = component.flatMap((from) =>
      (graph.get(from) ?? []).filter((to) => members.has(to)).map((to) => `\n    ${from} → ${to}`),
    );
    const loop = loopThrough(component, graph).join(' → ');
    problems.push(`circle of ${component.length} files: ${loop}${ties.join('')}`);
  }
  // An import written twice (its types apart from its values) is one problem.
  return [...new Set(problems)];
}

if (require.main === module) {
  const problems = checkLayers(join(__dirname, '..'));
  if (problems.length > 0) {
    console.error(`The layers do not hold (${problems.length}):`);
    for (const problem of problems) console.error(`  ${problem}`);
    process.exit(1);
  }
  console.log('Layers hold: no import runs up, none into src/app/, no circles.');
}
