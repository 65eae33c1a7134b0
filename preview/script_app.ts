// The `app` object a `--script` drives (its types are the kit's, `site-kit/preview`): real input
// on the web views, as the shell sends a finger's, so pages see trusted touches with a user
// activation; the waits a script needs (load stops, attribution calls, any condition); the
// calls as the record writes them, the open sheets and screenshots.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import type { AttributionCall, Point, PreviewScriptApp, WaitOptions } from '../kit/src/preview';
import type { WebViewInput } from '../app/native_layer/web_view.web';
import type { PhonePlatform } from '../src/platform/types';
import { recordLine, type RecordedCall } from './attribution_recorder';
import type { PreviewApp } from './preview_app';

/** How long a wait takes before it fails, unless the script says otherwise. */
export const DEFAULT_WAIT_MS = 30_000;
const POLL_MS = 50;
/** How long a swipe's finger rests before it lifts: long enough for the scroll to lose its speed. */
const HOLD_MS = 150;

/** A wait of the script that ran out; its stack is the script's call. */
export class ScriptWaitError extends Error {
  override readonly name = 'ScriptWaitError';
}

export interface ScriptAppHost {
  readonly app: PreviewApp;
  readonly platform: PhonePlatform;
  /** Every attribution call so far, as the recorder has them. */
  readonly calls: readonly RecordedCall[];
  /** Writes a PNG of the app's screen to the absolute path. */
  screenshot(path: string): Promise<void>;
  /** Where a relative screenshot path starts. */
  readonly base: string;
}

interface View {
  readonly viewId: number;
  readonly label: string;
  readonly page: Page;
}

export class ScriptApp implements PreviewScriptApp {
  /** Load stops of the main view counted when the last action began, or last waited for. */
  private loadCursor = 0;
  /** Indexes of the calls an earlier waitForCall gave. */
  private readonly taken = new Set<number>();

  constructor(private readonly host: ScriptAppHost) {}

  get platform(): PhonePlatform {
    return this.host.platform;
  }

  get calls(): readonly AttributionCall[] {
    return this.host.calls.map(asRecorded);
  }

  get sheets(): readonly string[] {
    return this.sheetViews().map((view) => view.page.url());
  }

