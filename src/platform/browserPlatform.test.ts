// The web target's file system and store (files.web.ts, keyValueBackend.web.ts), the download
// engine on them, and its engine player (videoEngine.web.ts) on a real video element, bundled as
// the web build picks them and run in Chromium against the stand-in service.
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { ApiServer } from '../../devserver/apiServer';
import { MEDIA_FORMS } from '../../devserver/mediaForms';
import { startTestApi } from '../../test/apiServer';
import { bundleForBrowser } from '../../test/browser/bundle';
import { launchChromium } from '../../test/chromium';
import { DownloadStatus } from '../services/downloadTask';

// Applies to each test and hook; starting the browser and bundling get 60 seconds of their own
// below.
jest.setTimeout(30_000);

/**
 * A type-only import: nothing of the browser entry is loaded into Node, and tests reach it through
 * `window.kestrelPlatform` inside the page.
 */
type Platform = typeof import('../../test/browser/platformEntry');
declare global {
  interface Window {
    kestrelPlatform: Platform;
    /** A stand-in for the app's screen stack. */
    stack: { depth: number; pops: number[]; setDepth(depth: number): void };
  }
}

/**
 * Server, browser and bundle are made once because they are slow to start; context and page are
 * new for each test.
 */
let server: ApiServer;
let browser: Browser;
let bundle: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  ({ server } = await startTestApi());
  browser = await launchChromium();
  bundle = await bundleForBrowser(
    join(__dirname, '../../test/browser/platformEntry.ts'),
    'kestrelPlatform',
  );
}, 60_000);

afterAll(async () => {
  // The hook runs even when the setup failed halfway, so either of these may still be undefined.
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  // A new context has storage of its own, so files and localStorage entries of one test never
  // reach the next.
  context = await browser.newContext();
  // Requests to any other host are aborted, which keeps the results independent of the network.
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort(),
  );
  // An empty page on the stand-in service's origin (a secure context: 127.0.0.1).
  await context.route(`${server.url}/__blank`, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><body>' }),
  );
  page = await context.newPage();
  await open();
});

afterEach(() => context?.close());

/** Loads the page and the platform into it: also what a restart of the app is. */
async function open(): Promise<void> {
  // Navigating discards the old document with its running engine and players, while the context's
  // storage stays. The bundle goes with the document and has to be added again.
  await page.goto(`${server.url}/__blank`, { timeout: 10_000 });
  await page.addScriptTag({ content: bundle });
}

