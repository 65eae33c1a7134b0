// The Node side of the preview's native layer: the modules the app's web build calls instead of
// the phone's native code, reached through one CDP binding on the shell page.
import type { CDPSession, Page } from 'playwright-core';
import {
  errorOf,
  NATIVE_BINDING_NAME,
  NATIVE_PORT_NAME,
  nativePortScript,
  type NativeConstants,
  parseRequests,
  type NativeDelivery,
  type NativeRequest,
  type NativeResponse,
} from '../app/native_wire.web';

/** One native module as the app's web build reaches it. */
export interface NativeModule {
  call(method: string, args: readonly unknown[]): unknown | Promise<unknown>;
}

/** The app called a module nobody registered (as a phone without that native module). */
export class NativeModuleMissingError extends Error {
  override readonly name = 'NativeModuleMissingError';
  constructor(readonly module: string) {
    super(`no native module "${module}"`);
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

export interface NativeLayerOptions {
  readonly onFault: NativeLayerFault;
  /** Each module's constants, readable by the app before it runs. */
  readonly constants?: NativeConstants;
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

// Deliveries of one task go as one evaluation, up to this much text, so one large frame does
// not hold up small ones behind a huge evaluation, nor many frames add up to one.
const MAX_BATCH_TEXT = 4 * 1024 * 1024;

/** A delivery as text, or a response that says why the value could not be written. */
function encode(delivery: NativeDelivery): string {
  try {
    const text = JSON.stringify(delivery);
    if (text !== undefined) return text;
  } catch (error) {
    if (delivery.kind === 'event') throw error;
    const failed: NativeResponse = {
      id: delivery.response.id,
      ok: false,
      error: errorOf(error),
    };
    return JSON.stringify({ kind: 'response', response: failed });
  }
  throw new TypeError('a delivery wrote as nothing');
}

export class NativeLayer {
  private readonly modules = new Map<string, NativeModule>();
  private readonly emitListeners: ((module: string, event: string, payload: unknown) => void)[] =
    [];
  private queue: string[] = [];
  private flushScheduled = false;
  private closed = false;

  private readonly onFault: NativeLayerFault;

  private constructor(
    private readonly session: CDPSession,
    options: NativeLayerOptions,
  ) {
    this.onFault = options.onFault;
  }

  /** The shell page's CDP session (device emulation of the shell rides on it). */
  get cdp(): CDPSession {
    return this.session;
  }

  /**
   * Sets up the layer on a shell page before its document loads: the binding, and the script
   * that takes it and leaves the port with the modules' constants. Navigate the page after this
   * resolves.
   */
  static async attach(page: Page, options: NativeLayerOptions): Promise<NativeLayer> {
    const session = await page.context().newCDPSession(page);
    const layer = new NativeLayer(session, options);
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
        source: nativePortScript(options.constants ?? {}),
      }),
    ]);
    return layer;
  }

  /** Also hands each event to `listener` as it is emitted (the preview's own bookkeeping). */
  onEmit(listener: (module: string, event: string, payload: unknown) => void): void {
    this.emitListeners.push(listener);
  }

  register(name: string, module: NativeModule): void {
    this.modules.set(name, module);
  }

  /** Sends an event to the app; events and responses reach it in the order they are made. */
  emit(module: string, event: string, payload: unknown): void {
    for (const listener of this.emitListeners) listener(module, event, payload);
    let text: string;
    try {
      text = encode({ kind: 'event', event: { module, event, payload } });
    } catch (error) {
      this.onFault(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    this.enqueue(text);
  }

  /** Resolves once everything emitted so far has been handed to the shell's listeners. */
  async delivered(): Promise<void> {
    if (this.flushScheduled) await new Promise((resolve) => setImmediate(resolve));
    // Commands on one session run in order: this one runs after the deliveries sent before it.
    await this.session.send('Runtime.evaluate', { expression: '0' });
  }

  /** Stops delivering; later calls and events are dropped. */
  async close(): Promise<void> {
    this.closed = true;
    this.queue = [];
    await this.session.detach().catch(() => undefined);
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
    let result: unknown;
    try {
      result = module.call(request.method, request.args);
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
    let text: string;
    if (outcome.ok) {
      try {
        text = JSON.stringify({ kind: 'response', response: { id: request.id, ...outcome } });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        const failed = new UnsendableNativeValueError(request.module, request.method, reason);
        text = encode({
          kind: 'response',
          response: { id: request.id, ok: false, error: errorOf(failed) },
        });
      }
    } else {
      text = encode({ kind: 'response', response: { id: request.id, ...outcome } });
    }
    this.enqueue(text);
  }

  private enqueue(text: string): void {
    if (this.closed) return;
    this.queue.push(text);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const queue = this.queue;
    this.queue = [];
    let start = 0;
    while (start < queue.length) {
      let end = start;
      let size = 0;
      while (end < queue.length && (end === start || size + queue[end]!.length <= MAX_BATCH_TEXT)) {
        size += queue[end]!.length;
        end += 1;
      }
      this.deliver(queue.slice(start, end));
      start = end;
    }
  }

  // CDP runs one session's commands in the order sent, so the evaluations need no waiting.
  private deliver(batch: readonly string[]): void {
    const expression = `globalThis[${JSON.stringify(NATIVE_PORT_NAME)}].deliver([${batch.join(',')}])`;
    this.session
      .send('Runtime.evaluate', { expression, returnByValue: false, silent: false })
      .then((result) => {
        if (result.exceptionDetails !== undefined) {
          this.onFault(new Error(`the shell refused a delivery: ${result.exceptionDetails.text}`));
        }
      })
      .catch((error: unknown) => {
        if (!this.closed) this.onFault(error instanceof Error ? error : new Error(String(error)));
      });
  }
}
