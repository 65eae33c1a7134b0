// The WebKit host process (host.py, WebKitGTK through PyGObject) and the X display it draws on:
// started, spoken to in typed JSON lines, and watched for its end.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  isViewEvent,
  parseHostEvent,
  type HostCommand,
  type HostEvent,
  type HostFrameEvent,
  type HostViewEvent,
} from './protocol';

/** Debian's own Python: its `gi` module is the one the WebKitGTK bindings come with. */
export const HOST_PYTHON = '/usr/bin/python3';
const HOST_SCRIPT = join(__dirname, 'host.py');

/** Debian's packages the host needs, as the set-up installs them. */
export const WEBKIT_PACKAGES = ['gir1.2-webkit2-4.1', 'python3-gi', 'python3-gi-cairo'] as const;

/** The host could not start or ended: missing packages, no display, a crash. */
export class WebKitHostError extends Error {
  override readonly name = 'WebKitHostError';
}

export interface HostResult {
  readonly json: string | null;
  readonly error: string | null;
}

export interface WebKitHostOptions {
  readonly deviceScaleFactor: number;
  readonly display: string;
  onEvent(event: HostViewEvent | HostFrameEvent): void;
  /** The host ended without being asked to: why, in a few words. */
  onEnded(reason: string): void;
}

export class WebKitHost {
  private nextId = 1;
  private readonly pending = new Map<number, (result: HostResult) => void>();
  private closing = false;

  private constructor(
    private readonly child: ChildProcess,
    readonly webkitVersion: string,
    readonly pid: number,
  ) {}

  static async start(options: WebKitHostOptions): Promise<WebKitHost> {
    if (!existsSync(HOST_PYTHON)) {
      throw new WebKitHostError(
        `${HOST_PYTHON} is missing: install Debian's ${WEBKIT_PACKAGES.join(' ')}`,
      );
    }
    const child = spawn(HOST_PYTHON, [HOST_SCRIPT], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...process.env,
        DISPLAY: options.display,
        // The device's scale; GDK takes whole numbers only.
        GDK_SCALE: String(Math.max(1, Math.round(options.deviceScaleFactor))),
        GDK_BACKEND: 'x11',
        // A third of the memory and a sixth of the CPU of an animating page.
        WEBKIT_DISABLE_COMPOSITING_MODE: '1',
        // WebKit's default locale follows LANG: unset, Intl says "en-US-u-va-posix".
        LANG:
          process.env.LANG !== undefined && process.env.LANG !== '' ? process.env.LANG : 'C.UTF-8',
        NO_AT_BRIDGE: '1',
      },
    });
    const stderrTail: string[] = [];
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderrTail.push(text);
      if (stderrTail.length > 20) stderrTail.shift();
    });
    const lines = createInterface({ input: child.stdout! });
    let host: WebKitHost | undefined;
    const ready = new Promise<WebKitHost>((resolve, reject) => {
      const trace = process.env.SITE_SHELL_WEBKIT_TRACE === '1';
      lines.on('line', (line) => {
        if (trace && !line.startsWith('{"ev": "frame"'))
          process.stderr.write(`webkit host: ${line}\n`);
        const event = parseHostEvent(line);
        if (event === undefined) return;
        if (host === undefined) {
          if (event.ev === 'ready') {
            host = new WebKitHost(child, event.webkit, event.pid);
            resolve(host);
          } else if (event.ev === 'missing') {
            reject(
              new WebKitHostError(
                `the WebKit host cannot start (${event.message}): install Debian's ${WEBKIT_PACKAGES.join(' ')}`,
              ),
            );
          }
          return;
        }
        host.take(event, options);
      });
      child.once('error', (error) =>
        reject(new WebKitHostError(`the WebKit host: ${error.message}`)),
      );
      child.once('exit', (code, signal) => {
        const how = signal !== null ? `killed by ${signal}` : `exit code ${String(code)}`;
        if (host === undefined) {
          const said = stderrTail.join('').trim().split('\n').slice(-1)[0] ?? '';
          reject(new WebKitHostError(`the WebKit host ended at start (${how}) ${said}`.trim()));
          return;
        }
        host.ended(how, options);
      });
    });
    return ready;
  }

  private take(event: HostEvent, options: WebKitHostOptions): void {
    if (event.ev === 'result') {
      const resolve = this.pending.get(event.id);
      this.pending.delete(event.id);
      resolve?.({ json: event.json, error: event.error });
    } else if (event.ev === 'frame' || isViewEvent(event)) {
      options.onEvent(event);
    }
  }

  private ended(how: string, options: WebKitHostOptions): void {
    for (const resolve of this.pending.values()) resolve({ json: null, error: 'the host ended' });
    this.pending.clear();
    if (!this.closing) options.onEnded(how);
  }

  get alive(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  send(command: HostCommand): void {
    if (!this.alive || this.child.stdin?.writable !== true) return;
    this.child.stdin.write(`${JSON.stringify(command)}\n`);
  }

  /** A command the host answers, by id. */
  request(
    command:
      | { cmd: 'eval'; view: number; script: string }
      | { cmd: 'call'; view: number; body: string }
      | { cmd: 'back'; view: number },
  ): Promise<HostResult> {
    if (!this.alive) return Promise.resolve({ json: null, error: 'the host ended' });
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      this.send({ ...command, id });
    });
  }

  /** Ends the host: asked to quit, killed if it does not within a moment. */
  async close(): Promise<void> {
    this.closing = true;
    if (!this.alive) return;
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.send({ cmd: 'quit' });
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    await exited;
    clearTimeout(timer);
  }

  /** Kills the host as a crash would (tests). */
  kill(): void {
    this.child.kill('SIGKILL');
  }
}

/** An X display for the host: the preview's own, or a virtual one started for it. */
export interface HostDisplay {
  readonly name: string;
  close(): Promise<void>;
}

export async function hostDisplay(env: NodeJS.ProcessEnv = process.env): Promise<HostDisplay> {
  if (env.DISPLAY !== undefined && env.DISPLAY !== '') {
    return { name: env.DISPLAY, close: () => Promise.resolve() };
  }
  // Xvfb picks a free display and writes its number on fd 3.
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x1024x24'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  const name = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd3 = xvfb.stdio[3] as NodeJS.ReadableStream | null;
    fd3?.setEncoding('utf8');
    fd3?.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    xvfb.once('error', (error) =>
      reject(new WebKitHostError(`Xvfb could not start (${error.message}): install Debian's xvfb`)),
    );
    xvfb.once('exit', (code) =>
      reject(new WebKitHostError(`Xvfb ended at start (exit code ${String(code)})`)),
    );
  });
  // A preview that ends without closing it (an uncaught error) takes it along.
  const endWithUs = (): void => void xvfb.kill('SIGTERM');
  process.once('exit', endWithUs);
  return {
    name,
    close: async () => {
      process.off('exit', endWithUs);
      if (xvfb.exitCode !== null || xvfb.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => xvfb.once('exit', () => resolve()));
      xvfb.kill('SIGTERM');
      await exited;
    },
  };
}
