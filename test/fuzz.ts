/**
 * `npm run fuzz`: the property tests (*.fuzz.test.ts, *.fuzz.test.tsx) with many runs each
 * (KESTREL_FUZZ_RUNS, 10,000 unless set). Prints every property with the runs it made and any
 * counter-example, and exits non-zero when one is found or a test file fails otherwise.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { PropertyOutcome } from './property';

const RUNS = process.env.KESTREL_FUZZ_RUNS || '10000';
// Far above what the runs need (about two minutes); a hung run still ends.
const JEST_TIME_LIMIT_MS = 30 * 60 * 1000;

const dir = mkdtempSync(join(tmpdir(), 'kestrel-fuzz-'));
const log = join(dir, 'outcomes.jsonl');
const started = Date.now();
const jest = spawnSync(
  process.execPath,
  [
    require.resolve('jest/bin/jest'),
    '--selectProjects',
    'node',
    'ui',
    '--testPathPatterns',
    '\\.fuzz\\.test\\.tsx?$',
  ],
  {
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, KESTREL_FUZZ_RUNS: RUNS, KESTREL_FUZZ_LOG: log },
    timeout: JEST_TIME_LIMIT_MS,
  },
);
const outcomes: PropertyOutcome[] = existsSync(log)
  ? readFileSync(log, 'utf8')
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as PropertyOutcome)
  : [];
rmSync(dir, { recursive: true, force: true });

outcomes.sort((a, b) => a.file.localeCompare(b.file) || a.name.localeCompare(b.name));
console.log('\nProperties:');
for (const o of outcomes) {
  console.log(`${o.failed ? '✗' : '✓'} ${o.file} › ${o.name}: ${o.runs} runs`);
  if (o.report) console.log(o.report.replace(/^/gm, '    '));
}
const failed = outcomes.filter((o) => o.failed).length;
const seconds = Math.round((Date.now() - started) / 1000);
if (jest.error) console.log(`jest did not finish: ${jest.error.message}`);
else if (jest.status !== 0 && failed === 0) {
  console.log(`jest failed (exit ${jest.status ?? jest.signal}) outside the properties: see above`);
}
console.log(
  `fuzz: ${outcomes.length} properties, ${RUNS} runs each, ${failed} failed (${seconds} s)`,
);
process.exit(failed > 0 || jest.status !== 0 ? 1 : 0);
