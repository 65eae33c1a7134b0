// The document-start scripts that give a Chromium page what react-native-webview's native view
// gives the page on each platform. Paths are inside node_modules/react-native-webview.
//
// One Playwright binding carries everything the page says to the native side (it reaches every
// frame, out-of-process ones included); the first script takes it off `window` before any page
// script runs. Playwright's own `__playwright__binding__` and its controller stay (removing them
// breaks the binding); a call through them is still attributed to the frame that made it, since
// Node learns the frame from the execution context, so it gives a frame nothing the platform
// does not (every frame may post on Android, and reach the handlers on iOS).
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
  var JSONBuiltin = JSON;
  var stringify = JSON.stringify;
  var getOwn = Object.getOwnPropertyDescriptor;
  var define = Object.defineProperty;
  var protos = [Object.prototype, Array.prototype, String.prototype];
  var PromiseBuiltin = Promise;
  var iteratorKey = Symbol.iterator;
  var iterator = getOwn(Array.prototype, iteratorKey);
  // Playwright's binding serialises each call with the page's globals as they are then: for the
  // call, the builtin JSON, Promise and array iterator and no toJSON of the page's own, all put
  // back as they were right after.
  function call(kind, payload) {
    var saved = [];
    var json = getOwn(window, 'JSON');
    var promise = getOwn(window, 'Promise');
    var arrayIterator = getOwn(Array.prototype, iteratorKey);
    try {
      define(window, 'JSON', { value: JSONBuiltin, writable: true, configurable: true });
      define(window, 'Promise', { value: PromiseBuiltin, writable: true, configurable: true });
      if (iterator !== undefined) define(Array.prototype, iteratorKey, iterator);
      JSONBuiltin.stringify = stringify;
      for (var i = 0; i < protos.length; i++) {
        var own = getOwn(protos[i], 'toJSON');
        if (own !== undefined) { saved.push([protos[i], own]); delete protos[i].toJSON; }
      }
    } catch (e) {}
    try {
      binding(kind, payload);
    } finally {
      try {
        for (var j = 0; j < saved.length; j++) define(saved[j][0], 'toJSON', saved[j][1]);
        if (json !== undefined) define(window, 'JSON', json);
        if (promise !== undefined) define(window, 'Promise', promise);
        if (arrayIterator !== undefined) define(Array.prototype, iteratorKey, arrayIterator);
      } catch (e) {}
    }
  }
  // A message too long for the preview is reported by its length alone.
  function send(kind, payload) {
    if (typeof payload === 'string' && payload.length > ${MAX_MESSAGE_LENGTH}) {
      call('dropped', String(payload.length));
      return;
    }
    call(kind, payload);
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
    postMessage: function postMessage(message) { send('post', String(message)); },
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
      var target = url === undefined || url === null || String(url) === '' ? 'about:blank' : String(url);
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
