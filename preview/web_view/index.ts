// The native module "RNCWebView" of the preview: every react-native-webview instance the app
// mounts is a real top-level Chromium page in the site's browser context, behaving as the
// library's native view does on the chosen platform (see emulated_view.ts).
//
// New windows. Chromium makes a real window for `window.open` and for links and forms with a new
// target. What the page then holds follows the platform:
// - Android: `onCreateWindow` hands WebView a plain catcher WebView whose `shouldOverrideUrlLoading`
//   reports the address as an open-window event, cancels the load and, as patched, destroys the
//   catcher (node_modules/react-native-webview/android/…/RNCWebChromeClient.java:86-117). So
//   `window.open` returns a window on its empty document that closes once its first address is
//   reported. Here that navigation is reported and sent on to an empty released document (see
//   releaseCatcher), which parts the window from its opener, so `closed` turns true; its page
//   then closes. Nothing of the address is loaded. Windows still waiting for an address (opened
//   empty) are kept up to MAX_CATCHERS. Without onOpenWindow the catcher has no client and loads
//   the address out of sight, never destroyed;
// - iOS: the view cancels navigations with no target frame and reports them, and
//   `createWebViewWithConfiguration` returns nil (apple/RNCWebViewImpl.m:1319-1331, 382-396): no
//   window exists. `window.open` is answered in the page (null, see native_view_scripts.ts); a window
//   Chromium makes for a link is closed at once, its load aborted.
import type { PhonePlatform } from '../../src/platform/types';
import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import {
  WEB_VIEW_MODULE,
  type ViewSize,
  type WebViewEventName,
  type WebViewEventPayloads,
  type WebViewEvents,
  type WebViewInput,
  type WebViewSpec,
} from '../../app/native_layer/web_view.web';
import type { NativeModule } from '../native_layer';
import { EmulatedView, type PageWatcher, type ViewHost } from './emulated_view';
import { PopupViewBound, type WebViewEngine, type WebViewEntry } from './engine';
import { PageExitCatcher, type ExitBeacon } from './page_exit';

export { MAX_MESSAGE_LENGTH } from './emulated_view';

/**
 * Catcher windows still waiting for an address (opened empty), at most; beyond it the oldest is
 * reported as about:blank and closes, as is one that waits CATCHER_WAIT_MS (the patched
 * RNCWebChromeClient.java's MAX_WAITING_CATCHERS and CATCHER_WAIT_MS).
 */
export const MAX_CATCHERS = 8;
export const CATCHER_WAIT_MS = 3000;
/** Addresses of released windows not surfaced yet, at most: one that never commits leaves its own. */
const MAX_RELEASED_ADDRESSES = 1000;
export { MAX_POPUP_VIEWS } from './engine';

/**
 * What a reported window's load gets in place of its address: an empty document in a browsing
 * context group of its own. From its commit on the opener's window object for it reads
 * `closed === true`, and it stands in a renderer of its own.
 */
const RELEASED_DOCUMENT = {
  status: 200,
  headers: {
    'content-type': 'text/html; charset=utf-8',
    'cross-origin-opener-policy': 'same-origin',
    'cache-control': 'no-store',
  },
  body: '',
} as const;

/** Where a window released on a plain-http site is sent before it closes; answered by the route. */
const SECURE_RELEASE_URL = 'https://released.invalid/';

/**
 * Whether Chromium applies a document's opener policy at this address: on potentially
 * trustworthy origins only (https, and http on loopback).
 */
function heedsOpenerPolicy(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  const host = url.hostname;
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127(\.\d{1,3}){3}$/.test(host)
  );
}

export type { NativeModule };

/** The part of the preview's native layer the web views use: their module and its events. */
export interface WebViewLayer {
  register(name: typeof WEB_VIEW_MODULE, module: NativeModule<typeof WEB_VIEW_MODULE>): void;
  emit<E extends WebViewEventName>(
    module: typeof WEB_VIEW_MODULE,
    event: E,
    payload: WebViewEventPayloads[E],
  ): void;
}

