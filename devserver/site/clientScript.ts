/**
 * The script every page of the stand-in site loads: the app bridge's buttons, the marker that
 * shows the app has connected, parts rendered late, and small page helpers.
 *
 * Buttons name what they ask of the app in data attributes:
 *   data-action="play" data-vod data-ep?   KestrelBridge.playVideo(vodId[, epId])
 *   data-action="download" data-vod data-ep KestrelBridge.downloadVideo(vodId, epId)
 *   data-action="login"                     KestrelBridge.openLogin()
 *   data-action="share" data-title data-url KestrelBridge.share(title, absolute url)
 * Outside the app (no KestrelBridge) they follow data-href, or show data-hint.
 */
export const SITE_CLIENT_SCRIPT = `
// The app calls this once its bridge is in place.
function onKestrelReady() {
  var marker = document.getElementById('bridge-status');
  if (marker) {
    marker.textContent = '已连接客户端';
    marker.classList.add('is-connected');
  }
}

(function () {
  var toastTimer = 0;

  function toast(text) {
    var box = document.getElementById('toast');
    if (!box) return;
    box.textContent = text;
    box.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      box.hidden = true;
    }, 1800);
  }
  window.siteToast = toast;

  function numberOrUndefined(value) {
    return value === undefined || value === '' ? undefined : Number(value);
  }

  // True when the app took the action.
  function askApp(button) {
    var bridge = window.KestrelBridge;
    if (!bridge) return false;
    var d = button.dataset;
    var vodId = numberOrUndefined(d.vod);
    var epId = numberOrUndefined(d.ep);
    switch (d.action) {
      case 'play':
        if (epId === undefined) {
          bridge.playVideo(vodId);
        } else {
          bridge.playVideo(vodId, epId);
        }
        return true;
      case 'download':
        bridge.downloadVideo(vodId, epId);
        return true;
      case 'login':
        bridge.openLogin();
        return true;
      case 'share':
        bridge.share(d.title || document.title, new URL(d.url || location.href, location.href).href);
        return true;
      default:
        return false;
    }
  }

  function withoutApp(button) {
    var d = button.dataset;
    if (d.href) {
      location.href = d.href;
    } else if (d.action === 'share' && navigator.share) {
      navigator
        .share({ title: d.title, url: new URL(d.url || location.href, location.href).href })
        .catch(function () {});
    } else {
      toast(d.hint || '请在客户端中使用此功能');
    }
  }

  document.addEventListener('click', function (event) {
    var target = event.target;
    if (!target || !target.closest) return;
    var button = target.closest('[data-action]');
    if (button) {
      event.preventDefault();
      if (!askApp(button)) withoutApp(button);
      return;
    }
    var closer = target.closest('[data-dismiss]');
    if (closer) {
      var box = closer.closest('[data-dismissable]');
      if (box) box.remove();
    }
  });

  // Parts of a page that the site renders a while after the load.
  document.querySelectorAll('template[data-late-ms]').forEach(function (template) {
    setTimeout(function () {
      template.replaceWith(template.content.cloneNode(true));
    }, Number(template.dataset.lateMs));
  });
})();
`;
