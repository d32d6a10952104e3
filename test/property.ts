import { appendFileSync } from 'node:fs';
import { relative } from 'node:path';

import * as fc from 'fast-check';

/** Runs per property in the normal suite; `npm run fuzz` raises it. */
const DEFAULT_RUNS = 150;

function runsFromEnvironment(): number {
  const text = process.env.KESTREL_FUZZ_RUNS;
  if (text === undefined || text === '') return DEFAULT_RUNS;
  const runs = Number(text);
  if (!Number.isSafeInteger(runs) || runs < 1) {
    throw new Error(`KESTREL_FUZZ_RUNS must be a positive integer, not "${text}"`);
  }
  return runs;
}

/** How many inputs each property tries: KESTREL_FUZZ_RUNS, else a count that keeps the suite quick. */
export const PROPERTY_RUNS = runsFromEnvironment();

/**
 * Jest's limit for one property test. fast-check stops a few seconds before it and reports the
 * stop as a failure, so a slow run shows as a short count instead of a bare Jest time-out.
 */
export const PROPERTY_TIMEOUT_MS = Math.max(30_000, PROPERTY_RUNS * 20);
const RUN_TIME_LIMIT_MS = PROPERTY_TIMEOUT_MS - 5_000;

export interface PropertyOutcome {
  file: string;
  name: string;
  runs: number;
  failed: boolean;
  report: string | undefined;
}

// `npm run fuzz` collects every property's outcome from here (test/fuzz.ts).
function record<Ts>(details: fc.RunDetails<Ts>, report: string | undefined): void {
  const log = process.env.KESTREL_FUZZ_LOG;
  if (!log) return;
  const state = expect.getState();
  const outcome: PropertyOutcome = {
    file: relative(process.cwd(), state.testPath ?? ''),
    name: state.currentTestName ?? '(unnamed)',
    runs: details.numRuns,
    failed: details.failed,
    report,
  };
  appendFileSync(log, `${JSON.stringify(outcome)}\n`);
}

/** fast-check's report, with the failed check's own message (which the report leaves out). */
function reportOf<Ts>(details: fc.RunDetails<Ts>): string | undefined {
  const report = fc.defaultReportMessage(details);
  if (report === undefined) return undefined;
  const error = details.errorInstance;
  return error instanceof Error ? `${report}\n\nGot: ${error.message}` : report;
}

/** Checks `property` over PROPERTY_RUNS inputs and fails the test with fast-check's report. */
export async function checkProperty<Ts>(
  property: fc.IRawProperty<Ts>,
  parameters: fc.Parameters<Ts> = {},
): Promise<void> {
  const details = await fc.check(property, {
    numRuns: PROPERTY_RUNS,
    plugins: [fc.interruptAfterTimeLimit(RUN_TIME_LIMIT_MS, { failOnInterrupt: true })],
    ...parameters,
  });
  const report = reportOf(details);
  record(details, report);
  if (report !== undefined) throw new Error(report);
}

/** Whether `text` is an absolute address that the URL parser accepts. */
export function isAbsoluteUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}
