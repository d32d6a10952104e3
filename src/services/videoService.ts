import type { HttpClient } from '../api/httpClient';
import { requireJsonObject, type JsonObject } from '../models/json';
import { EpisodeDetail, PlayUrl, VideoDetail } from '../models/video';

/** The answer's "data", or the whole answer when it has none. */
function payload(answer: JsonObject): unknown {
  return answer.data ?? answer;
}

/** The player's calls to the video API. Every failure reaches the caller. */
export class VideoService {
  constructor(private readonly http: HttpClient) {}

  async getDetail(vodId: number): Promise<VideoDetail> {
    const answer = await this.http.post('/v1/api/vodInfo/detail', new Map([['vodId', `${vodId}`]]));
    return VideoDetail.fromJson(payload(answer));
  }

  async getEpDetail(epId: number): Promise<EpisodeDetail> {
    const answer = await this.http.post(
      '/v1/api/vodInfo/getEpDetail',
      new Map([['epId', `${epId}`]]),
    );
    return EpisodeDetail.fromJson(payload(answer));
  }

  /** The address of an episode in a resolution (its `value`, or "" when it lists none). */
  async getPlayUrl(epId: number, resolution: string): Promise<PlayUrl> {
    const answer = await this.http.post(
      '/v1/api/vodInfo/getPlayUrl',
      new Map([
        ['epId', `${epId}`],
        ['vodResolution', resolution],
      ]),
    );
    return PlayUrl.fromJson(payload(answer));
  }

  /** The programme's saved position, as the server answers it ("progress"); empty without data. */
  async getPlaybackProgress(vodId: number): Promise<JsonObject> {
    const answer = await this.http.post(
      '/v1/api/vodInfo/getPlaybackProgress',
      new Map([['vodId', `${vodId}`]]),
    );
    return requireJsonObject(answer.data ?? {}, 'the playback progress');
  }

  /** Position and duration in whole seconds. */
  async uploadPlaybackProgress(
    vodId: number,
    epId: number,
    progress: number,
    duration: number,
  ): Promise<void> {
    await this.http.post(
      '/v1/api/vodInfo/uploadPlaybackProgress',
      new Map([
        ['vodId', `${vodId}`],
        ['epId', `${epId}`],
        ['progress', `${progress}`],
        ['duration', `${duration}`],
      ]),
    );
  }
}
