/*
 * Checks the login, device id and playback positions kept by `Storage` against two device stores:
 * AsyncStorage, whose raw entries `persisted` reads back, and the secure store, whose contents
 * show in `secureItems`. `Storage` is static, so its state would leak from test to test if it were
 * not emptied and opened again before each one. A further `Storage.init()` inside a test plays an
 * app restart: it drops the in-memory copy and loads what the device holds. Tests that need slow,
 * failing or observable writes hand `init` a backend of their own.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { secureItems, secureStoreControl } from '../../test/node/expoSecureStore';
import type { KeyValueBackend } from '../platform/keyValueBackend';
import type { SecureValues } from '../platform/secureValues';
import { SecureStorageError, Storage } from './storage';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** What the device store holds right now, raw. */
async function persisted(): Promise<Record<string, string | null>> {
  // Values come back in their stored form, with the type in front: the position 61 reads as
  // "i:61", a text as "s:...".
  const keys = await AsyncStorage.getAllKeys();
  return Object.fromEntries(await AsyncStorage.multiGet(keys));
}

// Opening comes last: `init` loads both stores whole, so leftovers would end up in memory, and a
// failure still set would make it reject.
beforeEach(async () => {
  await AsyncStorage.clear();
  secureItems.clear();
  secureStoreControl.failure = undefined;
  await Storage.init();
});

describe('before init', () => {
  it('fails every operation with an uninitialised-store error', () => {
    // An isolated registry loads a second copy of the module whose store was never opened,
    // whatever `beforeEach` did to the first. Its error class is a separate one too, so the check
    // has to use `fresh.StoreNotInitializedError`.
    jest.isolateModules(() => {
      const fresh = require('./storage') as typeof import('./storage');
      expect(() => fresh.Storage.getToken()).toThrow(fresh.StoreNotInitializedError);
      expect(() => fresh.Storage.getUdid()).toThrow(/not initialised/);
      expect(() => fresh.Storage.savePlayProgress(1, 2, 3, 4)).toThrow(/not initialised/);
    });
  });
});

describe('device id', () => {
  it('is made on first use, stored, and reused without making another', async () => {
    const first = Storage.getUdid();
    expect(first).toMatch(UUID_V4);
    expect(Storage.getUdid()).toBe(first);
    // `getUdid` does not wait for its write. This turn of the event loop lets the id reach the
    // device before the restart reads it back.
    await new Promise((r) => setTimeout(r, 0));
    await Storage.init();
    expect(Storage.getUdid()).toBe(first);
  });

  it('replaces a stored empty id', async () => {
    // An empty id is falsy, so `getUdid` treats it like a missing one and writes a new id over it.
    await Storage.prefs.setString('udid', '');
    const udid = Storage.getUdid();
    expect(udid).toMatch(UUID_V4);
    expect(Storage.prefs.getString('udid')).toBe(udid);
  });
});

