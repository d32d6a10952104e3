/*
 * Runs the store over an in-memory backend with adjustable write delays, reopening it on the same
 * map to see what really persisted.
 */
import type { KeyValueBackend } from './keyValueBackend';
import { KeyValueStore } from './keyValueStore';

/** A backend over a plain map whose writes take as long as `delays` says, in call order. */
function slowBackend(delays: number[]) {
  const saved = new Map<string, string>();
  const backend: KeyValueBackend = {
    readAll: async () => [...saved],
    write: async (key, raw) => {
      // The delay is taken as the call starts; once the list is empty, it is 0.
      await new Promise((r) => setTimeout(r, delays.shift() ?? 0));
      saved.set(key, raw);
    },
    remove: async (key) => {
      saved.delete(key);
    },
  };
  return { saved, backend };
}

describe('KeyValueStore', () => {
  it('persists the last of several writes to a key, even when an earlier one is slower', async () => {
    // The first write takes 30 ms, the second 0: unqueued, 'old' would land last and overwrite
    // 'new'.
    const { saved, backend } = slowBackend([30, 0]);
    const store = await KeyValueStore.open(backend);
    const first = store.setString('k', 'old');
    const second = store.setString('k', 'new');
    expect(store.getString('k')).toBe('new');
    await Promise.all([first, second]);
    expect(saved.get('k')).toBe('s:new');
    expect((await KeyValueStore.open(backend)).getString('k')).toBe('new');
  });

  it('keeps integers and texts apart and refuses values of the wrong kind', async () => {
    const { backend } = slowBackend([]);
    const store = await KeyValueStore.open(backend);
    await store.setInt('n', -12);
    await store.setString('t', '-12');
    // Decodes the saved "i:-12" and "s:-12", which only the prefix tells apart.
    const reopened = await KeyValueStore.open(backend);
    expect(reopened.getInt('n')).toBe(-12);
    expect(reopened.getString('t')).toBe('-12');
    expect(() => reopened.getString('n')).toThrow(TypeError);
    // `setInt` throws at once instead of returning a rejected promise, so a plain arrow function
    // catches it.
    expect(() => store.setInt('n', 1.5)).toThrow(TypeError);
    expect(reopened.getInt('n')).toBe(-12);
  });
});
