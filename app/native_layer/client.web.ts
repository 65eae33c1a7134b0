// The app's side of the preview's native layer: the web build's stand-ins for native modules
// call the Node process through here, read its constants and hear its events, by the keys of the
// modules' map.
import type {
  NativeArgs,
  NativeConstants,
  NativeErrorName,
  NativeEventArgs,
  NativeMethodName,
  NativeModuleName,
  NativeResult,
} from './modules.web';
import {
  NATIVE_PORT_NAME,
  readWireItem,
  requestText,
  type RequestHead,
  type NativeDelivery,
  type NativePort,
  type NativeResponse,
  type NativeWireItem,
} from './wire.web';

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

type Listener = (...event: [event: string, payload: unknown]) => void;

/** The shell was not started by the preview's Node side, so no native layer answers. */
export class NativeLayerMissingError extends Error {
  override readonly name = 'NativeLayerMissingError';
  constructor(readonly module: string) {
    super(`no native layer to call "${module}" through`);
  }
}

const pending = new Map<number, Pending>();
const listeners = new Map<string, Set<Listener>>();
let nextId = 1;
let outgoing: string[] = [];
/** The last request in `outgoing`, which the next may follow in short form. */
let lastQueued: RequestHead | undefined;
let flushScheduled = false;
let port: NativePort | null | undefined;

function failure(response: Extract<NativeResponse, { ok: false }>): Error {
  const error = new Error(response.error.message);
  error.name = response.error.name;
  return error;
}

function handOver(delivery: NativeDelivery): void {
  if (delivery.kind === 'response') {
    const { response } = delivery;
    const call = pending.get(response.id);
    if (call === undefined) return;
    pending.delete(response.id);
    if (response.ok) call.resolve(response.value);
    else call.reject(failure(response));
    return;
  }
  const { module, event, payload } = delivery.event;
  for (const listener of [...(listeners.get(module) ?? [])]) {
    // One listener's fault must not keep the event from the others.
    try {
      listener(event, payload);
    } catch (error) {
      console.error(error);
    }
  }
}

function dispatch(items: readonly NativeWireItem[]): void {
  for (const item of items) readWireItem(item, handOver);
}

function connect(): NativePort | null {
  if (port !== undefined) return port;
  const found = (globalThis as Record<string, unknown>)[NATIVE_PORT_NAME] as NativePort | undefined;
  port = found ?? null;
  port?.receive(dispatch);
  return port;
}

function flush(): void {
  flushScheduled = false;
  const batch = outgoing;
  outgoing = [];
  lastQueued = undefined;
  if (batch.length > 0) connect()?.send(`[${batch.join(',')}]`);
}

/**
 * Calls `method` of the native module `module`. Calls made in one task travel together, in
 * order. Rejects with the module's own error name and message when the module fails.
 */
export function callNative<M extends NativeModuleName, K extends NativeMethodName<M>>(
  module: M,
  method: K,
  args: NativeArgs<M, K>,
): Promise<NativeResult<M, K>> {
  const target = connect();
  if (target === null) return Promise.reject(new NativeLayerMissingError(module));
  const id = nextId++;
  let text: string;
  try {
    text = requestText(id, module, method, args, lastQueued);
  } catch (error) {
    // A cycle or a BigInt: fail this call alone, as a native bridge refuses such an argument.
    return Promise.reject(error instanceof Error ? error : new TypeError(String(error)));
  }
  return new Promise<NativeResult<M, K>>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
    outgoing.push(text);
    lastQueued = { id, module, method };
    if (!flushScheduled) {
      flushScheduled = true;
      queueMicrotask(flush);
    }
  });
}

/** Whether `error` is the failure `name` that the module `module` reported. */
export function isNativeError<M extends NativeModuleName>(
  error: unknown,
  _module: M,
  name: NativeErrorName<M>,
): error is Error {
  return error instanceof Error && error.name === name;
}

/** The constants the module `module` exported at start, or undefined without them. */
export function nativeConstants<M extends keyof NativeConstants & NativeModuleName>(
  module: M,
): NativeConstants[M] | undefined {
  return (connect()?.constants as NativeConstants | undefined)?.[module];
}

/** Listens to the events of one native module; returns the function that stops listening. */
export function onNativeEvent<M extends NativeModuleName>(
  module: M,
  listener: (...event: NativeEventArgs<M>) => void,
): () => void {
  connect();
  let set = listeners.get(module);
  if (set === undefined) {
    set = new Set();
    listeners.set(module, set);
  }
  // The layer sends each module only the events the map declares for it.
  const heard = listener as unknown as Listener;
  set.add(heard);
  return () => {
    listeners.get(module)?.delete(heard);
  };
}
