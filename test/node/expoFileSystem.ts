// The device file system cannot run in Node; tests give the engine test/node/nodeFiles instead.
function unavailable(): never {
  throw new Error('expo-file-system is not available in Node tests; pass a Node file system');
}

export class File {
  constructor() {
    unavailable();
  }
}

export class Directory {
  constructor() {
    unavailable();
  }
}

export const Paths = {
  get document(): never {
    return unavailable();
  },
  get cache(): never {
    return unavailable();
  },
  info: unavailable,
};
