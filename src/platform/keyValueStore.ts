import { defaultKeyValueBackend, type KeyValueBackend } from './keyValueBackend';

type ValueTypes = { string: string; int: number };
type Value = { [K in keyof ValueTypes]: { type: K; value: ValueTypes[K] } }[keyof ValueTypes];

// The stored form keeps each value's type: "s:" + text, or "i:" + decimal integer.
function encode(value: Value): string {
  return value.type === 'string' ? `s:${value.value}` : `i:${value.value}`;
}

function decode(raw: string | null): Value | undefined {
  if (raw === null) return undefined;
  if (raw.startsWith('s:')) return { type: 'string', value: raw.slice(2) };
  if (raw.startsWith('i:') && /^-?\d+$/.test(raw.slice(2))) {
    const value = Number(raw.slice(2));
    if (Number.isSafeInteger(value)) return { type: 'int', value };
  }
  return undefined;
}

/**
 * A key-value store of text and integer values held whole in memory: reads are synchronous and
 * see every write already started; writes reach the backend asynchronously, one after another
 * in the order they were made, so the last write to a key is the one that persists.
 */
export class KeyValueStore {
  private readonly entries = new Map<string, Value | 'unreadable'>();
  private tail: Promise<void> = Promise.resolve();

  private constructor(private readonly backend: KeyValueBackend) {}

  /** Loads every entry of the backend; fails when the backend cannot be read. */
  static async open(backend: KeyValueBackend = defaultKeyValueBackend): Promise<KeyValueStore> {
    const store = new KeyValueStore(backend);
    for (const [key, raw] of await backend.readAll()) {
      if (raw !== null) store.entries.set(key, decode(raw) ?? 'unreadable');
    }
    return store;
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  getString(key: string): string | undefined {
    return this.read(key, 'string');
  }

  getInt(key: string): number | undefined {
    return this.read(key, 'int');
  }

  setString(key: string, value: string): Promise<void> {
    if (typeof value !== 'string') throw new TypeError(`value for "${key}" is not a string`);
    return this.write(key, { type: 'string', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`value for "${key}" is not an integer`);
    return this.write(key, { type: 'int', value });
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.persist(() => this.backend.remove(key));
  }

  private read<K extends keyof ValueTypes>(key: string, type: K): ValueTypes[K] | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry === 'unreadable' || entry.type !== type) {
      throw new TypeError(`stored value of "${key}" is not of type ${type}`);
    }
    return entry.value as ValueTypes[K];
  }

  private write(key: string, value: Value): Promise<void> {
    this.entries.set(key, value);
    const raw = encode(value);
    return this.persist(() => this.backend.write(key, raw));
  }

  private persist(operation: () => Promise<void>): Promise<void> {
    // A failed write does not hold up the ones queued behind it.
    const done = this.tail.then(operation, operation);
    this.tail = done.catch(() => undefined);
    return done;
  }
}
