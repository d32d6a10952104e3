// An episode's calls to the server, each sent as soon as what it needs is known, and the
// resolution that the answers leave in force.
import type { JsonObject } from '../../models/json';
import type { EpisodeDetail } from '../../models/video';
import type { PlaybackArgs, PlaybackDeps, PlaybackState } from './playbackTypes';
import { askServerProgress } from './resumeRules';

/** An episode's calls to the server, each sent as soon as what it needs is known. */
export interface EpisodeCalls {
  /** The episode's detail with the address to play it from, and the resolution asked for. */
  readonly address: Promise<{ detail: EpisodeDetail; url: string; resolution: string }>;
  readonly detail: Promise<EpisodeDetail>;
}

/** Calls made for the route's episode while its programme is still being asked for. */
export interface EarlyCalls {
  readonly epId: number;
  readonly calls: EpisodeCalls;
  /** The server's resume position, when the device has none worth resuming. */
  readonly progress: Promise<JsonObject> | undefined;
}

const ignore = () => undefined;

/**
 * Asks for the episode's detail and its address. A resolution `chosen` for an earlier episode
 * stays in force; without one chosen (""), the first the episode lists is (none listed: "").
 * The address is asked for with the detail whenever that resolution can be told beforehand:
 * the one in force, else the first the programme's last detail listed. The detail decides: a
 * guess it does not confirm costs that call, and the address is asked for again.
 */
export function callEpisode(
  deps: Pick<PlaybackDeps, 'videoService' | 'memory'>,
  vodId: number,
  epId: number,
  chosen: string,
): EpisodeCalls {
  const service = deps.videoService;
  const guess = chosen !== '' ? chosen : deps.memory?.recall(vodId).firstResolution;
  const detail = service.getEpDetail(epId);
  const ahead = guess === undefined ? undefined : service.getPlayUrl(epId, guess);
  const address = detail.then(async (detail) => {
    deps.memory?.noteEpisode(vodId, detail);
    const first = detail.resolutions[0];
    const resolution = !first ? '' : chosen !== '' ? chosen : first.value;
    const answer = ahead && resolution === guess ? ahead : service.getPlayUrl(epId, resolution);
    return { detail, url: (await answer).url, resolution };
  });
  // A load overtaken or failed elsewhere leaves them unread.
  for (const call of [detail, ahead, address]) call?.catch(ignore);
  return { address, detail };
}

/**
 * The calls for the route's episode, which needs nothing of the programme: they go out
 * alongside its call. Without one (a programme's card), so do those of the first episode an
 * earlier screen saw listed, used only if the programme still lists it first. None offline.
 */
export function earlyCalls(
  deps: Pick<PlaybackDeps, 'videoService' | 'memory' | 'progressStore'>,
  { vodId, epId, offline }: PlaybackArgs,
  chosen: string,
): EarlyCalls | undefined {
  const guessed = epId ?? deps.memory?.recall(vodId).firstEpId;
  if (guessed === undefined || offline) return undefined;
  return {
    epId: guessed,
    calls: callEpisode(deps, vodId, guessed, chosen),
    progress: askServerProgress(deps, vodId, guessed),
  };
}

/**
 * The episode's detail, and the first resolution it lists when none was chosen before
 * (`currentResolution` is "").
 */
export function episodePatch(
  episodeDetail: EpisodeDetail,
  currentResolution: string,
): Partial<PlaybackState> {
  const first = episodeDetail.resolutions[0];
  // A resolution chosen for an earlier episode stays in force.
  const chosen = first && currentResolution === '' ? first.value : undefined;
  return {
    episodeDetail,
    playsDownload: false,
    ...(chosen === undefined ? {} : { currentResolution: chosen }),
  };
}
