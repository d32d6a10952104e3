// The browser build's host: picture-in-picture of the video element where the browser allows
// it; a browser can install no package.
import { PlatformError } from '../platformError';
import { INSTALL_CHANNEL, type HostHandlers } from './handlers';
import { PIP_CHANNEL, pipMethods } from './pip';

export type { HostHandlers, HostMethod } from './handlers';

export const hostHandlers: HostHandlers = {
  [PIP_CHANNEL]: pipMethods,
  [INSTALL_CHANNEL]: {
    installApk: async () => {
      throw new PlatformError(
        'UNSUPPORTED',
        'Installing packages is not supported on this platform',
      );
    },
  },
};
