import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { HttpClient } from '../../api/httpClient';
import { Colors } from '../../config/theme';
import type { AppUpdate } from '../../models/appUpdate';
import { closeRoute } from '../../navigation/navigator';
import { DownloadService } from '../../services/downloadService';
import { UpdateService } from '../../services/updateService';
import LOGO from '../../../assets/images/logo.png';
import { showUpdateDialog } from './UpdateDialog';

export const SPLASH_MS = 2_000;
export const OPTIONAL_UPDATE_DELAY_MS = 500;

/** What the start-up sequence uses; the app's own unless a test gives others. */
export interface SplashDeps {
  initDownloads(): Promise<void>;
  checkUpdate(): Promise<AppUpdate | undefined>;
  showUpdateDialog(update: AppUpdate, options: { force: boolean }): void;
  goToMain(): void;
}

const appDeps = (): SplashDeps => ({
  initDownloads: () => DownloadService.instance.init(),
  checkUpdate: () => new UpdateService(HttpClient.instance).checkUpdate(),
  showUpdateDialog,
  // The main tabs lie beneath the splash from the start (their pages load meanwhile).
  goToMain: () => closeRoute('/'),
});

/** A wait that an abort ends early, failing. */
function wait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      reject(signal.reason);
    });
  });
}

/**
 * The start-up sequence: the download engine's stored tasks, the version check, then a
 * mandatory update holding the app, or the main tabs after 2 seconds and, for an optional
 * update, its dialog 500 ms later. `gone` aborts when the splash is torn down.
 */
export async function startUp(deps: SplashDeps, gone: AbortSignal): Promise<void> {
  await deps.initDownloads();
  const update = await deps.checkUpdate();
  if (gone.aborted) return;
  if (update?.forceUpdate) {
    deps.showUpdateDialog(update, { force: true });
    return;
  }
  await wait(SPLASH_MS, gone);
  if (gone.aborted) return;
  deps.goToMain();
  // The splash has gone by now; the offer is made over the main tabs all the same.
  if (update) {
    setTimeout(() => deps.showUpdateDialog(update, { force: false }), OPTIONAL_UPDATE_DELAY_MS);
  }
}

/** The first screen: the logo, the name and the slogan while the app gets ready. */
export function SplashPage({ deps }: { deps?: SplashDeps }) {
  const [steps] = useState(() => deps ?? appDeps());
  useEffect(() => {
    const gone = new AbortController();
    // A failure (the download engine cannot load its tasks) leaves the splash on screen.
    startUp(steps, gone.signal).catch(() => undefined);
    return () => gone.abort();
  }, [steps]);
  return (
    <View style={styles.screen}>
      <Image
        source={LOGO}
        style={styles.logo}
        accessibilityIgnoresInvertColors
        accessible
        accessibilityRole="image"
        accessibilityLabel="Silkwing"
      />
      <Text style={styles.title} accessibilityRole="header">
        Silkwing
      </Text>
      <Text style={styles.subtitle}>精彩影视 尽在掌握</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Colors.background,
  },
  logo: { width: 120, height: 120, borderRadius: 24 },
  title: {
    color: Colors.white,
    fontSize: 32,
    fontWeight: '700',
    letterSpacing: 2,
    marginTop: 24,
  },
  subtitle: { color: Colors.secondaryGrey, fontSize: 14, marginTop: 8 },
});
