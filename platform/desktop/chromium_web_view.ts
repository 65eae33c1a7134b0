// The desktop host's web view component: each main web view is one Chromium page (in its own
// browser context) driven through Playwright and a CDP session of its own.
//
// How the contract maps:
// - named handlers: one page-level `page.exposeBinding` under a hidden name, captured and removed
//   at document start by the script that defines `window.appWebView` in the main frame only;
//   binding calls whose frame is not the main frame are refused (the binding reaches iframes);
// - load start: CDP `Page.frameNavigated` of the main frame (a new document committed; error pages
//   included, same-document navigations come as `Page.navigatedWithinDocument` and are not loads);
// - load stop: CDP `Page.frameStoppedLoading` of the main frame, once per load start; a load start
//   that a newer commit supersedes gets its stop just before the newer start;
// - evaluation: `page.evaluate` with the script text, in the main world of the main frame;
// - history: CDP `Page.getNavigationHistory` (the starting about:blank left out, and pruned with
//   `Page.resetNavigationHistory`), `page.goBack`;
// - new windows: Playwright's `popup` event of the main page.
import {
  devices,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type CDPSession,
  type Page,
} from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';

import {
  PAGE_HANDLER_METHOD,
  PAGE_HANDLER_OBJECT,
  type JavaScriptHandler,
  type MainWebViewParams,
  type WebViewController,
  type WebViewHandlers,
  type WebViewSettings,
} from '../types';

/** The Playwright device descriptor a main web view emulates unless told otherwise. */
export const DEFAULT_DEVICE = 'Pixel 7';

/**
 * The page-level binding behind `window.appWebView`. Only the handler object's document-start
 * script uses it; it removes the global at once, and the host refuses calls from other frames.
 */
export const BRIDGE_BINDING_NAME = '__appWebViewHostCall';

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

/** Page code called a handler name that nobody registered. */
export class UnknownJavaScriptHandlerError extends Error {
  override readonly name = 'UnknownJavaScriptHandlerError';
  constructor(readonly handlerName: string) {
    super(`no JavaScript handler named "${handlerName}"`);
  }
}

/** A binding call that is not the page-side handler call's (page code called it directly). */
export class MalformedHandlerCallError extends Error {
  override readonly name = 'MalformedHandlerCallError';
  constructor(readonly call: unknown) {
    super('malformed JavaScript handler call');
    this.stack = `${this.name}: ${this.message}`;
  }
}

