/*
 * Checks each answer of `downloadRequestOf`: a full request, nothing, 'not ready' and 'no
 * address'. The cases vary the current episode, the play address, the loading flag and the episode
 * that address belongs to.
 */
import { SERIES } from '../../../test/fakeVideoService';
import { downloadRequestOf } from './downloadRequest';
import type { PlaybackState } from './playbackTypes';

/**
 * Starts as a screen still loading with no address; each test patches only what its case depends
 * on.
 */
const state = (patch: Partial<PlaybackState>): PlaybackState => ({
  currentResolution: '480p',
  playUrl: '',
  isFullScreen: false,
  isLoading: true,
  playsDownload: false,
  ...patch,
});

describe('what the download button queues', () => {
  it('names the current episode with the address it plays from', () => {
    const playing = state({
      videoDetail: SERIES,
      currentEpId: 11,
      playUrl: 'https://media.test/11/480p.m3u8',
      isLoading: false,
    });
    expect(downloadRequestOf(playing, { epId: 11, epName: '第1集' })).toEqual({
      epId: 11,
      epName: '第1集',
      vodName: '夜航者',
      m3u8Url: 'https://media.test/11/480p.m3u8',
    });
  });

  it("is none before an episode or its first address, not ready while another's plays, no address after a failed load", () => {
    const before = { epId: 11, epName: '第1集' };
    expect(downloadRequestOf(state({}), undefined)).toBeUndefined();
    // Episode 11 is current, but `playUrl` is still '' while loading, so there is nothing to queue
    // yet.
    expect(downloadRequestOf(state({ currentEpId: 11 }), undefined)).toBeUndefined();
    // Episode 12 is current while the address is still that of 11, as when switching episodes.
    const loading = state({ currentEpId: 12, playUrl: 'https://media.test/11/480p.m3u8' });
    expect(downloadRequestOf(loading, before)).toBe('not ready');
    expect(downloadRequestOf({ ...loading, isLoading: false }, before)).toBe('no address');
  });
});
