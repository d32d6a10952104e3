import type { Page } from 'playwright-core';

import { setUpHarness, tab, WAIT, waitForPage, waitForTabs } from './harness';

jest.setTimeout(90_000);

const { harness, openApp } = setUpHarness();

/** The episode whose stream the player's video element plays now, and where it is. */
const playing = (page: Page) =>
  page.evaluate(() => {
    const video = document.querySelector('video');
    const epId = /\/media\/(\d+)\//.exec(video?.src ?? '')?.[1];
    return { epId: epId && Number(epId), time: video?.currentTime ?? 0, paused: video?.paused };
  });

async function waitUntilPlaying(page: Page, epId: number, past = 0.5): Promise<void> {
  await page.waitForFunction(
    ({ epId, past }) => {
      const video = document.querySelector('video');
      return video?.src.includes(`/media/${epId}/`) && video.currentTime > past && !video.paused;
    },
    { epId, past },
    WAIT,
  );
}

async function openPlayer(path: string): Promise<Page> {
  const { page } = await openApp();
  await waitForTabs(page);
  const home = await waitForPage(page, 0, harness.site.url);
  await home.evaluate((to) => void (location.href = to), path);
  await page.getByTestId('player-video').waitFor({ state: 'visible', ...WAIT });
  return page;
}

describe('playback', () => {
  it('plays the episode, moves on to the next at its end, and saves the progress on leaving', async () => {
    harness.api.requests.length = 0;
    const page = await openPlayer('/play/102/10207');
    await waitUntilPlaying(page, 10207);
    // Each stand-in episode lasts six seconds; the next one starts by itself.
    await waitUntilPlaying(page, 10208, 0.2);
    await page.getByRole('button', { name: '第8集' }).waitFor(WAIT);

    await page.waitForFunction(
      () => (document.querySelector('video')?.currentTime ?? 0) > 2,
      null,
      WAIT,
    );
    await page.goBack(WAIT);
    await waitForTabs(page);
    const stored = await page.evaluate(() => ({
      position: localStorage.getItem('kestrel:progress_102_10208_pos'),
      duration: localStorage.getItem('kestrel:progress_102_10208_dur'),
    }));
    expect(stored.position).toMatch(/^i:[2-6]$/);
    expect(stored.duration).toBe('i:6');
    await page.waitForFunction(() => !document.querySelector('video'), null, WAIT);
    const uploads = harness.api.requests.filter((r) => r.path.endsWith('/uploadPlaybackProgress'));
    expect(uploads.map((r) => Object.fromEntries(r.params).epId)).toContain('10208');
  });

  it('shows a failed load with a retry, and plays once the service answers again', async () => {
    harness.api.answerNext({ status: 503 });
    const page = await openPlayer('/detail/101');
    await page.getByText('HTTP status 503').waitFor({ state: 'visible', ...WAIT });
    await page.getByRole('button', { name: '重试' }).click();
    await waitUntilPlaying(page, 10101);
    expect(await page.getByText('HTTP status 503').count()).toBe(0);

    // Another episode from the list.
    await page.getByRole('button', { name: '第3集' }).click();
    await waitUntilPlaying(page, 10103);
    expect((await playing(page)).epId).toBe(10103);
    await page.getByRole('button', { name: '返回' }).click();
    await tab(page, '首页').waitFor({ state: 'visible', ...WAIT });
  });
});