  async tap(target: string | Point, options: WaitOptions = {}): Promise<void> {
    const failure = new ScriptWaitError(`tap(${JSON.stringify(target)})`);
    this.actionBegins();
    const view = this.topView();
    const point =
      typeof target === 'string' ? await this.centreOf(view, target, options, failure) : target;
    if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) {
      throw new TypeError(`tap: not a point: ${JSON.stringify(target)}`);
    }
    const points = [{ id: 1, x: point.x, y: point.y }];
    await this.input(view, { type: 'touch', phase: 'touchStart', points });
    await this.input(view, { type: 'touch', phase: 'touchEnd', points: [] });
  }

  async type(text: string): Promise<void> {
    this.actionBegins();
    const view = this.topView();
    for (const char of String(text)) {
      const key = keyOf(char);
      if (key === undefined) {
        await this.input(view, { type: 'text', text: char });
        continue;
      }
      // Shift for a capital letter, as a keyboard types it.
      const modifiers = /^[A-Z]$/.test(char) ? 8 : 0;
      await this.input(view, { type: 'key', phase: 'keyDown', modifiers, ...key });
      const up = { key: key.key, code: key.code, keyCode: key.keyCode };
      await this.input(view, { type: 'key', phase: 'keyUp', modifiers, ...up });
    }
  }

  async scroll(dy: number): Promise<void> {
    if (!Number.isFinite(dy)) throw new TypeError(`scroll: not a distance: ${String(dy)}`);
    this.actionBegins();
    const view = this.topView();
    const read = (): Promise<[number, number, number]> =>
      view.page.evaluate('[innerWidth, innerHeight, scrollY]') as Promise<[number, number, number]>;
    const [width, height, before] = await read();
    // Swipes of at most half the view, each a finger's steady move from the middle.
    const reach = Math.max(1, height / 2);
    for (let left = dy; Math.abs(left) >= 1;) {
      const step = Math.sign(left) * Math.min(Math.abs(left), reach);
      left -= step;
      await this.swipe(view, width / 2, height / 2 + step / 2, step);
    }
    // The browser keeps the first few pixels of a swipe as the finger's slop: when the page
    // itself scrolled short, one more swipe makes up for what was kept.
    const moved = (await read())[2] - before;
    const short = dy - moved;
    if (moved !== 0 && Math.sign(moved) === Math.sign(dy) && Math.abs(short) >= 2) {
      const kept = Math.abs(short);
      const step = Math.sign(dy) * Math.min(kept * 2, reach);
      await this.swipe(view, width / 2, height / 2 + step / 2, step);
    }
  }

  /** One finger from `y` up by `step` (down for a negative one), held, then lifted. */
  private async swipe(view: View, x: number, y: number, step: number): Promise<void> {
    const at = (to: number): WebViewInput => ({
      type: 'touch',
      phase: 'touchMove',
      points: [{ id: 1, x, y: to }],
    });
    await this.input(view, { type: 'touch', phase: 'touchStart', points: [{ id: 1, x, y }] });
    const moves = 12;
    for (let i = 1; i <= moves; i += 1) await this.input(view, at(y - (step * i) / moves));
    // Held still a moment at the end, so the finger lifts without a fling.
    await new Promise((resolve) => setTimeout(resolve, HOLD_MS));
    await this.input(view, at(y - step));
    await this.input(view, { type: 'touch', phase: 'touchEnd', points: [] });
  }

  async back(): Promise<void> {
    this.actionBegins();
    this.host.app.back();
  }

  async waitForLoad(options: WaitOptions = {}): Promise<string> {
    const failure = new ScriptWaitError('waitForLoad()');
    const { loadStops } = this.host.app;
    const wanted = this.loadCursor + 1;
    await this.within(loadStops.waitFor(wanted), options, failure, () => 'no load stop came');
    this.loadCursor = Math.max(wanted, this.loadCursor);
    const main = this.host.app.webViews.pages().find((view) => view.kind === 'main');
    return main?.page.url() ?? '';
  }

  async waitForCall(name: string, options: WaitOptions = {}): Promise<AttributionCall> {
    const failure = new ScriptWaitError(`waitForCall(${JSON.stringify(name)})`);
    const find = (): number =>
      this.host.calls.findIndex(
        (call, index) =>
          !this.taken.has(index) && (call.op === name || ('name' in call && call.name === name)),
      );
    await this.poll(
      () => find() !== -1,
      options,
      failure,
      () => {
        const seen = this.host.calls.map((call) => ('name' in call ? call.name : call.op));
        return `no call named so came; the calls so far: ${seen.length === 0 ? 'none' : seen.join(', ')}`;
      },
    );
    const index = find();
    this.taken.add(index);
    return asRecorded(this.host.calls[index]!);
  }

  async waitFor(
    condition: () => boolean | Promise<boolean>,
    options: WaitOptions = {},
  ): Promise<void> {
    const failure = new ScriptWaitError('waitFor(condition)');
    await this.poll(condition, options, failure, () => 'the condition did not hold');
  }

  async screenshot(path: string): Promise<string> {
    const file = resolve(this.host.base, String(path));
    if (!/\.png$/i.test(file)) throw new TypeError(`screenshot: not a .png file: ${file}`);
    await this.host.screenshot(file);
    return file;
  }

  private actionBegins(): void {
    this.loadCursor = this.host.app.loadStops.count;
  }

  private sheetViews(): View[] {
    return this.host.app.webViews
      .pages()
      .filter((view) => view.kind === 'popup' && !view.page.isClosed())
      .map((view, index) => ({
        viewId: view.viewId,
        label: `sheet ${index + 1}`,
        page: view.page,
      }));
  }

  /** The top sheet, else the main view. */
  private topView(): View {
    const sheet = this.sheetViews().at(-1);
    if (sheet !== undefined) return sheet;
    const main = this.host.app.webViews.pages().find((view) => view.kind === 'main');
    if (main === undefined) throw new Error('the app shows no web view yet');
    return { viewId: main.viewId, label: 'main', page: main.page };
  }

  private async centreOf(
    view: View,
    selector: string,
    options: WaitOptions,
    failure: ScriptWaitError,
  ): Promise<Point> {
    const element = view.page.locator(selector).first();
    const timeout = timeoutOf(options);
    try {
      await element.waitFor({ state: 'visible', timeout });
      await element.scrollIntoViewIfNeeded({ timeout });
      const box = await element.boundingBox({ timeout });
      if (box === null) throw new Error('it has no box');
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    } catch (error) {
      const why = error instanceof Error ? (error.message.split('\n', 1)[0] ?? '') : String(error);
      failure.message =
        `${failure.message}: no visible element matches it in the ${view.label} page ` +
        `(${view.page.url()}) within ${timeout} ms: ${why}`;
      throw failure;
    }
  }

  private async input(view: View, input: WebViewInput): Promise<void> {
    await this.host.app.input(view.viewId, input);
  }

  private async within(
    waited: Promise<unknown>,
    options: WaitOptions,
    failure: ScriptWaitError,
    why: () => string,
  ): Promise<void> {
    const timeout = timeoutOf(options);
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        failure.message = `${failure.message} timed out after ${timeout} ms: ${why()}`;
        reject(failure);
      }, timeout);
    });
    try {
      await Promise.race([waited, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async poll(
    condition: () => boolean | Promise<boolean>,
    options: WaitOptions,
    failure: ScriptWaitError,
    why: () => string,
  ): Promise<void> {
    const timeout = timeoutOf(options);
    const deadline = Date.now() + timeout;
    while (!(await condition())) {
      if (Date.now() >= deadline) {
        failure.message = `${failure.message} timed out after ${timeout} ms: ${why()}`;
        throw failure;
      }
      await new Promise((done) => setTimeout(done, POLL_MS));
    }
  }
}

function timeoutOf(options: WaitOptions): number {
  const { timeout } = options;
  if (timeout === undefined) return DEFAULT_WAIT_MS;
  if (typeof timeout !== 'number' || !(timeout >= 0)) {
    throw new TypeError(`timeout: not a number of milliseconds: ${String(timeout)}`);
  }
  return timeout;
}

/** The call as its record line reads back. */
function asRecorded(call: RecordedCall): AttributionCall {
  return JSON.parse(recordLine(call)) as AttributionCall;
}

/** The key a character is typed with; undefined for text that comes without keys. */
function keyOf(
  char: string,
): { key: string; code: string; keyCode: number; text?: string } | undefined {
  if (char === '\n' || char === '\r')
    return { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' };
  if (char === '\t') return { key: 'Tab', code: 'Tab', keyCode: 9 };
  if (char === ' ') return { key: ' ', code: 'Space', keyCode: 32, text: ' ' };
  if (/^[a-z]$/i.test(char)) {
    const upper = char.toUpperCase();
    return { key: char, code: `Key${upper}`, keyCode: upper.charCodeAt(0), text: char };
  }
  if (/^[0-9]$/.test(char)) {
    return { key: char, code: `Digit${char}`, keyCode: char.charCodeAt(0), text: char };
  }
  if (/^[\x21-\x7e]$/.test(char)) return { key: char, code: '', keyCode: 0, text: char };
  return undefined;
}