describe('files in the origin-private file system', () => {
  it('makes directories, writes, renames and removes as the device does', async () => {
    // The callback runs in the page: it cannot see variables of this file, and its result must be
    // serializable. That is why findings are gathered in `seen` and compared outside.
    const result = await page.evaluate(async () => {
      const { deviceFileSystem: files, readText } = window.kestrelPlatform;
      const docs = await files.documentsDirectory();
      const dir = `${docs}/downloads/7/701`;
      const seen: Record<string, unknown> = { docs, tmp: await files.temporaryDirectory() };
      seen.before = await files.exists(dir);
      await files.makeDirectory(dir);
      // The second call shows that a directory which already exists is no error.
      await files.makeDirectory(dir);
      seen.made = await files.exists(dir);

      await files.writeText(`${dir}/index.m3u8`, '#EXTM3U\n第一集很长的一行\n');
      // A shorter text over a longer one: without truncation the end of the first would remain in
      // the file.
      await files.writeText(`${dir}/index.m3u8`, '#EXTM3U\n');
      seen.text = await readText(`${dir}/index.m3u8`);

      const writer = await files.openWriter(`${dir}/seg_0.ts.part`);
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.write(new Uint8Array([4]));
      await writer.close();
      // The target already exists and is longer than the 4 bytes renamed onto it, so both
      // replacement and leftover bytes are covered.
      await files.writeText(`${dir}/seg_0.ts`, 'an older, longer file');
      await files.rename(`${dir}/seg_0.ts.part`, `${dir}/seg_0.ts`);
      seen.renamed = [
        await files.exists(`${dir}/seg_0.ts.part`),
        await readText(`${dir}/seg_0.ts`),
      ];
      // Sorted because the order of directory entries is not part of what is tested; a directory
      // that does not exist lists as empty.
      seen.listed = [
        (await files.list(dir)).sort(),
        await files.list(`${docs}/downloads`),
        await files.list(`${docs}/no/such/dir`),
      ];

      // Missing things are fine to remove.
      await files.remove(`${dir}/missing.ts`);
      await files.removeTree(`${docs}/no/such/dir`);
      await files.removeTree(`${docs}/downloads/7`);
      // Removing the tree of `7` must leave its parent in place.
      seen.removed = [await files.exists(dir), await files.exists(`${docs}/downloads`)];
      // Caught in the page so that the bare message comes back, without what Playwright adds to an
      // error crossing over.
      seen.badPath = await files.exists(`${docs}/../x`).catch((e: Error) => e.message);
      return seen;
    });
    // The bytes 1, 2, 3, 4 read as text are the four control characters expected under `renamed`.
    expect(result).toEqual({
      docs: '/documents',
      tmp: '/cache',
      before: false,
      made: true,
      text: '#EXTM3U\n',
      renamed: [false, '\u0001\u0002\u0003\u0004'],
      listed: [['index.m3u8', 'seg_0.ts'], ['7'], []],
      removed: [false, true],
      badPath: 'Path /documents/../x must not contain "." or ".."',
    });
  });
});

describe('the store in localStorage', () => {
  it("keeps the app's entries under a prefix of their own, apart from the site's, across reloads", async () => {
    await page.evaluate(async () => {
      // The site shares the origin and so the storage; its own keys are not the app's.
      localStorage.setItem('auth_token', 'the site’s');
      const store = await window.kestrelPlatform.KeyValueStore.open();
      await store.setString('user_name', '张三');
      await store.setInt('progress_7_701_pos', 42);
    });
    // The reload drops everything held in memory, so the values read next must come from
    // localStorage.
    await open();
    const seen = await page.evaluate(async () => {
      const store = await window.kestrelPlatform.KeyValueStore.open();
      // `raw` goes past the store to pin the stored form: the key gets the prefix `kestrel:`, and
      // the string a leading `s:`. Changing either would leave entries already saved unreadable.
      const read = {
        token: store.has('auth_token'),
        name: store.getString('user_name'),
        position: store.getInt('progress_7_701_pos'),
        raw: localStorage.getItem('kestrel:user_name'),
      };
      await store.remove('user_name');
      // Read straight from localStorage, to show that the entry itself is gone and not just hidden
      // by the store.
      return { ...read, removed: localStorage.getItem('kestrel:user_name') };
    });
    expect(seen).toEqual({
      token: false,
      name: '张三',
      position: 42,
      raw: 's:张三',
      removed: null,
    });
  });
});