export interface EmulatedWebViewPage {
  readonly viewId: number;
  readonly kind: 'main' | 'popup';
  readonly page: Page;
}

export interface EmulatedWebViews extends WebViewEngine {
  pages(): readonly EmulatedWebViewPage[];
  /** Resolves with the next page made (or the current main page, for 'main', once it exists). */
  waitForPage(kind: 'main' | 'popup'): Promise<EmulatedWebViewPage>;
  close(): Promise<void>;
}

export interface WebViewOptions {
  /** The site's context, apart from the shell's. */
  readonly context: BrowserContext;
  /** Makes a view's page, one of `context`'s (default: a new page of it). */
  readonly newPage?: () => Promise<Page>;
  readonly platform: PhonePlatform;
  readonly deviceScaleFactor: number;
  /** One status line on stderr. */
  readonly status: (line: string) => void;
  /** A download "goes to the system". */
  readonly download: (url: string) => void;
  /**
   * Android only: run `injectedJavaScriptBeforeContentLoaded` after commit, as the library does
   * where androidx DOCUMENT_START_SCRIPT is missing (old WebViews). Off: at document start.
   */
  readonly lateBeforeContentLoaded?: boolean;
  /** Watches each view's page session: its console, exceptions and failed loads. */
  readonly watchPage?: (
    cdp: CDPSession,
    view: { viewId: number; kind: 'main' | 'popup' },
  ) => PageWatcher;
}

/** A call of the module that names a view it does not have. */
export class WebViewModuleError extends Error {
  override readonly name = 'WebViewModuleError';
  constructor(message: string) {
    super(message);
  }
}

/** The module was called after `close()`. */
export class WebViewsClosedError extends Error {
  override readonly name = 'WebViewsClosedError';
  constructor() {
    super('the web views are closed');
  }
}

interface Catcher {
  readonly opener: EmulatedView;
  readonly isUserGesture?: boolean;
  readonly isMainFrame?: boolean;
}

class WebViews implements EmulatedWebViews {
  private readonly views = new Map<number, EmulatedView>();
  private readonly catchers = new Map<Page, Catcher>();
  /** Surfaced windows whose address was reported, until their released document commits. */
  private readonly released = new WeakSet<Page>();
  /** Addresses of released windows Playwright has not surfaced yet, with how many. */
  private readonly releasedAddresses = new Map<string, number>();
  private readonly waiters: {
    kind: 'main' | 'popup';
    resolve: (page: EmulatedWebViewPage) => void;
  }[] = [];
  private closed = false;
  /** Pages being made for views: a page event waits for them, to tell views from windows. */
  private readonly making = new Set<Promise<Page>>();
  private readonly routed: Promise<void>;
  /** The browser-wide session, for the catcher of hidden documents' posts. */
  private readonly browserSession: Promise<CDPSession | null>;
  private readonly exitCatcher: Promise<PageExitCatcher | null>;
  /** The site's context has closed: no page of it can send a beacon any more. */
  private contextClosed = false;
  private exitCatcherEnded: Promise<void> | undefined;
  private exitPath: string | null = null;
  private watchingFrames = false;
  private readonly host: ViewHost;
  private readonly popupBound: PopupViewBound;

