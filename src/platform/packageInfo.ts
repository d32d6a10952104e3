import * as Application from 'expo-application';

/** The installed client: its version name and build number. */
export interface PackageInfo {
  versionName: string;
  buildNumber: string;
}

/** What the system reports of the installed package. */
export async function packageInfo(): Promise<PackageInfo> {
  return {
    versionName: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
  };
}
