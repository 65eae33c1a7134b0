// What travels between the preview's shell page and its Node process, which plays the phone's
// native layer: calls from the app to a native module, their results, and the modules' events.
// Types and pure helpers only, so both sides share one definition of the wire.

/** One call of a native module's method, as the app makes it. */
export interface NativeRequest {
  readonly id: number;
  readonly module: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** How a call ended: its value, or the error the native module reported. */
export type NativeResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | {
      readonly id: number;
      readonly ok: false;
      readonly error: { readonly name: string; readonly message: string };
    };

/** Something a native module tells the app without being asked (a back press, a frame). */
export interface NativeEvent {
  readonly module: string;
  readonly event: string;
  readonly payload: unknown;
}

/** One item of what the native side sends the shell, in the order it was made. */
export type NativeDelivery =
  | { readonly kind: 'response'; readonly response: NativeResponse }
  | { readonly kind: 'event'; readonly event: NativeEvent };

/**
 * A delivery as it travels: a short array, since a burst of calls makes as many responses and
 * every character crosses two processes. Calls that succeeded with null (the attribution SDK's,
 * a web view's commands) and were made one after the other go as one run of ids.
 */
export type NativeWireItem =
  | readonly [kind: typeof WIRE_NULL_RUN, firstId: number, count: number]
  | readonly [kind: typeof WIRE_VALUE, id: number, value: unknown]
  | readonly [kind: typeof WIRE_FAILURE, id: number, name: string, message: string]
  | readonly [kind: typeof WIRE_EVENT, module: string, event: string, payload: unknown]
  | readonly [
      kind: typeof WIRE_EVENT_TEXT,
      module: string,
      event: string,
      payload: unknown,
      path: readonly string[],
      text?: string,
    ];

export const WIRE_NULL_RUN = 0;
export const WIRE_VALUE = 1;
export const WIRE_FAILURE = 2;
export const WIRE_EVENT = 3;
/**
 * An event one of whose texts (at `path` in its payload, which holds null there) travels beside
 * the line's JSON, unescaped (see NATIVE_TEXT_MARK); the port puts it at the item's end.
 */
export const WIRE_EVENT_TEXT = 4;

/**
 * A line of the stream is its long texts, each MARK + length + ":" + the text, then one JSON
 * array and "\n". JSON never writes this character raw, so a line's first character tells.
 */
export const NATIVE_TEXT_MARK = '\u0001';

/** Texts this long go beside the JSON: escaping them and reading them back costs the most. */
export const NATIVE_TEXT_MIN = 16 * 1024;

/** Reads one wire item into its deliveries (a run stands for one response per id). */
export function readWireItem(item: NativeWireItem, into: (delivery: NativeDelivery) => void): void {
  switch (item[0]) {
    case WIRE_NULL_RUN:
      for (let i = 0; i < item[2]; i += 1) {
        into({ kind: 'response', response: { id: item[1] + i, ok: true, value: null } });
      }
      return;
    case WIRE_VALUE:
      into({ kind: 'response', response: { id: item[1], ok: true, value: item[2] } });
      return;
    case WIRE_FAILURE:
      into({
        kind: 'response',
        response: { id: item[1], ok: false, error: { name: item[2], message: item[3] } },
      });
      return;
    case WIRE_EVENT:
      into({ kind: 'event', event: { module: item[1], event: item[2], payload: item[3] } });
      return;
    case WIRE_EVENT_TEXT:
      into({
        kind: 'event',
        event: { module: item[1], event: item[2], payload: withText(item[3], item[4], item[5]) },
      });
      return;
  }
}

/** The payload with `text` put back at `path` (the payload itself for an empty path). */
function withText(payload: unknown, path: readonly string[], text: string | undefined): unknown {
  if (path.length === 0) return text;
  let at = payload as Record<string, unknown>;
  for (let i = 0; i < path.length - 1; i += 1) at = at[path[i]!] as Record<string, unknown>;
  at[path[path.length - 1]!] = text;
  return payload;
}

/**
 * One request as it travels: [id, module, method, args], or [args] alone for one that follows
 * the request before it in the same batch with the next id, the same module and the same method
 * (a burst of SDK calls is mostly such, and every character crosses two processes).
 */
export type NativeWireRequest =
  | readonly [id: number, module: string, method: string, args: readonly unknown[]]
  | readonly [args: readonly unknown[]];

/** The request queued just before another in one batch. */
export interface RequestHead {
  readonly id: number;
  readonly module: string;
  readonly method: string;
}

/** The CDP binding that carries the shell's requests to Node (one JSON array of wire requests). */
export const NATIVE_BINDING_NAME = '__nativeLayerCall';

/** The shell's global through which Node reaches its document (waiting for deliveries). */
export const NATIVE_PORT_NAME = '__nativeLayerPort';

/**
 * The path on the shell's own origin where Node streams what it sends the shell: one JSON array
 * of wire items a line. Evaluating them through CDP would cost the browser several times as much
 * per character as a response body does, and a burst of page calls makes hundreds of kilobytes.
 */
export const NATIVE_STREAM_PATH = '/__native-layer';

/** The header with which the shell's document asks for the stream, carrying its secret. */
export const NATIVE_STREAM_SECRET_HEADER = 'x-native-layer-secret';

/** Shape of the port the document-start script leaves on the shell's window. */
export interface NativePort {
  /** Sends one JSON text (an array of requests) to Node. */
  send(text: string): void;
  /** Sets the receiver; items that came before it are handed over at once, in order. */
  receive(receiver: (items: readonly NativeWireItem[]) => void): void;
  /** Resolves once `lines` lines of the stream have been handed to the receiver. */
  handedOver(lines: number): Promise<void>;
  /** What each module tells the app before it runs, by module (a native module's constants). */
  readonly constants: Readonly<Record<string, unknown>>;
}

/**
 * Runs at document start in the shell: takes the binding and removes its global before any
 * script runs, opens the stream with the document's secret, and leaves the port, which keeps
 * what Node sends before the app is listening. A line that does not read is thrown from a task
 * of its own, so the page's exception reaches Node and the lines after it still arrive.
 */
export function nativePortScript(constants: object, secret: string): string {
  // JSON, read back with JSON.parse: any text is safe inside a script this way.
  const constantsText = JSON.stringify(JSON.stringify(constants));
  const str = (text: string): string => JSON.stringify(text);
  return `(function () {
  var binding = globalThis[${str(NATIVE_BINDING_NAME)}];
  try { delete globalThis[${str(NATIVE_BINDING_NAME)}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  var queued = [];
  var receiver = null;
  var handed = 0;
  var waiting = [];
  var constants = JSON.parse(${constantsText});
  function fault(error) {
    setTimeout(function () { throw error; }, 0);
  }
  function handedLine() {
    handed += 1;
    if (waiting.length === 0) return;
    var still = [];
    for (var i = 0; i < waiting.length; i++) {
      if (waiting[i].lines <= handed) waiting[i].resolve();
      else still.push(waiting[i]);
    }
    waiting = still;
  }
  function hand(items) {
    try { receiver(items); } catch (error) { fault(error); }
    handedLine();
  }
  // The line's long texts go to its items that wait for one, in order.
  function line(text, texts) {
    var items;
    try { items = JSON.parse(text); } catch (error) { fault(error); handedLine(); return; }
    var t = 0;
    for (var i = 0; i < items.length; i++) {
      if (items[i][0] === ${WIRE_EVENT_TEXT}) items[i].push(texts[t++]);
    }
    if (receiver === null) queued.push(items);
    else hand(items);
  }
  // Reads the stream chunk by chunk, each read started by the last one's callback (no promise
  // chain grows with the stream); a line's pieces, and a long text's, are joined only once
  // their end has come.
  function pump(reader) {
    var decoder = new TextDecoder();
    var pieces = [];
    var texts = [];
    var head = '';
    var textLeft = -1;
    var textPieces = [];
    function next(chunk) {
      if (chunk.done) return;
      var text = decoder.decode(chunk.value, { stream: true });
      var start = 0;
      while (start < text.length) {
        if (textLeft > 0) {
          var take = Math.min(textLeft, text.length - start);
          textPieces.push(text.slice(start, start + take));
          textLeft -= take;
          start += take;
          if (textLeft === 0) {
            texts.push(textPieces.length === 1 ? textPieces[0] : textPieces.join(''));
            textPieces = [];
            textLeft = -1;
          }
          continue;
        }
        if (head !== '' || (pieces.length === 0 && text.charAt(start) === ${str(NATIVE_TEXT_MARK)})) {
          var colon = text.indexOf(':', start);
          if (colon === -1) {
            head += text.slice(start);
            break;
          }
          textLeft = Number((head + text.slice(start, colon)).slice(1));
          head = '';
          start = colon + 1;
          if (textLeft === 0) {
            texts.push('');
            textLeft = -1;
          }
          continue;
        }
        var end = text.indexOf('\\n', start);
        if (end === -1) {
          pieces.push(text.slice(start));
          break;
        }
        pieces.push(text.slice(start, end));
        var whole = pieces.length === 1 ? pieces[0] : pieces.join('');
        var lineTexts = texts;
        pieces = [];
        texts = [];
        line(whole, lineTexts);
        start = end + 1;
      }
      reader.read().then(next, fault);
    }
    reader.read().then(next, fault);
  }
  // A document with no origin to ask (the first about:blank) has no native layer.
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return;
  var headers = {};
  headers[${str(NATIVE_STREAM_SECRET_HEADER)}] = ${str(secret)};
  fetch(${str(NATIVE_STREAM_PATH)}, { method: 'POST', headers: headers, cache: 'no-store' })
    .then(function (response) {
      if (!response.ok || response.body === null) {
        throw new Error('the native layer refused its stream (' + response.status + ')');
      }
      pump(response.body.getReader());
    })
    .catch(fault);
  var port = {
    constants: constants,
    send: function (text) { binding(text); },
    receive: function (next) {
      receiver = next;
      var earlier = queued;
      queued = [];
      for (var i = 0; i < earlier.length; i++) hand(earlier[i]);
    },
    handedOver: function (lines) {
      return new Promise(function (resolve) {
        if (handed >= lines) resolve();
        else waiting.push({ lines: lines, resolve: resolve });
      });
    }
  };
  Object.defineProperty(globalThis, ${str(NATIVE_PORT_NAME)}, {
    value: Object.freeze(port), writable: false, enumerable: false, configurable: false
  });
})();`;
}

/** A request batch the shell sent that does not read as one (a bug, not a user's fault). */
export class MalformedNativeRequestError extends Error {
  override readonly name = 'MalformedNativeRequestError';
  constructor(readonly detail: string) {
    super(`malformed native request: ${detail}`);
  }
}

function readRequest(value: unknown, previous: RequestHead | undefined): NativeRequest | undefined {
  if (!Array.isArray(value)) return undefined;
  if (value.length === 1) {
    const args: unknown = value[0];
    if (previous === undefined || !Array.isArray(args)) return undefined;
    return { id: previous.id + 1, module: previous.module, method: previous.method, args };
  }
  if (value.length !== 4) return undefined;
  const [id, module, method, args] = value as unknown[];
  if (typeof id !== 'number' || typeof module !== 'string' || typeof method !== 'string') {
    return undefined;
  }
  if (!Array.isArray(args)) return undefined;
  return { id, module, method, args };
}

/**
 * A request's wire text, short when it follows `previous` in its batch; throws what
 * JSON.stringify throws for an argument (a cycle, a BigInt).
 */
export function requestText(
  id: number,
  module: string,
  method: string,
  args: readonly unknown[],
  previous?: RequestHead,
): string {
  const follows =
    previous !== undefined &&
    previous.id + 1 === id &&
    previous.module === module &&
    previous.method === method;
  const wire: NativeWireRequest = follows ? [args] : [id, module, method, args];
  return JSON.stringify(wire);
}

/** Reads one binding payload into its requests. Throws `MalformedNativeRequestError`. */
export function parseRequests(text: string): readonly NativeRequest[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new MalformedNativeRequestError(`not JSON (${String(error)})`);
  }
  if (!Array.isArray(parsed)) throw new MalformedNativeRequestError('not an array');
  const requests: NativeRequest[] = [];
  for (const item of parsed) {
    const request = readRequest(item, requests[requests.length - 1]);
    if (request === undefined) throw new MalformedNativeRequestError('an item is no request');
    requests.push(request);
  }
  return requests;
}

/** The error a failed call's response carries, from whatever the module threw. */
export function errorOf(thrown: unknown): { readonly name: string; readonly message: string } {
  if (thrown instanceof Error) return { name: thrown.name, message: thrown.message };
  return { name: 'Error', message: String(thrown) };
}