  constructor(
    private readonly layer: WebViewLayer,
    private readonly options: WebViewOptions,
  ) {
    this.popupBound = new PopupViewBound(options.status);
    this.host = {
      context: options.context,
      platform: options.platform,
      deviceScaleFactor: options.deviceScaleFactor,
      lateBeforeContentLoaded: options.lateBeforeContentLoaded ?? false,
      emit: <E extends WebViewEventName>(
        viewId: number,
        event: E,
        nativeEvent: WebViewEvents[E],
      ) => {
        // The same type, which TS does not see through for a generic event name.
        const payload = { viewId, nativeEvent } as WebViewEventPayloads[E];
        this.layer.emit(WEB_VIEW_MODULE, event, payload);
      },
      status: options.status,
      download: options.download,
      pageChanged: (view) => {
        this.pageMade(view);
        void this.catchPageExits(view);
      },
      newPage: () => {
        const made = options.newPage?.() ?? options.context.newPage();
        this.making.add(made);
        void made.catch(() => undefined).finally(() => this.making.delete(made));
        return made;
      },
      exitPath: () => this.exitPath,
      watchesFrameProcesses: () => this.watchingFrames,
      watchPage: options.watchPage,
    };
    this.routed = options.context
      .route('**/*', (route) => this.onRoute(route))
      .then(() => undefined);
    this.routed.catch(() => undefined);
    this.browserSession = startBrowserSession(options.context);
    void this.browserSession.then((session) => session && this.watchFrames(session));
    this.exitCatcher = this.browserSession.then((session) =>
      session === null
        ? null
        : PageExitCatcher.start(session, (beacon) => this.onExitBeacon(beacon)).catch(() => null),
    );
    options.context.on('page', (page) => void this.onPage(page));
    options.context.once('close', () => {
      this.contextClosed = true;
      if (this.closed) void this.endExitCatcher();
    });
    layer.register(WEB_VIEW_MODULE, this.module());
  }

  /**
   * A frame in another process navigates on its own target, unseen by its page's session, yet
   * adds to the history the page shares: each such change tells every view. Pages are discovered
   * too, for their renderers' ends.
   */
  private async watchFrames(session: CDPSession): Promise<void> {
    const tellViews = (): void => {
      for (const view of this.views.values()) view.historyChanged();
    };
    const changed = ({ targetInfo }: { targetInfo: { type: string } }): void => {
      if (targetInfo.type === 'iframe') tellViews();
    };
    session.on('Target.targetCreated', changed);
    session.on('Target.targetInfoChanged', changed);
    session.on('Target.targetDestroyed', tellViews);
    // A view's renderer that ends (a crash, a kill) is told here, with how it ended.
    session.on('Target.targetCrashed', ({ targetId, status }) => {
      for (const view of this.views.values()) {
        if (view.targetId === targetId) void view.processEnded(status);
      }
    });
    try {
      await session.send('Target.setDiscoverTargets', {
        discover: true,
        filter: [{ type: 'iframe' }, { type: 'page' }],
      });
      this.watchingFrames = true;
    } catch {
      // Without it every message reads the history afresh.
    }
  }

  pages(): readonly EmulatedWebViewPage[] {
    return [...this.views.values()]
      .filter((view) => !view.isDestroyed && view.page !== undefined)
      .map((view) => this.entry(view));
  }

  entries(): readonly WebViewEntry[] {
    return this.pages().map(({ viewId, kind }) => ({ viewId, kind }));
  }

  waitForPage(kind: 'main' | 'popup'): Promise<EmulatedWebViewPage> {
    if (kind === 'main') {
      const main = this.pages().find((page) => page.kind === 'main');
      if (main !== undefined) return Promise.resolve(main);
    }
    return new Promise((resolve) => this.waiters.push({ kind, resolve }));
  }

  async close(): Promise<void> {
    this.closed = true;
    // Destroyed, not just closed: a view whose page closes under it would open the page again.
    const views = [...this.views.values()];
    const catchers = [...this.catchers.keys()];
    this.views.clear();
    this.catchers.clear();
    await Promise.all([
      ...views.map((view) => view.destroy()),
      ...catchers.map((page) => page.close().catch(() => undefined)),
    ]);
    await this.options.context.unrouteAll({ behavior: 'ignoreErrors' }).catch(() => undefined);
    // A page closing sends its last beacons after it has gone: caught, and answered, until the
    // context is gone, so none reaches the site's server.
    if (this.contextClosed) await this.endExitCatcher();
  }

  private endExitCatcher(): Promise<void> {
    this.exitCatcherEnded ??= (async () => {
      await (await this.exitCatcher)?.close();
      await (await this.browserSession)?.detach().catch(() => undefined);
    })();
    return this.exitCatcherEnded;
  }

