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
// `pagehide` has begun goes as beacons to a reserved path on its own origin instead (see
// page_exit.ts), signed with a key the document registered through the binding at its start; the
// key itself never leaves the document.
import type { PhonePlatform } from '../../src/platform/types';
import { MAX_MESSAGE_TEXT } from '../../src/page_scripts';

export const BINDING_NAME = '__rncWebViewNative';

/**
 * Longer messages are dropped in the page, by their length alone, so they never cross CDP whole:
 * the handler call's own limit, so that every call the runtime sends is carried.
 */
export const MAX_MESSAGE_LENGTH = MAX_MESSAGE_TEXT;

/**
 * The longest post payload the page scripts hand on: iOS carries a text body as its JSON, which
 * can take six characters a unit (\u0000); any other body's JSON is held to the limit itself.
 */
export function longestPost(platform: PhonePlatform): number {
  return platform === 'ios' ? 6 * MAX_MESSAGE_LENGTH + 2 : MAX_MESSAGE_LENGTH;
}

/** What the page scripts send through the binding: (kind, payload). */
export type BindingKind = 'post' | 'history' | 'open' | 'activated' | 'dropped' | 'document';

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

/**
 * How a document being hidden speaks (see exitChannel): one beacon's text in its address, at
 * most this long, and the text of the messages it may send in all while it is hidden.
 */
export const EXIT_BEACON_TEXT = 1024 * 1024;
export const MAX_EXIT_TEXT = 2 * MAX_MESSAGE_LENGTH;
/** A beacon holds whole messages, or the first, a middle or the last part of one, or none. */
export type ExitBeaconKind = 'w' | 'f' | 'm' | 'l' | 'e';
/** Why messages of a document being hidden were dropped, in the order beacons count them. */
export const EXIT_DROP_REASONS: readonly string[] = [
  `longer than the ${MAX_MESSAGE_LENGTH} characters a message may have`,
  `past the ${MAX_EXIT_TEXT} characters a page may send as it goes away`,
  'the browser refused to send their beacons',
];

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

// SHA-256's round constants and initial hash value, for the exit channel's HMAC.
const SHA256_K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5,
  0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174,
  0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967,
  0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3,
  0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];
const SHA256_H0 = [
  0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
];

/**
 * The channel of a document being hidden: from a trusted `pagehide` until a trusted `pageshow`,
 * posts are queued and go out, at the end of the listener that made them and once the `unload`
 * listeners the page had by then have run (its last word), as `navigator.sendBeacon` to
 * `exitPath` on the document's origin. The text rides in the beacon's address, so Chromium's
 * 64 KiB of keepalive bodies a document may have in flight bound nothing; the body is empty.
 *
 * An address reads `?<mac>.<id>.<index>.<binding calls before it>.<last word 0/1>.<kind>.<drops:
 * too long>.<too much>.<refused>.<chunk>`: the chunk holds whole messages (or one part of a longer
 * one), each `<length>.<message>`, a message being the URL-encoded JSON of its titled payload,
 * with `'` written `%27` as Chromium writes it in a query, so the address arrives as sent. The
 * mac is HMAC-SHA256 over all after it, keyed with a secret that never leaves the document (a
 * service worker or server that sees a beacon learns nothing to forge one with); the document
 * registers the id and the key through the binding, first of all. Messages beyond the bounds are
 * counted, never sent, and every beacon carries the counts. Every builtin is taken at document
 * start, and the text is built by hand, so nothing the page replaces (a toJSON, String.prototype
 * methods) takes part. Only documents of an http(s) origin, with crypto.
 */