describe('downloads in the browser', () => {
  it('downloads an episode into the browser’s files, and the download survives a reload', async () => {
    // The same generator later gives the expected bytes through `segmentBody`, so the comparison
    // needs no fixture files.
    const media = server.media.addPlaylist('browser', { segments: 3, segmentBytes: 100_000 });
    const localDir = await page.evaluate(
      async ({ url, completed }) => {
        const engine = await window.kestrelPlatform.startEngine();
        await engine.addTask(7, 701, '夜航者', '第1集', url);
        // At most 200 polls of 50 ms, about 10 seconds, which stays below the test's 30 second
        // limit and gives a clearer failure than a timeout.
        for (let i = 0; i < 200; i++) {
          const task = engine.tasks()[0]!;
          if (task.status === completed) return task.localDir;
          // Ends the polling early with the download's own error.
          if (task.error) throw new Error(task.error);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        throw new Error('the download did not finish');
      },
      { url: media.url, completed: DownloadStatus.completed },
    );
    expect(localDir).toBe('/documents/downloads/7/701');

    // From here a new engine has to find the finished task in what the first one stored.
    await open();
    const after = await page.evaluate(async (dir) => {
      const { startEngine, digest, readText } = window.kestrelPlatform;
      const engine = await startEngine();
      // The segments are hashed in the page, so only three short digests cross to Node instead of
      // 300,000 bytes.
      return {
        tasks: engine.tasks().map((t) => [t.vodId, t.epId, t.status]),
        segments: await Promise.all([0, 1, 2].map((i) => digest(`${dir}/seg_${i}.ts`))),
        playlist: await readText(`${dir}/index.m3u8`),
      };
    }, localDir);
    expect(after.tasks).toEqual([[7, 701, DownloadStatus.completed]]);
    expect(after.segments).toEqual(
      [0, 1, 2].map((i) => createHash('sha256').update(media.segmentBody(i)).digest('hex')),
    );
    expect(after.playlist).toContain('seg_2.ts');
  });
});

describe('offline playback in the browser', () => {
  // Each row holds a name, a path on the server and a duration in seconds that the played video
  // must exceed.
  it.each<[string, string, number]>([
    ['a downloaded episode', '/media/10101/480p/index.m3u8', 4],
    ...MEDIA_FORMS.map((form): [string, string, number] => [
      `the ${form} form`,
      `/forms/${form}/index.m3u8`,
      5,
    ]),
  ])("plays %s from the browser's files with the network down", async (_case, path, duration) => {
    const url = `${server.url}${path}`;
    await page.evaluate(
      async ({ url, completed }) => {
        const engine = await window.kestrelPlatform.startEngine();
        await engine.addTask(101, 10101, '山海长歌', '第1集', url);
        // Waits up to 200 × 50 ms, about 10 seconds; whether the download is complete shows in the
        // playback below.
        for (let i = 0; i < 200 && engine.tasks()[0]!.status !== completed; i++) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
      },
      { url, completed: DownloadStatus.completed },
    );
    // Set after the download and before the playback address is made, so whatever the video loads
    // must come from the stored files.
    await context.setOffline(true);
    const played = await page.evaluate(async () => {
      const video = document.createElement('video');
      // Browsers let a muted video start without a user gesture.
      video.muted = true;
      document.body.appendChild(video);
      video.src = await window.kestrelPlatform.playableUrl(
        '/documents/downloads/101/10101/index.m3u8',
      );
      await video.play();
      // A resolved `play()` does not prove that media gets decoded, so the test waits until the
      // position has passed 1 second. A stall rejects after 10 seconds and names the position
      // reached.
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`stuck at ${video.currentTime}`)), 10_000);
        video.ontimeupdate = () => {
          if (video.currentTime > 1) {
            clearTimeout(timer);
            resolve();
          }
        };
      });
      // Duration and error are read while the source is still attached, because detaching it below
      // resets the element.
      const result = { duration: video.duration, error: video.error };
      // Once released, none of the addresses it made opens any more.
      const playlist = await (await fetch(video.src)).text();
      // The playlist's own address plus each blob address written inside it. The pattern stops at
      // a space or a quote, so addresses in quoted attributes are found too.
      const made = [video.src, ...(playlist.match(/blob:[^\s"]+/g) ?? [])];
      // The element lets go of its source before the addresses are released, so it is not left
      // loading from them.
      video.removeAttribute('src');
      video.load();
      // Only the playlist's address is passed; the release has to know the other addresses that
      // belong to it.
      window.kestrelPlatform.releasePlayableUrl(made[0]!);
      // Fetching a revoked blob address rejects, so each address becomes true if it still opens
      // and false if not.
      const opens = await Promise.all(
        made.map((url) =>
          fetch(url).then(
            () => true,
            () => false,
          ),
        ),
      );
      return { ...result, made: made.length, opens };
    });
    expect(played.error).toBeNull();
    expect(played.duration).toBeGreaterThan(duration);
    // The playlist and at least two more addresses; without this, the check below could pass on an
    // almost empty list.
    expect(played.made).toBeGreaterThan(2);
    expect(played.opens).toEqual(played.opens.map(() => false));
  });
});

