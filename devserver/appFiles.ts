/**
 * Serves the app's web export (made with the base path `APP_PATH`) from the site's own origin:
 * a browser lets the app script the pages in its frames only when they share its origin.
 */
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, relative, resolve, sep } from 'node:path';

/** Where the app lives on the site's origin; the web export is built for this base path. */
export const APP_PATH = '/app';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function isAppPath(path: string): boolean {
  return path === APP_PATH || path.startsWith(`${APP_PATH}/`);
}

/** The file under `appDir` for an app path, or undefined for a path that leaves it. */
function fileFor(appDir: string, path: string): string | undefined {
  let inner: string;
  try {
    inner = decodeURIComponent(path.slice(APP_PATH.length));
  } catch {
    return undefined;
  }
  const root = resolve(appDir);
  const file = resolve(root, `.${inner.startsWith('/') ? inner : `/${inner}`}`);
  const rel = relative(root, file);
  return rel === '..' || rel.startsWith(`..${sep}`) ? undefined : file;
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/**
 * Answers a GET or HEAD of an app path: the file itself, or the app's page for any path that
 * names no file (the app has one page). Without an export yet, says how to make one.
 */
export async function serveAppFile(
  appDir: string,
  path: string,
  method: string,
  res: ServerResponse,
): Promise<number> {
  if (path === APP_PATH) {
    res.writeHead(301, { Location: `${APP_PATH}/` }).end();
    return 301;
  }
  const requested = fileFor(appDir, path);
  if (!requested) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
    return 404;
  }
  const index = resolve(appDir, 'index.html');
  const file = (await isFile(requested))
    ? requested
    : extname(requested) === ''
      ? index
      : undefined;
  if (!file || !(await isFile(file))) {
    const missing = !(await isFile(index));
    res.writeHead(missing ? 503 : 404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end(missing ? 'The app has not been built: run npm start' : 'Not found');
    return missing ? 503 : 404;
  }
  const body = await readFile(file);
  res.writeHead(200, {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Content-Length': body.byteLength,
    // A new export replaces the files in place; a browser must not keep an old one.
    'Cache-Control': 'no-cache',
  });
  res.end(method === 'HEAD' ? undefined : body);
  return 200;
}
