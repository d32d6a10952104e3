/*
 * Feeds generated messages and addresses to a JsBridge and compares what it does with a simpler
 * model of what it may do. A new bridge is built for each run, and its context writes pushes,
 * shares, downloads and external openings into one list in call order. The model functions read
 * the same input and return the effects allowed for it, so an effect too many fails a test just as
 * a missing one does. Two properties take arbitrary input and need the model; the other two build
 * their input from known ids and state the effects directly.
 */
import * as fc from 'fast-check';

import { anyJson, textOf } from '../../test/jsonRecords';
import { checkProperty, PROPERTY_TIMEOUT_MS } from '../../test/property';
import { JsBridge, type BridgeContext } from './jsBridge';

// Any page the web view shows can post messages and attempt navigations, so the bridge must hold
// up to whatever it is sent, and open native screens only for the forms it knows.

type Effect =
  | ['push', string, unknown]
  | ['share', string]
  | ['download', number, number | undefined]
  | ['external', string];

const SITE = 'https://m.example.test';

/**
 * No screen is ever on top and the page is always seen, so nothing holds back an allowed effect
 * and the model can ignore both conditions. Notices are not recorded, so the 'queued' outcome adds
 * nothing to the effects.
 */
function recordingBridge() {
  const effects: Effect[] = [];
  const logged: string[] = [];
  const context: BridgeContext = {
    pushNamed: (name, args) => {
      effects.push(['push', name, args]);
      return Promise.resolve(undefined);
    },
    isOnTop: () => false,
    openExternal: (url) => effects.push(['external', url]),
    share: (text) => effects.push(['share', text]),
    download: (vodId, epId) => {
      effects.push(['download', vodId, epId]);
      return Promise.resolve('queued');
    },
    isSeen: () => true,
    notify: () => undefined,
    log: (line) => logged.push(line),
  };
  return { bridge: new JsBridge(context, SITE), effects, logged };
}

/**
 * An absent episode is an epId of undefined; toEqual treats that like a missing key, so either
 * form passes.
 */
const player = (vodId: number, epId: number | undefined): Effect => [
  'push',
  '/player',
  { vodId, epId },
];
const login: Effect = ['push', '/login', undefined];

/** An id as the bridge takes it: a safe integer, or a text holding one in decimal. */
function idOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  const text = value === undefined ? '' : textOf(value)!;
  // The text is tested before Number sees it: Number alone would read '1e3' as 1000, '0x10' as 16
  // and an empty text as 0.
  if (!/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  const id = Number(text);
  // Digits beyond the safe range are refused, not rounded: Number turns '9007199254740993' into
  // 9007199254740992, which is not a safe integer, so there is no id.
  return Number.isSafeInteger(id) ? id : undefined;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a message may open: the four documented actions, each with its data. */
function expectedForMessage(text: string): Effect[] {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isObject(message)) return [];
  // Absent or null data counts as an empty object, so openLogin works without any; a list, a
  // number or a text as data rules out every action, openLogin included.
  const data = message.data ?? {};
  if (!isObject(data)) return [];
  const vodId = idOf(data.vodId);
  switch (message.action) {
    case 'playVideo':
      // Only the programme's id is required: vodId 12 with epId '12abc' still opens the player,
      // with no episode.
      return vodId === undefined ? [] : [player(vodId, idOf(data.epId))];
    case 'openLogin':
      return [login];
    case 'downloadVideo':
      return vodId === undefined ? [] : [['download', vodId, idOf(data.epId)]];
    case 'share': {
      const url = data.url == null ? '' : textOf(data.url)!;
      const title = data.title == null ? 'Kestrel' : textOf(data.title)!;
      return url === '' ? [] : [['share', `${title.slice(0, 200)}\n${url.slice(0, 2_048)}`]];
    }
    default:
      return [];
  }
}

/**
 * What an address may open: the site's player, detail and login paths; a page of another web
 * origin opens outside the app.
 */
