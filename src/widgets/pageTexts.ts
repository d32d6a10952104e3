// What a tab says on a page of its own, in place of the site's. Kept apart from the page's code
// so that the browser journeys can read them without loading the app's modules.

/** A tab stopped because a page sent it away from the site again and again. */
export const BOUNCE_TEXT = '该页面反复跳转到其他网站，已停止加载';
/** The way back from a tab's own page: the site's home again. */
export const RELOAD_ACTION = '重新加载';

/** A tab's page did not load, and the device has no network. */
export const NO_NETWORK_TEXT = '网络未连接，请检查网络设置后重试';
/** A tab's page did not load over a network the device has: the service did not answer. */
export const UNREACHABLE_TEXT = '暂时无法连接到服务，请稍后重试';
/** Loads a tab's page that did not load again. */
export const RETRY_ACTION = '重试';
