// The desktop host's web view component: each main web view is one Chromium page (in its own
// browser context) driven through Playwright and a CDP session of its own.
//
// How the contract maps:
// - named handlers: a CDP binding (`Runtime.addBinding`) on the view's own session, captured and
//   removed at document start by the script that defines `window.appWebView` in the main frame
//   only; a binding call counts only when its execution context is the main frame's page context.
//   The calls of one task travel as one JSON text, their replies as one evaluation in that
//   context; calls made once the page is going away travel by an intercepted beacon (`Fetch`);
// - load start: CDP `Page.frameNavigated` of the main frame (a new document committed; error pages
//   included, same-document navigations come as `Page.navigatedWithinDocument` and are not loads);
// - load stop: CDP `Page.frameStoppedLoading` of the main frame, once per load start; a load start
//   that a newer commit supersedes gets its stop just before the newer start;
// - evaluation: `page.evaluate` with the script text, in the main world of the main frame;
// - history: CDP `Page.getNavigationHistory` (the starting about:blank left out, and pruned with
//   `Page.resetNavigationHistory`), `page.goBack`;
// - new windows: Playwright's `popup` event of the main page; pop-ups lose their opener at
//   document start, as a phone opens them as a fresh load;
// - screenshots: CDP `Page.captureScreenshot` of the page once its load has finished;
// - a main page that closes without being asked to (a cross-origin frame's `top.close()` after a
//   click, which Chromium allows on the first page of a history and no script can stop): a new
//   page in the same browser context, set up as the first, opens the last address again under
//   the same controller (unless turned off for a window a user can close).
import {
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';
import { writeFile } from 'node:fs/promises';
import { UnknownJavaScriptHandlerError } from '../src/platform/errors';
import {
  BRIDGE_BINDING_NAME,
  decodeWireValue,
  DISOWN_OPENER_SCRIPT,
  HANDLER_OBJECT_SCRIPT,
  type HandlerReply,
  LATE_CALL_PATH,
  mainFrameOnly,
  MalformedHandlerCallError,
  rejection,
  REPLY_FUNCTION_NAME,
  resolution,
} from './handler_wire';
import type {
  JavaScriptHandler,
  MainWebViewParams,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from '../src/platform/types';
import { describe, isThenable } from '../src/platform/values';

/** The Playwright device descriptor a main web view emulates unless told otherwise. */
export const DEFAULT_DEVICE = 'Pixel 7';

// How long a screenshot waits for an open load to finish before it shows the page as it is, and
// how long each try at the capture may take.
const SETTLE_BOUND_MS = 5000;
const CAPTURE_TRY_MS = 2000;
const CAPTURE_TRIES = 10;

// How long a CDP call keeps being retried while the page is detached after a commit.
const DETACHED_RETRY_MS = 2000;
const DETACHED_RETRY_STEP_MS = 20;

export interface ChromiumWebViewOptions {
  /** A Playwright device descriptor name; mobile with touch by default. */
  readonly device?: string;
  /** Overrides the device's viewport. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /**
   * Where failures of the app's handlers go (a throwing notification handler, a rejected load-stop
   * sequence or create-window answer); the component carries on after each. Default: stderr.
   */
  readonly onHandlerError?: (error: WebViewHandlerError) => void;
  /**
   * Whether a main page that closes without `close()` having been asked for is opened again in
   * the same main web view (default true). A cross-origin frame can close the first page of a
   * history, and no script can stop it; a phone's web view never goes away on its own. Turn it
   * off where a user can close the window (a headed browser), so that closing it ends the view.
   */
  readonly reopenClosedPage?: boolean;
  /** Where the component says what it did on its own (a page opened again). Default: stderr. */
  readonly onStatus?: (line: string) => void;
}

/** The device name is not one of Playwright's device descriptors. */
export class UnknownDeviceError extends Error {
  override readonly name = 'UnknownDeviceError';
  constructor(readonly device: string) {
    super(`unknown Playwright device descriptor: "${device}"`);
  }
}

/** `bindWindow` was given an id that no pop-up of this component has had. */
export class UnknownWindowError extends Error {
  override readonly name = 'UnknownWindowError';
  constructor(readonly windowId: number) {
    super(`no window with id ${windowId}`);
  }
}

/** A setting value that Chromium under Playwright cannot honour (see `checkSettings`). */
export class UnsupportedWebViewSettingError extends Error {
  override readonly name = 'UnsupportedWebViewSettingError';
  constructor(
    readonly setting: keyof WebViewSettings,
    readonly value: boolean,
    reason: string,
  ) {
    super(`web view setting ${setting} = ${String(value)} is not supported: ${reason}`);
  }
}

/** One of the app's handlers failed; the component reports it and goes on. */
export class WebViewHandlerError extends Error {
  override readonly name = 'WebViewHandlerError';
  constructor(
    readonly handler: keyof WebViewHandlers,
    options: { cause: unknown },
  ) {
    super(`web view handler ${handler} failed: ${describe(options.cause)}`, options);
  }
}

/** The page gave no screenshot in time (it kept loading, or Chromium kept no frame). */
export class ScreenshotTimeoutError extends Error {
  override readonly name = 'ScreenshotTimeoutError';
  constructor(readonly waitedMs: number) {
    super(`no screenshot after ${waitedMs} ms`);
  }
}

/** The component was used after `close()`. */
export class WebViewComponentClosedError extends Error {
  override readonly name = 'WebViewComponentClosedError';
  constructor() {
    super('the web view component is closed');
  }
}

/** The main web view: the app's controller plus what only the desktop host needs. */
export interface MainWebView {
  /** The page shown now: another one after a page that closed itself was opened again. */
  readonly page: Page;
  readonly controller: WebViewController;
  /** Resolves when the view has ended: by `close()`, or its page closed and was not opened again. */
  readonly closed: Promise<void>;
  screenshot(path: string): Promise<void>;
  /** Closes the page, its pop-ups and its browser context. */
  close(): Promise<void>;
}

/** A new window that a main page opened. It has no bridge and sends no load notifications. */
export interface PopupWindow {
  readonly windowId: number;
  readonly page: Page;
  /** Resolves when the pop-up has closed: declined, closed by the host or by its own page. */
  readonly closed: Promise<void>;
  close(): Promise<void>;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * How the six settings map; a value that cannot be honoured is refused here rather than ignored.
 * - isInspectable: on means nothing to do, the page is always reachable over CDP (and DevTools
 *   when headed); off cannot be had, the host itself drives the page through DevTools.
 * - mediaPlaybackRequiresUserGesture: off is the launch flag `--autoplay-policy=...` (see
 *   chromium.ts); on would need another browser launch, the policy is browser-wide.
 * - allowsInlineMediaPlayback: on is what desktop Chromium always does; off has no equivalent.
 * - transparentBackground: on is CDP `Emulation.setDefaultBackgroundColorOverride` with alpha 0;
 *   off keeps Chromium's white default.
 * - javaScriptCanOpenWindowsAutomatically: on holds since Playwright launches Chromium with
 *   `--disable-popup-blocking`; off would need a pop-up blocker of our own.
 * - supportMultipleWindows: on means every new window reaches onCreateWindow; off (load the new
 *   window's address into the main web view) is not built.
 */
export function checkSettings(settings: WebViewSettings): void {
  const required: readonly [keyof WebViewSettings, boolean, string][] = [
    ['isInspectable', true, 'the host always drives the page over the DevTools protocol'],
    ['mediaPlaybackRequiresUserGesture', false, 'the autoplay policy is a browser launch flag'],
    ['allowsInlineMediaPlayback', true, 'desktop Chromium always plays media inline'],
    ['javaScriptCanOpenWindowsAutomatically', true, 'Playwright disables the pop-up blocker'],
    ['supportMultipleWindows', true, 'new windows always open as pop-ups'],
  ];
  for (const [setting, supported, reason] of required) {
    if (settings[setting] !== supported) {
      throw new UnsupportedWebViewSettingError(setting, settings[setting], reason);
    }
  }
}

// Playwright wraps an expression that starts like a function in parentheses (to evaluate it as a
// function expression), which breaks a script that starts with a function declaration.
function asEvaluationScript(source: string): string {
  return /^(async)?\s*function(\s|\()/.test(source.trim()) ? `;${source}` : source;
}

/**
 * Right after a commit into a new renderer process, CDP may briefly have no page to talk to
 * ("Not attached to an active page"): such calls are tried again for a short while.
 */
async function retryWhileDetached<T>(call: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + DETACHED_RETRY_MS;
  for (;;) {
    try {
      return await call();
    } catch (error) {
      const detached =
        error instanceof Error && error.message.includes('Not attached to an active page');
      if (!detached || Date.now() >= deadline) throw error;
      await delay(DETACHED_RETRY_STEP_MS);
    }
  }
}

/** The address a committed main frame shows: the failed address for an error page. */
function addressOf(frame: Protocol.Page.Frame): string {
  return frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
}

interface ComponentHooks {
  nextWindowId(): number;
  registerWindow(window: PopupWindow): void;
  reportHandlerError(error: WebViewHandlerError): void;
  reportStatus(line: string): void;
  /** True once the component is closing: its pages close because it asked. */
  isClosing(): boolean;
  readonly reopenClosedPage: boolean;
}

class ChromiumWebViewController implements WebViewController {
  constructor(private readonly _view: MainWebViewSession) {}

  evaluateJavascript(source: string): Promise<unknown> {
    return this._view.evaluate(source);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this._view.handlers.set(name, handler);
  }

  canGoBack(): Promise<boolean> {
    return this._view.canGoBack();
  }

  goBack(): Promise<void> {
    return this._view.goBack();
  }
}

/** A load start that has had no load stop yet. */
interface OpenLoad {
  url: string | null;
}

class MainWebViewSession implements MainWebView {
  readonly controller: WebViewController;
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly closed: Promise<void>;
  private _markClosed: () => void = () => undefined;
  // Set once the app or the host asked for the end (close(), the context closing).
  private _ending = false;

  // The page shown and what belongs to it; all replaced when a page that closed itself is
  // opened again.
  private _page!: Page;
  private _cdp!: CDPSession;
  private _mainFrameId = '';
  // The address the main frame shows: where a page that closed itself opens again.
  private _address: string | null = null;

  // Page contexts by CDP execution context id: the main frame's page context is the only one
  // whose binding calls count.
  private readonly _contexts = new Map<number, { uniqueId: string; isMainPage: boolean }>();
  // Replies waiting to go back, by unique context id.
  private readonly _replies = new Map<string, HandlerReply[]>();

  private _openLoad: OpenLoad | null = null;
  // Screenshots: the one being taken, the next one and who waits for a load stop.
  private _shooting: Promise<void> = Promise.resolve();
  private _nextShot: { paths: string[]; taken: Promise<void> } | null = null;
  private readonly _settleWaiters: (() => void)[] = [];
  // The history entry of the about:blank that every new page starts on.
  private _blankEntryId: number | null = null;
  private _blankPruned = false;
  // The initial navigation, until it commits or ends without a document (then it is reported
  // as a load start and stop of its own, so the app's first load stop always comes).
  private _initial: { url: string; loading: boolean } | null = null;

  constructor(
    readonly context: BrowserContext,
    private readonly _params: Omit<MainWebViewParams, 'handlers'>,
    private readonly _appHandlers: WebViewHandlers,
    private readonly _hooks: ComponentHooks,
  ) {
    this.controller = new ChromiumWebViewController(this);
    this.closed = new Promise((resolve) => (this._markClosed = resolve));
    context.once('close', () => {
      this._ending = true;
    });
  }

  get page(): Page {
    return this._page;
  }

  /**
   * Makes a page with the bridge, the document-start scripts and the settings, and listens to it;
   * it shows about:blank until a navigation starts.
   */
  async attach(): Promise<void> {
    const page = await this.context.newPage();
    const cdp = await this.context.newCDPSession(page);
    await cdp.send('Page.enable');
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
    if (this._params.settings.transparentBackground) {
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: 0, g: 0, b: 0, a: 0 },
      });
    }
    this._page = page;
    this._cdp = cdp;
    this._mainFrameId = frameTree.frame.id;
    this._blankEntryId = entries[currentIndex]?.id ?? null;
    this._blankPruned = false;
    this._contexts.clear();
    // The binding first: the init scripts below capture its global at document start.
    this._listenRuntime(cdp);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING_NAME });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `*${LATE_CALL_PATH}*` }] });
    await page.addInitScript(HANDLER_OBJECT_SCRIPT);
    for (const script of this._params.documentStartScripts) {
      await page.addInitScript(mainFrameOnly(script));
    }
    this._listen(page, cdp);
  }

  private _listen(page: Page, cdp: CDPSession): void {
    cdp.on('Page.frameNavigated', (event) => this._onFrameNavigated(event));
    cdp.on('Page.navigatedWithinDocument', (event) => this._onSameDocument(event));
    cdp.on('Page.frameStartedLoading', (event) => this._onStartedLoading(event));
    cdp.on('Page.frameStoppedLoading', (event) => this._onStoppedLoading(event));
    page.on('popup', (popup) => void this._onPopup(popup));
    page.once('close', () => void this._onPageClosed());
  }

  /**
   * A page closed. Unless the app or the host asked for it (or the host shows a window a user can
   * close), the view opens its last address again in a new page, under the same controller.
   */
  private async _onPageClosed(): Promise<void> {
    if (this._ending || this._hooks.isClosing() || !this._hooks.reopenClosedPage) {
      this._markClosed();
      return;
    }
    const address = this._address ?? this._params.initialUrl;
    // The closed page's open load ends here, so that the new page's load start pairs as usual.
    this._finishOpenLoad();
    this._initial = null;
    try {
      await this.attach();
    } catch (error) {
      if (!this._ending) {
        this._hooks.reportStatus(
          `the page closed itself and could not be opened again: ${describe(error)}`,
        );
      }
      this._markClosed();
      return;
    }
    // Quitting while the new page was made: its own close ends the view, with no load to report.
    if (this._ending || this._hooks.isClosing()) return;
    this._hooks.reportStatus(`the page closed itself; opened ${address} again`);
    this.navigateInitial(address);
  }

  /** Tracks the page contexts, to know which one a binding call comes from. */
  private _listenRuntime(cdp: CDPSession): void {
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      this._contexts.set(context.id, {
        uniqueId: context.uniqueId,
        isMainPage: aux?.frameId === this._mainFrameId && aux.isDefault === true,
      });
    });
    cdp.on('Runtime.executionContextDestroyed', (event) =>
      this._contexts.delete(event.executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => this._contexts.clear());
    cdp.on('Runtime.bindingCalled', (event) => this._onBindingCalled(event));
    cdp.on('Fetch.requestPaused', (event) => this._onLateCall(event));
  }

  /**
   * One binding call: a batch of `[id, name, args]` handler calls as one JSON text. Each handler
   * runs now, in the order of the page's calls; the replies go back merged (see `_queueReply`).
   */
  private _onBindingCalled(event: Protocol.Runtime.bindingCalledPayload): void {
    if (event.name !== BRIDGE_BINDING_NAME) return;
    const context = this._contexts.get(event.executionContextId);
    // Only the main frame's runtime holds the binding; any other caller gets nothing.
    if (context === undefined || !context.isMainPage) return;
    this._runBatch(event.payload, context.uniqueId);
  }

  /** The last calls of a main frame document that is going away: run, but not answered. */
  private _onLateCall(event: Protocol.Fetch.requestPausedPayload): void {
    const { request } = event;
    if (new URL(request.url).pathname !== LATE_CALL_PATH) {
      this._cdp
        .send('Fetch.continueRequest', { requestId: event.requestId })
        .catch(() => undefined);
      return;
    }
    if (event.frameId === this._mainFrameId && request.method === 'POST') {
      const entries = request.postDataEntries ?? [];
      const body =
        entries.length > 0
          ? Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64')))
          : Buffer.from(request.postData ?? '', 'utf8');
      this._runBatch(body.toString('utf8'), null);
    }
    this._cdp
      .send('Fetch.fulfillRequest', { requestId: event.requestId, responseCode: 204 })
      .catch(() => undefined);
  }

  private _runBatch(payload: string, replyTo: string | null): void {
    let calls: unknown;
    try {
      calls = JSON.parse(payload);
    } catch {
      return;
    }
    if (!Array.isArray(calls)) return;
    for (const call of calls as unknown[]) {
      if (!Array.isArray(call) || typeof call[0] !== 'number') continue;
      const id: number = call[0];
      const reply = this._invoke(id, call[1], call[2]);
      if (replyTo === null) continue;
      if (typeof reply === 'string') {
        this._queueReply(replyTo, reply);
      } else {
        void reply.then((settled) => this._queueReply(replyTo, settled));
      }
    }
  }

  private _invoke(
    id: number,
    wireName: unknown,
    wireArgs: unknown,
  ): HandlerReply | Promise<HandlerReply> {
    let name: unknown;
    let args: unknown[];
    try {
      name = decodeWireValue(wireName);
      if (!Array.isArray(wireArgs)) throw new MalformedHandlerCallError(wireArgs);
      args = wireArgs.map(decodeWireValue);
    } catch (error) {
      return rejection(id, error);
    }
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (handler === undefined) {
      return rejection(id, new UnknownJavaScriptHandlerError(String(name)));
    }
    // A handler that returns nothing settles the page's promise with null.
    const success = (value: unknown): HandlerReply => resolution(id, String(name), value);
    const failure = (error: unknown): HandlerReply => rejection(id, error);
    try {
      const value: unknown = handler(args);
      return isThenable(value) ? Promise.resolve(value).then(success, failure) : success(value);
    } catch (error) {
      return failure(error);
    }
  }

  /**
   * Replies made in one turn of the host's event loop go back to their context in one evaluation.
   * A context that is gone by then (the page went away) takes nothing: its calls have run.
   */
  private _queueReply(uniqueContextId: string, reply: HandlerReply): void {
    const queued = this._replies.get(uniqueContextId);
    if (queued !== undefined) {
      queued.push(reply);
      return;
    }
    this._replies.set(uniqueContextId, [reply]);
    if (this._replies.size === 1) setImmediate(() => this._sendReplies());
  }

  private _sendReplies(): void {
    for (const [uniqueContextId, replies] of this._replies) {
      const expression = `${REPLY_FUNCTION_NAME}([${replies.join(',')}])`;
      this._cdp
        .send('Runtime.evaluate', { expression, uniqueContextId, silent: true })
        .catch(() => undefined);
    }
    this._replies.clear();
  }

  /** Starts the first navigation without waiting for it. */
  navigateInitial(url: string): void {
    this._initial = { url, loading: false };
    this.page.goto(url, { waitUntil: 'commit', timeout: 0 }).then(
      () => undefined,
      () => {
        // Refused before it started (an empty or malformed address): nothing else will report it.
        // Other failures commit an error page, or end in a stop without a commit.
        const initial = this._initial;
        if (initial !== null && !initial.loading) this._reportDocumentless(initial.url);
      },
    );
  }

  evaluate(source: string): Promise<unknown> {
    const script = asEvaluationScript(source);
    return retryWhileDetached(() => this.page.evaluate(script));
  }

  async canGoBack(): Promise<boolean> {
    const history = await this._history();
    // Until it is pruned, the starting about:blank does not count as a page to go back to.
    const first = history.entries[0]?.id === this._blankEntryId ? 1 : 0;
    return history.currentIndex > first;
  }

  async goBack(): Promise<void> {
    await this.page.goBack({ waitUntil: 'commit' });
  }

  /**
   * Shots asked for while one is being taken share the next one, taken once the page shows a
   * finished load: a burst of reloads gives a couple of shots of the page that stays, not one
   * per load of a document that is already gone.
   */
  screenshot(path: string): Promise<void> {
    if (this._nextShot === null) {
      const paths: string[] = [];
      const taken = this._shooting.then(async () => {
        this._nextShot = null;
        const png = await this._capture();
        await Promise.all([...new Set(paths)].map((file) => writeFile(file, png)));
      });
      this._nextShot = { paths, taken };
      this._shooting = taken.catch(() => undefined);
    }
    this._nextShot.paths.push(path);
    return this._nextShot.taken;
  }

  /**
   * A capture asked for just as a new document commits never answers (the surface it waits for
   * is gone), so each try has a deadline, and the next one waits for the page to settle again.
   */
  private async _capture(): Promise<Buffer> {
    for (let attempt = 1; ; attempt += 1) {
      await this._settled();
      const capture = retryWhileDetached(() =>
        this._cdp.send('Page.captureScreenshot', { format: 'png' }),
      );
      let timer: NodeJS.Timeout | undefined;
      const deadline = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), CAPTURE_TRY_MS);
      });
      const shot = await Promise.race([capture, deadline]).finally(() => clearTimeout(timer));
      if (shot !== null) return Buffer.from(shot.data, 'base64');
      capture.catch(() => undefined);
      if (attempt >= CAPTURE_TRIES)
        throw new ScreenshotTimeoutError(CAPTURE_TRIES * CAPTURE_TRY_MS);
    }
  }

  /** Resolves at once when no load is open, else at its load stop (or after a bound). */
  private _settled(): Promise<void> {
    if (this._openLoad === null && this._initial === null) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, SETTLE_BOUND_MS);
      this._settleWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    this._ending = true;
    await this.context.close();
  }

  private _onFrameNavigated(event: Protocol.Page.frameNavigatedPayload): void {
    if (event.frame.parentId !== undefined) return;
    this._initial = null;
    this._pruneBlankEntry();
    this._finishOpenLoad();
    const url = addressOf(event.frame);
    this._address = url;
    this._openLoad = { url };
    this._notify('onLoadStart', () => this._appHandlers.onLoadStart(this.controller, url));
  }

  private _onSameDocument(event: Protocol.Page.navigatedWithinDocumentPayload): void {
    // Not a load; the open load's stop reports the address the page has by then.
    if (event.frameId !== this._mainFrameId) return;
    this._address = event.url;
    if (this._openLoad !== null) this._openLoad.url = event.url;
  }

  private _onStartedLoading(event: Protocol.Page.frameStartedLoadingPayload): void {
    if (event.frameId === this._mainFrameId && this._initial !== null) this._initial.loading = true;
  }

  private _onStoppedLoading(event: Protocol.Page.frameStoppedLoadingPayload): void {
    if (event.frameId !== this._mainFrameId) return;
    this._pruneBlankEntry();
    if (this._openLoad !== null) {
      this._finishOpenLoad();
    } else if (this._initial !== null && this._initial.loading) {
      // The first navigation ended without a document (a 204, a download).
      this._reportDocumentless(this._initial.url);
    }
    // Later navigations without a document (204, download) commit nothing and report nothing.
  }

  /**
   * Drops the starting about:blank from the history (CDP `Page.resetNavigationHistory`) once the
   * first page is its only successor. The commit notification can come before the browser has
   * entered the new page in its history, so each try checks the history first.
   */
  private _pruneBlankEntry(): void {
    const blank = this._blankEntryId;
    if (blank === null || this._blankPruned) return;
    void (async () => {
      const { entries, currentIndex } = await this._history();
      // Gone already, or more pages came first (then canGoBack alone leaves it out).
      if (entries[0]?.id !== blank || entries.length > 2) {
        this._blankPruned = true;
      } else if (currentIndex === 1) {
        await retryWhileDetached(() => this._cdp.send('Page.resetNavigationHistory'));
        this._blankPruned = true;
      }
    })().catch(() => undefined);
  }

  private _history(): Promise<Protocol.Page.getNavigationHistoryReturnValue> {
    return retryWhileDetached(() => this._cdp.send('Page.getNavigationHistory'));
  }

  private _reportDocumentless(url: string): void {
    this._initial = null;
    this._notify('onLoadStart', () => this._appHandlers.onLoadStart(this.controller, url));
    this._notify('onLoadStop', () => this._appHandlers.onLoadStop(this.controller, url));
    for (const settle of this._settleWaiters.splice(0)) settle();
  }

  private _finishOpenLoad(): void {
    const open = this._openLoad;
    if (open === null) return;
    this._openLoad = null;
    this._notify('onLoadStop', () => this._appHandlers.onLoadStop(this.controller, open.url));
    for (const settle of this._settleWaiters.splice(0)) settle();
  }

  private _notify(handler: keyof WebViewHandlers, call: () => unknown): void {
    try {
      const result = call();
      if (isThenable(result)) {
        Promise.resolve(result).catch((cause: unknown) =>
          this._hooks.reportHandlerError(new WebViewHandlerError(handler, { cause })),
        );
      }
    } catch (cause) {
      this._hooks.reportHandlerError(new WebViewHandlerError(handler, { cause }));
    }
  }

  private async _onPopup(popup: Page): Promise<void> {
    const windowId = this._hooks.nextWindowId();
    const closed: Promise<void> = popup.isClosed()
      ? Promise.resolve()
      : new Promise((resolve) => popup.once('close', () => resolve()));
    this._hooks.registerWindow({
      windowId,
      page: popup,
      closed,
      close: async () => {
        await popup.close();
      },
    });
    let taken = false;
    try {
      taken = await this._appHandlers.onCreateWindow(this.controller, { windowId });
    } catch (cause) {
      this._hooks.reportHandlerError(new WebViewHandlerError('onCreateWindow', { cause }));
    }
    if (taken !== true) await popup.close().catch(() => undefined);
  }
}

