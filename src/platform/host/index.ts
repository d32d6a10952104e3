// The Android host's handlers. Picture-in-picture and package installation join here with the
// screens that use them; until then their calls fail as missing.
import type { HostHandlers } from './handlers';

export type { HostHandlers, HostMethod } from './handlers';

export const hostHandlers: HostHandlers = {};
