// The browser build's host: a browser can install no package.
import { PlatformError } from '../platformError';
import { INSTALL_CHANNEL, type HostHandlers } from './handlers';

export type { HostHandlers, HostMethod } from './handlers';

export const hostHandlers: HostHandlers = {
  [INSTALL_CHANNEL]: {
    installApk: async () => {
      throw new PlatformError(
        'UNSUPPORTED',
        'Installing packages is not supported on this platform',
      );
    },
  },
};
