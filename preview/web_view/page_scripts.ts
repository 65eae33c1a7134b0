// The document-start scripts that give a Chromium page what react-native-webview's native view
// gives the page on each platform. Paths are inside node_modules/react-native-webview.
//
// One raw CDP binding (`Runtime.addBinding`) carries everything the page says to the native side;
// the first script takes it off `window` before any page script runs, so no page script sees it.
// A call is one text, "kind\npayload", built from what the page handed over: nothing the page
// replaces takes part in carrying it. Node reads the sending frame from the call's execution
// context, never from the page's word.
import type { WebViewPlatform } from './platform';

export const BINDING_NAME = '__rncWebViewNative';

/** Messages longer than this are dropped in the page, so they never cross CDP whole. */
export const MAX_MESSAGE_LENGTH = 8 * 1024 * 1024;

/** What the page scripts send through the binding: (kind, payload). */
export type BindingKind = 'post' | 'history' | 'open' | 'dropped';

export interface PageScriptOptions {
  readonly platform: WebViewPlatform;
  readonly messagingEnabled: boolean;
  readonly beforeContentLoaded: string | null;
  readonly beforeContentLoadedForMainFrameOnly: boolean;
  /** Android without androidx DOCUMENT_START_SCRIPT: the script is evaluated after commit. */
  readonly lateBeforeContentLoaded: boolean;
}

const isTopFrame = 'window.top === window';

function onlyInTopFrame(script: string): string {
  return `if (${isTopFrame}) {\n${script}\n}`;
}

/** Takes the binding off `window`, into a global-free closure of the scripts that follow. */
function captureBinding(body: string): string {
  const name = JSON.stringify(BINDING_NAME);
  return `(function () {
  var binding = window[${name}];
  try { delete window[${name}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  var stringify = JSON.stringify;
  var toText = String;
  // A message too long for the preview is reported by its length alone.
  function send(kind, payload) {
    if (typeof payload === 'string' && payload.length > ${MAX_MESSAGE_LENGTH}) {
      binding('dropped\\n' + payload.length);
      return;
    }
    if (typeof payload === 'string') binding(kind + '\\n' + payload);
  }
${body}
})();`;
}

// Android: `WebViewCompat.addWebMessageListener(webView, "ReactNativeWebView", Set.of("*"), …)`
// puts the object in every frame of every origin (android/…/RNCWebView.java:322-343), only when
// messaging is enabled, i.e. `onMessage` is given (src/WebView.android.tsx:260). The listener's
// `postMessage` takes a string; other values are turned into one here.
const ANDROID_BRIDGE = `
  var channel = {
    postMessage: function postMessage(message) { send('post', toText(message)); },
    addEventListener: function addEventListener() {},
    removeEventListener: function removeEventListener() {},
    onmessage: null
  };
  Object.defineProperty(window, 'ReactNativeWebView', {
    value: channel, writable: true, configurable: true, enumerable: false
  });`;

// iOS: the script message handlers "ReactNativeHistoryShim" (always, apple/RNCWebViewImpl.m:471)
// and "ReactNativeWebView" (with messaging, :1837) are added with `addScriptMessageHandler`, which
// WebKit shows to every frame as `window.webkit.messageHandlers.<name>`. A message body is any
// structured-clone value; what cannot be cloned throws, as in WebKit.
// `window.open` returns null in every frame: `createWebViewWithConfiguration` returns nil
// (apple/RNCWebViewImpl.m:382-396) after reporting the window.
function iosHandlers(messagingEnabled: boolean): string {
  const names = messagingEnabled
    ? ['ReactNativeHistoryShim', 'ReactNativeWebView']
    : ['ReactNativeHistoryShim'];
  return `
  var clone = typeof structuredClone === 'function' ? structuredClone : function (v) { return v; };
  function handler(kind) {
    var h = Object.create(null);
    h.postMessage = function postMessage(body) {
      var value = clone(body);
      send(kind, stringify(value === undefined ? null : value));
    };
    return Object.freeze(h);
  }
  var handlers = Object.create(null);
  ${names
    .map(
      (name) =>
        `handlers[${JSON.stringify(name)}] = handler(${JSON.stringify(
          name === 'ReactNativeWebView' ? 'post' : 'history',
        )});`,
    )
    .join('\n  ')}
  Object.defineProperty(window, 'webkit', {
    value: Object.freeze({ messageHandlers: Object.freeze(handlers) }),
    writable: false, configurable: false, enumerable: false
  });
  var base = function () { return document.baseURI; };
  Object.defineProperty(window, 'open', {
    value: function open(url) {
      var target = url === undefined || url === null || toText(url) === '' ? 'about:blank' : toText(url);
      var resolved;
      try { resolved = new URL(target, base()).href; } catch (e) { resolved = target; }
      send('open', resolved);
      return null;
    },
    writable: true, configurable: true, enumerable: true
  });`;
}

// The history shim as apple/RNCWebViewImpl.m:1800-1818 writes it, added at document start for
// the main frame only (:1820).
const IOS_HISTORY_SHIM = `(function(history) {
  function notify(type) {
    setTimeout(function() {
      window.webkit.messageHandlers.ReactNativeHistoryShim.postMessage(type)
    }, 0)
  }
  function shim(f) {
    return function pushState() {
      notify('other')
      return f.apply(history, arguments)
    }
  }
  history.pushState = shim(history.pushState)
  history.replaceState = shim(history.replaceState)
  window.addEventListener('popstate', function() {
    notify('backforward')
  })
})(window.history)`;

// The postMessage wrapper as apple/RNCWebViewImpl.m:1736-1752 writes it, main frame only.
const IOS_POST_MESSAGE_WRAPPER =
  'window.ReactNativeWebView = window.ReactNativeWebView || {};' +
  'window.ReactNativeWebView.postMessage = function (data) {' +
  '  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));' +
  '};';

/** react-native-webview wraps what it evaluates on Android (android/…/RNCWebView.java:391). */
export function androidEvaluated(script: string): string {
  return `(function() {\n${script};\n})();`;
}

/** The document-start scripts of one view, in the order they are to be added. */
export function documentStartScripts(options: PageScriptOptions): string[] {
  const scripts: string[] = [];
  const { beforeContentLoaded } = options;
  if (options.platform === 'android') {
    if (options.messagingEnabled) scripts.push(captureBinding(ANDROID_BRIDGE));
    else scripts.push(captureBinding(''));
    // The patched library adds it with androidx `addDocumentStartJavaScript`, top frame only.
    if (beforeContentLoaded !== null && !options.lateBeforeContentLoaded) {
      scripts.push(onlyInTopFrame(androidEvaluated(beforeContentLoaded)));
    }
    return scripts;
  }
  scripts.push(captureBinding(iosHandlers(options.messagingEnabled)));
  // resetupScripts (apple/RNCWebViewImpl.m:1789-1851): the history shim, the postMessage wrapper
  // (with messaging), then the before-content script, main frame only when the prop says so.
  scripts.push(onlyInTopFrame(IOS_HISTORY_SHIM));
  if (options.messagingEnabled) scripts.push(onlyInTopFrame(IOS_POST_MESSAGE_WRAPPER));
  if (beforeContentLoaded !== null) {
    scripts.push(
      options.beforeContentLoadedForMainFrameOnly
        ? onlyInTopFrame(beforeContentLoaded)
        : beforeContentLoaded,
    );
  }
  return scripts;
}
