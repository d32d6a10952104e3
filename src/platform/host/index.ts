// The Android host's handlers. Package installation joins here with the update screens; until
// then its calls fail as missing.
import type { HostHandlers } from './handlers';
import { PIP_CHANNEL, pipMethods } from './pip';

export type { HostHandlers, HostMethod } from './handlers';

export const hostHandlers: HostHandlers = {
  [PIP_CHANNEL]: pipMethods,
};
