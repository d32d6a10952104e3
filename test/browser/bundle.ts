import { build } from 'esbuild';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');

/**
 * Bundles a module of the app for a browser page, picking the web target's `.web.ts` files as
 * Metro does. The bundle sets `window[globalName]` to the module's exports.
 */
export async function bundleForBrowser(entry: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    resolveExtensions: ['.web.ts', '.web.tsx', '.ts', '.tsx', '.js', '.mjs', '.json'],
    alias: { 'expo/fetch': join(ROOT, 'node_modules/expo/src/winter/fetch/fetch.web.ts') },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}