function expectedForAddress(address: string): Effect[] {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return [];
  }
  // Origins compare scheme, host and port together. An address such as about:blank has the opaque
  // origin 'null', so it lands here too, and the protocol test gives it no effect.
  if (url.origin !== SITE) {
    return url.protocol === 'http:' || url.protocol === 'https:' ? [['external', url.href]] : [];
  }
  // Only the leading slash goes: '/play/12/' yields 'play', '12' and '', and the empty third
  // segment is no episode.
  const path = url.pathname.replace(/^\//, '');
  const [first, second, third] = (path === '' ? [] : path.split('/')).map((segment) => {
    try {
      // Decoding follows the split, so an encoded slash stays inside its segment. '%70lay' becomes
      // 'play', while a malformed '%E4' throws and is kept as written.
      return decodeURIComponent(segment);
    } catch {
      return segment;
    }
  });
  const integer = (segment: string | undefined) =>
    segment !== undefined && /^\s*[+-]?\d+\s*$/.test(segment) && Number.isSafeInteger(+segment)
      ? +segment
      : undefined;
  const vodId = integer(second);
  if (first === 'play' && vodId !== undefined) return [player(vodId, integer(third))];
  if (first === 'login') return [login];
  // A third segment is ignored here, unlike after play: /detail/12/3 opens programme 12 with no
  // episode.
  if (first === 'detail' && vodId !== undefined) return [player(vodId, undefined)];
  return [];
}

// ---- messages

const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code));
/**
 * The constants sit on the edges of idOf: 2 ** 53 is the first integer past the safe range, and
 * '٣' is a digit in Unicode but not to the pattern. NaN and the infinities from fc.double become
 * null in JSON.
 */
const idLike = fc.oneof(
  { weight: 4, arbitrary: fc.maxSafeInteger() },
  { weight: 2, arbitrary: fc.integer().map((n) => ` ${n} `) },
  fc.integer(),
  fc.double(),
  fc.constantFrom(2 ** 53, -(2 ** 53), 1e300, 12.5, -0),
  fc.constantFrom('+3', '-4', '1e3', '0x10', '12abc', '', 'null', '9007199254740993', '٣'),
  anyJson,
);
/**
 * The weights put a documented action in about six of eight draws, so that most runs get as far as
 * the data; the others are near misses in case, spacing or type, or arbitrary text.
 */
const action = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('playVideo', 'openLogin', 'downloadVideo', 'share') },
  fc.constantFrom('PlayVideo', 'play', 'open_login', ' share', undefined, null, 5),
  fc.string(),
);
const data = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record(
      { vodId: idLike, epId: idLike, title: anyJson, url: fc.oneof(fc.webUrl(), anyJson) },
      { requiredKeys: [] },
    ),
  },
  anyJson,
);
const messageJson = fc
  .oneof(
    { weight: 3, arbitrary: fc.record({ action, data }, { requiredKeys: ['action'] }) },
    fc.record({ action, data }, { requiredKeys: [] }),
  )
  .map((m) => JSON.stringify(m));
/**
 * The cut is taken modulo the length plus one, so it runs from the empty text to the whole
 * message: for 20 characters, 21 gives 0 and 20 keeps all. Units drawn one by one also produce
 * unpaired surrogates.
 */
const message = fc.oneof(
  { weight: 8, arbitrary: messageJson },
  // Cut short, as a page's half-written message would be.
  fc.tuple(messageJson, fc.nat()).map(([m, cut]) => m.slice(0, cut % (m.length + 1))),
  anyJson.map((value) => JSON.stringify(value) ?? ''),
  fc.string({ unit: anyUnit }),
  fc.string({ unit: 'binary' }),
);

// ---- addresses

const segment = fc.oneof(
  fc.constantFrom('play', 'detail', 'login', 'Login', 'PLAY', '%70lay', '%6Cogin', 'user', ''),
  fc.constantFrom('%20', '%', '%E4', '%zz', '..', '.', '+5', '-3', '1e3', '007', '%2012'),
  fc.nat().map(String),
  fc.maxSafeInteger().map(String),
  fc.constantFrom('9007199254740993', '12.5'),
  fc.string({ maxLength: 4 }),
);
const structuredAddress = fc
  .tuple(
    fc.constantFrom('https://m.example.test', 'http://127.0.0.1:8781', 'kestrel://', 'about:', ''),
    fc.oneof({ weight: 3, arbitrary: fc.constantFrom('play', 'detail', 'login') }, segment),
    fc.oneof({ weight: 3, arbitrary: fc.maxSafeInteger().map(String) }, segment),
    fc.array(segment, { maxLength: 2 }),
    fc.constantFrom('', '?next=/play/1', '#/login', '/'),
  )
  .map(
    ([origin, first, second, more, rest]) =>
      [`${origin}/${first}`, second, ...more].join('/') + rest,
  );
