import type { WorkKeeper, WorkNotice } from '../src/platform/workKeeper';

export type KeeperCall =
  | { call: 'hold'; notice: WorkNotice }
  | { call: 'update'; notice: WorkNotice }
  | { call: 'release' }
  | { call: 'ask' };

/**
 * A keeper that records its calls. `refuse` makes holds answer false (a start from the
 * background); `front()` brings the app to the front.
 */
export function fakeWorkKeeper({ refuse = false } = {}) {
  const calls: KeeperCall[] = [];
  const fronts = new Set<() => void>();
  const state = { refuse };
  const keeper: WorkKeeper = {
    hold: async (notice) => {
      calls.push({ call: 'hold', notice });
      return !state.refuse;
    },
    update: async (notice) => {
      calls.push({ call: 'update', notice });
    },
    release: async () => {
      calls.push({ call: 'release' });
    },
    onFront: (listener) => {
      fronts.add(listener);
      return () => fronts.delete(listener);
    },
    askNotificationPermission: async () => {
      calls.push({ call: 'ask' });
      return true;
    },
  };
  return {
    keeper,
    calls,
    state,
    /** The calls of one kind, in order. */
    of: (call: KeeperCall['call']) => calls.filter((c) => c.call === call),
    front: () => fronts.forEach((listener) => listener()),
  };
}