describe("the browser's engine player", () => {
  it('opens a stream and plays it, maps volume, toggles, seeks, and restarts after the end', async () => {
    const url = `${server.url}/media/10101/480p/index.m3u8`;
    const seen = await page.evaluate(async (url) => {
      const player = window.kestrelPlatform.createEnginePlayer();
      const events: string[] = [];
      player.on('completed', (done) => events.push(`completed ${done}`));
      player.on('playing', (playing) => events.push(`playing ${playing}`));
      const video =
        document.querySelector('video') ??
        document.body.appendChild((player as unknown as { video: HTMLVideoElement }).video);
      video.muted = true; // this page has had no user gesture
      // `duration` is read right after this, so it has to be known by the time the open resolves.
      await player.open(url);
      const opened = { duration: player.duration, src: video.src };
      // The player counts volume from 0 to 100 and the element from 0 to 1, so 40 becomes 0.4.
      // Setting it also ends the muting from above, as the expectation shows.
      player.setVolume(40);
      const volume = { muted: video.muted, element: video.volume, player: player.volume };
      // Starting 0.3 seconds before the end brings the completion quickly.
      player.seek(player.duration - 0.3);
      await new Promise<void>((resolve) => {
        // `completed` also reports false, which is skipped; on true the listener is removed first
        // and then the wait ends.
        const off = player.on('completed', (done) => done && (off(), resolve()));
      });
      player.toggle(); // after the end: from the beginning
      await new Promise((resolve) => setTimeout(resolve, 300));
      const restarted = { playing: player.playing, position: player.position };
      // Playing again by now, so this toggle pauses. `playing` is read on the next line without a
      // wait and must have changed at once.
      player.toggle();
      const paused = player.playing;
      player.release();
      return { opened, volume, restarted, paused, events };
    }, url);
    expect(seen.opened.src).toBe(url);
    expect(seen.opened.duration).toBeGreaterThan(4);
    expect(seen.volume).toEqual({ muted: false, element: 0.4, player: 40 });
    expect(seen.restarted.playing).toBe(true);
    // The position was near the end before the toggle, so a value below 2 shows a start from the
    // beginning.
    expect(seen.restarted.position).toBeLessThan(2);
    expect(seen.paused).toBe(false);
    // Order and further events are left open, since the browser may report playing more than once.
    // `completed false` belongs to the restart.
    expect(seen.events).toEqual(
      expect.arrayContaining(['playing true', 'completed true', 'completed false']),
    );
  });
  it('opens at a start position showing no frame before it; at the very end, from the beginning', async () => {
    const url = `${server.url}/media/10101/480p/index.m3u8`;
    const seen = await page.evaluate(async (url) => {
      const player = window.kestrelPlatform.createEnginePlayer();
      const video = document.body.appendChild(
        (player as unknown as { video: HTMLVideoElement }).video,
      );
      video.muted = true; // this page has had no user gesture
      // When the element was hidden, on the clock of the frames' presentation times.
      const hidden: { from: number; to: number }[] = [];
      // Keeps a list of the spans in which the opacity was 0. A span still open has `to` at
      // Infinity, and the check for it prevents a second one when some other style changes during
      // the hiding.
      new MutationObserver(() => {
        const last = hidden.at(-1);
        if (video.style.opacity === '0') {
          if (!last || last.to !== Infinity) hidden.push({ from: performance.now(), to: Infinity });
        } else if (last && last.to === Infinity) {
          last.to = performance.now();
        }
      }).observe(video, { attributes: true, attributeFilter: ['style'] });
      // With one hidden span from 100 to 250, a frame presented at 180 counts as unseen and one at
      // 260 as seen.
      const seen = (at: number) => !hidden.some(({ from, to }) => at >= from && at <= to);
      /** The media time of the first frame shown (not hidden) after opening at `start`. */
      const firstFrame = async (start: { seconds: number; restartWithin?: number }) => {
        // Set up before the open, so that the very first frame cannot slip by unnoticed.
        const shown = new Promise<number>((resolve) => {
          const next = () =>
            video.requestVideoFrameCallback((_now, frame) => {
              if (seen(frame.presentationTime)) resolve(frame.mediaTime);
              else next();
            });
          next();
        });
        await player.open(url, start);
        const atOpen = player.position;
        return { atOpen, frame: await shown };
      };
      // 10 seconds lies outside the last 5, so the start position is kept.
      const within = await firstFrame({ seconds: 10, restartWithin: 5 });
      // The same player is opened again, now at a position that counts as the end under the 5
      // second margin, so it starts over.
      const atEnd = await firstFrame({ seconds: 22, restartWithin: 5 });
      player.release();
      return { within, atEnd };
    }, url);
    // With 0 digits the position may differ from 10 by less than 0.5.
    expect(seen.within.atOpen).toBeCloseTo(10, 0);
    // The small allowance is for a frame that begins just before the position asked for; a frame
    // from the start of the video would fail.
    expect(seen.within.frame).toBeGreaterThanOrEqual(9.9);
    expect(seen.atEnd.atOpen).toBeLessThan(1);
    expect(seen.atEnd.frame).toBeLessThan(1);
  });
});