const address = fc.oneof(
  { weight: 3, arbitrary: structuredAddress },
  fc.webUrl({ withQueryParameters: true, withFragments: true }),
  fc.string({ unit: anyUnit }),
  fc.constantFrom('about:blank', 'javascript:void(0)', 'not an address', 'mailto:play/1'),
);

describe('JsBridge.handleMessage', () => {
  it(
    'takes any text without throwing, and opens only what the documented actions ask for',
    () =>
      checkProperty(
        fc.property(message, (text) => {
          const { bridge, effects, logged } = recordingBridge();
          expect(() => bridge.handleMessage(text)).not.toThrow();
          expect(effects).toEqual(expectedForMessage(text));
          // One post yields no more than one log line, whatever is wrong with it.
          expect(logged.length).toBeLessThanOrEqual(1);
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  // The expected effects come from the drawn numbers, not from idOf: 12 goes out as a number, as
  // text, or as text with white space around it, and must arrive as the number 12 each time. An
  // undefined epId drops out of the JSON altogether.
  it(
    'opens the player and queues downloads for ids given as numbers or as decimal text',
    () =>
      checkProperty(
        fc.property(
          fc.constantFrom('playVideo', 'downloadVideo'),
          fc.maxSafeInteger(),
          fc.option(fc.maxSafeInteger(), { nil: undefined }),
          fc.constantFrom(
            (n: number) => n,
            String,
            (n: number) => ` ${n}\t`,
          ),
          (name, vodId, epId, form) => {
            const { bridge, effects, logged } = recordingBridge();
            const ids = { vodId: form(vodId), epId: epId === undefined ? undefined : form(epId) };
            bridge.handleMessage(JSON.stringify({ action: name, data: ids }));
            expect(effects).toEqual([
              name === 'playVideo' ? player(vodId, epId) : ['download', vodId, epId],
            ]);
            expect(logged).toEqual([]);
          },
        ),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});

describe('JsBridge.handleNavigation', () => {
  it(
    'decides any address without throwing, preventing exactly the ones it opens natively',
    () =>
      checkProperty(
        fc.property(address, (url) => {
          const { bridge, effects } = recordingBridge();
          const decision = bridge.handleNavigation({ url });
          const expected = expectedForAddress(url);
          expect(effects).toEqual(expected);
          // The decision has to agree with the effects: preventing without opening anything would
          // leave a dead link, and navigating after opening would load the page as well.
          expect(decision).toBe(expected.length > 0 ? 'prevent' : 'navigate');
        }),
      ),
    PROPERTY_TIMEOUT_MS,
  );

  it(
    "opens the site's player, detail and login links natively, and other sites' pages outside",
    () =>
      checkProperty(
        fc.property(
          fc.oneof(
            fc.constant(SITE),
            fc.webUrl({ validSchemes: ['http', 'https'] }).map((u) => new URL(u).origin),
          ),
          fc.maxSafeInteger(),
          fc.option(fc.maxSafeInteger(), { nil: undefined }),
          fc.constantFrom('play', 'detail', 'login'),
          fc.constantFrom('', '?from=home', '#top', '/'),
          (origin, vodId, epId, kind, rest) => {
            const { bridge, effects } = recordingBridge();
            // An episode drawn for another kind than play is left out: play with 12 and 3 gives
            // play/12/3, detail gives detail/12.
            const path =
              kind === 'login'
                ? 'login'
                : `${kind}/${vodId}${kind === 'play' && epId !== undefined ? `/${epId}` : ''}`;
            const url = `${origin}/${path}${rest}`;
            expect(bridge.handleNavigation({ url })).toBe('prevent');
            // The origin is decided before the path: another site's /play/12 goes outside and must
            // not reach the player.
            expect(effects).toEqual([
              origin !== SITE
                ? ['external', new URL(url).href]
                : kind === 'login'
                  ? login
                  : player(vodId, kind === 'play' ? epId : undefined),
            ]);
          },
        ),
      ),
    PROPERTY_TIMEOUT_MS,
  );
});
