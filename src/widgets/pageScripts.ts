/**
 * Scripts the web view pages inject into the service's mobile site. They are plain JavaScript
 * run by the page, kept readable rather than minified so that a page's behaviour can be traced
 * back to them in the web view inspector.
 *
 * react-native-webview's injectJavaScript reports an error when the last value of a script is
 * undefined, so every script ends with `true;`. Each one is wrapped so that nothing it does
 * (now or in a later timer or observer callback) can throw into the page's own code.
 */

/**
 * Defines the `Kestrel` channel the bridge posts through, on top of react-native-webview's
 * `ReactNativeWebView`, in the tab's own page of the site's `origin` only. The web view hands
 * its message object to every frame of every origin, so the channel marks what it posts with
 * the page's `key` (which no other frame can read): the app hears only messages that carry it.
 * Injected before content loads and again right before the bridge, since some pages replace
 * the window's globals while loading; a channel of the page's own is replaced.
 */
export function kestrelChannel(key: string, origin: string): string {
  return `(function () {
  try {
    var ours = ${JSON.stringify(key)};
    if (window !== window.top || location.origin !== ${JSON.stringify(origin)}) return;
    if (window.Kestrel && window.Kestrel.kestrelChannel === true) return;
    var native = window.ReactNativeWebView;
    if (!native) return;
    var post = native.postMessage.bind(native);
    window.Kestrel = Object.freeze({
      kestrelChannel: true,
      postMessage: function (text) {
        post(ours + '\\n' + String(text));
      },
    });
  } catch (error) {
    // No channel: the bridge's calls go nowhere, which is all a page without the app can expect.
  }
})();
true;
`;
}

/** The text a page posted through `kestrelChannel(key, …)`; undefined for one the channel did not post. */
export function channelText(posted: string, key: string): string | undefined {
  return posted.startsWith(`${key}\n`) ? posted.slice(key.length + 1) : undefined;
}

/**
 * Installs `window.KestrelBridge`, through which the site asks the app for native screens
 * (player, login, downloads, share sheet), then tells the page it is there by calling its
 * `onKestrelReady()`. Runs after every page load; each run replaces the previous bridge.
 */
export const injectJsBridge = `(function () {
  try {
    function call(action, data) {
      var text = JSON.stringify({ action: action, data: data || {} });
      if (typeof Kestrel !== 'undefined' && Kestrel && typeof Kestrel.postMessage === 'function') {
        Kestrel.postMessage(text);
      }
    }

    window.KestrelBridge = {
      call: call,
      playVideo: function (vodId, epId) {
        // An undefined epId drops out of the JSON text: the app then picks the episode.
        call('playVideo', { vodId: vodId, epId: epId });
      },
      openLogin: function () {
        call('openLogin', {});
      },
      downloadVideo: function (vodId, epId) {
        call('downloadVideo', { vodId: vodId, epId: epId });
      },
      share: function (title, url) {
        call('share', { title: title, url: url });
      },
    };

    if (typeof window.onKestrelReady === 'function') {
      window.onKestrelReady();
    }
  } catch (error) {
    // A failing page callback is the page's business; it must not surface as a script error.
  }
})();
true;
`;

/**
 * Hides the site's own bottom bar and download banner, which duplicate the app's tab bar. The
 * style rule covers what is there and what comes later; the inline display on the first bar and
 * banner is for pages whose own styles outrank a plain rule. Pages render these parts late, so
 * the inline hiding is repeated on a schedule and after every change to the body.
 */
export const hideWebBottomNav = `(function () {
  try {
    var style = document.createElement('style');
    style.textContent = [
      '.tv-footer, .mini-nav { display: none !important; }',
      '.download-box { display: none !important; }',
      // The site pads the body to make room for its bar.
      'body { padding-bottom: 0 !important; margin-bottom: 0 !important; }',
    ].join('\\n');
    var parent = document.head || document.documentElement;
    if (parent) {
      parent.appendChild(style);
    } else {
      // Run before the document has any element: add the rule once it is parsed.
      document.addEventListener('DOMContentLoaded', function () {
        try {
          (document.head || document.documentElement).appendChild(style);
        } catch (error) {
          // No element to hold the rule; the inline hiding still applies.
        }
      });
    }

    function hideElements() {
      try {
        var footer = document.querySelector('.tv-footer');
        if (footer) footer.style.display = 'none';
        var downloadBox = document.querySelector('.download-box');
        if (downloadBox) downloadBox.style.display = 'none';
      } catch (error) {
        // Nothing to hide in a document that cannot be queried.
      }
    }

    setTimeout(hideElements, 300);
    setTimeout(hideElements, 1000);
    setTimeout(hideElements, 3000);

    function watchBody() {
      try {
        if (!document.body) return;
        new MutationObserver(hideElements).observe(document.body, {
          childList: true,
          subtree: true,
        });
      } catch (error) {
        // Without an observer the scheduled runs still apply.
      }
    }

    if (document.body) {
      watchBody();
    } else {
      document.addEventListener('DOMContentLoaded', watchBody);
    }
  } catch (error) {
    // Leave the page as it is.
  }
})();
true;
`;