  /** The module's methods; the component is the library's own JS, so arguments are as it sends them. */
  private module(): NativeModule<typeof WEB_VIEW_MODULE> {
    return {
      create: (args) => this.live(() => this.create(args[0] as WebViewSpec)),
      setSize: (args) => this.live(() => this.view(args[0]).setSize(args[1] as ViewSize)),
      injectJavaScript: (args) =>
        this.live(() => this.view(args[0]).injectJavaScript(String(args[1]))),
      goBack: (args) => this.live(() => this.view(args[0]).goBack()),
      shouldStartLoadWithLockIdentifier: (args) =>
        this.live(() => this.view(args[0]).decide(args[1] === true, Number(args[2]))),
      input: (args) => this.live(() => this.view(args[0]).input(args[1] as WebViewInput)),
      destroy: (args) =>
        this.live(() => {
          const view = this.views.get(Number(args[0]));
          this.views.delete(Number(args[0]));
          return view?.destroy();
        }),
    };
  }

  /** Runs a call of the module, which fails once the web views are closed. */
  private live<T>(call: () => T): T {
    if (this.closed) throw new WebViewsClosedError();
    return call();
  }

  private async create(spec: WebViewSpec): Promise<void> {
    await this.routed;
    // No catcher, no reserved path: a page then never posts where it would reach the network.
    this.exitPath = (await this.exitCatcher)?.path ?? null;
    // A shell reloaded under us reuses ids: the old view goes.
    await this.views.get(spec.viewId)?.destroy();
    if (!this.popupBound.admits(spec.kind, this.livePopups())) return;
    const view = new EmulatedView(spec, this.host);
    this.views.set(spec.viewId, view);
    try {
      await view.start();
    } catch (error) {
      this.views.delete(spec.viewId);
      await view.destroy();
      throw error;
    }
  }

  /**
   * The patched library destroys the catcher WebView once it has reported an address
   * (`view.post(subview::destroy)`, RNCWebChromeClient.java:104-106, and the patch). What the
   * opener's window object then reads is Android WebView's own, not in these sources; the closest
   * here is the window closing, so `closed` turns true, as after `window.close()`.
   *
   * The window is not closed where it stands: it shares its opener's renderer, and in Chromium
   * 156 closing a few hundred such windows (by target, by page or by the opener's `close()`, at
   * once or one by one) leaves that renderer spinning, with the opener's timers and scripts
   * stalled for good. So its load gets the released document instead of the address: its opener
   * policy moves the window to a renderer of its own and parts it from its opener, and its page
   * is closed there once that has committed (in onPage, where Playwright surfaces it, or here
   * for a window it had surfaced already). Chromium heeds the policy on secure origins only
   * (https, loopback): a window on a plain-http site is moved out before it closes (see
   * closeReleased).
   */
  private async releaseCatcher(route: Route, page: Page | null): Promise<void> {
    const url = route.request().url();
    if (page === null) {
      this.releasedAddresses.set(url, (this.releasedAddresses.get(url) ?? 0) + 1);
      // Bounded as the catchers are: a window that never commits leaves its address behind.
      if (this.releasedAddresses.size > MAX_RELEASED_ADDRESSES) {
        const oldest = this.releasedAddresses.keys().next().value;
        if (oldest !== undefined) this.releasedAddresses.delete(oldest);
      }
      await route.fulfill(RELEASED_DOCUMENT).catch(() => {
        // Gone before it could commit: nothing will surface.
        this.takeReleased(url);
      });
      return;
    }
    // A window Playwright surfaced (opened empty, sent somewhere later) closes once it commits;
    // waited for before the answer goes, so the commit cannot pass unseen.
    this.released.add(page);
    this.catchers.delete(page);
    const committed = page.waitForEvent('framenavigated', {
      predicate: (frame) => frame === page.mainFrame(),
      timeout: 0,
    });
    const answered = await route.fulfill(RELEASED_DOCUMENT).then(
      () => true,
      () => false,
    );
    if (answered) await committed.catch(() => undefined);
    else void committed.catch(() => undefined);
    await this.closeReleased(page);
  }

