/** The stand-in service's demo catalogue: a few series and films with episodes and qualities. */

export interface DemoResolution {
  name: string;
  /**
   * Matched exactly against a request's `vodResolution`, and becomes a path segment of the play
   * address.
   */
  value: string;
}

export interface DemoEpisode {
  /**
   * Unique across the whole catalogue, not just within its programme: `findEpisode` searches by it
   * alone.
   */
  epId: number;
  name: string;
  order: number;
}

export interface DemoProgramme {
  vodId: number;
  name: string;
  cover: string;
  description: string;
  area: string;
  year: number;
  category: string;
  score: number;
  /**
   * While false, the API counts the last two episodes as still to come: 12 episodes give a latest
   * episode of 10, and never less than 1.
   */
  finished: boolean;
  episodes: DemoEpisode[];
  /**
   * Must not be empty: the first entry is the answer to a request for a quality the programme
   * lacks.
   */
  resolutions: DemoResolution[];
}

const SD = { name: '流畅 480P', value: '480p' };
const HD = { name: '高清 720P', value: '720p' };
const FHD = { name: '超清 1080P', value: '1080p' };

/**
 * Numbers episodes from 1 and derives ids from the programme's: 101 with 12 episodes gives 10101
 * to 10112. A 101st episode would get 10201, the id of programme 102's first, so keep counts to
 * 100 at most.
 */
function episodes(vodId: number, count: number, name: (n: number) => string): DemoEpisode[] {
  return Array.from({ length: count }, (_, i) => ({
    epId: vodId * 100 + i + 1,
    name: name(i + 1),
    order: i + 1,
  }));
}

export const PROGRAMMES: DemoProgramme[] = [
  {
    vodId: 101,
    name: '山海长歌',
    cover: '/static/covers/101.svg',
    description: '边城少年误入山海之间，与一群萍水相逢的同伴踏上寻找失落古国的旅程。',
    area: '中国大陆',
    year: 2024,
    category: '古装',
    score: 8.7,
    finished: false,
    episodes: episodes(101, 12, (n) => `第${n}集`),
    resolutions: [SD, HD, FHD],
  },
  {
    vodId: 102,
    name: '夜航者',
    cover: '/static/covers/102.svg',
    description: '一架红眼航班上，七名乘客各怀秘密，机长必须在落地前找出真相。',
    area: '中国香港',
    year: 2023,
    category: '悬疑',
    score: 9.1,
    finished: true,
    episodes: episodes(102, 8, (n) => `第${n}集`),
    resolutions: [SD, HD],
  },
  {
    vodId: 103,
    name: '我们的小餐馆',
    cover: '/static/covers/103.svg',
    description: '五位好友在海边小镇经营一家只开一个夏天的餐馆。',
    area: '中国大陆',
    year: 2025,
    category: '综艺',
    score: 7.9,
    finished: false,
    episodes: episodes(103, 6, (n) => `第${n}期`),
    resolutions: [SD, HD],
  },
  {
    vodId: 201,
    name: '星际归途',
    cover: '/static/covers/201.svg',
    description: '补给舰失联三十年后重新出现在太阳系边缘，舰上只有一名从未老去的船员。',
    area: '美国',
    year: 2022,
    category: '科幻',
    score: 8.2,
    finished: true,
    episodes: episodes(201, 1, () => '正片'),
    resolutions: [SD, HD, FHD],
  },
  {
    vodId: 202,
    name: '南方的雨季',
    cover: '/static/covers/202.svg',
    description: '一个关于离开与归来的故事：小城、雨季，以及一封迟到二十年的信。',
    area: '中国台湾',
    year: 2021,
    category: '剧情',
    score: 7.6,
    finished: true,
    episodes: episodes(202, 1, () => '正片'),
    resolutions: [SD, HD],
  },
];

/**
 * An id that was missing or not numeric arrives as NaN, which equals nothing, so it ends as
 * undefined like an unknown id.
 */
export function findProgramme(vodId: number): DemoProgramme | undefined {
  return PROGRAMMES.find((p) => p.vodId === vodId);
}

/**
 * Returns the programme too, because the qualities are kept there and not on the episode.
 */
export function findEpisode(
  epId: number,
): { programme: DemoProgramme; episode: DemoEpisode } | undefined {
  for (const programme of PROGRAMMES) {
    const episode = programme.episodes.find((e) => e.epId === epId);
    if (episode) return { programme, episode };
  }
  return undefined;
}
