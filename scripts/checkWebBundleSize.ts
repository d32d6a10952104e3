/**
 * Run after `npm run bundle:web` (in `npm run test:bundle`): fails when the JavaScript the web
 * export's page loads is over its budget, so growth shows in the round that brings it.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Bytes of JavaScript the web target may ship (minified, before compression). */
const BUDGET = 1_300_000;
const WEB = join(__dirname, '..', 'dist', 'web');
const BASE_PATH = '/app/';

// The scripts index.html names, not every file in the folder: a stale bundle beside the new one
// is never loaded.
const html = readFileSync(join(WEB, 'index.html'), 'utf8');
const scripts = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((match) => match[1]!);
if (scripts.length === 0) throw new Error('index.html loads no script');
const total = scripts.reduce((sum, src) => {
  if (!src.startsWith(BASE_PATH)) throw new Error(`A script outside ${BASE_PATH}: ${src}`);
  return sum + statSync(join(WEB, src.slice(BASE_PATH.length))).size;
}, 0);
const line = `web JavaScript: ${total.toLocaleString('en')} bytes (budget ${BUDGET.toLocaleString('en')})`;
if (total > BUDGET) {
  console.error(`${line}, over by ${(total - BUDGET).toLocaleString('en')}`);
  process.exit(1);
}
console.log(line);
