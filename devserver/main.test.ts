// `npm start` and `npm run devserver` as a user runs them: a separate process on its own ports.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ApiException, HttpClient } from '../src/api/httpClient';
import { freshStore, TEST_LIMITS } from '../test/apiServer';
import { SERVICE_UNAVAILABLE } from './demoApi';

// Longer than the longest wait below (150 s for the web build), so that `waitForOutput` gives up
// first and its error shows the process's output.
jest.setTimeout(180_000);

const ROOT = join(__dirname, '..');

/**
 * Port 0 lets the system pick a free port; the promise resolves once the server is bound, which
 * `portOf` relies on.
 */
async function listen(): Promise<Server> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return server;
}

const portOf = (server: Server) => (server.address() as { port: number }).port;

/** Two ports that were free a moment ago. */
async function freePorts(): Promise<[number, number]> {
  // Both servers are open at the same time, so the two ports must differ; opening and closing them
  // in turn could yield the same one twice.
  const servers = [await listen(), await listen()];
  const ports = servers.map(portOf) as [number, number];
  // The ports have to be released before the child process tries to bind them.
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  return ports;
}

interface Run {
  child: ChildProcessWithoutNullStreams;
  output: () => string;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

function runDevserver(apiPort: number, sitePort: number, args: string[]): Run {
  // Starts node itself rather than npm, so a signal sent to `child` reaches the devserver
  // directly.
  const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      KESTREL_API_BASE_URL: `http://127.0.0.1:${apiPort}`,
      KESTREL_SITE_BASE_URL: `http://127.0.0.1:${sitePort}`,
    },
  });
  // Both streams go into one string: normal lines come on stdout, the failure messages on stderr.
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, output: () => output, exited };
}

/** Resolves with the first match of `pattern` in the output, failing after `ms` or at exit. */
async function waitForOutput(run: Run, pattern: RegExp, ms: number): Promise<RegExpMatchArray> {
  const deadline = Date.now() + ms;
  let exited = false;
  void run.exited.then(() => (exited = true));
  for (;;) {
    // Looks at the output before the exit flag and the deadline, so a line printed just before the
    // process ended still counts.
    const match = run.output().match(pattern);
    if (match) return match;
    if (exited || Date.now() > deadline) {
      throw new Error(`no ${pattern} in the output:\n${run.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const runs: Run[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no run is carried into the
  // next test. SIGKILL also ends a process that is stuck in its own shutdown.
  for (const run of runs.splice(0)) if (run.child.exitCode === null) run.child.kill('SIGKILL');
});

it('says which port is taken and exits with a failure', async () => {
  const busy = await listen();
  const [, sitePort] = await freePorts();
  try {
    const run = runDevserver(portOf(busy), sitePort, []);
    runs.push(run);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(
      `port ${portOf(busy)} (KESTREL_API_BASE_URL http://127.0.0.1:${portOf(busy)}) is already in use`,
    );
  } finally {
    busy.close();
  }
});

describe('--fail=', () => {
  /** What a newcomer meets: an API call, an episode's playlist and its first segment, a page. */
  async function outcomes(apiPort: number, sitePort: number) {
    const api = `http://127.0.0.1:${apiPort}`;
    // Turns a refused, dropped or timed-out request into the status 'closed', so that a failure
    // can stand in the expected values like any other outcome.
    const get = (url: string) =>
      fetch(url, { signal: AbortSignal.timeout(5_000) }).then(
        async (res) => ({ status: res.status, text: await res.text() }),
        () => ({ status: 'closed', text: '' }),
      );
    await freshStore();
    const client = new HttpClient({ baseUrl: api, limits: TEST_LIMITS });
    // A rejection becomes the value itself, to be compared with the expected `ApiException`.
    const version = await client.post('/v1/api/app/version', new Map()).then(
      () => 'answered',
      (e: unknown) => e,
    );
    // 10101 is the first episode of programme 101 (101 * 100 + 1).
    const playlistUrl = `${api}/media/10101/480p/index.m3u8`;
    const playlist = await get(playlistUrl);
    // In a playlist, lines that start with # are tags or comments; the first other line is a
    // segment's address, possibly relative, hence the resolution against `playlistUrl`.
    const firstSegment = playlist.text.split('\n').find((line) => line && !line.startsWith('#'));
    const segment = await get(new URL(firstSegment ?? 'none', playlistUrl).href);
    const page = await get(`http://127.0.0.1:${sitePort}/`);
    return { version, playlist: playlist.status, segment: segment.status, page: page.status };
  }

  it.each([
    [
      [],
      {
        said: 'none (--fail=media,api,site makes them)',
        version: 'answered',
        playlist: 200,
        segment: 200,
        page: 200,
      },
    ],
    [
      ['--fail=media,api,site'],
      {
        said: 'episode segments answer 404; API calls answer code 503; site pages close the connection',
        version: new ApiException(SERVICE_UNAVAILABLE, 503),
        playlist: 200,
        segment: 404,
        page: 'closed',
      },
    ],
  ])('%j makes what it names fail and nothing else', async (args, expected) => {
    const [apiPort, sitePort] = await freePorts();
    const run = runDevserver(apiPort, sitePort, args);
    runs.push(run);
    // The devserver prints this line after it has set the faults, so requests made from here on
    // meet them.
    const [, said] = await waitForOutput(run, /^\[devserver\] faults: (.*)$/m, 60_000);
    expect({ said, ...(await outcomes(apiPort, sitePort)) }).toEqual(expected);
  });

  it('refuses a name it does not know', async () => {
    const [apiPort, sitePort] = await freePorts();
    // One valid name beside an unknown one: the whole option is refused, not just the unknown
    // part.
    const run = runDevserver(apiPort, sitePort, ['--fail=media,disk']);
    runs.push(run);
    await waitForOutput(run, /--fail takes/, 60_000);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('--fail takes media, api and site, separated by commas');
  });
});

it('builds the web app, prints the address to open once everything answers, and stops on Ctrl-C', async () => {
  const [apiPort, sitePort] = await freePorts();
  // A directory of its own keeps the test's export out of the default `dist/web`.
  const appDir = await mkdtemp(join(tmpdir(), 'kestrel-start-'));
  try {
    const run = runDevserver(apiPort, sitePort, ['--web', `--app-dir=${appDir}`]);
    runs.push(run);
    // The line is printed last, after the build and the devserver's own check of app, site and
    // API, and without the `[devserver]` prefix, so `^Open` matches it.
    const [, address] = await waitForOutput(run, /^Open (\S+)$/m, 150_000);
    expect(address).toBe(`http://127.0.0.1:${sitePort}/app/`);
    const page = await fetch(address!, { signal: AbortSignal.timeout(5_000) });
    expect(await page.text()).toContain('<div id="root"></div>');
    const site = await fetch(`http://127.0.0.1:${sitePort}/`, {
      signal: AbortSignal.timeout(5_000),
    });
    expect(site.status).toBe(200);

    run.child.kill('SIGINT');
    // 0 shows that the signal handler closed the servers and exited; a process killed by the
    // signal itself would give null.
    expect(await run.exited).toBe(0);
    await expect(
      fetch(`http://127.0.0.1:${apiPort}/`, { signal: AbortSignal.timeout(2_000) }),
    ).rejects.toThrow();
  } finally {
    await rm(appDir, { recursive: true, force: true });
  }
});
