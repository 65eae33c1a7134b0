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

/** The CDP binding that carries the shell's requests to Node (one JSON array per call). */
export const NATIVE_BINDING_NAME = '__nativeLayerCall';

/** The shell's global through which Node delivers responses and events. */
export const NATIVE_PORT_NAME = '__nativeLayerPort';

/** Shape of the port the document-start script leaves on the shell's window. */
export interface NativePort {
  /** Sends one JSON text (an array of requests) to Node. */
  send(text: string): void;
  /** Node calls this with an array of deliveries; they are queued until a receiver is set. */
  deliver(deliveries: readonly NativeDelivery[]): void;
  /** Sets the receiver; deliveries queued before it are handed over at once, in order. */
  receive(receiver: (deliveries: readonly NativeDelivery[]) => void): void;
  /** What each module tells the app before it runs, by module (a native module's constants). */
  readonly constants: Readonly<Record<string, unknown>>;
}

/** Constants by module, as a native module exports them for synchronous reading. */
export type NativeConstants = Readonly<Record<string, unknown>>;

/**
 * Runs at document start in the shell: takes the binding and removes its global before any
 * script runs, and leaves the port, which keeps what Node delivers before the app is listening.
 */
export function nativePortScript(constants: NativeConstants): string {
  // JSON, read back with JSON.parse: any text is safe inside a script this way.
  const constantsText = JSON.stringify(JSON.stringify(constants));
  return `(function () {
  var binding = globalThis[${JSON.stringify(NATIVE_BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(NATIVE_BINDING_NAME)}]; } catch (e) {}
  if (typeof binding !== 'function') return;
  var queued = [];
  var receiver = null;
  var constants = JSON.parse(${constantsText});
  var port = {
    constants: constants,
    send: function (text) { binding(text); },
    deliver: function (deliveries) {
      if (receiver === null) { queued.push(deliveries); return; }
      receiver(deliveries);
    },
    receive: function (next) {
      receiver = next;
      var earlier = queued;
      queued = [];
      for (var i = 0; i < earlier.length; i++) next(earlier[i]);
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(NATIVE_PORT_NAME)}, {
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

function isRequest(value: unknown): value is NativeRequest {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.id === 'number' &&
    typeof record.module === 'string' &&
    typeof record.method === 'string' &&
    Array.isArray(record.args)
  );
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
  for (const item of parsed) {
    if (!isRequest(item)) throw new MalformedNativeRequestError('an item is no request');
  }
  return parsed as NativeRequest[];
}

/** The error a failed call's response carries, from whatever the module threw. */
export function errorOf(thrown: unknown): { readonly name: string; readonly message: string } {
  if (thrown instanceof Error) return { name: thrown.name, message: thrown.message };
  return { name: 'Error', message: String(thrown) };
}
