// The leanest page → Node client at hand, as a baseline: Chromium started by the bench itself with
// the command line Playwright gave the bench's other browser, spoken to over
// `--remote-debugging-pipe` (fd 3 in, fd 4 out; each message one JSON text ended by a NUL) by
// this file alone. No Playwright: one JSON.parse per message, no stack capture per command, no
// async hooks.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

type Params = Record<string, unknown>;
type EventHandler = (params: Params, sessionId: string | undefined) => void;

interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly params?: Params;
  readonly result?: unknown;
  readonly error?: { readonly message: string };
  readonly sessionId?: string;
}

/** A CDP command the browser refused. */
export class LeanCdpError extends Error {
  override readonly name = 'LeanCdpError';
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
  }
}

export class LeanCdp {
  private lastId = 0;
  private readonly waiting = new Map<
    number,
    { method: string; resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly handlers = new Map<string, EventHandler[]>();
  private pending = '';
  private readonly decoder = new StringDecoder('utf8');

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    output.on('data', (chunk: Buffer) => this.read(chunk));
    // Anything still waiting when the browser goes never gets its answer.
    child.once('exit', () => {
      for (const { method, reject } of this.waiting.values()) {
        reject(new LeanCdpError(method, 'the browser ended'));
      }
      this.waiting.clear();
    });
  }

  /**
   * Starts the browser with `args` (a Playwright-made command line: its profile is replaced by a
   * new one, and it must hold `--remote-debugging-pipe`).
   */
  static launch(executablePath: string, args: readonly string[]): LeanCdp {
    if (!args.includes('--remote-debugging-pipe')) {
      throw new Error('the command line has no --remote-debugging-pipe');
    }
    const profile = mkdtempSync(join(tmpdir(), 'lean-cdp-'));
    const kept = args.filter((arg) => !arg.startsWith('--user-data-dir='));
    const child = spawn(executablePath, [...kept, `--user-data-dir=${profile}`], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const [, , , input, output] = child.stdio as unknown as [null, null, null, Writable, Readable];
    return new LeanCdp(child, input, output, profile);
  }

  send<T = Params>(method: string, params: Params = {}, sessionId?: string): Promise<T> {
    this.lastId += 1;
    const id = this.lastId;
    const message =
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { method, resolve: resolve as (result: unknown) => void, reject });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  on(method: string, handler: EventHandler): void {
    const list = this.handlers.get(method);
    if (list === undefined) this.handlers.set(method, [handler]);
    else list.push(handler);
  }

  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise((resolve) => this.child.once('exit', resolve));
      this.send('Browser.close').catch(() => undefined);
      await exited;
    }
    rmSync(this.profile, { recursive: true, force: true });
  }

  private read(chunk: Buffer): void {
    let text = this.pending + this.decoder.write(chunk);
    let end = text.indexOf('\0');
    while (end !== -1) {
      this.dispatch(JSON.parse(text.slice(0, end)) as Incoming);
      text = text.slice(end + 1);
      end = text.indexOf('\0');
    }
    this.pending = text;
  }

  private dispatch(message: Incoming): void {
    if (message.id !== undefined) {
      const waiter = this.waiting.get(message.id);
      if (waiter === undefined) return;
      this.waiting.delete(message.id);
      if (message.error !== undefined) {
        waiter.reject(new LeanCdpError(waiter.method, message.error.message));
      } else waiter.resolve(message.result);
      return;
    }
    const list = message.method === undefined ? undefined : this.handlers.get(message.method);
    if (list === undefined) return;
    for (const handler of list) handler(message.params ?? {}, message.sessionId);
  }
}

/** One page of the lean browser, attached in flat mode. */
export class LeanPage {
  private constructor(
    private readonly cdp: LeanCdp,
    readonly sessionId: string,
    private readonly targetId: string,
  ) {}

  /** A new page on `url`, with the runtime on and the named bindings added before it loads. */
  static async open(cdp: LeanCdp, url: string, bindings: readonly string[]): Promise<LeanPage> {
    const { targetId } = await cdp.send<{ targetId: string }>('Target.createTarget', {
      url: 'about:blank',
    });
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new LeanPage(cdp, sessionId, targetId);
    await cdp.send('Page.enable', {}, sessionId);
    await cdp.send('Runtime.enable', {}, sessionId);
    for (const name of bindings) await cdp.send('Runtime.addBinding', { name }, sessionId);
    const loaded = new Promise<void>((resolve) => {
      cdp.on('Page.loadEventFired', (_params, from) => {
        if (from === sessionId) resolve();
      });
    });
    await cdp.send('Page.navigate', { url }, sessionId);
    await loaded;
    return page;
  }

  /** A binding's calls in this page: its payload text. */
  onBinding(name: string, handler: (payload: string) => void): void {
    this.cdp.on('Runtime.bindingCalled', (params, from) => {
      if (from === this.sessionId && params['name'] === name) handler(params['payload'] as string);
    });
  }

  /** Evaluates an expression in the page, awaits a promise it gives, and returns its value. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.cdp.send<{
      result: { value?: unknown };
      exceptionDetails?: { text: string; exception?: { description?: string } };
    }>('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, this.sessionId);
    if (exceptionDetails !== undefined) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as T;
  }

  /** Evaluates without waiting for anything: what the lean baselines reply with. */
  fire(expression: string): void {
    this.cdp.send('Runtime.evaluate', { expression }, this.sessionId).catch(() => undefined);
  }

  async close(): Promise<void> {
    await this.cdp.send('Target.closeTarget', { targetId: this.targetId });
  }
}