  /** True, once, for an address a released window still waits to commit. */
  private takeReleased(url: string): boolean {
    const count = this.releasedAddresses.get(url) ?? 0;
    if (count === 0) return false;
    if (count === 1) this.releasedAddresses.delete(url);
    else this.releasedAddresses.set(url, count - 1);
    return true;
  }

  private async closeReleased(page: Page): Promise<void> {
    this.catchers.delete(page);
    this.released.add(page);
    // A window released on a plain-http site is still in its opener's renderer, where closing
    // it can stall that renderer: it is first sent to the released document on a secure origin,
    // which moves it out, as on a secure site.
    if (!heedsOpenerPolicy(page.url())) {
      await page.goto(SECURE_RELEASE_URL, { waitUntil: 'commit' }).catch(() => undefined);
    }
    await page.close().catch(() => undefined);
  }

  private onExitBeacon(beacon: ExitBeacon): void {
    for (const view of this.views.values()) if (view.takeExitBeacon(beacon)) return;
  }

  /** The view's page catches its own beacons too, ahead of the routing on it (page_exit.ts). */
  private async catchPageExits(view: EmulatedView): Promise<void> {
    const catcher = await this.exitCatcher;
    const session = await this.options.context.newCDPSession(view.page).catch(() => null);
    if (catcher === null || session === null) return;
    await catcher
      .watchPage(session, (beacon) => {
        if (!view.takeExitBeacon(beacon)) this.onExitBeacon(beacon);
      })
      .catch(() => undefined);
  }

  private livePopups(): number {
    return [...this.views.values()].filter((view) => view.spec.kind === 'popup').length;
  }

  private view(viewId: unknown): EmulatedView {
    const view = this.views.get(Number(viewId));
    if (view === undefined)
      throw new WebViewModuleError(`RNCWebView has no view ${String(viewId)}`);
    return view;
  }

  private entry(view: EmulatedView): EmulatedWebViewPage {
    return { viewId: view.viewId, kind: view.spec.kind, page: view.page };
  }

  private pageMade(view: EmulatedView): void {
    const entry = this.entry(view);
    const waiting = this.waiters.filter((waiter) => waiter.kind === entry.kind);
    this.waiters.splice(
      0,
      this.waiters.length,
      ...this.waiters.filter((w) => w.kind !== entry.kind),
    );
    for (const waiter of waiting) waiter.resolve(entry);
  }

  private isViewPage(page: Page): boolean {
    for (const view of this.views.values()) if (view.page === page) return true;
    return false;
  }

  private viewOf(page: Page | null): EmulatedView | undefined {
    if (page === null) return undefined;
    for (const view of this.views.values()) if (view.page === page) return view;
    return undefined;
  }

