// The document-start scripts of a WebKit view: what react-native-webview's iOS view adds to its
// WKUserContentController (node_modules/react-native-webview/apple/RNCWebViewImpl.m), and the
// frame tag WebKitGTK needs because its script messages carry no frame.
import type { ViewSize } from '../../app/native_layer/web_view.web';
import {
  IOS_HISTORY_SHIM,
  IOS_POST_MESSAGE_WRAPPER,
  MAX_MESSAGE_LENGTH,
} from '../web_view/native_view_scripts';
import type { HostScript } from './protocol';

/** The message handlers the iOS view adds with `addScriptMessageHandler` (apple/…:473, :1804, :1847). */
export function handlerNames(messagingEnabled: boolean): string[] {
  return messagingEnabled
    ? ['ReactNativeHistoryShim', 'ReactNativeWebView']
    : ['ReactNativeHistoryShim'];
}

/**
 * Every frame: `UserMessageHandler.prototype.postMessage` becomes a function that sends
 * `[key, frame address, body]`, where the key is set once, by the top frame's own script, to a
 * secret only that script's text holds. It is taken before any page script runs, with the
 * builtins it uses, and can be neither rewritten nor removed, so a message is the main frame's
 * only when its key is the view's: an iframe (of any origin) cannot name it, and one that finds
 * an untouched `postMessage` elsewhere sends no key at all. `window.webkit` is WebKit's own and
 * cannot be redefined. Also the phone's screen and touch points, which WebKitGTK takes from the
 * desktop (maxTouchPoints 0, the display's size).
 */
function frameTag(screen: ViewSize): string {
  return `(function () {
  var Handler = typeof UserMessageHandler === 'function' ? UserMessageHandler.prototype : null;
  var apply = Reflect.apply;
  var define = Object.defineProperty;
  var place = window.location;
  var hrefOf = Object.getOwnPropertyDescriptor(place, 'href');
  hrefOf = hrefOf && hrefOf.get;
  function constant(target, name, value) {
    try {
      define(target, name, { get: function () { return value; }, configurable: true, enumerable: true });
    } catch (e) {}
  }
  constant(Screen.prototype, 'width', ${screen.width});
  constant(Screen.prototype, 'height', ${screen.height});
  constant(Screen.prototype, 'availWidth', ${screen.width});
  constant(Screen.prototype, 'availHeight', ${screen.height});
  constant(Navigator.prototype, 'maxTouchPoints', 5);
  constant(Navigator.prototype, 'platform', 'iPhone');
  if (!('ontouchstart' in window)) {
    try { define(window, 'ontouchstart', { value: null, writable: true, configurable: true, enumerable: true }); } catch (e) {}
  }
  if (Handler === null) return;
  var post = Handler.postMessage;
  var key = null;
  define(window, '__rncFrameKey', {
    value: function (k) { if (key === null) key = k; },
    configurable: true, enumerable: false, writable: false
  });
  define(Handler, 'postMessage', {
    value: function postMessage(body) {
      var href = '';
      try { href = apply(hrefOf, place, []); } catch (e) {}
      // A text longer than the preview carries goes as its length alone.
      if (typeof body === 'string' && body.length > ${MAX_MESSAGE_LENGTH}) {
        return apply(post, this, [[key, href, null, body.length]]);
      }
      return apply(post, this, [[key, href, body]]);
    },
    writable: false, configurable: false, enumerable: true
  });
})();`;
}

/** What the top frame's `window.open` says before it opens, on the history shim's handler. */
export const WINDOW_OPEN_NOTE = 'windowOpen';

/**
 * The top frame's half: hands the key over and takes the setter off the window. Its `window.open`
 * first says, with the key, which address it opens: WebKitGTK's window request names no frame,
 * and iOS reports whether the main frame asked (apple/…:382-396).
 */
function mainFrameKey(key: string): string {
  return `(function (set) {
  try { delete window.__rncFrameKey; } catch (e) {}
  if (typeof set === 'function') set(${JSON.stringify(key)});
  var handlers = window.webkit && window.webkit.messageHandlers;
  var shim = handlers && handlers.ReactNativeHistoryShim;
  var post = typeof UserMessageHandler === 'function' && UserMessageHandler.prototype.postMessage;
  var openWindow = window.open;
  var apply = Reflect.apply;
  var URLBuiltin = URL;
  var hrefOf = Object.getOwnPropertyDescriptor(URL.prototype, 'href').get;
  var baseOf = Object.getOwnPropertyDescriptor(Node.prototype, 'baseURI').get;
  var toText = String;
  var doc = document;
  if (!shim || typeof post !== 'function' || typeof openWindow !== 'function') return;
  Object.defineProperty(window, 'open', {
    value: function open(url) {
      try {
        var target = url === undefined || url === null ? '' : toText(url);
        var resolved = target === '' ? 'about:blank'
          : apply(hrefOf, new URLBuiltin(target, apply(baseOf, doc, [])), []);
        var note = {};
        note[${JSON.stringify(WINDOW_OPEN_NOTE)}] = resolved;
        apply(post, shim, [note]);
      } catch (e) {}
      return apply(openWindow, window, arguments);
    },
    writable: true, configurable: true, enumerable: true
  });
})(window.__rncFrameKey);`;
}

export interface WebKitScriptOptions {
  readonly key: string;
  readonly screen: ViewSize;
  readonly messagingEnabled: boolean;
  readonly beforeContentLoaded: string | null;
  readonly beforeContentLoadedForMainFrameOnly: boolean;
}

/**
 * In the order the view adds them: the frame tag, the key, then resetupScripts' own
 * (apple/…:1789-1851): the history shim (main frame, :1830), the postMessage wrapper (main frame,
 * :1709-1760), then the before-content script, main frame only when the prop says so (:1725).
 */
export function webKitScripts(options: WebKitScriptOptions): HostScript[] {
  const scripts: HostScript[] = [
    { source: frameTag(options.screen), allFrames: true },
    { source: mainFrameKey(options.key), allFrames: false },
    { source: IOS_HISTORY_SHIM, allFrames: false },
  ];
  if (options.messagingEnabled)
    scripts.push({ source: IOS_POST_MESSAGE_WRAPPER, allFrames: false });
  if (options.beforeContentLoaded !== null) {
    scripts.push({
      source: options.beforeContentLoaded,
      allFrames: !options.beforeContentLoadedForMainFrameOnly,
    });
  }
  return scripts;
}

/** A message as the frame tag sends it: whether the view's key came with it, and what. */
export interface TaggedMessage {
  readonly isMainFrame: boolean;
  readonly url: string;
  readonly body: unknown;
  /** The length of a text too long to carry, which the page kept. */
  readonly droppedLength?: number;
}

export function readTagged(json: string, key: string): TaggedMessage {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    value = null;
  }
  if (Array.isArray(value) && value.length === 3 && typeof value[1] === 'string') {
    return { isMainFrame: value[0] === key, url: value[1], body: value[2] as unknown };
  }
  if (Array.isArray(value) && value.length === 4 && typeof value[3] === 'number') {
    return {
      isMainFrame: value[0] === key,
      url: String(value[1]),
      body: null,
      droppedLength: value[3],
    };
  }
  // Sent past the tag (an untouched postMessage from another realm): no frame can be named.
  return { isMainFrame: false, url: '', body: value };
}
