// The Node side of the preview's native layer: the modules the app's web build calls instead of
// the phone's native code. The shell calls them through one CDP binding; what they answer and
// tell it goes back on one response the shell's document streams from its own origin.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CDPSession, Page } from 'playwright-core';
import {
  errorOf,
  NATIVE_BINDING_NAME,
  NATIVE_PORT_NAME,
  NATIVE_STREAM_SECRET_HEADER,
  nativePortScript,
  parseRequests,
  WIRE_EVENT,
  WIRE_EVENT_TEXT,
  NATIVE_TEXT_MARK,
  NATIVE_TEXT_MIN,
  WIRE_FAILURE,
  WIRE_NULL_RUN,
  WIRE_VALUE,
  type NativeRequest,
  type NativeWireItem,
} from '../app/native_layer/wire.web';
import type {
  NativeConstants,
  NativeEventName,
  NativeEventPayload,
  NativeMethodName,
  NativeModuleMap,
  NativeModuleName,
  NativeModules,
  NativeResult,
} from '../app/native_layer/modules.web';

/**
 * One native module as the app's web build reaches it: a handler per method of the modules' map,
 * given the call's arguments as they came off the wire, unchecked.
 */
export type NativeModule<
  M extends NativeModuleName<Map>,
  Map extends NativeModuleMap = NativeModules,
> = {
  readonly [K in NativeMethodName<M, Map>]: (
    args: readonly unknown[],
  ) => NativeResult<M, K, Map> | Promise<NativeResult<M, K, Map>>;
};

type Handler = (args: readonly unknown[]) => unknown;

/** The app called a module nobody registered (as a phone without that native module). */
export class NativeModuleMissingError extends Error {
  override readonly name = 'NativeModuleMissingError';
  constructor(readonly module: string) {
    super(`no native module "${module}"`);
  }
}

/** A method the module does not have, as a native module without it would answer. */
export class NativeMethodMissingError extends Error {
  override readonly name = 'NativeMethodMissingError';
  constructor(
    readonly module: string,
    readonly method: string,
  ) {
    super(`the native module ${module} has no method ${method}`);
  }
}

/** A value a module returned that cannot be sent to the app. */
export class UnsendableNativeValueError extends Error {
  override readonly name = 'UnsendableNativeValueError';
  constructor(
    readonly module: string,
    readonly method: string,
    reason: string,
  ) {
    super(`the result of ${module}.${method} cannot be sent to the app: ${reason}`);
  }
}

/** What the layer cannot handle itself: a malformed batch, a delivery the shell refused. */
export type NativeLayerFault = (error: Error) => void;

export interface NativeLayerOptions<Map extends NativeModuleMap = NativeModules> {
  readonly onFault: NativeLayerFault;
  /** Each module's constants, readable by the app before it runs. */
  readonly constants?: NativeConstants<Map>;
  /**
   * The shell's console, as a phone's system log gets it: the call's type ("log", "error", ...)
   * and, when its one argument is a text, that text exactly; else undefined.
   */
  readonly onConsole?: (type: string, text: string | undefined) => void;
  /** An exception nothing in the shell caught (an unhandled rejection too), by name and message. */
  readonly onException?: (name: string, message: string) => void;
}

// The thrown value's own name and message: a stack's header may predate a subclass's name.
function readError(this: unknown): [string, string] {
  if (this instanceof Error) return [String(this.name), String(this.message)];
  return ['Error', String(this)];
}

// What is queued in one turn, or while the stream is full, goes as one line up to this much text,
// so that one large frame is not joined by many more into a line the shell parses at once.
const MAX_BATCH_TEXT = 4 * 1024 * 1024;

/**
 * A queued delivery: its wire text; an event's, with the long text that goes before its line; or
 * a run of calls that succeeded with null, still growing.
 */
type Queued =
  | string
  | { readonly item: string; readonly text: string }
  | { readonly firstId: number; count: number };