  /** Every request of the context: only the navigations of windows the pages opened are held. */
  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    const page = pageOf(request);
    if (page !== null && this.isViewPage(page)) return route.fallback();
    if (page !== null && request.frame() !== page.mainFrame()) return route.fallback();
    // A released window reports nothing more (the phone's catcher is gone); a later load of it
    // gets the released document too, so whichever replaces the other still commits and closes.
    if (page !== null && this.released.has(page)) {
      return route.fulfill(RELEASED_DOCUMENT).catch(() => undefined);
    }
    const url = request.url();
    const known = page !== null ? this.catchers.get(page) : undefined;
    const opener = known?.opener ?? this.openerFor(url);
    if (opener === undefined) {
      // A window no view asked for (its opener has gone): it loads nothing.
      return route.abort('aborted');
    }
    const claimed = known === undefined ? opener.claimWindowOpen(url) : undefined;
    const platform = this.options.platform;
    if (platform === 'android' && opener.spec.supportMultipleWindows === false) {
      // Multiple windows off: WebView asks no onCreateWindow and loads the address in the view
      // that asked (WebSettings.setSupportMultipleWindows, android/…/RNCWebViewManager.kt:653-656).
      await route.abort('aborted').catch(() => undefined);
      opener.loadInView(url);
      await opener.closeOpenedWindows().catch(() => undefined);
      return;
    }
    if (platform === 'android' && !opener.spec.hasOnOpenWindowEvent) {
      // No client on the catcher: it loads the address, out of sight.
      return route.fallback();
    }
    if (platform === 'android') {
      const isUserGesture = known?.isUserGesture ?? claimed?.userGesture;
      opener.requestWindow({
        targetUrl: url,
        ...(isUserGesture !== undefined ? { isUserGesture } : {}),
      });
      await this.releaseCatcher(route, page);
    } else {
      await route.abort('aborted').catch(() => undefined);
      // A frame in another process announces nothing on the page's target: not the main frame.
      // A link's or form's navigation is cancelled and reported (apple/…:1319-1331), with its
      // navigation type; a script's window.open never reaches here (native_view_scripts.ts).
      opener.requestWindow({
        targetUrl: url,
        isMainFrame: claimed?.isMainFrame ?? false,
        navigationType: claimed?.navigationType ?? 'other',
      });
      await opener.closeOpenedWindows().catch(() => undefined);
    }
  }

  /** The view that opened a window for this address: the one whose page announced it. */
  private openerFor(url: string): EmulatedView | undefined {
    const views = [...this.views.values()].filter((view) => !view.isDestroyed);
    // A frame in another process announces its windows on its own target: the main view is the
    // likeliest opener then.
    return (
      views.find((view) => view.hasPendingWindowOpen(url)) ??
      views.find((view) => view.spec.kind === 'main') ??
      views[0]
    );
  }

  private async onPage(page: Page): Promise<void> {
    if (this.closed) return;
    // The views' own pages are made by newPage and registered once it returns.
    await Promise.allSettled([...this.making]);
    if (this.isViewPage(page)) return;
    // Playwright surfaces a window opened on an address once its released document commits.
    if (this.takeReleased(page.url())) {
      await this.closeReleased(page);
      return;
    }
    const opener = this.viewOf(await page.opener().catch(() => null));
    if (this.options.platform === 'ios' || opener === undefined) {
      await page.close().catch(() => undefined);
      return;
    }
    // A window closed once it reported its address is no catcher any more.
    if (page.isClosed() || this.released.has(page)) return;
    page.on('dialog', (dialog) => void dialog.accept().catch(() => undefined));
    const claimed = opener.claimWindowOpen(page.url());
    const catcher: Catcher = {
      opener,
      ...(claimed?.userGesture !== undefined ? { isUserGesture: claimed.userGesture } : {}),
    };
    this.catchers.set(page, catcher);
    const timer = setTimeout(() => void this.giveUpWaiting(page), CATCHER_WAIT_MS);
    page.once('close', () => {
      clearTimeout(timer);
      this.catchers.delete(page);
    });
    if (this.catchers.size > MAX_CATCHERS) {
      const oldest = this.catchers.keys().next().value;
      if (oldest !== undefined) await this.giveUpWaiting(oldest);
    }
  }

  /** A catcher sent nowhere: reported as it is, about:blank, and closed (it loads nothing more). */
  private async giveUpWaiting(page: Page): Promise<void> {
    const catcher = this.catchers.get(page);
    if (catcher === undefined) return;
    this.catchers.delete(page);
    this.released.add(page);
    if (catcher.opener.spec.hasOnOpenWindowEvent && !catcher.opener.isDestroyed) {
      catcher.opener.requestWindow({
        targetUrl: 'about:blank',
        ...(catcher.isUserGesture !== undefined ? { isUserGesture: catcher.isUserGesture } : {}),
      });
    }
    await page.close().catch(() => undefined);
  }
}

function pageOf(request: Request): Page | null {
  try {
    return request.frame().page();
  } catch {
    // The first navigation of a new window: its frame is not made yet.
    return null;
  }
}

/** A CDP session on the whole browser; none for a context without one (a persistent context). */
async function startBrowserSession(context: BrowserContext): Promise<CDPSession | null> {
  const browser = context.browser();
  if (browser === null) return null;
  return browser.newBrowserCDPSession().catch(() => null);
}

export function installWebViews(layer: WebViewLayer, options: WebViewOptions): EmulatedWebViews {
  return new WebViews(layer, options);
}
