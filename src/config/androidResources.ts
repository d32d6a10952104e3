/**
 * Names the Android build and the app's code share. The config plugins write them into the
 * native project, and the app hands them to native libraries at run time; this module imports
 * nothing, so that app code can read it without pulling the build's Node-only plugins along.
 */

/**
 * The download notification's small icon: a drawable the build writes (white on transparent, as
 * the status bar draws only the alpha channel of a small icon).
 */
export const DOWNLOAD_NOTIFICATION_ICON = 'ic_stat_download';

/**
 * The URL scheme that opens the app, e.g. `com.kestrel.app://download` from the download
 * notification. It is the Android package name, so that no other app is likely to claim it too.
 */
export const APP_URL_SCHEME = 'com.kestrel.app';