function exitChannel(exitPath: string | null): string {
  if (exitPath === null) return '';
  // Room for the header in front of a beacon's chunk.
  const chunkLimit = EXIT_BEACON_TEXT - 256;
  return `
  (function () {
    var apply = Reflect.apply;
    var listen = EventTarget.prototype.addEventListener;
    var beacon = Navigator.prototype.sendBeacon;
    var nav = window.navigator;
    var cryptoObject = window.crypto;
    var fill = cryptoObject && cryptoObject.getRandomValues;
    var origin = window.location.origin;
    var encode = encodeURIComponent;
    var soon = queueMicrotask;
    var uncurry = Function.prototype.bind.bind(Function.prototype.call);
    var codeAt = uncurry(String.prototype.charCodeAt);
    var cut = uncurry(String.prototype.slice);
    var find = uncurry(String.prototype.indexOf);
    var Words = Int32Array;
    var blank = Object.create;
    if (typeof beacon !== 'function' || typeof fill !== 'function') return;
    if (origin.slice(0, 7) !== 'http://' && origin.slice(0, 8) !== 'https://') return;
    var HEX = '0123456789abcdef';
    var bytes = new Uint8Array(48);
    apply(fill, cryptoObject, [bytes]);
    var id = '';
    var secret = '';
    for (var i = 0; i < 48; i++) {
      var pair = HEX[bytes[i] >> 4] + HEX[bytes[i] & 15];
      if (i < 16) id += pair;
      else secret += pair;
    }

    // HMAC-SHA256 over ASCII text, with the key's two padded blocks hashed once, here.
    var K = new Words([${SHA256_K.join(',')}]);
    var H = new Words(8);
    var W = new Words(64);
    var digest = new Words(8);
    var filled = 0;
    var length = 0;
    function compress() {
      var t, x, y;
      for (t = 16; t < 64; t++) {
        x = W[t - 15];
        y = W[t - 2];
        W[t] = (W[t - 16] + (((x >>> 7) | (x << 25)) ^ ((x >>> 18) | (x << 14)) ^ (x >>> 3)) +
          W[t - 7] + (((y >>> 17) | (y << 15)) ^ ((y >>> 19) | (y << 13)) ^ (y >>> 10))) | 0;
      }
      var a = H[0], b = H[1], c = H[2], d = H[3], e = H[4], f = H[5], g = H[6], h = H[7];
      for (t = 0; t < 64; t++) {
        x = (h + (((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7))) +
          ((e & f) ^ (~e & g)) + K[t] + W[t]) | 0;
        y = ((((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10))) +
          ((a & b) ^ (a & c) ^ (b & c))) | 0;
        h = g; g = f; f = e; e = (d + x) | 0; d = c; c = b; b = a; a = (x + y) | 0;
      }
      H[0] = (H[0] + a) | 0; H[1] = (H[1] + b) | 0; H[2] = (H[2] + c) | 0; H[3] = (H[3] + d) | 0;
      H[4] = (H[4] + e) | 0; H[5] = (H[5] + f) | 0; H[6] = (H[6] + g) | 0; H[7] = (H[7] + h) | 0;
    }
    function begin(from, done) {
      for (var j = 0; j < 16; j++) W[j] = 0;
      for (j = 0; j < 8; j++) H[j] = from[j];
      filled = 0;
      length = done;
    }
    function put(byte) {
      W[filled >> 2] |= byte << (24 - ((filled & 3) << 3));
      filled += 1;
      length += 1;
      if (filled < 64) return;
      compress();
      for (var j = 0; j < 16; j++) W[j] = 0;
      filled = 0;
    }
    function finish() {
      var bits = length * 8;
      put(0x80);
      while (filled !== 56) put(0);
      W[14] = (bits / 4294967296) | 0;
      W[15] = bits | 0;
      compress();
    }
    var inner = new Words(8);
    var outer = new Words(8);
    function padded(into, pad) {
      begin(new Words([${SHA256_H0.join(',')}]), 0);
      for (var j = 0; j < 64; j++) {
        put((j < 32 ? bytes[16 + j] : 0) ^ pad);
      }
      for (j = 0; j < 8; j++) into[j] = H[j];
    }
    padded(inner, 0x36);
    padded(outer, 0x5c);
    function mac(text) {
      begin(inner, 64);
      for (var j = 0; j < text.length; j++) put(codeAt(text, j));
      finish();
      for (j = 0; j < 8; j++) digest[j] = H[j];
      begin(outer, 64);
      for (j = 0; j < 8; j++) {
        put((digest[j] >>> 24) & 255); put((digest[j] >>> 16) & 255);
        put((digest[j] >>> 8) & 255); put(digest[j] & 255);
      }
      finish();
      var out = '';
      for (j = 0; j < 4; j++) {
        for (var s = 28; s >= 0; s -= 4) out += HEX[(H[j] >>> s) & 15];
      }
      return out;
    }

    var base = origin + ${JSON.stringify(exitPath)} + '?';
    var texts = blank(null);
    var before = blank(null);
    var head = 0;
    var tail = 0;
    var total = 0;
    var index = 0;
    var tooLong = 0;
    var tooMuch = 0;
    var refused = 0;
    var told = 0;
    var scheduled = false;
    var ended = false;
    var state = { hidden: false, post: post };
    // encodeURIComponent leaves ' as it is, which Chromium writes %27 in a query.
    function canonical(text) {
      var out = '';
      var from = 0;
      for (var at = find(text, "'"); at !== -1; at = find(text, "'", from)) {
        out += cut(text, from, at) + '%27';
        from = at + 1;
      }
      return from === 0 ? text : out + cut(text, from);
    }
    function beam(kind, chunk, last, callsBefore) {
      var text = id + '.' + index + '.' + callsBefore + '.' + (last ? 1 : 0) + '.' + kind + '.' +
        tooLong + '.' + tooMuch + '.' + refused + '.' + chunk;
      var sent = false;
      try {
        sent = apply(beacon, nav, [base + mac(text) + '.' + text]) === true;
      } catch (e) {}
      if (!sent) return false;
      index += 1;
      told = tooLong + tooMuch + refused;
      if (last) ended = true;
      return true;
    }
    // A message longer than a beacon goes in parts, each in a beacon of its own.
    function inParts(entry, callsBefore, last) {
      for (var from = 0; from < entry.length; ) {
        var to = from + ${chunkLimit};
        if (to >= entry.length) to = entry.length;
        else if (entry[to - 1] === '%') to -= 1;
        else if (entry[to - 2] === '%') to -= 2;
        var kind = from === 0 ? 'f' : to === entry.length ? 'l' : 'm';
        if (!beam(kind, cut(entry, from, to), last && to === entry.length, callsBefore)) return false;
        from = to;
      }
      return true;
    }
    function take() {
      var text = texts[head];
      texts[head] = undefined;
      head += 1;
      return text.length + '.' + text;
    }
    function flush(last) {
      scheduled = false;
      var final = last === true;
      var said = false;
      while (head < tail) {
        var callsBefore = before[head];
        var chunk = take();
        if (chunk.length > ${chunkLimit}) {
          if (inParts(chunk, callsBefore, final && head === tail)) said = final && head === tail;
          else refused += 1;
          continue;
        }
        var count = 1;
        // Whole messages together, as long as no binding call came between them.
        while (head < tail && before[head] === callsBefore &&
          chunk.length + texts[head].length + 12 <= ${chunkLimit}) {
          chunk += take();
          count += 1;
        }
        if (beam('w', chunk, final && head === tail, callsBefore)) said = final && head === tail;
        else refused += count;
      }
      if (final ? !said : tooLong + tooMuch + refused !== told) beam('e', '', final, calls);
    }
    function post(payload) {
      if (ended) return;
      if (payload.length > ${MAX_MESSAGE_LENGTH}) tooLong += 1;
      else if (total + payload.length > ${MAX_EXIT_TEXT}) tooMuch += 1;
      else {
        var text = null;
        try {
          text = canonical(encode(stringify(titled(payload))));
        } catch (e) {}
        if (text === null) tooMuch += 1;
        else {
          total += payload.length;
          texts[tail] = text;
          before[tail] = calls;
          tail += 1;
        }
      }
      if (!scheduled) {
        scheduled = true;
        soon(flush);
      }
    }
    apply(listen, window, ['pagehide', function (event) {
      if (!event.isTrusted) return;
      state.hidden = true;
      apply(listen, window, ['unload', function (e) {
        if (e.isTrusted && !ended) flush(true);
      }]);
    }, true]);
    apply(listen, window, ['pageshow', function (event) {
      if (!event.isTrusted) return;
      if (head < tail) flush(false);
      state.hidden = false;
    }, true]);
    call('document\\n' + id + secret);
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
  // Whether a text the page handed over fits the preview. One that does not is reported by its
  // length alone (through the exit channel, which reads no more of it, once the document is being
  // hidden), before anything else of it is read.
  function fits(kind, text) {
    if (text.length <= ${MAX_MESSAGE_LENGTH}) return true;
    if (kind === 'post' && exit !== null && exit.hidden) exit.post(text);
    else call('dropped\\n' + text.length);
    return false;
  }
  function send(kind, payload) {
    if (kind === 'post' && exit !== null && exit.hidden) {
      exit.post(payload);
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
    postMessage: function postMessage(message) {
      var text = toText(message);
      if (fits('post', text)) send('post', text);
    },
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
// structured-clone value; what cannot be cloned throws, as in WebKit. The native side takes
// `message.body` as WebKit hands it over (apple/RNCWebViewImpl.m:754, :760), read natively: here
// it crosses as JSON written from the clone with builtins taken at document start, so no toJSON,
// getter or prototype of the page's takes part. A text body's length is read before anything else
// of it; any other body's JSON is written only up to the limit.
// `window.open` returns null in every frame: `createWebViewWithConfiguration` returns nil
// (apple/RNCWebViewImpl.m:382-396) after reporting the window; the address is resolved with the
// URL constructor and getters taken at document start, so a page's replacements change nothing.
function iosHandlers(messagingEnabled: boolean): string {
  const names = messagingEnabled
    ? ['ReactNativeHistoryShim', 'ReactNativeWebView']
    : ['ReactNativeHistoryShim'];
  return `
  var clone = typeof structuredClone === 'function' ? structuredClone : function (v) { return v; };
  var keysOf = Object.keys;
  var isArray = Array.isArray;
  var protoOf = Object.getPrototypeOf;
  var ObjectPrototype = Object.prototype;
  var ownKey = ObjectPrototype.hasOwnProperty;
  var timeOf = Date.prototype.getTime;
  var isoOf = Date.prototype.toISOString;
  // What a wrapper object (new String, new Number, ...) holds; each throws for any other object.
  var unwrappers = [String.prototype.valueOf, Number.prototype.valueOf, Boolean.prototype.valueOf];
  if (typeof BigInt === 'function') unwrappers[3] = BigInt.prototype.valueOf;
  var TypeErrorBuiltin = TypeError;
  var FULL = Object.create(null);
  var left = 0;
  function put(text) {
    left -= text.length;
    if (left < 0) throw FULL;
    return text;
  }
  function quote(text) {
    if (text.length + 2 > left) throw FULL;
    return put(stringify(text));
  }
  function unwrapped(value) {
    for (var i = 0; i < unwrappers.length; i++) {
      try {
        return applyTo(unwrappers[i], value, []);
      } catch (e) {}
    }
    try {
      var time = applyTo(timeOf, value, []);
      return time === time ? applyTo(isoOf, value, []) : null;
    } catch (e) {}
    return value;
  }
  // As JSON.stringify writes the clone; undefined for what it leaves out.
  function write(value, depth, path) {
    // A clone's prototype is the realm's own: a plain object or an array holds no value inside.
    var plain = value === null || typeof value !== 'object' || isArray(value) ||
      protoOf(value) === ObjectPrototype;
    if (!plain) value = unwrapped(value);
    switch (typeof value) {
      case 'string': return quote(value);
      case 'number':
        return put(value === value && value !== 1 / 0 && value !== -1 / 0 ? '' + value : 'null');
      case 'boolean': return put(value ? 'true' : 'false');
      case 'bigint': throw new TypeErrorBuiltin('a BigInt has no JSON form');
      case 'undefined': return undefined;
    }
    if (value === null) return put('null');
    for (var d = 0; d < depth; d++) {
      if (path[d] === value) throw new TypeErrorBuiltin('a cyclic body has no JSON form');
    }
    path[depth] = value;
    var out;
    var item;
    if (isArray(value)) {
      out = put('[');
      for (var i = 0; i < value.length; i++) {
        // A hole is null, not what the page put on Array.prototype.
        item = applyTo(ownKey, value, [i]) ? write(value[i], depth + 1, path) : undefined;
        out += (i > 0 ? put(',') : '') + (item === undefined ? put('null') : item);
      }
      return out + put(']');
    }
    var keys = keysOf(value);
    var first = true;
    out = put('{');
    for (var k = 0; k < keys.length; k++) {
      item = write(value[keys[k]], depth + 1, path);
      if (item === undefined) continue;
      out += (first ? '' : put(',')) + quote(keys[k]) + put(':') + item;
      first = false;
    }
    return out + put('}');
  }
  function bodyJson(body) {
    left = ${MAX_MESSAGE_LENGTH};
    try {
      var json = write(clone(body), 0, Object.create(null));
      return json === undefined ? 'null' : json;
    } catch (error) {
      if (error === FULL) return null;
      throw error;
    }
  }
  function handler(kind) {
    var h = Object.create(null);
    h.postMessage = function postMessage(body) {
      if (typeof body === 'string') {
        if (fits(kind, body)) send(kind, stringify(body));
        return;
      }
      var json = bodyJson(body);
      if (json === null) call('dropped\\nmore than ${MAX_MESSAGE_LENGTH}');
      else send(kind, json);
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
  var URLBuiltin = URL;
  var hrefOf = Object.getOwnPropertyDescriptor(URL.prototype, 'href').get;
  var baseOf = Object.getOwnPropertyDescriptor(Node.prototype, 'baseURI').get;
  Object.defineProperty(window, 'open', {
    value: function open(url) {
      var target = url === undefined || url === null ? '' : toText(url);
      if (target === '') target = 'about:blank';
      if (!fits('open', target)) return null;
      var resolved;
      try {
        resolved = applyTo(hrefOf, new URLBuiltin(target, applyTo(baseOf, doc, [])), []);
      } catch (e) {
        resolved = target;
      }
      if (fits('open', resolved)) send('open', resolved);
      return null;
    },
    writable: true, configurable: true, enumerable: true
  });${IOS_ACTIVATIONS}`;
}

// What WebKit's navigation action for a new window tells beside its address: its source frame and
// its navigation type (apple/RNCWebViewImpl.m:1319-1331, as patched). Chromium's CDP tells neither
// for a new window's navigation, so every frame says, just before the default action of a click
// on a link, or of a form's submission, whose target is a new window, what is about to be asked
// ("activated" with the type and the resolved address); the frame is Node's reading of the
// sending context. A link activated by a script's click() is "click" too, as in WebKit.
const IOS_ACTIVATIONS = `
  var closestOf = Element.prototype.closest;
  var attributeOf = Element.prototype.getAttribute;
  var hasAttributeOf = Element.prototype.hasAttribute;
  var queryOf = Document.prototype.querySelector;
  var lowerOf = String.prototype.toLowerCase;
  var FormClass = HTMLFormElement;
  var submitOf = FormClass.prototype.submit;
  var listenOn = EventTarget.prototype.addEventListener;
  function resolvedHere(address) {
    try {
      return applyTo(hrefOf, new URLBuiltin(address, applyTo(baseOf, doc, [])), []);
    } catch (e) {
      return toText(address);
    }
  }
  function newWindowTarget(element, submitter) {
    var target = '';
    if (submitter && applyTo(hasAttributeOf, submitter, ['formtarget'])) {
      target = applyTo(attributeOf, submitter, ['formtarget']);
    } else if (applyTo(hasAttributeOf, element, ['target'])) {
      target = applyTo(attributeOf, element, ['target']);
    } else {
      var base = applyTo(queryOf, doc, ['base[target]']);
      if (base) target = applyTo(attributeOf, base, ['target']);
    }
    var name = applyTo(lowerOf, toText(target), []);
    return name !== '' && name !== '_self' && name !== '_parent' && name !== '_top';
  }
  function activated(type, address) {
    var text = type + '\\n' + address;
    if (fits('activated', text)) send('activated', text);
  }
  function formAddress(form, submitter) {
    var action = submitter && applyTo(hasAttributeOf, submitter, ['formaction'])
      ? applyTo(attributeOf, submitter, ['formaction'])
      : applyTo(attributeOf, form, ['action']);
    return resolvedHere(action === null || action === '' ? applyTo(baseOf, doc, []) : action);
  }
  applyTo(listenOn, window, ['click', function (event) {
    var start = event.target;
    if (!start || start.nodeType !== 1) return;
    var link = applyTo(closestOf, start, ['a[href], area[href]']);
    if (link && newWindowTarget(link, null)) {
      activated('click', resolvedHere(applyTo(attributeOf, link, ['href'])));
    }
  }, true]);
  applyTo(listenOn, window, ['submit', function (event) {
    var form = event.target;
    if (!(form instanceof FormClass)) return;
    var submitter = event.submitter || null;
    if (newWindowTarget(form, submitter)) activated('formsubmit', formAddress(form, submitter));
  }, true]);
  Object.defineProperty(FormClass.prototype, 'submit', {
    value: function submit() {
      if (this instanceof FormClass && newWindowTarget(this, null)) {
        activated('formsubmit', formAddress(this, null));
      }
      return applyTo(submitOf, this, arguments);
    },
    writable: true, configurable: true, enumerable: true
  });`;

// The history shim as apple/RNCWebViewImpl.m:1800-1818 writes it, added at document start for
// the main frame only (:1820).
export const IOS_HISTORY_SHIM = `(function(history) {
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
export const IOS_POST_MESSAGE_WRAPPER =
  'window.ReactNativeWebView = window.ReactNativeWebView || {};' +
  'window.ReactNativeWebView.postMessage = function (data) {' +
  '  window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));' +
  '};';

/**
 * A page cannot close its web view: neither library handles it (no `onCloseWindow` in
 * android/…/RNCWebChromeClient.java, no `webViewDidClose:` among apple/RNCWebViewImpl.m's
 * WKUIDelegate methods), so the page's own `window.close()` does nothing there. Chromium would
 * close a page whose history has one entry.
 */
const INERT_CLOSE = `if (${isTopFrame}) {
  try {
    Object.defineProperty(window, 'close', {
      value: function close() {}, writable: true, enumerable: true, configurable: true
    });
  } catch (e) {}
}`;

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
    scripts.push(INERT_CLOSE);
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
    INERT_CLOSE,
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
