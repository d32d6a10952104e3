import { KeyValueStore, type KeyValueBackend } from '../platform/keyValueStore';
import { newUuidV4 } from '../platform/uuid';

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

// Writes nobody waits for fail silently; the in-memory copy keeps the new value.
function unawaited(write: Promise<void>): void {
  write.catch(() => undefined);
}

/** The app's login, device id and playback positions, over the one store opened at start-up. */
export class Storage {
  private static store: KeyValueStore | undefined;

  /** Opens the store and loads it whole. */
  static async init(backend?: KeyValueBackend): Promise<void> {
    Storage.store = await KeyValueStore.open(backend);
  }

  /** The opened store, for the components that keep keys of their own in it. */
  static get prefs(): KeyValueStore {
    if (!Storage.store) throw new StoreNotInitializedError();
    return Storage.store;
  }

  static getToken(): string | undefined {
    return Storage.prefs.getString(TOKEN);
  }

  static setToken(token: string): Promise<void> {
    return Storage.prefs.setString(TOKEN, token);
  }

  static clearToken(): Promise<void> {
    return Storage.prefs.remove(TOKEN);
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
  }

  /** The complete local logout: user, avatar and token. */
  static async clearUserInfo(): Promise<void> {
    const prefs = Storage.prefs;
    await prefs.remove(USER_ID);
    await prefs.remove(USER_NAME);
    await prefs.remove(USER_AVATAR);
    await Storage.clearToken();
  }

  /** Last saved position of an episode in whole seconds, if any. */
  static getPlayProgress(vodId: number, epId: number): number | undefined {
    return Storage.prefs.getInt(progressKey(vodId, epId, 'pos'));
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
