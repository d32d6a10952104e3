import type { ConfigContext, ExpoConfig } from 'expo/config';
// Lets the config load the app's TypeScript settings module in Node.
import 'tsx/cjs';

import { settingsFromEnvironment, VERSION_CODE, VERSION_NAME } from './src/config/settings';

export default ({ config }: ConfigContext): ExpoConfig => {
  // Read at each evaluation: `expo export` sets NODE_ENV=production only after a first one. A
  // release build without its deployment settings, or with http ones, stops here.
  const deployment = settingsFromEnvironment(process.env);
  // Android refuses plain http unless told otherwise; only development builds against the local
  // stand-in service need it (a release build has https addresses only).
  const usesCleartextTraffic = [deployment.apiBaseUrl, deployment.siteBaseUrl].some((url) =>
    url.startsWith('http:'),
  );
  return {
    ...config,
    name: 'Silkwing',
    slug: 'kestrel',
    version: VERSION_NAME,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    icon: './assets/icon.png',
    backgroundColor: '#1A1A2E',
    android: {
      package: 'com.kestrel.app',
      versionCode: VERSION_CODE,
      adaptiveIcon: {
        backgroundColor: '#1A1A2E',
        foregroundImage: './assets/android-icon-foreground.png',
        backgroundImage: './assets/android-icon-background.png',
        monochromeImage: './assets/android-icon-monochrome.png',
      },
      predictiveBackGestureEnabled: false,
      // The app's data (the store, the downloads, the secure store's key material) stays on the
      // device: no cloud backup or device-to-device copy of it.
      allowBackup: false,
      // Handing a downloaded update to the system installer.
      permissions: ['android.permission.REQUEST_INSTALL_PACKAGES'],
      // Asked for by default or by libraries, used by nothing here: downloads live in the app's
      // own documents directory, and no window is drawn over other apps.
      blockedPermissions: [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    web: {
      favicon: './assets/favicon.png',
    },
    // Web exports for the stand-in site's origin live under a path of their own there. Native
    // bundles must not get it: it would move their asset paths too.
    ...(process.env.KESTREL_WEB_BASE_PATH
      ? { experiments: { baseUrl: process.env.KESTREL_WEB_BASE_PATH } }
      : {}),
    plugins: [
      [
        'expo-splash-screen',
        {
          backgroundColor: '#1A1A2E',
          image: './assets/splash-icon.png',
          imageWidth: 120,
        },
      ],
      // Picture-in-picture when the player goes to the background; no playing on behind it.
      ['expo-video', { supportsPictureInPicture: true, supportsBackgroundPlayback: false }],
      'expo-screen-orientation',
      ['expo-build-properties', { android: { usesCleartextTraffic } }],
      // The app supports one locale; system texts inside it follow en-US whatever the device says.
      ['expo-localization', { supportedLocales: ['en-US'] }],
    ],
    extra: { deployment },
  };
};
