/**
 * When a tap's effect reached the screen as video: the clicks in the page and in its same-origin
 * frames, and every frame each `<video>` of the top document presented
 * (`requestVideoFrameCallback`), all on one clock (milliseconds since the epoch, from each
 * window's `performance.timeOrigin`). It reads the DOM only, so it measures any player that
 * draws into a video element, the app's or a bare page's.
 *
 * A tap's first frame is the first frame a video presented after a media load that began on it
 * after the tap (its `loadstart`, or its arrival in the document when it came after the tap):
 * a frame of the stream the tap asked for, not one more of the stream it left. The in-page part
 * is a plain script text, as a compiled function could name helpers the page does not have.
 */
import type { BrowserContext, Page } from 'playwright-core';

/** How far from the position at the tap a frame may be and still count as "the same place". */
export const SAME_PLACE_S = 1;

const PROBE = `(() => {
  let top;
  try {
    top = window.top;
    void top.document;
  } catch {
    return;
  }
  if (window === top) {
    const probe = { taps: [], loads: [], frames: [], videos: [] };
    window.__frameProbe = probe;
    const now = () => performance.timeOrigin + performance.now();
    const watch = (video) => {
      if (probe.videos.includes(video)) return;
      const id = probe.videos.push(video) - 1;
      // Whatever it presents from now on was loaded after this moment.
      probe.loads.push({ id, at: now() });
      video.addEventListener('loadstart', () => probe.loads.push({ id, at: now() }));
      const presented = (_, meta) => {
        probe.frames.push({ id, at: performance.timeOrigin + meta.presentationTime, media: meta.mediaTime });
        if (probe.frames.length < 50000) video.requestVideoFrameCallback(presented);
      };
      video.requestVideoFrameCallback(presented);
    };
    const scan = () => {
      for (const video of document.getElementsByTagName('video')) watch(video);
    };
    new MutationObserver(scan).observe(document, { childList: true, subtree: true });
    probe.firstFrame = (from, samePlace) => {
      const tap = probe.taps[from];
      if (!tap) return undefined;
      const elsewhere = [];
      for (const frame of probe.frames) {
        if (frame.at <= tap.at) continue;
        const load = probe.loads.find((l) => l.id === frame.id && l.at >= tap.at);
        if (!load || frame.at < load.at) continue;
        const position = tap.positions[frame.id];
        if (samePlace !== undefined &&
          (position === undefined || Math.abs(frame.media - position) > samePlace)) {
          elsewhere.push(frame.media);
          continue;
        }
        return { ms: frame.at - tap.at, media: frame.media, position, elsewhere };
      }
      return undefined;
    };
    probe.shownUpTo = () => probe.frames.at(-1)?.media ?? 0;
  }
  window.addEventListener('click', (event) => {
    const probe = top.__frameProbe;
    if (!probe) return;
    probe.taps.push({
      at: performance.timeOrigin + event.timeStamp,
      positions: probe.videos.map((video) => video.currentTime),
    });
  }, true);
})()`;

export interface TapFrame {
  /** From the tap to the frame's presentation. */
  ms: number;
  /** The frame's position in its stream, in seconds. */
  media: number;
  /** Where the video was at the tap, when asked for the same place. */
  position?: number;
  /** Positions of the new load's frames presented before it from another place (a flash of 0:00). */
  elsewhere: number[];
}

/** Installs the probe in every document of the context, from its start. */
export async function installFrameProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: PROBE });
}

/**
 * Runs `tap` (one click, in the page or one of its frames) and waits, up to `timeout`, for its
 * first frame; with `samePlace`, for its first frame within `SAME_PLACE_S` of where the video
 * was at the tap.
 */
export async function tapToFrame(
  page: Page,
  tap: () => Promise<void>,
  options: { samePlace?: boolean; timeout: number },
): Promise<TapFrame> {
  const from = (await page.evaluate('window.__frameProbe.taps.length')) as number;
  await tap();
  const place = options.samePlace ? SAME_PLACE_S : 'undefined';
  const handle = await page
    .waitForFunction(`window.__frameProbe.firstFrame(${from}, ${place})`, null, {
      timeout: options.timeout,
      polling: 50,
    })
    .catch(async (error: unknown) => {
      // What the page did see, for a run that stops here.
      const seen = await page
        .evaluate(SEEN.replace('FROM', String(from)))
        .catch(() => 'the page is gone');
      throw new Error(`no frame for the tap: ${JSON.stringify(seen)}`, { cause: error });
    });
  return (await handle.jsonValue()) as TapFrame;
}

const SEEN = `(() => {
  const probe = window.__frameProbe;
  const tap = probe.taps[FROM];
  return {
    tapped: tap !== undefined,
    loadsSince: tap ? probe.loads.filter((l) => l.at >= tap.at).length : 0,
    framesSince: tap ? probe.frames.filter((f) => f.at > tap.at).length : 0,
    videos: probe.videos.map((v) => ({ src: v.currentSrc, readyState: v.readyState, time: v.currentTime })),
  };
})()`;

/** Waits, up to `timeout`, until a frame at `seconds` or later into its stream has been presented. */
export async function shownUpTo(page: Page, seconds: number, timeout: number): Promise<void> {
  await page.waitForFunction(`window.__frameProbe.shownUpTo() >= ${seconds}`, null, {
    timeout,
    polling: 50,
  });
}