describe("the browser's back button", () => {
  // Puts the app's depth beside the depth stored in the browser's current entry: the two must
  // agree whenever the browser has settled.
  const state = () =>
    page.evaluate(() => ({
      depth: window.stack.depth,
      pops: window.stack.pops,
      entry: (history.state as { kestrelDepth?: number } | null)?.kestrelDepth,
      length: history.length,
    }));

  it('closes the top screen, follows the screens the app closes itself, and undoes going forward', async () => {
    await page.evaluate(() => {
      const stack = {
        depth: 0,
        pops: [] as number[],
        // The binding learns of a change only through `update()`, so the new depth is set first
        // and then announced.
        setDepth(depth: number) {
          stack.depth = depth;
          binding.update();
        },
      };
      // `setDepth` above refers to `binding` before this line has run, which works because nobody
      // calls it until both exist.
      const binding = window.kestrelPlatform.bindBackButton({
        depth: () => stack.depth,
        // Only closings asked for by the browser are recorded in `pops`, so a screen the app
        // closes itself leaves the list as it was.
        pop: (count) => {
          stack.pops.push(count);
          stack.setDepth(stack.depth - count);
        },
      });
      window.stack = stack;
    });
    // The history already holds entries from loading the page, so later lengths are compared with
    // this one.
    const { length } = await state();

    // Two screens opened: an entry each.
    await page.evaluate(() => window.stack.setDepth(2));
    // Going from depth 0 to 2 pushes entries 1 and 2, one for each screen, so that back can close
    // them one at a time.
    expect(await state()).toEqual({ depth: 2, pops: [], entry: 2, length: length + 2 });

    // The app closes its top screen itself: the browser steps back with it, closing nothing more.
    await page.evaluate(() => window.stack.setDepth(1));
    // `history.go(-1)` takes effect later, so the test waits for the entry to change.
    await page.waitForFunction(() => history.state?.kestrelDepth === 1, null, { timeout: 5_000 });
    // Leaves time for a wrong extra `pop` to happen; checking at once could miss it.
    await page.waitForTimeout(100);
    expect(await state()).toMatchObject({ depth: 1, pops: [], entry: 1 });

    // The browser's back closes the top screen.
    await page.goBack({ timeout: 5_000 });
    await page.waitForFunction(() => window.stack.depth === 0, null, { timeout: 5_000 });
    // Back lands on entry 0 with the stack at depth 1, so the binding pops 1 - 0 = 1 screen. The
    // `update()` during that pop finds both depths equal and moves the history no further.
    expect(await state()).toMatchObject({ pops: [1], entry: 0 });

    // Forward cannot bring a closed screen back: the step is undone.
    await page.goForward({ timeout: 5_000 });
    await page.waitForFunction(() => history.state?.kestrelDepth === 0, null, { timeout: 5_000 });
    await page.waitForTimeout(100);
    // Forward lands on entry 1 while the stack is at 0, so the binding goes back by 0 - 1 = -1.
    // `pops` still holds just the earlier closing.
    expect(await state()).toMatchObject({ depth: 0, pops: [1], entry: 0 });
  });
});

