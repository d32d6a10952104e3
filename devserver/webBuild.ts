/**
 * Builds the app's web export for the stand-in site's origin (base path /app), with the
 * deployment settings it is given. Used by `npm start` and the browser journeys.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import {
  DEVELOPMENT_BUILD_ENV,
  SETTINGS_ENV,
  type DeploymentSettings,
} from '../src/config/settings';
import { APP_PATH } from './appFiles';

const ROOT = join(__dirname, '..');
/**
 * Metro's transform workers run as threads of the exporter, so its memory grows with their
 * number (some 3.5 GB with one per core); the journeys run several exports at once. Four keep an
 * export near 2 GB and take no longer on a busy machine.
 */
const EXPORT_WORKERS = '4';
/** Where `npm start` and `npm run devserver` serve the app from. */
export const DEFAULT_APP_DIR = join(ROOT, 'dist', 'web');

export interface WebBuildOptions {
  outDir: string;
  deployment: DeploymentSettings;
  /** Receives the exporter's output, line by line. */
  log?: (line: string) => void;
  signal?: AbortSignal;
}

/** The environment an export for the site's origin needs. */
export function webBuildEnvironment(deployment: DeploymentSettings): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1', // no interactive prompts
    KESTREL_WEB_BASE_PATH: APP_PATH,
    // Built for the stand-in service, whose addresses are plain http.
    [DEVELOPMENT_BUILD_ENV]: '1',
  };
  for (const [key, variable] of Object.entries(SETTINGS_ENV)) {
    env[variable] = deployment[key as keyof DeploymentSettings];
  }
  return env;
}

export function buildWebApp({ outDir, deployment, log, signal }: WebBuildOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--max-workers', EXPORT_WORKERS, '--output-dir', outDir],
      { cwd: ROOT, env: webBuildEnvironment(deployment), signal, stdio: 'pipe' },
    );
    const tail: string[] = [];
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line.trim() === '') continue;
        tail.push(line);
        if (tail.length > 30) tail.shift();
        log?.(line);
      }
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`The web export failed (exit ${code}):\n${tail.join('\n')}`));
    });
  });
}
