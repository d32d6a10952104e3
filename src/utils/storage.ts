import type { KeyValueBackend } from '../platform/keyValueBackend';
import { KeyValueStore } from '../platform/keyValueStore';
import { deviceSecureValues, type SecureValues } from '../platform/secureValues';
import { newUuidV4 } from '../platform/uuid';
import { Broadcast, type Stream } from './stream';

const TOKEN = 'auth_token';
const UDID = 'udid';
const USER_ID = 'user_id';
const USER_NAME = 'user_name';
const USER_AVATAR = 'user_avatar';

function progressKey(vodId: number, epId: number, suffix: 'pos' | 'dur'): string {
  if (!Number.isSafeInteger(vodId) || !Number.isSafeInteger(epId)) {
    throw new TypeError('programme and episode ids must be integers');
  }
  return `progress_${vodId}_${epId}_${suffix}`;
}

/** Raised by any store operation made before `Storage.init` has finished. */
export class StoreNotInitializedError extends Error {
  constructor() {
    super('Storage is not initialised: await Storage.init() first');
    this.name = 'StoreNotInitializedError';
  }
}

/** The secure store failed while the login was read or moved into it at start-up. */
export class SecureStorageError extends Error {
  constructor(cause: unknown) {
    super(
      `The secure store is unavailable: ${cause instanceof Error ? cause.message : String(cause)}`,
      { cause },
    );
    this.name = 'SecureStorageError';
  }
}

// Writes nobody waits for fail silently; the in-memory copy keeps the new value.
function unawaited(write: Promise<void>): void {
  write.catch(() => undefined);
}

/**
 * The app's login, device id and playback positions, over the one store opened at start-up.
 * The login token lives in the secure store; its in-memory copy keeps token reads synchronous.
 */
export class Storage {
  private static store: KeyValueStore | undefined;
  private static secure: SecureValues = deviceSecureValues;
  private static token: string | undefined;
  private static secureTail: Promise<void> = Promise.resolve();
  private static readonly changes = new Broadcast<void>();

  /**
   * Announces each change of the login (its token or its user written, or the login cleared),
   * after the in-memory copy holds it: who shows the login reads it again then.
   */
  static readonly loginChanges: Stream<void> = Storage.changes;

  /**
   * Opens the store and loads it whole, and reads the token from the secure store. A token that
   * an earlier release kept in the plain store is moved to the secure one, so that an update
   * logs nobody out. A failing secure store fails this with a `SecureStorageError`.
   */
  static async init(
    backend?: KeyValueBackend,
    secure: SecureValues = deviceSecureValues,
  ): Promise<void> {
    Storage.store = undefined;
    const store = await KeyValueStore.open(backend);
    const plain = store.getString(TOKEN);
    let token: string | undefined;
    try {
      // A plain token is newer than a secure one only when an older release ran in between.
      if (plain !== undefined) await secure.set(TOKEN, plain);
      token = plain ?? (await secure.get(TOKEN));
    } catch (error) {
      throw new SecureStorageError(error);
    }
    // Only once the secure store holds it.
    if (plain !== undefined) await store.remove(TOKEN);
    Storage.secure = secure;
    Storage.secureTail = Promise.resolve();
    Storage.token = token;
    Storage.store = store;
  }

  /**
   * Token writes reach the secure store one after another, in the order they were made, as the
   * plain store's do: a login stored while the one before it is still being removed persists.
   */
  private static secureWrite(write: (secure: SecureValues) => Promise<void>): Promise<void> {
    const secure = Storage.secure;
    // The tail never rejects: a failed write fails its own caller only.
    const done = Storage.secureTail.then(() => write(secure));
    Storage.secureTail = done.catch(() => undefined);
    return done;
  }

  private static requireOpen(): void {
    if (!Storage.store) throw new StoreNotInitializedError();
  }

  /** The opened store, for the components that keep keys of their own in it. */
  static get prefs(): KeyValueStore {
    if (!Storage.store) throw new StoreNotInitializedError();
    return Storage.store;
  }

  static getToken(): string | undefined {
    Storage.requireOpen();
    return Storage.token;
  }

  /** Read back at once; the secure write may still be under way. */
  static setToken(token: string): Promise<void> {
    Storage.requireOpen();
    Storage.token = token;
    Storage.changes.emit();
    return Storage.secureWrite((secure) => secure.set(TOKEN, token));
  }

  static clearToken(): Promise<void> {
    Storage.requireOpen();
    Storage.token = undefined;
    Storage.changes.emit();
    return Storage.secureWrite((secure) => secure.remove(TOKEN));
  }

  /** True whenever a token is stored, the empty one included. */
  static isLoggedIn(): boolean {
    return Storage.getToken() !== undefined;
  }

  /** The device id, created on first use and kept for as long as the app's data. */
  static getUdid(): string {
    const stored = Storage.prefs.getString(UDID);
    if (stored) return stored;
    const udid = newUuidV4();
    unawaited(Storage.prefs.setString(UDID, udid));
    return udid;
  }

  static getUserId(): string | undefined {
    return Storage.prefs.getString(USER_ID);
  }

  static getUserName(): string | undefined {
    return Storage.prefs.getString(USER_NAME);
  }

  /** Stores the logged-in user; an absent avatar leaves an earlier one in place. */
  static async setUserInfo(
    userId: string,
    userName: string,
    avatar?: string | null,
  ): Promise<void> {
    const prefs = Storage.prefs;
    await prefs.setString(USER_ID, userId);
    await prefs.setString(USER_NAME, userName);
    if (avatar != null) await prefs.setString(USER_AVATAR, avatar);
    Storage.changes.emit();
  }

  /** The complete local logout: user, avatar and token. */
  static async clearUserInfo(): Promise<void> {
    const prefs = Storage.prefs;
    await prefs.remove(USER_ID);
    await prefs.remove(USER_NAME);
    await prefs.remove(USER_AVATAR);
    await Storage.clearToken();
  }

  /**
   * Ends the login `token` belongs to, if it is still the stored one, and answers whether it did.
   * Its token and then its user leave the in-memory copy in one step, before anything else can
   * write: what is removed is that login's alone, and a login stored afterwards stays whole, on
   * the device too (its writes persist after these removals).
   */
  static async clearLogin(token: string): Promise<boolean> {
    const prefs = Storage.prefs;
    if (Storage.token !== token) return false;
    Storage.token = undefined;
    const removals = [
      Storage.secureWrite((secure) => secure.remove(TOKEN)),
      prefs.remove(USER_ID),
      prefs.remove(USER_NAME),
      prefs.remove(USER_AVATAR),
    ];
    Storage.changes.emit();
    await Promise.all(removals);
    return true;
  }

  /** Last saved position of an episode in whole seconds, if any. */
  static getPlayProgress(vodId: number, epId: number): number | undefined {
    return Storage.prefs.getInt(progressKey(vodId, epId, 'pos'));
  }

  /** The episode's length in whole seconds as saved with its last position, if any. */
  static getSavedDuration(vodId: number, epId: number): number | undefined {
    return Storage.prefs.getInt(progressKey(vodId, epId, 'dur'));
  }

  /** Starts writing the position and the duration (whole seconds) without waiting for either. */
  static savePlayProgress(vodId: number, epId: number, position: number, duration: number): void {
    const prefs = Storage.prefs;
    const posKey = progressKey(vodId, epId, 'pos');
    const durKey = progressKey(vodId, epId, 'dur');
    unawaited(prefs.setInt(posKey, position));
    unawaited(prefs.setInt(durKey, duration));
  }
}
