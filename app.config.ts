import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';
// Lets the config load the app's TypeScript settings module in Node.
import 'tsx/cjs';

import { withDownloadService } from './plugins/withDownloadService';
import { withoutDataExtraction } from './plugins/withoutDataExtraction';
import { APP_URL_SCHEME } from './src/config/androidResources';
import { isReleaseBuild, settingsFromEnvironment } from './src/config/buildEnvironment';
import { VERSION_CODE, VERSION_NAME } from './src/config/settings';

/**
 * The Android template's debug manifests turn cleartext traffic on (for the development server)
 * and override the main manifest with it. A build not marked as development allows no plain
 * http in any variant, so they are set to refuse it like the main manifest.
 */
const withoutCleartextInVariants: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const sources = join(modConfig.modRequest.platformProjectRoot, 'app', 'src');
      for (const variant of await readdir(sources)) {
        const path = join(sources, variant, 'AndroidManifest.xml');
        if (variant === 'main' || !existsSync(path)) continue;
        const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
        const attributes = manifest.manifest.application?.[0]?.$;
        if (!attributes || !('android:usesCleartextTraffic' in attributes)) continue;
        (attributes as Record<string, string>)['android:usesCleartextTraffic'] = 'false';
        await AndroidConfig.Manifest.writeAndroidManifestAsync(path, manifest);
      }
      return modConfig;
    },
  ]);

export default ({ config }: ConfigContext): ExpoConfig => {
  // Read at each evaluation, from this process's environment. Only KESTREL_DEVELOPMENT_BUILD=1
  // makes a development build; any other build without all four deployment settings, or with
  // http ones, stops here.
  const developmentBuild = !isReleaseBuild(process.env);
  const deployment = settingsFromEnvironment(process.env);
  // Android refuses plain http unless told otherwise; only a development build against the
  // local stand-in service needs it (any other build has https addresses only).
  const usesCleartextTraffic = [deployment.apiBaseUrl, deployment.siteBaseUrl].some((url) =>
    url.startsWith('http:'),
  );
  const base: ExpoConfig = {
    ...config,
    name: 'Silkwing',
    slug: 'kestrel',
    version: VERSION_NAME,
    orientation: 'portrait',
    userInterfaceStyle: 'dark',
    icon: './assets/icon.png',
    backgroundColor: '#1A1A2E',
    // Links into the app, such as the download notification's com.kestrel.app://download.
    scheme: APP_URL_SCHEME,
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
      // No cloud backup of the app's data. From Android 12 on this no longer stops a
      // device-to-device transfer: withoutDataExtraction's rules stop both.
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
      // The document's language: screen readers pick their voice by it.
      lang: 'zh-CN',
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
    extra: { deployment, developmentBuild },
  };
  const withPlugins = withDownloadService(withoutDataExtraction(base));
  return developmentBuild ? withPlugins : withoutCleartextInVariants(withPlugins);
};
