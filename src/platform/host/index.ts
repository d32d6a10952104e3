// The Android host's handlers, behind the method channels.
import { INSTALL_CHANNEL, type HostHandlers } from './handlers';
import { installMethods } from './install';
import { PIP_CHANNEL, pipMethods } from './pip';

export type { HostHandlers, HostMethod } from './handlers';

export const hostHandlers: HostHandlers = {
  [PIP_CHANNEL]: pipMethods,
  [INSTALL_CHANNEL]: installMethods,
};
