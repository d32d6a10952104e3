import { AppState, PermissionsAndroid, Platform } from 'react-native';
import BackgroundService, { type BackgroundTaskOptions } from 'react-native-background-actions';

import { APP_URL_SCHEME, DOWNLOAD_NOTIFICATION_ICON } from '../config/androidResources';
import type { WorkKeeper, WorkNotice } from './workKeeper';

/**
 * The notification channel takes its name and description from the texts the service starts
 * with, so it starts with these and shows the notice right after.
 */
export const CHANNEL_NAME = '视频下载';
export const CHANNEL_DESCRIPTION = '下载进度';

/** Android 15 ends a dataSync service after this long in the background (6 hours a day). */
export const DATA_SYNC_LIMIT_MS = 6 * 60 * 60 * 1000;
const ANDROID_15 = 35;
const ANDROID_13 = 33;

const SERVICE: BackgroundTaskOptions = {
  taskName: 'KestrelDownloads',
  taskTitle: CHANNEL_NAME,
  taskDesc: CHANNEL_DESCRIPTION,
  taskIcon: { name: DOWNLOAD_NOTIFICATION_ICON, type: 'drawable' },
  color: '#E94560',
  // A tap opens the downloads screen.
  linkingURI: `${APP_URL_SCHEME}://download`,
  foregroundServiceType: ['dataSync'],
};

function notificationOf({ title, text, progress }: WorkNotice) {
  return {
    taskTitle: title,
    taskDesc: text,
    // Always given: the library keeps the last bar otherwise.
    progressBar:
      progress === undefined
        ? undefined
        : progress === 'indeterminate'
          ? { max: 100, value: 0, indeterminate: true }
          : { max: 100, value: Math.floor(Math.min(1, Math.max(0, progress)) * 100) },
  };
}

/** The service's headless task: it lasts until the service is stopped. */
const lastingTask = () => new Promise<void>(() => undefined);

// When the app last went to the background, and whether a stay there ran past Android 15's
// limit since the service last started.
let leftAt: number | undefined;
let stayedPastLimit = false;
const pastLimit = () => leftAt !== undefined && Date.now() - leftAt >= DATA_SYNC_LIMIT_MS;
AppState.addEventListener('change', (state) => {
  if (state === 'background') leftAt ??= Date.now();
  else if (state === 'active') {
    stayedPastLimit ||= pastLimit();
    leftAt = undefined;
  }
});

/**
 * Whether Android may have ended the service without telling: from Android 15 on it stops a
 * dataSync service after 6 hours in the background (the library's `onTimeout` only calls
 * `stopSelf`, and nothing reaches JavaScript).
 */
const mayHaveLapsed = () =>
  Number(Platform.Version) >= ANDROID_15 && (stayedPastLimit || pastLimit());

/**
 * react-native-background-actions' foreground service: a HeadlessJsTaskService, which holds a
 * partial wake lock while it runs and keeps React Native's timers running with the app in the
 * background. Android 12 and later refuse its start from the background: the hold answers
 * false, and is taken again when the app comes back to the front.
 */
export const workKeeper: WorkKeeper = {
  hold: async (notice) => {
    try {
      if (BackgroundService.isRunning()) {
        if (!mayHaveLapsed()) {
          await BackgroundService.updateNotification(notificationOf(notice));
          return true;
        }
        // Stopping first ends the headless task of the ended service, which would otherwise
        // count as running for ever and keep the app's timers going.
        await BackgroundService.stop();
      }
      await BackgroundService.start(lastingTask, SERVICE);
      stayedPastLimit = false;
      await BackgroundService.updateNotification(notificationOf(notice));
      return true;
    } catch {
      return false;
    }
  },
  update: async (notice) => {
    // A notice posted after the system ended the service would stay, with nothing to remove it.
    if (!BackgroundService.isRunning() || mayHaveLapsed()) return;
    await BackgroundService.updateNotification(notificationOf(notice)).catch(() => undefined);
  },
  release: async () => {
    await BackgroundService.stop().catch(() => undefined);
  },
  onFront: (listener) => {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      const previous = last;
      last = state;
      if (state === 'active' && previous !== 'active') listener();
    });
    return () => subscription.remove();
  },
  askNotificationPermission: async () => {
    // Before Android 13 a notification needs no permission.
    if (Number(Platform.Version) < ANDROID_13) return false;
    try {
      await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
      return true;
    } catch {
      return false;
    }
  },
};