describe('login', () => {
  // Being logged in means that the token is not `undefined`; a truthiness test would take "" for a
  // logout.
  it('counts an empty token as logged in', async () => {
    expect(Storage.isLoggedIn()).toBe(false);
    await Storage.setToken('');
    expect(Storage.isLoggedIn()).toBe(true);
    expect(Storage.getToken()).toBe('');
  });

  it('logs out completely with clearUserInfo', async () => {
    await Storage.setToken('tok');
    await Storage.setUserInfo('7', 'ann', 'http://a/p.png');
    await Storage.clearUserInfo();
    expect(Storage.isLoggedIn()).toBe(false);
    expect([Storage.getUserId(), Storage.getUserName(), Storage.getToken()]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    // The plain store must be empty as well, which covers the avatar that the reads above leave
    // out.
    expect(await persisted()).toEqual({});
  });

  it('announces each change of the login: its token, its user, and a logout', async () => {
    const seen: string[] = [];
    // The token is announced before the user is written, hence "true undefined". A logout
    // announces once, from `clearToken` at its end, when the name has already gone.
    const stop = Storage.loginChanges.subscribe(() =>
      seen.push(`${Storage.isLoggedIn()} ${Storage.getUserName()}`),
    );
    await Storage.setToken('tok');
    await Storage.setUserInfo('7', 'ann');
    await Storage.clearUserInfo();
    // Events arrive on a microtask and skip a listener that has unsubscribed by then, so a turn
    // passes before `stop`.
    await Promise.resolve();
    stop();
    expect(seen).toEqual(['true undefined', 'true ann', 'false undefined']);
  });

  it('keeps an earlier avatar when the new login has none', async () => {
    await Storage.setUserInfo('7', 'ann', 'http://a/p.png');
    await Storage.setUserInfo('8', 'bob');
    expect([Storage.getUserId(), Storage.getUserName()]).toEqual(['8', 'bob']);
    expect(Storage.prefs.getString('user_avatar')).toBe('http://a/p.png');
  });

  it('makes each login write only after the one before it has finished', async () => {
    const seen: string[] = [];
    const backend: KeyValueBackend = {
      readAll: async () => [],
      write: async (key) => {
        // What the in-memory copy holds when this write reaches the device.
        seen.push(
          `${key}: name=${Storage.getUserName()} avatar=${Storage.prefs.has('user_avatar')}`,
        );
        // Holding each write open for a moment would let a later one show up in `seen` if
        // `setUserInfo` did not wait for it.
        await new Promise((r) => setTimeout(r, 5));
      },
      remove: async () => undefined,
    };
    await Storage.init(backend);
    await Storage.setUserInfo('1', 'a', 'x');
    // Memory changes before the device does: the write of `user_name` already sees name=a, while
    // the avatar, whose turn has not come, is still absent.
    expect(seen).toEqual([
      'user_id: name=undefined avatar=false',
      'user_name: name=a avatar=false',
      'user_avatar: name=a avatar=true',
    ]);
  });
});

describe('ending one login', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  const login = () => [
    Storage.getToken(),
    Storage.getUserId(),
    Storage.getUserName(),
    Storage.prefs.getString('user_avatar'),
  ];

  it('removes its token and its user at once, and answers that it did', async () => {
    await Storage.setToken('tok');
    await Storage.setUserInfo('7', 'ann', 'http://a/p.png');
    const seen: string[][] = [];
    // Each event records the whole login as its listener finds it, so a half-cleared state would
    // show as an extra or mixed row.
    const stop = Storage.loginChanges.subscribe(() => seen.push(login().map(String)));
    const ending = Storage.clearLogin('tok');
    // Read before awaiting: `clearLogin` empties the memory in its synchronous part, while the
    // removals on the device are still pending.
    expect(login()).toEqual([undefined, undefined, undefined, undefined]);
    expect(await ending).toBe(true);
    stop();
    expect(seen).toEqual([['undefined', 'undefined', 'undefined', 'undefined']]);
    expect(await persisted()).toEqual({});
    expect(secureItems.size).toBe(0);
  });

  it.each([
    ['another login', 'newer'],
    ['an empty token', ''],
  ])('leaves %s alone', async (_case, token) => {
    await Storage.setToken(token);
    await Storage.setUserInfo('8', 'bob');
    // The stored token differs from 'tok' in both cases, so nothing is removed; "" counts as a
    // login of its own here too.
    expect(await Storage.clearLogin('tok')).toBe(false);
    expect(login()).toEqual([token, '8', 'bob', undefined]);
  });

  // Removals take 100 ms and writes are immediate, so without queueing the old login's removals
  // would land last and delete the new login's entries.
  it('keeps a login stored while the removals are slow, on the device too', async () => {
    // These maps outlive both calls of `init`, as a device's storage outlives a restart.
    const entries = new Map<string, string>();
    const items = new Map<string, string>();
    const backend: KeyValueBackend = {
      readAll: async () => [...entries],
      write: async (key, raw) => void entries.set(key, raw),
      remove: async (key) => {
        await sleep(100);
        entries.delete(key);
      },
    };
    const secure: SecureValues = {
      get: async (key) => items.get(key),
      set: async (key, value) => void items.set(key, value),
      remove: async (key) => {
        await sleep(100);
        items.delete(key);
      },
    };
    await Storage.init(backend, secure);
    await Storage.setToken('old');
    await Storage.setUserInfo('7', 'ann', 'http://a/p.png');
    const ending = Storage.clearLogin('old');
    await Storage.setToken('new');
    await Storage.setUserInfo('8', 'bob');
    await ending;
    expect(login()).toEqual(['new', '8', 'bob', undefined]);
    // The first comparison reads memory; opening again makes the second one read what the device
    // kept. The avatar is absent in both, because ann's was removed and bob has none.
    await Storage.init(backend, secure);
    expect(login()).toEqual(['new', '8', 'bob', undefined]);
  });
});

