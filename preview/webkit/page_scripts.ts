// The document-start scripts of a WebKit view: what react-native-webview's iOS view adds to its
// WKUserContentController (node_modules/react-native-webview/apple/RNCWebViewImpl.m), and the
// frame tag WebKitGTK needs because its script messages carry no frame.
import type { ViewSize } from '../../app/native_layer/web_view.web';
import {
  IOS_HISTORY_SHIM,
  IOS_POST_MESSAGE_WRAPPER,
  MAX_MESSAGE_LENGTH,
} from '../web_view/native_view_scripts';
import type { PageConsoleLevel } from '../options';
import { LINES_PER_VIEW } from '../page_console';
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

/**
 * The handler the preview's own console script posts to: not the library's, and not the page's
 * to use (a page may post to it, and is then told apart by the frame key like any iframe).
 */
export const PAGE_CONSOLE_HANDLER = 'PreviewPageConsole';
/** Characters of one console message or stack line that are carried. */
export const CONSOLE_TEXT_LENGTH = 2000;
/** Stack lines carried with an exception. */
const CONSOLE_STACK_LINES = 12;
/**
 * Console messages, and apart from them exceptions, one document sends before it stops: one
 * more than the page console shows, so it says that more followed.
 */
const CONSOLE_POSTS = LINES_PER_VIEW + 1;

/**
 * The top frame's console, uncaught errors and unhandled rejections, posted to the preview's
 * handler through the key-tagged postMessage (so only the top frame's own posts count). WebKitGTK
 * tells no console message to its embedder, so the page's console methods are wrapped: at
 * document start, with the builtins they use taken then, so a page that rewrites them later
 * cannot stop or fake the reports. Arguments are described without running the page's getters.
 */
function pageConsole(level: PageConsoleLevel): string {
  const methods =
    level === 'all'
      ? ['log', 'info', 'debug', 'warn', 'error', 'assert', 'trace', 'dir', 'table']
      : level === 'errors'
        ? ['warn', 'error', 'assert']
        : [];
  return `(function (methods) {
  var handlers = window.webkit && window.webkit.messageHandlers;
  var handler = handlers && handlers[${JSON.stringify(PAGE_CONSOLE_HANDLER)}];
  var post = typeof UserMessageHandler === 'function' && UserMessageHandler.prototype.postMessage;
  if (!handler || typeof post !== 'function') return;
  var apply = Reflect.apply;
  var toText = String;
  var sliceText = String.prototype.slice;
  var splitText = String.prototype.split;
  var push = Array.prototype.push;
  var join = Array.prototype.join;
  var isArray = Array.isArray;
  var ownKeys = Object.keys;
  var describeOwn = Object.getOwnPropertyDescriptor;
  var define = Object.defineProperty;
  var errorText = Error.prototype.toString;
  var symbolText = Symbol.prototype.toString;
  var ErrorType = Error;
  var ErrorEventType = ErrorEvent;
  var quote = JSON.stringify;
  var listen = EventTarget.prototype.addEventListener;
  var left = { console: ${CONSOLE_POSTS}, threw: ${CONSOLE_POSTS} };
  var busy = false;
  function cut(text) {
    return text.length > ${CONSOLE_TEXT_LENGTH} ? apply(sliceText, text, [0, ${CONSOLE_TEXT_LENGTH}]) + '…' : text;
  }
  function send(kind, body) {
    if (left[kind] <= 0) return;
    left[kind] -= 1;
    try { apply(post, handler, [body]); } catch (e) {}
  }
  function isError(value) {
    try { return value instanceof ErrorType; } catch (e) { return false; }
  }
  function own(value, name) {
    var found = describeOwn(value, name);
    return found === undefined ? undefined : 'value' in found ? found.value : null;
  }
  function describe(value, deep) {
    var type = typeof value;
    if (type === 'string') return deep ? quote(value) : value;
    if (type === 'bigint') return toText(value) + 'n';
    if (type === 'symbol') return apply(symbolText, value, []);
    if (value === null || (type !== 'object' && type !== 'function')) return toText(value);
    if (type === 'function') return 'ƒ ' + toText(own(value, 'name') || '');
    if (isError(value)) return apply(errorText, value, []);
    if (deep) return isArray(value) ? 'Array(' + own(value, 'length') + ')' : 'Object';
    var keys = ownKeys(value);
    var items = [];
    var array = isArray(value);
    var shown = array ? 100 : 5;
    for (var i = 0; i < keys.length && i < shown; i += 1) {
      var found = describeOwn(value, keys[i]);
      var item = found && 'value' in found ? describe(found.value, true) : '(...)';
      apply(push, items, [array ? item : keys[i] + ': ' + item]);
    }
    if (keys.length > shown) apply(push, items, ['…']);
    var inner = apply(join, items, [', ']);
    return array ? '[' + inner + ']' : '{' + inner + '}';
  }
  function text(args, from) {
    var parts = [];
    for (var i = from; i < args.length; i += 1) {
      var part;
      try { part = describe(args[i], false); } catch (e) { part = '?'; }
      apply(push, parts, [part]);
    }
    return cut(apply(join, parts, [' ']));
  }
  function stackOf(error, where) {
    var stack = isError(error) ? own(error, 'stack') : null;
    var lines = [];
    if (typeof stack === 'string' && stack !== '') {
      var all = apply(splitText, stack, ['\\n']);
      for (var i = 0; i < all.length && lines.length < ${CONSOLE_STACK_LINES}; i += 1) {
        if (all[i] !== '') apply(push, lines, [cut(all[i])]);
      }
    } else if (where) apply(push, lines, [cut(where)]);
    return lines;
  }
  function threw(head, error, where) {
    if (busy) return;
    busy = true;
    try {
      var first;
      try { first = describe(error, false); } catch (e) { first = '?'; }
      var lines = [cut(head + ' ' + first)];
      var stack = stackOf(error, where);
      for (var i = 0; i < stack.length; i += 1) apply(push, lines, [stack[i]]);
      send('threw', { kind: 'threw', lines: lines });
    } catch (e) {} finally { busy = false; }
  }
  for (var i = 0; i < methods.length; i += 1) {
    (function (method) {
      var original = console[method];
      if (typeof original !== 'function') return;
      var assertion = method === 'assert';
      define(console, method, {
        value: function () {
          if (!busy && !(assertion && arguments[0])) {
            busy = true;
            try {
              var said = text(arguments, assertion ? 1 : 0);
              send('console', { kind: 'console', method: method, text: assertion && said === '' ? 'Assertion failed' : said });
            } catch (e) {} finally { busy = false; }
          }
          return apply(original, console, arguments);
        },
        writable: true, configurable: true, enumerable: true
      });
    })(methods[i]);
  }
  apply(listen, window, ['error', function (event) {
    if (!event.isTrusted || !(event instanceof ErrorEventType)) return;
    var error = event.error;
    if (error === null || error === undefined) {
      error = event.message;
      if (typeof error === 'string') error = apply(sliceText, error, [0, ${CONSOLE_TEXT_LENGTH}]);
    }
    threw('uncaught', error, event.filename ? event.filename + ':' + event.lineno + ':' + event.colno : '');
  }]);
  // WebKit dispatches its own unhandledrejection as untrusted (isTrusted false), so a page's own
  // dispatch of one cannot be told apart: it is reported as the page asked.
  apply(listen, window, ['unhandledrejection', function (event) {
    threw('unhandled rejection', event.reason, '');
  }]);
})(${JSON.stringify(methods)});`;
}

