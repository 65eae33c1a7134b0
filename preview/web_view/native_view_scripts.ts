// The document-start scripts that give a Chromium page what react-native-webview's native view
// gives the page on each platform. Paths are inside node_modules/react-native-webview.
//
// One raw CDP binding (`Runtime.addBinding`) carries everything the page says to the native side;
// the first script takes it off `window` before any page script runs, so no page script sees it.
// A call is one text, "kind\npayload", built from what the page handed over: nothing the page
// replaces takes part in carrying it. Node reads the sending frame from the call's execution
// context, never from the page's word. A post's payload leads with the document's title (see
// titledPost), which the message event carries for the main frame.
//
// A document Chromium is unloading delivers no binding call, so what the page posts once its
// `pagehide` has begun goes as a beacon to a reserved path on its own origin instead (see
// page_exit.ts), carrying a secret the document registered through the binding at its start.
import type { PhonePlatform } from '../../src/platform/types';

export const BINDING_NAME = '__rncWebViewNative';

/** Messages longer than this are dropped in the page, so they never cross CDP whole. */
export const MAX_MESSAGE_LENGTH = 8 * 1024 * 1024;

/** What the page scripts send through the binding: (kind, payload). */
export type BindingKind = 'post' | 'history' | 'open' | 'dropped' | 'document';

/** A post as the page scripts write its payload: "<title length>\n<title><message>". */
export interface TitledPost {
  readonly title: string;
  readonly message: string;
}

/** Reads a post's payload; undefined for one the page scripts did not write. */
export function titledPost(payload: string): TitledPost | undefined {
  const cut = payload.indexOf('\n');
  if (cut < 1 || cut > 16 || !/^\d+$/.test(payload.slice(0, cut))) return undefined;
  const end = cut + 1 + Number(payload.slice(0, cut));
  if (end > payload.length) return undefined;
  return { title: payload.slice(cut + 1, end), message: payload.slice(end) };
}

/** What a document posts once it is being hidden, beside 'post' and 'dropped': its last word. */
export const EXIT_END = 'end';

export interface PageScriptOptions {
  readonly platform: PhonePlatform;
  readonly messagingEnabled: boolean;
  readonly beforeContentLoaded: string | null;
  readonly beforeContentLoadedForMainFrameOnly: boolean;
  /** Android without androidx DOCUMENT_START_SCRIPT: the script is evaluated after commit. */
  readonly lateBeforeContentLoaded: boolean;
  /** The reserved path a document being hidden posts to; null: such posts are lost. */
  readonly exitPath: string | null;
}

const isTopFrame = 'window.top === window';

function onlyInTopFrame(script: string): string {
  return `if (${isTopFrame}) {\n${script}\n}`;
}

/**
 * The channel of a document being hidden: from a trusted `pagehide` until a trusted `pageshow`,
 * posts go as `navigator.sendBeacon` to `exitPath` on the document's origin, each a JSON array
 * [secret, index, binding calls before it, kind, payload], and a last one ("end") once the
 * `unload` listeners the page had by then have run. Every builtin is taken at document start.
 * Only documents of an http(s) origin, with crypto: the secret is registered first of all.
 */
function exitChannel(exitPath: string | null): string {
  if (exitPath === null) return '';
  return `
  (function () {
    var apply = Reflect.apply;
    var listen = EventTarget.prototype.addEventListener;
    var beacon = Navigator.prototype.sendBeacon;
    var nav = window.navigator;
    var cryptoObject = window.crypto;
    var fill = cryptoObject && cryptoObject.getRandomValues;
    var origin = window.location.origin;
    if (typeof beacon !== 'function' || typeof fill !== 'function') return;
    if (origin.slice(0, 7) !== 'http://' && origin.slice(0, 8) !== 'https://') return;
    var bytes = new Uint8Array(16);
    apply(fill, cryptoObject, [bytes]);
    var secret = '';
    for (var i = 0; i < 16; i++) secret += (bytes[i] + 256).toString(16).slice(1);
    var url = origin + ${JSON.stringify(exitPath)};
    var index = 0;
    var state = { hidden: false, post: post };
    function beam(kind, payload) {
      var sent = false;
      try {
        sent = apply(beacon, nav, [url, stringify([secret, index, calls, kind, payload])]);
      } catch (e) {}
      if (sent) index += 1;
      return sent;
    }
    // A page going away may have 64 KiB in flight: beyond it, the length alone.
    function post(payload) {
      if (payload.length > ${MAX_MESSAGE_LENGTH} || !beam('post', titled(payload))) {
        beam('dropped', toText(payload.length));
      }
    }
    apply(listen, window, ['pagehide', function (event) {
      if (!event.isTrusted) return;
      state.hidden = true;
      apply(listen, window, ['unload', function (e) {
        if (e.isTrusted) beam(${JSON.stringify(EXIT_END)}, '');
      }]);
    }, true]);
    apply(listen, window, ['pageshow', function (event) {
      if (event.isTrusted) state.hidden = false;
    }, true]);
    call('document\\n' + secret);
    exit = state;
  })();`;
}

/** Takes the binding off `window`, into a global-free closure of the scripts that follow. */
function captureBinding(body: string, exitPath: string | null): string {
  const name = JSON.stringify(BINDING_NAME);
  return `(function () {
  var binding = window[${name}];
  try { delete window[${name}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  var stringify = JSON.stringify;
  var toText = String;
  var applyTo = Reflect.apply;
  var titleOf = null;
  try {
    titleOf = Object.getOwnPropertyDescriptor(Document.prototype, 'title').get;
  } catch (e) {}
  var doc = document;
  // The binding calls of this document, so a beacon can say which of them came before it.
  var calls = 0;
  function call(text) {
    calls += 1;
    binding(text);
  }
  // The document's title as it stands when the page posts, as the web view's title reads then;
  // read with the getter taken here, at document start, so a page's own changes nothing.
  function titled(payload) {
    var title = '';
    try {
      var read = applyTo(titleOf, doc, []);
      if (typeof read === 'string') title = read;
    } catch (e) {}
    return title.length + '\\n' + title + payload;
  }
  var exit = null;${exitChannel(exitPath)}
  // A message too long for the preview is reported by its length alone.
  function send(kind, payload) {
    if (typeof payload !== 'string') return;
    if (kind === 'post' && exit !== null && exit.hidden) {
      exit.post(payload);
      return;
    }
    if (payload.length > ${MAX_MESSAGE_LENGTH}) {
      call('dropped\\n' + payload.length);
      return;
    }
    call(kind + '\\n' + (kind === 'post' ? titled(payload) : payload));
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
    if (options.messagingEnabled) scripts.push(captureBinding(ANDROID_BRIDGE, options.exitPath));
    else scripts.push(captureBinding('', null));
    // The patched library adds it with androidx `addDocumentStartJavaScript`, top frame only.
    if (beforeContentLoaded !== null && !options.lateBeforeContentLoaded) {
      scripts.push(onlyInTopFrame(androidEvaluated(beforeContentLoaded)));
    }
    return scripts;
  }
  scripts.push(
    captureBinding(
      iosHandlers(options.messagingEnabled),
      options.messagingEnabled ? options.exitPath : null,
    ),
  );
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
