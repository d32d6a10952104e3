import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { DOWNLOAD_NOTIFICATION_ICON } from '../src/config/androidResources';

/** react-native-background-actions' foreground service, which runs the downloads' task. */
export const DOWNLOAD_SERVICE = 'com.asterinet.react.bgactions.RNBackgroundActionsTask';

/**
 * What holding that service takes: a foreground service, of the data-sync type (a permission of
 * its own from Android 14 on), its notification (also asked for at run time from Android 13 on),
 * and the partial wake lock HeadlessJsTaskService takes when the task starts.
 */
export const DOWNLOAD_PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
] as const;

const ICON_FILE = `app/src/main/res/drawable/${DOWNLOAD_NOTIFICATION_ICON}.xml`;

/**
 * A download arrow over a tray, white on transparent: the status bar draws a small icon from its
 * alpha channel alone, so colours would be lost and an opaque background would show as a square.
 */
function notificationIcon(): string {
  const paths = ['M11,3h2v8h4.5L12,16.5L6.5,11H11z', 'M4,15h2v3h12v-3h2v5H4z'];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<vector xmlns:android="http://schemas.android.com/apk/res/android"',
    '    android:width="24dp"',
    '    android:height="24dp"',
    '    android:viewportWidth="24"',
    '    android:viewportHeight="24">',
    ...paths.map((d) => `  <path android:fillColor="#FFFFFFFF" android:pathData="${d}"/>`),
    '</vector>',
    '',
  ].join('\n');
}

/**
 * Asks for the permissions and declares the service in the app's manifest, once however often
 * it runs (`expo prebuild --no-clean` applies the plugins to the manifest they wrote before).
 *
 * The library's own manifest declares the service bare. From Android 14 on, `startForeground`
 * throws unless the manifest declares the type the service starts with (the app starts it with
 * `foregroundServiceType: ['dataSync']`), so ours names dataSync; the manifest merger joins the
 * two declarations by class name. Nothing outside the app starts the service: not exported.
 */
export function declareDownloadService(
  manifest: AndroidConfig.Manifest.AndroidManifest,
): AndroidConfig.Manifest.AndroidManifest {
  AndroidConfig.Permissions.ensurePermissions(manifest, [...DOWNLOAD_PERMISSIONS]);
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  application.service = [
    ...(application.service ?? []).filter(
      (service) => service.$['android:name'] !== DOWNLOAD_SERVICE,
    ),
    {
      $: {
        'android:name': DOWNLOAD_SERVICE,
        'android:foregroundServiceType': 'dataSync',
        'android:exported': 'false',
      },
    },
  ];
  return manifest;
}

/**
 * Lets the app keep react-native-background-actions' foreground service up while episodes
 * download, with a notification icon of ours. The library ships no config plugin.
 */
export const withDownloadService: ConfigPlugin = (config) =>
  withDangerousMod(
    withAndroidManifest(config, (modConfig) => {
      modConfig.modResults = declareDownloadService(modConfig.modResults);
      return modConfig;
    }),
    [
      'android',
      async (modConfig) => {
        const path = join(modConfig.modRequest.platformProjectRoot, ICON_FILE);
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, notificationIcon());
        return modConfig;
      },
    ],
  );