/**
 * Short-video tab only: a black background behind the videos, and removal of the download and
 * install pop-ups the site lays over them. A pop-up is recognised by its text, but only when it
 * floats above the page (fixed, or stacked above the z-index the feed itself uses), so that
 * ordinary text mentioning the same words stays. The site adds pop-ups at any time, hence the
 * schedule and the observer. Runs once per document.
 */
export const injectShortVideoOptimizations = `(function () {
  try {
    if (document.getElementById('__kestrel_sv_style')) return;

    var style = document.createElement('style');
    style.id = '__kestrel_sv_style';
    style.textContent = [
      'html, body { background: #000 !important; }',
      'video { background: #000 !important; object-fit: cover !important; }',
    ].join('\\n');
    (document.head || document.documentElement).appendChild(style);

    var AD_KEYWORDS = ['下载', '安装', '立即下载', '下载APP', '下载App'];

    function isAdOverlay(element) {
      var computed = window.getComputedStyle(element);
      if (computed.display === 'none' || computed.visibility === 'hidden') return false;
      // parseInt('auto') is NaN, which is never greater than 50.
      var zIndex = parseInt(computed.zIndex, 10);
      if (computed.position !== 'fixed' && !(zIndex > 50)) return false;
      // SVG and other non-HTML elements have no innerText.
      var text = element.innerText || '';
      for (var i = 0; i < AD_KEYWORDS.length; i++) {
        if (text.indexOf(AD_KEYWORDS[i]) !== -1) return true;
      }
      return false;
    }

    // An element's rendered text (innerText) is made of its subtree's text (textContent) less
    // what is not rendered, plus line breaks and case changes. So an element whose textContent
    // lacks one of a keyword's non-ASCII characters cannot show that keyword, and neither can
    // anything inside it (a child's textContent is part of its parent's): such subtrees are
    // skipped without reading their styles, with the same result as checking every element.
    var KEYWORD_CHARS = AD_KEYWORDS.map(function (keyword) {
      return keyword.split('').filter(function (c) {
        return c.charCodeAt(0) > 127;
      });
    });

    function mayShowKeyword(text) {
      for (var k = 0; k < KEYWORD_CHARS.length; k++) {
        var chars = KEYWORD_CHARS[k];
        var all = true;
        for (var c = 0; c < chars.length && all; c++) all = text.indexOf(chars[c]) !== -1;
        if (all) return true;
      }
      return false;
    }

    // Document order, as a pass over querySelectorAll('*') would go: hiding an element changes
    // what its descendants render, so the order is part of the result.
    function visit(element) {
      if (!mayShowKeyword(element.textContent || '')) return;
      if (isAdOverlay(element)) element.style.setProperty('display', 'none', 'important');
      for (var child = element.firstElementChild; child; child = child.nextElementSibling) {
        visit(child);
      }
    }

    function killAds() {
      // One bad element ends this pass; the next scheduled or observed pass starts over.
      try {
        if (!document.body) return;
        for (var child = document.body.firstElementChild; child; child = child.nextElementSibling) {
          visit(child);
        }
      } catch (error) {
        // Ends the pass.
      }
    }

    // At most one observed pass waits at a time: batches that arrive meanwhile join it, and
    // batches during or after the pass schedule the next one.
    var passPending = false;
    var lastPassEnd = 0;
    function schedulePass() {
      if (passPending) return;
      passPending = true;
      // Give the new nodes a moment to get their styles and text; a page that is still
      // changing right after a pass (a feed appending) gets a longer one, so that a stream of
      // batches costs a few passes rather than one every 50 ms.
      setTimeout(observedPass, Date.now() - lastPassEnd < 200 ? 150 : 50);
    }

    function observedPass() {
      passPending = false;
      killAds();
      lastPassEnd = Date.now();
    }

    setTimeout(killAds, 800);
    setTimeout(killAds, 2000);
    setTimeout(killAds, 5000);

    new MutationObserver(function (mutations) {
      try {
        for (var i = 0; i < mutations.length; i++) {
          if (mutations[i].addedNodes.length > 0) {
            schedulePass();
            return;
          }
        }
      } catch (error) {
        // Ignore this batch.
      }
    }).observe(document.documentElement, { childList: true, subtree: true });
  } catch (error) {
    // Leave the page as it is.
  }
})();
true;
`;
