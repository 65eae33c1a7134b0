// The page side of the desktop web view's handler call, and its wire format both ways: the
// document-start runtime that defines `window.appWebView` over the view's CDP binding, how its
// calls' arguments read on the host, and how replies are written back into the page.
import { PAGE_HANDLER_METHOD, PAGE_HANDLER_OBJECT } from '../src/platform/types';
import { describe } from '../src/platform/values';

/**
 * The CDP binding (`Runtime.addBinding`) behind `window.appWebView`. The handler object's
 * document-start script takes it and removes its global in every frame, before page code runs;
 * the host accepts calls only from the main frame's page context.
 */
export const BRIDGE_BINDING_NAME = '__appWebViewHostCall';

/** The main frame's global through which the host settles the page's handler calls. */
export const REPLY_FUNCTION_NAME = '__appWebViewReply';

/**
 * Where a page that is going away sends its last calls, as a beacon that the host intercepts:
 * from `pagehide` on, the document's binding no longer reaches the host (its renderer document is
 * already replaced), but its keep-alive requests still pass the page's network interception.
 */
export const LATE_CALL_PATH = '/__appWebViewLateCall';

/** A binding call that is not the page-side handler call's (page code called it directly). */
export class MalformedHandlerCallError extends Error {
  override readonly name = 'MalformedHandlerCallError';
  constructor(readonly call: unknown) {
    super('malformed JavaScript handler call');
    this.stack = `${this.name}: ${this.message}`;
  }
}

/**
 * What a handler gets in place of an argument the page could not send: a window, a DOM node or
 * another object that is not plain data, a function, a cyclic or too deep structure, or one
 * whose reading threw. It is no text, so the "jsBridge" handler refuses it with a type error.
 */
export class UnsendableArgument {
  constructor(readonly reason: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `[unsendable argument: ${this.reason}]`;
  }
}

/** A handler's result that cannot be written back into the page (a cycle, for one). */
export class UnsendableResultError extends Error {
  override readonly name = 'UnsendableResultError';
  constructor(readonly handlerName: string) {
    super(`the result of the JavaScript handler "${handlerName}" cannot be sent to the page`);
  }
}

/** One reply as the page-side runtime reads it (a script literal, see `replyScript`). */
export type HandlerReply = string;

// Error names the page rebuilds with its own constructor; any other error arrives as an Error.
const PAGE_ERROR_NAMES: ReadonlySet<string> = new Set([
  'TypeError',
  'RangeError',
  'SyntaxError',
  'ReferenceError',
]);

const MAIN_FRAME_ONLY = 'if (window.top !== window) return;';

// Calls one task makes travel as one binding call (a batch), in the order made, up to these
// bounds: a binding call costs a few CDP messages, and a page's strings have a maximum length.
const MAX_BATCH_CALLS = 1000;
const MAX_BATCH_TEXT = 8 * 1024 * 1024;
// Deeper arguments are refused in the page rather than risk its stack or the host's.
const MAX_DEPTH = 1000;