/** A queued delivery's item text, and the long text that goes before its line, if any. */
function queuedParts(queued: Queued): { readonly item: string; readonly text: string | null } {
  if (typeof queued === 'string') return { item: queued, text: null };
  if ('item' in queued) return queued;
  const run: NativeWireItem = [WIRE_NULL_RUN, queued.firstId, queued.count];
  return { item: JSON.stringify(run), text: null };
}

/** A lone surrogate, which UTF-8 cannot carry: such a text stays inside the JSON, escaped. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The payload's first long text, among its own members and theirs (a web view message's
 * `nativeEvent.data`), and the payload with null in its place; undefined when there is none.
 */
function longText(
  payload: unknown,
  depth = 0,
): { readonly path: string[]; readonly text: string; readonly rest: unknown } | undefined {
  if (typeof payload === 'string') {
    if (payload.length < NATIVE_TEXT_MIN || LONE_SURROGATE.test(payload)) return undefined;
    return { path: [], text: payload, rest: null };
  }
  if (depth === 2 || typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    return undefined;
  }
  for (const [key, value] of Object.entries(payload)) {
    const found = longText(value, depth + 1);
    if (found !== undefined) {
      return {
        path: [key, ...found.path],
        text: found.text,
        rest: { ...payload, [key]: found.rest },
      };
    }
  }
  return undefined;
}

/** An item's wire text; throws what JSON.stringify throws for it (a cycle, a BigInt). */
function sized(item: NativeWireItem): string {
  const text = JSON.stringify(item) as string | undefined;
  if (text === undefined) throw new TypeError('a delivery wrote as nothing');
  return text;
}

/** A failed call's delivery; its error is always two texts, so this cannot fail. */
function failureItem(id: number, error: { readonly name: string; readonly message: string }) {
  return sized([WIRE_FAILURE, id, error.name, error.message]);
}

export class NativeLayer<Map extends NativeModuleMap = NativeModules> {
  private readonly modules = new Map<string, Readonly<Record<string, Handler>>>();
  private readonly emitListeners: ((module: string, event: string, payload: unknown) => void)[] =
    [];
  private queue: Queued[] = [];
  private flushScheduled = false;
  /** The shell document's stream; null until it asks, and once it has gone. */
  private stream: ServerResponse | null = null;
  /** The stream's buffers are full: what comes waits for them to drain and goes together. */
  private draining = false;
  /** Lines written to the current stream. */
  private linesWritten = 0;
  private idleWaiters: (() => void)[] = [];
  private closed = false;
  /** The shell's renderer ended: its session answers nothing more, not even a detach. */
  private crashed = false;
  /** Only a document with this secret (the shell's, from its document-start script) gets the stream. */
  private readonly secret = randomBytes(32).toString('base64url');

  private readonly onFault: NativeLayerFault;

  private constructor(
    private readonly session: CDPSession,
    options: NativeLayerOptions<Map>,
  ) {
    this.onFault = options.onFault;
  }

  /** The shell page's CDP session (device emulation of the shell rides on it). */
  get cdp(): CDPSession {
    return this.session;
  }