/** A handler call that came from a frame other than the main frame: refused. */
export class ForeignFrameCallError extends Error {
  override readonly name = 'ForeignFrameCallError';
  constructor(readonly frameUrl: string) {
    super('JavaScript handlers can only be called from the main frame');
    // The iframe gets this error: keep the host's file paths out of it.
    this.stack = `${this.name}: ${this.message}`;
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

/** The component was used after `close()`. */
export class WebViewComponentClosedError extends Error {
  override readonly name = 'WebViewComponentClosedError';
  constructor() {
    super('the web view component is closed');
  }
}

/** The main web view: the app's controller plus what only the desktop host needs. */
export interface MainWebView {
  readonly page: Page;
  readonly controller: WebViewController;
  /** Resolves when the page has closed (by `close()` or otherwise). */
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

type HandlerReply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly message: string };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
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

const MAIN_FRAME_ONLY = 'if (window.top !== window) return;';

// Most calls one task makes travel as one binding call (a batch), in the order made: a binding
// call costs a few CDP messages, so one per call would limit a burst to a few thousand a second.
const MAX_BATCH = 1000;

// Defines the page-side handler call. Runs in every frame to remove the binding's global, but
// keeps it (in a closure) and defines the handler object in the main frame only. Builtins are
// taken at document start, before page code could replace them.
const HANDLER_OBJECT_SCRIPT = `(function () {
  var call = globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}];
  try { delete globalThis[${JSON.stringify(BRIDGE_BINDING_NAME)}]; } catch (e) {}
  ${MAIN_FRAME_ONLY}
  if (typeof call !== 'function') return;
  var PromiseBuiltin = Promise;
  var ErrorBuiltin = Error;
  var enqueueMicrotask = queueMicrotask;
  var slice = Array.prototype.slice;
  var splice = Array.prototype.splice;
  var queue = [];
  function settle(batch, replies) {
    for (var i = 0; i < batch.length; i++) {
      var reply = replies && replies[i];
      if (reply && reply.ok === true) batch[i].resolve(reply.value);
      else batch[i].reject(new ErrorBuiltin(
        reply && typeof reply.message === 'string' ? reply.message : 'no reply from the host'));
    }
  }
  function flush() {
    var batch = splice.call(queue, 0, ${MAX_BATCH});
    if (queue.length > 0) enqueueMicrotask(flush);
    var calls = [];
    for (var i = 0; i < batch.length; i++) calls[i] = [batch[i].name, batch[i].args];
    call(calls).then(function (replies) { settle(batch, replies); }, function (error) {
      for (var i = 0; i < batch.length; i++) batch[i].reject(error);
    });
  }
  var handlerObject = {};
  handlerObject[${JSON.stringify(PAGE_HANDLER_METHOD)}] = function (name) {
    var args = slice.call(arguments, 1);
    return new PromiseBuiltin(function (resolve, reject) {
      if (queue.length === 0) enqueueMicrotask(flush);
      queue[queue.length] = { name: name, args: args, resolve: resolve, reject: reject };
    });
  };
  Object.freeze(handlerObject);
  Object.defineProperty(window, ${JSON.stringify(PAGE_HANDLER_OBJECT)}, {
    value: handlerObject, writable: false, enumerable: false, configurable: false
  });
})();`;

/** A caller's document-start script, run in the main frame only, in a function scope of its own. */
function mainFrameOnly(script: string): string {
  return `(function () {\n${MAIN_FRAME_ONLY}\n${script}\n})();`;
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

  private _openLoad: OpenLoad | null = null;
  // The history entry of the about:blank that every new page starts on.
  private readonly _blankEntryId: number | null;
  private _blankPruned = false;
  // The initial navigation, until it commits or ends without a document (then it is reported
  // as a load start and stop of its own, so the app's first load stop always comes).
  private _initial: { url: string; loading: boolean } | null = null;

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly _cdp: CDPSession,
    private readonly _mainFrameId: string,
    blankEntryId: number | null,
    private readonly _appHandlers: WebViewHandlers,
    private readonly _hooks: ComponentHooks,
  ) {
    this._blankEntryId = blankEntryId;
    this.controller = new ChromiumWebViewController(this);
    this.closed = page.isClosed()
      ? Promise.resolve()
      : new Promise((resolve) => page.once('close', () => resolve()));
  }

  listen(): void {
    this._cdp.on('Page.frameNavigated', (event) => this._onFrameNavigated(event));
    this._cdp.on('Page.navigatedWithinDocument', (event) => this._onSameDocument(event));
    this._cdp.on('Page.frameStartedLoading', (event) => this._onStartedLoading(event));
    this._cdp.on('Page.frameStoppedLoading', (event) => this._onStoppedLoading(event));
    this.page.on('popup', (popup) => void this._onPopup(popup));
  }

  /** One binding call: a batch of `[name, args]` handler calls, answered with one reply each. */
  onBindingCall(frameIsMain: boolean, frameUrl: string, calls: unknown): Promise<HandlerReply[]> {
    if (!frameIsMain) throw new ForeignFrameCallError(frameUrl);
    if (!Array.isArray(calls)) throw new MalformedHandlerCallError(calls);
    // Every handler runs now, before any await, so handlers run in the order of the page's calls.
    return Promise.all(calls.map((call: unknown) => this._invoke(call)));
  }

  private _invoke(call: unknown): HandlerReply | Promise<HandlerReply> {
    if (!Array.isArray(call) || !Array.isArray(call[1])) {
      return { ok: false, message: new MalformedHandlerCallError(call).message };
    }
    const name: unknown = call[0];
    const args: unknown[] = call[1];
    const handler = typeof name === 'string' ? this.handlers.get(name) : undefined;
    if (handler === undefined) {
      return { ok: false, message: new UnknownJavaScriptHandlerError(String(name)).message };
    }
    // A handler that returns nothing settles the page's promise with null.
    const success = (value: unknown): HandlerReply => ({ ok: true, value: value ?? null });
    const failure = (error: unknown): HandlerReply => ({ ok: false, message: describe(error) });
    try {
      const value: unknown = handler(args);
      return isThenable(value) ? Promise.resolve(value).then(success, failure) : success(value);
    } catch (error) {
      return failure(error);
    }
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

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  private _onFrameNavigated(event: Protocol.Page.frameNavigatedPayload): void {
    if (event.frame.parentId !== undefined) return;
    this._initial = null;
    this._pruneBlankEntry();
    this._finishOpenLoad();
    const url = addressOf(event.frame);
    this._openLoad = { url };
    this._notify('onLoadStart', () => this._appHandlers.onLoadStart(this.controller, url));
  }

  private _onSameDocument(event: Protocol.Page.navigatedWithinDocumentPayload): void {
    // Not a load; the open load's stop reports the address the page has by then.
    if (event.frameId === this._mainFrameId && this._openLoad !== null) {
      this._openLoad.url = event.url;
    }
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
  }

  private _finishOpenLoad(): void {
    const open = this._openLoad;
    if (open === null) return;
    this._openLoad = null;
    this._notify('onLoadStop', () => this._appHandlers.onLoadStop(this.controller, open.url));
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
    const report =
      options.onHandlerError ??
      ((error: WebViewHandlerError) => {
        process.stderr.write(`${error.message}\n`);
      });
    this._hooks = {
      nextWindowId: () => ++this._lastWindowId,
      registerWindow: (window) => this._windows.set(window.windowId, window),
      reportHandlerError: report,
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
    context.once('close', () => this._contexts.delete(context));
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Page.enable');
      const { frameTree } = await cdp.send('Page.getFrameTree');
      const { entries, currentIndex } = await cdp.send('Page.getNavigationHistory');
      if (params.settings.transparentBackground) {
        await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
          color: { r: 0, g: 0, b: 0, a: 0 },
        });
      }
      const view = new MainWebViewSession(
        context,
        page,
        cdp,
        frameTree.frame.id,
        entries[currentIndex]?.id ?? null,
        params.handlers,
        this._hooks,
      );
      // The binding first: the init scripts below capture its global at document start.
      await page.exposeBinding(BRIDGE_BINDING_NAME, (source, calls: unknown) =>
        view.onBindingCall(source.frame === page.mainFrame(), source.frame.url(), calls),
      );
      await page.addInitScript(HANDLER_OBJECT_SCRIPT);
      for (const script of params.documentStartScripts) {
        await page.addInitScript(mainFrameOnly(script));
      }
      // close() may have come while this view was being made.
      if (this._closed) throw new WebViewComponentClosedError();
      view.listen();
      params.handlers.onWebViewCreated(view.controller);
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
