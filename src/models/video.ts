/*
 * Turns parsed JSON of unknown shape into readonly model objects for programmes, episodes, stream
 * qualities and play addresses. A fromJson first narrows its input with requireJsonObject, passing
 * a phrase for what was expected, then reads fields under one or two key names and puts an empty
 * string or 0 where the reader gives null or undefined. Nested lists are built by handing the
 * element's own fromJson to readList, so a programme builds its episodes and an episode detail its
 * qualities.
 */
import {
  pick,
  readId,
  readInt,
  readList,
  readString,
  readText,
  requireJsonObject,
  parseDecimal,
  textForm,
} from './json';

/** One episode of a programme. */
export class Episode {
  constructor(
    readonly epId: number,
    readonly name: string,
  ) {}

  static fromJson(value: unknown): Episode {
    const json = requireJsonObject(value, 'an episode');
    const epId = readId(json, 'epId', 'id') ?? 0;
    const name = readString(json, 'epName', 'name') ?? '';
    // Neither this value nor the next is kept: Episode has no field for them.
    readInt(json, 'epOrder', 'order');
    readId(json, 'vodId');
    return new Episode(epId, name);
  }
}

/** A programme with its episodes. */
export class VideoDetail {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly area: string,
    readonly year: string,
    readonly category: string,
    readonly score: number,
    readonly episodes: readonly Episode[],
  ) {}

  static fromJson(value: unknown): VideoDetail {
    const json = requireJsonObject(value, 'a programme');
    readId(json, 'vodId', 'id');
    const name = readString(json, 'vodName', 'name') ?? '';
    readString(json, 'coverUrl', 'cover');
    const description = readString(json, 'description', 'desc') ?? '';
    const area = readString(json, 'area') ?? '';
    const year = readText(json, 'year') ?? '';
    const category = readString(json, 'category', 'typeName') ?? '';
    const scoreValue = pick(json, 'score');
    // A null or undefined score enters as the text '0'. Any other value goes through textForm
    // first, so that parseDecimal gets text, and a null or undefined result from it falls back to
    // 0.
    const score = parseDecimal(scoreValue == null ? '0' : textForm(scoreValue)) ?? 0;
    readInt(json, 'totalEpisodes', 'totalEp');
    readInt(json, 'latestEpisode', 'latestEp');
    // "isFinished" takes any type and nothing here keeps it.
    const episodes = readList(json, 'episodes', Episode.fromJson);
    return new VideoDetail(name, description, area, year, category, score, episodes);
  }
}

/** One selectable stream quality: `name` is shown, `value` is sent back for the play address. */
export class Resolution {
  constructor(
    readonly name: string,
    readonly value: string,
  ) {}

  static fromJson(value: unknown): Resolution {
    const json = requireJsonObject(value, 'a resolution');
    return new Resolution(
      readString(json, 'name', 'resolutionName') ?? '',
      readString(json, 'value', 'resolution') ?? '',
    );
  }
}

/** An episode with its stream qualities. */
export class EpisodeDetail {
  constructor(
    readonly name: string,
    readonly resolutions: readonly Resolution[],
  ) {}

  static fromJson(value: unknown): EpisodeDetail {
    const json = requireJsonObject(value, 'an episode');
    readId(json, 'epId', 'id');
    const name = readString(json, 'epName', 'name') ?? '';
    // The method is passed without its class, which works because its body names Resolution and
    // doesn't use `this`.
    const resolutions = readList(json, 'resolutions', Resolution.fromJson);
    return new EpisodeDetail(name, resolutions);
  }
}

/** The address an episode plays from. */
export class PlayUrl {
  constructor(readonly url: string) {}

  static fromJson(value: unknown): PlayUrl {
    const json = requireJsonObject(value, 'a play address');
    const url = readString(json, 'playUrl', 'url') ?? '';
    readString(json, 'resolution');
    return new PlayUrl(url);
  }
}