  /**
   * Sets up the layer on a shell page before its document loads: the binding, and the script
   * that takes it, asks for the stream and leaves the port with the modules' constants. The
   * shell's server hands POSTs of `NATIVE_STREAM_PATH` to `serveStream`. Navigate the page after
   * this resolves.
   */
  static async attach<Map extends NativeModuleMap = NativeModules>(
    page: Page,
    options: NativeLayerOptions<Map>,
  ): Promise<NativeLayer<Map>> {
    const session = await page.context().newCDPSession(page);
    const layer = new NativeLayer<Map>(session, options);
    page.once('crash', () => (layer.crashed = true));
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name === NATIVE_BINDING_NAME) layer.received(event.payload);
    });
    const onConsole = options.onConsole;
    if (onConsole !== undefined) {
      session.on('Runtime.consoleAPICalled', (event) => {
        const [first, ...rest] = event.args;
        const text =
          first?.type === 'string' && rest.length === 0 ? (first.value as string) : undefined;
        onConsole(event.type, text);
      });
    }
    const onException = options.onException;
    if (onException !== undefined) {
      session.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
        const thrown = exceptionDetails.exception;
        const fallback = (): void =>
          onException('Error', thrown?.description ?? exceptionDetails.text);
        if (thrown?.objectId === undefined) {
          fallback();
          return;
        }
        session
          .send('Runtime.callFunctionOn', {
            objectId: thrown.objectId,
            functionDeclaration: readError.toString(),
            returnByValue: true,
          })
          .then(({ result }) => {
            const [name, message] = result.value as [string, string];
            onException(name, message);
          }, fallback);
      });
    }
    // Sent together: a session runs its commands in the order sent, and the start waits for them.
    await Promise.all([
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: NATIVE_BINDING_NAME }),
      session.send('Page.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: nativePortScript(options.constants ?? {}, layer.secret),
      }),
    ]);
    return layer;
  }

  /** Also hands each event to `listener` as it is emitted (the preview's own bookkeeping). */
  onEmit(listener: (module: string, event: string, payload: unknown) => void): void {
    this.emitListeners.push(listener);
  }

  register<M extends NativeModuleName<Map>>(name: M, module: NativeModule<M, Map>): void {
    this.modules.set(name, module as Readonly<Record<string, Handler>>);
  }

  /** Sends an event to the app; events and responses reach it in the order they are made. */
  emit<M extends NativeModuleName<Map>, E extends NativeEventName<M, Map>>(
    module: M,
    event: E,
    payload: NativeEventPayload<M, E, Map>,
  ): void {
    for (const listener of this.emitListeners) listener(module, event, payload);
    let queued: Queued;
    try {
      const long = longText(payload);
      queued =
        long === undefined
          ? sized([WIRE_EVENT, module, event, payload])
          : {
              item: sized([WIRE_EVENT_TEXT, module, event, long.rest, long.path]),
              text: long.text,
            };
    } catch (error) {
      this.onFault(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.enqueue(queued);
  }

  /**
   * Resolves once everything emitted so far has been handed to the shell's listeners; at once
   * when no shell document is listening (none has asked for the stream, or it has gone).
   */
  async delivered(): Promise<void> {
    while (!this.closed && this.stream !== null && (this.flushScheduled || this.queue.length > 0)) {
      await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
    }
    if (this.closed || this.stream === null) return;
    const expression = `globalThis[${JSON.stringify(NATIVE_PORT_NAME)}].handedOver(${this.linesWritten})`;
    // A document that goes away meanwhile takes its deliveries with it: nothing left to wait for.
    await this.session
      .send('Runtime.evaluate', { expression, awaitPromise: true })
      .catch(() => undefined);
  }

  /**
   * The shell document's request for the stream. Only one with the layer's secret gets it; a
   * later one (the shell loaded again) takes it over, and what was queued meanwhile goes to it.
   */
  serveStream(request: IncomingMessage, response: ServerResponse): void {
    const given = request.headers[NATIVE_STREAM_SECRET_HEADER];
    if (this.closed || request.method !== 'POST' || !this.isSecret(given)) {
      response.writeHead(403, { 'content-type': 'text/plain' });
      response.end('forbidden');
      return;
    }
    this.stream?.end();
    request.socket.setNoDelay(true);
    response.writeHead(200, {
      'content-type': 'application/x-ndjson; charset=utf-8',
      'cache-control': 'no-store',
    });
    response.flushHeaders();
    this.stream = response;
    this.draining = false;
    this.linesWritten = 0;
    response.on('close', () => {
      if (this.stream !== response) return;
      this.stream = null;
      this.wakeIdle();
    });
    response.on('drain', () => {
      if (this.stream !== response) return;
      this.draining = false;
      this.schedule();
    });
    this.schedule();
  }

  /** Stops delivering; later calls and events are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    this.stream?.end();
    this.stream = null;
    this.wakeIdle();
    if (!this.crashed) await this.session.detach().catch(() => undefined);
  }

  private isSecret(given: string | string[] | undefined): boolean {
    if (typeof given !== 'string') return false;
    const a = Buffer.from(given);
    const b = Buffer.from(this.secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private received(payload: string): void {
    let requests: readonly NativeRequest[];
    try {
      requests = parseRequests(payload);
    } catch (error) {
      this.onFault(error as Error);
      return;
    }
    for (const request of requests) this.handle(request);
  }

  private handle(request: NativeRequest): void {
    const module = this.modules.get(request.module);
    if (module === undefined) {
      this.respond(request, {
        ok: false,
        error: errorOf(new NativeModuleMissingError(request.module)),
      });
      return;
    }
    // Own handlers only: a method name off the wire must not reach an object's prototype.
    const handler = Object.hasOwn(module, request.method) ? module[request.method] : undefined;
    if (handler === undefined) {
      const missing = new NativeMethodMissingError(request.module, request.method);
      this.respond(request, { ok: false, error: errorOf(missing) });
      return;
    }
    let result: unknown;
    try {
      result = handler(request.args);
    } catch (error) {
      this.respond(request, { ok: false, error: errorOf(error) });
      return;
    }
    if (result instanceof Promise) {
      result.then(
        (value: unknown) => this.respond(request, { ok: true, value }),
        (error: unknown) => this.respond(request, { ok: false, error: errorOf(error) }),
      );
      return;
    }
    this.respond(request, { ok: true, value: result });
  }

  private respond(
    request: NativeRequest,
    outcome:
      | { readonly ok: true; readonly value: unknown }
      | { readonly ok: false; readonly error: { readonly name: string; readonly message: string } },
  ): void {
    if (!outcome.ok) {
      this.enqueue(failureItem(request.id, outcome.error));
      return;
    }
    if (outcome.value === null) {
      this.enqueueNull(request.id);
      return;
    }
    let queued: string;
    try {
      // A value JSON writes as nothing (a function, undefined) reads back as null.
      queued = sized([WIRE_VALUE, request.id, outcome.value]);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const failed = new UnsendableNativeValueError(request.module, request.method, reason);
      queued = failureItem(request.id, errorOf(failed));
    }
    this.enqueue(queued);
  }

  /** A call that succeeded with null: it joins the run of ids just before it, if any. */
  private enqueueNull(id: number): void {
    if (this.closed) return;
    const last = this.queue[this.queue.length - 1];
    if (
      last !== undefined &&
      typeof last === 'object' &&
      'firstId' in last &&
      last.firstId + last.count === id
    ) {
      last.count += 1;
      return;
    }
    this.queue.push({ firstId: id, count: 1 });
    this.schedule();
  }

  private enqueue(queued: Queued): void {
    if (this.closed) return;
    this.queue.push(queued);
    this.schedule();
  }

  private schedule(): void {
    if (this.flushScheduled || this.stream === null || this.draining) return;
    this.flushScheduled = true;
    // What else this turn makes goes along.
    setImmediate(() => this.flush());
  }

  /** Writes what is queued, a line per batch, until the stream's buffers are full. */
  private flush(): void {
    this.flushScheduled = false;
    const stream = this.stream;
    while (!this.closed && stream !== null && !this.draining && this.queue.length > 0) {
      const texts: string[] = [];
      let long = '';
      let size = 0;
      let end = 0;
      while (end < this.queue.length) {
        const { item, text } = queuedParts(this.queue[end]!);
        const itemSize = item.length + (text?.length ?? 0);
        if (end > 0 && size + itemSize > MAX_BATCH_TEXT) break;
        texts.push(item);
        if (text !== null) long += `${NATIVE_TEXT_MARK}${text.length}:${text}`;
        size += itemSize;
        end += 1;
      }
      this.queue = this.queue.slice(end);
      this.linesWritten += 1;
      // JSON writes no line break of its own, so a line is one batch.
      if (!stream.write(`${long}[${texts.join(',')}]\n`)) this.draining = true;
    }
    this.wakeIdle();
  }

  private wakeIdle(): void {
    const busy = this.flushScheduled || this.queue.length > 0;
    if (!this.closed && this.stream !== null && busy) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const wake of waiters) wake();
  }
}