// Defines the page-side handler call. Runs in every frame to remove the binding's global, but
// keeps it (in a closure) and defines the handler object in the main frame only.
export const HANDLER_OBJECT_SCRIPT = `(function () {
  var bindingName = ${JSON.stringify(BRIDGE_BINDING_NAME)};
  var send = globalThis[bindingName];
  try { delete globalThis[bindingName]; } catch (e) {}
  // A page cannot end the main web view, as it cannot on a phone: close() of the top window does
  // nothing, also when called from a same-origin frame or through another frame's close.
  try {
    Object.defineProperty(window, 'close', {
      value: function close() {}, writable: false, enumerable: true, configurable: false
    });
  } catch (e) {}
  if (window.top !== window || typeof send !== 'function') return;
  // Every builtin the runtime uses, taken before page code can replace it.
  var PromiseBuiltin = Promise;
  var enqueueMicrotask = queueMicrotask;
  var stringify = JSON.stringify;
  var isArray = Array.isArray;
  var keysOf = Object.keys;
  var protoOf = Object.getPrototypeOf;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var ObjectPrototype = Object.prototype;
  var apply = Reflect.apply;
  var listen = EventTarget.prototype.addEventListener;
  var nav = navigator;
  var beacon = nav.sendBeacon;
  var createObject = Object.create;
  var lateCallUrl = location.origin === 'null' ? '' : location.origin + ${JSON.stringify(LATE_CALL_PATH)};
  var ErrorBuiltin = Error;
  var errorTypes = createObject(null);
  errorTypes.TypeError = TypeError;
  errorTypes.RangeError = RangeError;
  errorTypes.SyntaxError = SyntaxError;
  errorTypes.ReferenceError = ReferenceError;

  var pending = createObject(null);
  var nextId = 1;
  // The encoded calls not sent yet, and the ids they hold.
  var batch = '';
  var batchFirstId = 1;
  var batchEndId = 1;
  var scheduled = false;
  var leaving = false;
  // Thrown out of encode() for a value that is no message content; refusedKind says why.
  var REFUSED = {};
  var refusedKind = '';

  function refuse(kind) {
    refusedKind = kind;
    throw REFUSED;
  }

  // The wire form of one value: JSON for text, booleans, null and finite numbers; a tagged array
  // for everything JSON cannot say, so values arrive exactly as the page made them.
  function encode(value, depth, path) {
    switch (typeof value) {
      case 'string': return stringify(value);
      case 'boolean': return value ? 'true' : 'false';
      case 'undefined': return '["u"]';
      case 'bigint': return '["b",' + stringify('' + value) + ']';
      case 'number':
        if (value !== value) return '["n","NaN"]';
        if (value === 0 && 1 / value < 0) return '["n","-0"]';
        if (value === Infinity) return '["n","Infinity"]';
        if (value === -Infinity) return '["n","-Infinity"]';
        return '' + value;
      case 'object':
        if (value === null) return 'null';
        break;
      default:
        refuse(typeof value);
    }
    if (depth >= ${MAX_DEPTH}) refuse('too deep');
    for (var d = 0; d < depth; d++) if (path[d] === value) refuse('cyclic');
    path[depth] = value;
    var out;
    if (isArray(value)) {
      out = '["a"';
      for (var i = 0; i < value.length; i++) out += ',' + encode(value[i], depth + 1, path);
    } else {
      var proto = protoOf(value);
      // Only plain data: a window, a DOM node or a class instance is no message content.
      if (proto !== ObjectPrototype && proto !== null) refuse('not plain data');
      var keys = keysOf(value);
      out = '["o"';
      for (var k = 0; k < keys.length; k++) {
        out += ',' + stringify(keys[k]) + ',' + encode(value[keys[k]], depth + 1, path);
      }
    }
    return out + ']';
  }

  // An argument that cannot be sent arrives as a marker of its own, so only its call fails.
  function encodeArgument(value) {
    try {
      return encode(value, 0, createObject(null));
    } catch (e) {
      // Otherwise a throwing getter or proxy trap, or a structure past the engine's limits.
      return '["x",' + stringify(e === REFUSED ? refusedKind : 'unreadable') + ']';
    }
  }

  function flush() {
    scheduled = false;
    if (batch === '') return;
    var text = '[' + batch + ']';
    batch = '';
    try {
      if (!(leaving && sendLate(text))) send(text);
    } catch (e) {
      for (var id = batchFirstId; id < batchEndId; id++) {
        var entry = pending[id];
        if (entry === undefined) continue;
        delete pending[id];
        entry.reject(new errorTypes.TypeError('the call could not be sent to the app'));
      }
    }
  }

  // False where no beacon can go (a document without an origin, a batch past its quota). The
  // address is whole, so a page's <base> cannot move it.
  function sendLate(text) {
    if (lateCallUrl === '') return false;
    try {
      return apply(beacon, nav, [lateCallUrl, text]);
    } catch (e) {
      return false;
    }
  }

  // Replies, merged by the host: an id alone settles with null, [id, value] with the value,
  // [id, errorName, message] rejects.
  function receive(replies) {
    for (var i = 0; i < replies.length; i++) {
      var reply = replies[i];
      var id = typeof reply === 'number' ? reply : reply[0];
      var entry = pending[id];
      if (entry === undefined) continue;
      delete pending[id];
      if (typeof reply === 'number') entry.resolve(null);
      else if (reply.length === 2) entry.resolve(reply[1]);
      else entry.reject(new (errorTypes[reply[1]] || ErrorBuiltin)(reply[2]));
    }
  }

  // Once the page is going away no later task will come: what it sends then leaves at once, by
  // beacon (and unanswered).
  apply(listen, window, ['pagehide', function () { leaving = true; flush(); }, true]);
  apply(listen, window, ['pageshow', function () { leaving = false; }, true]);

  var handlerObject = {};
  handlerObject[${JSON.stringify(PAGE_HANDLER_METHOD)}] = function (name) {
    var id = nextId++;
    var call = '[' + id + ',' + encodeArgument(name) + ',[';
    for (var i = 1; i < arguments.length; i++) {
      call += (i > 1 ? ',' : '') + encodeArgument(arguments[i]);
    }
    call += ']]';
    var promise = new PromiseBuiltin(function (resolve, reject) {
      pending[id] = { resolve: resolve, reject: reject };
    });
    var full = id - batchFirstId >= ${MAX_BATCH_CALLS} || batch.length + call.length > ${MAX_BATCH_TEXT};
    if (batch !== '' && full) flush();
    if (batch === '') {
      batch = call;
      batchFirstId = id;
    } else {
      batch += ',' + call;
    }
    batchEndId = id + 1;
    if (leaving) flush();
    else if (!scheduled) { scheduled = true; enqueueMicrotask(flush); }
    return promise;
  };
  freeze(handlerObject);
  defineProperty(window, ${JSON.stringify(PAGE_HANDLER_OBJECT)}, {
    value: handlerObject, writable: false, enumerable: false, configurable: false
  });
  defineProperty(window, ${JSON.stringify(REPLY_FUNCTION_NAME)}, {
    value: receive, writable: false, enumerable: false, configurable: false
  });
})();`;

