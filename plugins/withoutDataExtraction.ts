import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

/**
 * Every domain Android's backup rules name: the app's credential-protected storage (root holds
 * the other three), its device-protected counterparts, and its directory on external storage.
 */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
] as const;

const DATA_EXTRACTION_RULES = '@xml/data_extraction_rules';
const RULES_FILE = 'app/src/main/res/xml/data_extraction_rules.xml';

/** Rules that let nothing out: an exclusion without a path covers its whole domain. */
function dataExtractionRules(): string {
  const excludes = BACKUP_DOMAINS.map((domain) => `    <exclude domain="${domain}"/>`).join('\n');
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<data-extraction-rules>',
    '  <cloud-backup>',
    excludes,
    '  </cloud-backup>',
    '  <device-transfer>',
    excludes,
    '  </device-transfer>',
    '</data-extraction-rules>',
    '',
  ].join('\n');
}

/**
 * Keeps the app's data (the store, the downloads, the secure store's key material) on the device.
 * From Android 12 on, for an app that targets it, `allowBackup="false"` stops only cloud backups,
 * and a device-to-device transfer still copies the data to a new phone; these rules stop both.
 * Up to Android 11, `allowBackup="false"` alone turns every kind of backup off, and the older
 * `fullBackupContent` rules are read only when backup is allowed, so none are written.
 */
export const withoutDataExtraction: ConfigPlugin = (config) =>
  withDangerousMod(
    withAndroidManifest(config, (modConfig) => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
      (application.$ as Record<string, string>)['android:dataExtractionRules'] =
        DATA_EXTRACTION_RULES;
      return modConfig;
    }),
    [
      'android',
      async (modConfig) => {
        const path = join(modConfig.modRequest.platformProjectRoot, RULES_FILE);
        await mkdir(dirname(path), { recursive: true });
        await writeFile(path, dataExtractionRules());
        return modConfig;
      },
    ],
  );