/** The web view component of the desktop host, on one Playwright `Browser`. */
export class ChromiumWebViewComponent {
  private readonly _contextOptions: BrowserContextOptions;
  private readonly _contexts = new Set<BrowserContext>();
  private readonly _windows = new Map<number, PopupWindow>();
  private readonly _hooks: ComponentHooks;
  private _lastWindowId = 0;
  private _closed = false;

  constructor(
    private readonly _browser: Browser,
    options: ChromiumWebViewOptions = {},
  ) {
    const deviceName = options.device ?? DEFAULT_DEVICE;
    const descriptor = devices[deviceName];
    if (descriptor === undefined) throw new UnknownDeviceError(deviceName);
    // Playwright's own usage: a descriptor spreads into the context options as it is.
    this._contextOptions = {
      ...descriptor,
      ...(options.viewport !== undefined ? { viewport: { ...options.viewport } } : {}),
    };
    const toStderr = (line: string): void => {
      process.stderr.write(`${line}\n`);
    };
    const report =
      options.onHandlerError ?? ((error: WebViewHandlerError) => toStderr(error.message));
    this._hooks = {
      nextWindowId: () => ++this._lastWindowId,
      registerWindow: (window) => this._windows.set(window.windowId, window),
      reportHandlerError: report,
      reportStatus: options.onStatus ?? toStderr,
      isClosing: () => this._closed,
      reopenClosedPage: options.reopenClosedPage ?? true,
    };
  }