// A pop-up opens as a phone's web view opens it, as a fresh load without an opener, so its code
// cannot reach the main page's handler object (setting opener to null disowns it for good).
export const DISOWN_OPENER_SCRIPT =
  'if (window.top === window && window.opener !== null) window.opener = null;';

/** A caller's document-start script, run in the main frame only, in a function scope of its own. */
export function mainFrameOnly(script: string): string {
  return `(function () {\n${MAIN_FRAME_ONLY}\n${script}\n})();`;
}

/**
 * Reads one value in the page runtime's wire form: JSON, with tagged arrays for what JSON cannot
 * say (`["a", ...items]`, `["o", key, value, ...]`, `["u"]`, `["n", "NaN"]`, `["b", digits]`,
 * `["x", reason]` for an argument the page could not send).
 */
export function decodeWireValue(wire: unknown): unknown {
  if (!Array.isArray(wire)) return wire;
  const items: unknown[] = wire;
  switch (items[0]) {
    case 'a':
      return items.slice(1).map(decodeWireValue);
    case 'o': {
      const object: Record<string, unknown> = {};
      for (let i = 1; i + 1 < items.length; i += 2) {
        // defineProperty, so that a key like "__proto__" stays a plain key.
        Object.defineProperty(object, String(items[i]), {
          value: decodeWireValue(items[i + 1]),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return object;
    }
    case 'u':
      return undefined;
    case 'n':
      return Number(items[1]);
    case 'b':
      return BigInt(String(items[1]));
    case 'x':
      return new UnsendableArgument(String(items[1]));
    default:
      throw new MalformedHandlerCallError(wire);
  }
}

export function rejection(id: number, error: unknown): HandlerReply {
  const name = error instanceof Error && PAGE_ERROR_NAMES.has(error.name) ? error.name : 'Error';
  return `[${id},"${name}",${JSON.stringify(describe(error))}]`;
}

export function resolution(id: number, handlerName: string, value: unknown): HandlerReply {
  if (value === undefined || value === null) return String(id);
  try {
    return `[${id},${scriptLiteral(value, 0)}]`;
  } catch {
    return rejection(id, new UnsendableResultError(handlerName));
  }
}

// Past this depth a result is taken for a cyclic one.
const MAX_RESULT_DEPTH = 1000;

/**
 * A handler's result as a script expression that makes an equal value in the page: numbers such
 * as -0 and NaN, undefined and keys such as "__proto__" included, which JSON would change.
 */
function scriptLiteral(value: unknown, depth: number): string {
  if (depth > MAX_RESULT_DEPTH) throw new RangeError('too deep');
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'number':
      return Object.is(value, -0) ? '-0' : String(value);
    case 'boolean':
      return String(value);
    case 'bigint':
      return `${value}n`;
    case 'object': {
      if (value === null) return 'null';
      if (Array.isArray(value)) {
        return `[${value.map((item: unknown) => scriptLiteral(item, depth + 1)).join(',')}]`;
      }
      const record = value as Record<string, unknown>;
      const members = Object.keys(record).map(
        (key) => `[${JSON.stringify(key)}]:${scriptLiteral(record[key], depth + 1)}`,
      );
      return `{${members.join(',')}}`;
    }
    default:
      // Functions and symbols, as JSON leaves them out.
      return 'undefined';
  }
}