describe('the login token at rest', () => {
  it('lives in the secure store, not the plain one, and survives a restart', async () => {
    await Storage.setToken('tok-1');
    await Storage.init();
    expect(Storage.getToken()).toBe('tok-1');
    expect(secureItems.get('auth_token')).toBe('tok-1');
    expect(await persisted()).not.toHaveProperty('auth_token');
  });

  // The plain token wins in both cases: `init` copies it over whatever the secure store holds and
  // does not read that older value.
  it.each([
    ['an empty secure store', undefined],
    ['a token left there by a newer release before an older one ran', 'stale'],
  ])('moves a token an earlier release kept in the plain store, over %s', async (_c, before) => {
    if (before) secureItems.set('auth_token', before);
    // Written past `Storage`, in the plain store's raw form; the "s:" marks a text and is not part
    // of the token.
    await AsyncStorage.setItem('auth_token', 's:from-1.0.0');
    await Storage.init();
    expect(Storage.getToken()).toBe('from-1.0.0');
    expect(secureItems.get('auth_token')).toBe('from-1.0.0');
    expect(await persisted()).toEqual({});
  });

  it('leaves no token anywhere after a logout', async () => {
    await Storage.setToken('tok-2');
    await Storage.setUserInfo('7', 'ann');
    await Storage.clearUserInfo();
    expect(secureItems.size).toBe(0);
    expect(await persisted()).toEqual({});
    await Storage.init();
    expect(Storage.isLoggedIn()).toBe(false);
  });

  it('fails to open, keeping the plain token, when the secure store fails', async () => {
    await AsyncStorage.setItem('auth_token', 's:from-1.0.0');
    secureStoreControl.failure = new Error('keystore locked');
    // Kept in a variable so that both expectations examine the same attempt.
    const opening = Storage.init();
    await expect(opening).rejects.toThrow(SecureStorageError);
    await expect(opening).rejects.toThrow('The secure store is unavailable: keystore locked');
    // `init` closes the store first and sets it again only at its very end, so a failed attempt
    // leaves it closed even though `beforeEach` had opened it.
    expect(() => Storage.getToken()).toThrow(/not initialised/);
    // The plain copy is removed only after the secure write succeeds, which lets the next attempt
    // move it.
    expect(await persisted()).toEqual({ auth_token: 's:from-1.0.0' });

    secureStoreControl.failure = undefined;
    await Storage.init();
    expect(Storage.getToken()).toBe('from-1.0.0');
  });
});

describe('playback progress', () => {
  it('answers none for an episode never saved, and the saved position after saving', async () => {
    expect(Storage.getPlayProgress(12, 345)).toBeUndefined();
    Storage.savePlayProgress(12, 345, 61, 1500);
    expect(Storage.getPlayProgress(12, 345)).toBe(61);
    // The position is readable from memory at once; the raw entries need this turn to reach the
    // device.
    await new Promise((r) => setTimeout(r, 0));
    expect(await persisted()).toEqual({
      progress_12_345_pos: 'i:61',
      progress_12_345_dur: 'i:1500',
    });
  });

  // 9007199254740991 is the largest safe integer, so the largest id `progressKey` accepts, and it
  // is printed in full, without an exponent.
  it('builds plain decimal keys for large ids', () => {
    Storage.savePlayProgress(9007199254740991, 1, 5, 10);
    expect(Storage.prefs.getInt('progress_9007199254740991_1_pos')).toBe(5);
    expect(Storage.prefs.getInt('progress_9007199254740991_1_dur')).toBe(10);
  });

  it('drops a failed write that nobody waits for, keeping the value in memory', async () => {
    const backend: KeyValueBackend = {
      readAll: async () => [],
      write: () => Promise.reject(new Error('disk full')),
      remove: async () => undefined,
    };
    await Storage.init(backend);
    Storage.savePlayProgress(1, 2, 30, 60);
    // Gives the rejected writes time to settle; they are swallowed inside `savePlayProgress`, so
    // none surfaces as an unhandled rejection.
    await new Promise((r) => setTimeout(r, 0));
    expect(Storage.getPlayProgress(1, 2)).toBe(30);
    // A write the caller waits for reports the failure.
    await expect(Storage.setUserInfo('1', 'ann')).rejects.toThrow('disk full');
  });
});

describe('stored types', () => {
  // Each read is wrapped in a function, so that it runs only after the raw value has been stored
  // and loaded.
  it.each([
    ['an integer where a text belongs', 'user_id', 'i:5', () => Storage.getUserId()],
    [
      'a text where an integer belongs',
      'progress_1_2_pos',
      's:5',
      () => Storage.getPlayProgress(1, 2),
    ],
    ['a value in no known form', 'user_name', 'ann', () => Storage.getUserName()],
  ])('a read that meets %s is a TypeError', async (_case, key, raw, read) => {
    await AsyncStorage.setItem(key, raw);
    // Opening succeeds despite the unfitting entry; the error belongs to the read of that key.
    await Storage.init();
    expect(read).toThrow(TypeError);
  });

  // The stored type keeps "42" from coming back as a number, and an empty name stays distinct from
  // an absent one.
  it('keeps texts that look like numbers as texts across a restart', async () => {
    await Storage.setUserInfo('42', '');
    await Storage.init();
    expect(Storage.getUserId()).toBe('42');
    expect(Storage.getUserName()).toBe('');
  });

  it('fails to open when the device store cannot be read', async () => {
    const backend: KeyValueBackend = {
      readAll: () => Promise.reject(new Error('unreadable')),
      write: async () => undefined,
      remove: async () => undefined,
    };
    // The plain store is opened outside the part that wraps errors in `SecureStorageError`, so the
    // backend's own error comes through.
    await expect(Storage.init(backend)).rejects.toThrow('unreadable');
  });
});