export interface WebKitScriptOptions {
  readonly key: string;
  readonly screen: ViewSize;
  readonly messagingEnabled: boolean;
  readonly beforeContentLoaded: string | null;
  readonly beforeContentLoadedForMainFrameOnly: boolean;
  /** What the preview's page console wants from the top frame; none without a page console. */
  readonly pageConsole?: PageConsoleLevel;
}

/**
 * In the order the view adds them: the frame tag, the key, the preview's page console, then
 * resetupScripts' own
 * (apple/…:1789-1851): the history shim (main frame, :1830), the postMessage wrapper (main frame,
 * :1709-1760), then the before-content script, main frame only when the prop says so (:1725).
 */
export function webKitScripts(options: WebKitScriptOptions): HostScript[] {
  const scripts: HostScript[] = [
    { source: frameTag(options.screen), allFrames: true },
    { source: mainFrameKey(options.key), allFrames: false },
  ];
  // The preview's own, before any of the library's: it sees the page's first console call.
  if (options.pageConsole !== undefined) {
    scripts.push({ source: pageConsole(options.pageConsole), allFrames: false });
  }
  scripts.push({ source: IOS_HISTORY_SHIM, allFrames: false });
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

/** What the top frame's console script reports. */
export type PageReport =
  | { readonly kind: 'console'; readonly method: string; readonly text: string }
  | { readonly kind: 'threw'; readonly lines: readonly string[] };

/**
 * A post to the page console's handler, if it is the top frame's own and of the script's shape;
 * its texts are bounded again here, as a page can post to the handler itself.
 */
export function readPageReport(json: string, key: string): PageReport | undefined {
  const message = readTagged(json, key);
  if (!message.isMainFrame || typeof message.body !== 'object' || message.body === null) {
    return undefined;
  }
  const body = message.body as Record<string, unknown>;
  const bounded = (text: string): string => text.slice(0, CONSOLE_TEXT_LENGTH + 1);
  if (
    body.kind === 'console' &&
    typeof body.method === 'string' &&
    /^[a-z]{1,12}$/.test(body.method) &&
    typeof body.text === 'string'
  ) {
    return { kind: 'console', method: body.method, text: bounded(body.text) };
  }
  if (body.kind === 'threw' && Array.isArray(body.lines)) {
    const lines = body.lines
      .slice(0, CONSOLE_STACK_LINES + 1)
      .filter((line): line is string => typeof line === 'string')
      .map(bounded);
    return lines.length === 0 ? undefined : { kind: 'threw', lines };
  }
  return undefined;
}
