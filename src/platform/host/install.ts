import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import { PlatformError } from '../platformError';

export const PACKAGE_ARCHIVE = 'application/vnd.android.package-archive';
/** Intent.FLAG_GRANT_READ_URI_PERMISSION: the installer may read the app's file. */
const GRANT_READ = 0x1;

/** The host's "com.kestrel.app/install" methods. */
export const installMethods = {
  /** Opens the system package installer on the file at `filePath`. */
  installApk: async (args: unknown): Promise<null> => {
    const filePath = (args as { filePath?: unknown } | null)?.filePath;
    if (typeof filePath !== 'string' || filePath === '') {
      throw new PlatformError('BAD_ARGUMENTS', 'installApk needs the package\'s "filePath"');
    }
    // The installer runs in another app: it gets a content URI with read permission, not a path.
    const contentUri = new File(`file://${encodeURI(filePath)}`).contentUri;
    await startActivityAsync('android.intent.action.VIEW', {
      data: contentUri,
      type: PACKAGE_ARCHIVE,
      flags: GRANT_READ,
    });
    return null;
  },
};
