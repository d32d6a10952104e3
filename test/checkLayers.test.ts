// The layer checker (scripts/checkLayers.ts) on small trees of its own, written to a temporary
// directory: what it must pass, and each thing it must refuse.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { checkLayers } from '../scripts/checkLayers';

/**
 * Set anew before each test. `write` and the `checkLayers` calls both use it, so no test sees
 * files left by another.
 */
let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'layers-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function write(files: Record<string, string>): void {
  for (const [path, text] of Object.entries(files)) {
    // `writeFileSync` creates no folders, so the parent must come first. `recursive` also lets the
    // call succeed when the folder is already there, as for `index.ts`, whose parent is `root`
    // itself.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
}

/** A tree whose every import runs down. */
const SOUND = {
  'index.ts': "import { start } from './src/main';\nstart();\n",
  'src/main.ts': "import { App } from './app/App';\nexport const start = () => App;\n",
  'src/app/App.tsx': "import { Page } from '../pages/Page';\nexport const App = Page;\n",
  'src/pages/Page.tsx':
    "import { pop } from '../navigation/navigator';\nimport { Bar } from '../widgets/Bar';\n" +
    "import logo from '../../assets/logo.png';\nexport const Page = [pop, Bar, logo];\n",
  'src/widgets/Bar.tsx': "import { theme } from '../config/theme';\nexport const Bar = theme;\n",
  'src/navigation/navigator.ts': 'export function pop() {}\n',
  'src/config/theme.ts': 'export const theme = {};\n',
  'assets/logo.png': '',
};

describe('checkLayers', () => {
  it('passes a tree whose imports all run down, images and tests aside', () => {
    write({
      ...SOUND,
      // A test may reach anywhere, the root component included.
      'src/config/theme.test.ts': "import { App } from '../app/App';\n",
    });
    // The whole list is compared, here and below, so a finding too many fails a test just as a
    // missing one does.
    expect(checkLayers(root)).toEqual([]);
  });

  it('refuses an import from a lower layer to a higher one, type-only or re-exported', () => {
    // Later keys replace those of `SOUND`: `Bar.tsx` and `theme.ts` get new contents, `Other.tsx`
    // is added. `Other.tsx` imports nothing, so no loop adds a finding of its own.
    write({
      ...SOUND,
      'src/pages/Other.tsx': 'export type Other = number;\n',
      'src/widgets/Bar.tsx':
        "import type { Other } from '../pages/Other';\nexport const Bar = 1;\n",
      'src/config/theme.ts': "export { pop } from '../navigation/navigator';\n",
    });
    // Order counts: `src/config/` comes before `src/widgets/`, though `Bar.tsx` was written first.
    // A layer is named by all its folders, so an import from `src/navigation/` lists
    // `src/services/` too.
    expect(checkLayers(root)).toEqual([
      'src/config/theme.ts → ../navigation/navigator: runs up, from src/config/ to src/services/, src/navigation/',
      'src/widgets/Bar.tsx → ../pages/Other: runs up, from src/widgets/ to src/pages/',
    ]);
  });

  it('refuses an import into src/app/ from anywhere but the start-up files', () => {
    write({
      ...SOUND,
      'src/pages/Other.tsx': "import { App } from '../app/App';\nexport const Other = App;\n",
    });
    // One finding for the import: the rule on `src/app/` is reported without a "runs up" line
    // beside it.
    expect(checkLayers(root)).toEqual([
      'src/pages/Other.tsx → ../app/App: only index.ts and src/main.ts import src/app/',
    ]);
  });

  it('refuses files that import each other in a loop, through a platform version too', () => {
    // `./backend` stands for both `backend.ts` and `backend.web.ts`, and each imports `store.ts`
    // back, if only for a type. That makes three files in the circle.
    write({
      ...SOUND,
      'src/platform/store.ts':
        "import { backend } from './backend';\nexport type Backend = object;\nexport const store = backend;\n",
      'src/platform/backend.ts':
        "import type { Backend } from './store';\nexport const backend = 1;\n",
      'src/platform/backend.web.ts':
        "import type { Backend } from './store';\nexport const backend = 2;\n",
    });
    // A single string for the whole circle: one closed route through two of the three files, then
    // the four imports that hold it together, two in each direction.
    expect(checkLayers(root)).toEqual([
      'circle of 3 files: src/platform/backend.ts → src/platform/store.ts → src/platform/backend.ts' +
        '\n    src/platform/backend.ts → src/platform/store.ts' +
        '\n    src/platform/backend.web.ts → src/platform/store.ts' +
        '\n    src/platform/store.ts → src/platform/backend.ts' +
        '\n    src/platform/store.ts → src/platform/backend.web.ts',
    ]);
  });

  it('names a file in no layer, and an import that reaches no file', () => {
    write({
      ...SOUND,
      'src/extra/thing.ts': "import { gone } from '../config/gone';\nexport const thing = gone;\n",
    });
    // Having no layer doesn't keep a file's imports from being looked up, so the one file gives
    // two findings.
    expect(checkLayers(root)).toEqual([
      'src/extra/thing.ts: in no layer (place its folder in LAYERS)',
      'src/extra/thing.ts → ../config/gone: no such file',
    ]);
  });
});