  /**
   * Creates a main web view: one browser context and page with the bridge installed. Calls
   * `onWebViewCreated` once the page exists, then starts loading `initialUrl` without waiting.
   */
  async createMainWebView(params: MainWebViewParams): Promise<MainWebView> {
    if (this._closed) throw new WebViewComponentClosedError();
    checkSettings(params.settings);
    const context = await this._browser.newContext(this._contextOptions);
    this._contexts.add(context);
    // Every page of the context runs it, the main page (that has no opener) and each pop-up.
    await context.addInitScript(DISOWN_OPENER_SCRIPT);
    context.once('close', () => this._contexts.delete(context));
    try {
      const { handlers, ...rest } = params;
      const view = new MainWebViewSession(context, rest, handlers, this._hooks);
      await view.attach();
      // close() may have come while this view was being made.
      if (this._closed) throw new WebViewComponentClosedError();
      handlers.onWebViewCreated(view.controller);
      view.navigateInitial(params.initialUrl);
      return view;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** The pop-up window with that id (also after it closed); `UnknownWindowError` otherwise. */
  bindWindow(windowId: number): PopupWindow {
    const window = this._windows.get(windowId);
    if (window === undefined) throw new UnknownWindowError(windowId);
    return window;
  }

  /** Closes every main web view made here, with their pop-ups. Leaves the browser running. */
  async close(): Promise<void> {
    this._closed = true;
    await Promise.all([...this._contexts].map((context) => context.close().catch(() => undefined)));
  }
}