/**
 * Opens `url` in a new engine player (and seeks to `seekTo`), and watches it for `watchMs` or until its first
 * error event: what the open gave, and the error events with the position at each.
 */
function openAndWatch(url: string, watchMs: number, seekTo?: number) {
  return page.evaluate(
    async ({ url, watchMs, seekTo }) => {
      const player = window.kestrelPlatform.createEnginePlayer();
      const video = document.body.appendChild(
        (player as unknown as { video: HTMLVideoElement }).video,
      );
      video.muted = true; // this page has had no user gesture
      const errors: { name: string; kind: string; message: string; at: number }[] = [];
      // Until the wait below puts its `resolve` here, an error event is recorded but ends nothing.
      let failed = () => undefined as void;
      player.on('error', (e) => {
        errors.push({ name: e.name, kind: e.kind, message: e.message, at: player.position });
        failed();
      });
      let open: { name: string; kind?: string; message: string } | 'opened';
      // A failed open is turned into plain data inside the page, because `kind` is a property of
      // its own that has to reach Node with the name and message.
      try {
        await player.open(url);
        open = 'opened';
        // Seeks only after a successful open.
        if (seekTo !== undefined) player.seek(seekTo);
      } catch (e) {
        const error = e as Error & { kind?: string };
        open = { name: error.name, kind: error.kind, message: error.message };
      }
      // Whichever comes first ends the wait: with 15,000 ms allowed, an error after 3 seconds ends
      // it at 3 seconds. The later `resolve` has no effect on a settled promise.
      await new Promise<void>((resolve) => {
        setTimeout(resolve, watchMs);
        failed = resolve;
      });
      // A second report of the same failure would come at once.
      await new Promise((resolve) => setTimeout(resolve, 300));
      player.release();
      return { open, errors };
    },
    { url, watchMs, seekTo },
  );
}

describe("the browser's engine player", () => {
  it('reports a stream that fails after it has played a while, once, as an error event', async () => {
    // The first two segments play; the last is missing (Chromium asks for it well into them).
    await context.route(/\/seg2\.ts$/, (route) => route.fulfill({ status: 404, body: 'gone' }));
    // The seek to 6 seconds brings the playback close to the missing segment, so the failure comes
    // well within the 15 seconds.
    const seen = await openAndWatch(`${server.url}/media/10101/480p/index.m3u8`, 15_000, 6);
    expect(seen.open).toBe('opened');
    // Exactly one, although the helper listens for another 300 ms after the first.
    expect(seen.errors).toHaveLength(1);
    expect(seen.errors[0]).toMatchObject({ name: 'EngineError', kind: 'unplayable' });
    expect(seen.errors[0]!.message).not.toBe('');
    // Where it stopped is kept: a retry can go on from there.
    expect(seen.errors[0]!.at).toBeGreaterThan(5);
  });

  it('fails the open of a playlist answered 404, with no error event', async () => {
    // Watching goes on for 500 ms after the rejection, so an error event sent in addition to it
    // would be seen.
    const seen = await openAndWatch(`${server.url}/media/10101/480p/missing.m3u8`, 500);
    expect(seen.open).toMatchObject({ name: 'EngineError', kind: 'unplayable' });
    expect(seen.errors).toEqual([]);
  });
});
