import { settings } from '../config/settings';
import type { PackageInfo } from './packageInfo';

export type { PackageInfo } from './packageInfo';

/** A browser installs no package: the version is the build's own. */
export async function packageInfo(): Promise<PackageInfo> {
  const { versionName, versionCode } = settings();
  return { versionName, buildNumber: String(versionCode) };
}
