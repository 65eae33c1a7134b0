// One react-native-webview instance: a top-level Chromium page in the site's browser context,
// whose CDP page and network events are turned into the events the library's native view sends
// on the chosen platform. Paths below are inside node_modules/react-native-webview.
//
// Android (RNCWebViewClient.java, RNCWebChromeClient.java):
// - start: `doUpdateVisitedHistory` (:67-77), for every main-frame commit and for same-document
//   changes (history API, fragments), with `loading = !failed && progress != 100` (:313);
// - finish: `onPageFinished` (:50-65) when the main frame stops loading, unless the load failed;
// - failure: `onReceivedError` (:232-252) sends finish, then error; the error page's commit then
//   comes as a start that is not loading (the failure flag is set);
// - progress: `onProgressChanged` (RNCWebChromeClient.java:123-140).
// iOS (apple/RNCWebViewImpl.m):
// - start: `decidePolicyForNavigationAction` (:1297-1389), before anything commits, with the
//   request's address and a navigation type; the patched library sends it for the main frame only;
// - finish: `didFinishNavigation` (:1534-1542); the history shim's message sends one with a
//   navigation type (:748-753), from the main frame only (patched);
// - failure: `didFailProvisionalNavigation` (:1450-1478) only, cancelled loads dropped; nothing for
//   a failure after commit (no didFailNavigation), and then no finish either;
// - progress: `estimatedProgress` (:676-681).
import type { PhonePlatform } from '../../src/platform/types';
import type { BrowserContext, CDPSession, Dialog, Download, Page } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';
import type {
  NavigationFields,
  ViewSize,
  WebViewEventName,
  WebViewEvents,
  WebViewInput,
  WebViewSpec,
} from '../../app/native_layer/web_view.web';
import { dispatchInput } from './input';
import {
  androidEvaluated,
  BINDING_NAME,
  documentStartScripts,
  longestPost,
  MAX_MESSAGE_LENGTH,
  titledPost,
  type TitledPost,
} from './native_view_scripts';
import {
  isOutsideAddress,
  NavigationLocks,
  outsideRequestFields,
  VisitorActivation,
} from './outside_navigation';
import { ViewExits, type ExitBeacon } from './page_exit';
import { iosDropsError, loadFailure, userAgent } from './platform';

export { MAX_MESSAGE_LENGTH };
/** Dialog status lines per view before they are only counted. */
const DIALOG_LINES = 10;

export interface ViewHost {
  readonly context: BrowserContext;
  readonly platform: PhonePlatform;
  readonly deviceScaleFactor: number;
  readonly lateBeforeContentLoaded: boolean;
  emit<E extends WebViewEventName>(viewId: number, event: E, nativeEvent: WebViewEvents[E]): void;
  status(line: string): void;
  download(url: string): void;
  /** A new page in the site's context, known as a view's page before anyone sees it. */
  newPage(): Promise<Page>;
  /** The view's page changed (made, or made again after it closed). */
  pageChanged(view: EmulatedView): void;
  /** Where a document being hidden posts (page_exit.ts); null when nothing catches it. */
  exitPath(): string | null;
  /** Whether the views hear of navigations in frames of other processes (`historyChanged`). */
  watchesFrameProcesses(): boolean;
  /** Watches a view's page session for what its pages say (console, exceptions, failed loads). */
  watchPage?(cdp: CDPSession, view: { viewId: number; kind: 'main' | 'popup' }): PageWatcher;
}

/** What a view tells its page's watcher beside the session's own events. */
export interface PageWatcher {
  loadRefused(url: string, errorText: string): void;
}

/** A pop-up window the view's page asked for, as the native view hands it over. */
export interface WindowRequest {
  readonly targetUrl: string;
  readonly isUserGesture?: boolean;
  readonly isMainFrame?: boolean;
  /** iOS: the navigation action's type ("click" for a link, "other" for window.open). */
  readonly navigationType?: string;
}

/** The main-frame navigation that has started and not yet stopped. */
interface OpenLoad {
  readonly loaderId: string;
  committed: boolean;
  readonly navigationType: string;
}

// Chromium's renderer-side reasons, as WebKit's WKNavigationType names (apple/…:1303-1311).
function iosNavigationType(
  started: Protocol.Page.frameStartedNavigatingPayload['navigationType'],
  reason: string | undefined,
): string {
  if (started === 'reload' || started === 'reloadBypassingCache') {
    return reason === 'formSubmissionPost' ? 'formresubmit' : 'reload';
  }
  if (started === 'historyDifferentDocument' || started === 'historySameDocument') {
    return 'backforward';
  }
  if (reason === 'anchorClick') return 'click';
  if (reason === 'formSubmissionGet' || reason === 'formSubmissionPost') return 'formsubmit';
  return 'other';
}

export class EmulatedView {
  page!: Page;
  /** The page's target, by which the browser names it when its renderer ends. */
  targetId = '';
  private cdp!: CDPSession;
  private mainFrameId = '';
  /** The about:blank entry every new page starts on: not a page to go back to. */
  private blankEntryId: number | null = null;
  private blankPruned = false;
  private size: ViewSize;
  private address: string | null;
  private destroyed = false;
  // Event state of the page shown.
  private open: OpenLoad | null = null;
  private progress = 1;
  private androidFailed = false;
  private documentLoaderId = '';
  private documentIsError = false;
  private documentFailed = false;
  /** The main frame's document requests not yet ended, by request id, with their addresses. */
  private readonly documentRequests = new Map<string, string>();
  private readonly netErrors = new Map<string, string>();
  private requested: { url: string; reason: string } | null = null;
  private sameDocumentTraversal: string | null = null;
  /** Windows the page opened, by address, oldest first, until a catcher claims them. */
  private readonly windowOpens: Protocol.Page.windowOpenPayload[] = [];
  private readonly windowRequests: { url: string; frameId: string; reason: string }[] = [];
  /** iOS: the links and forms the page's frames activated toward a new window, oldest first. */
  private readonly activations: { navigationType: string; url: string; isMainFrame: boolean }[] =
    [];
  private queue: Promise<void> = Promise.resolve();
  private dialogs = 0;
  /** The app's decisions on outside addresses the view waits for. */
  private readonly locks = new NavigationLocks();
  private readonly activation = new VisitorActivation();
  /** Navigations the library refused for their scheme: their ends say nothing. */
  private readonly refused = new Set<string>();
  private scrollOffset = { x: 0, y: 0 };
  private historyReads: HistoryReads | undefined;
  private watcher: PageWatcher | undefined;
  /** The history as read for main-frame messages, until a frame navigates (see messageFields). */
  private knownHistory: KnownHistory | null = null;
  /** What the view's documents post while they are being hidden, and the order of it all. */
  private readonly exits = new ViewExits({
    // A main-frame document of a page that closed itself is still the view's main frame.
    message: (frame, main, kind, payload) =>
      this.onBinding(main ? { ...frame, frameId: this.mainFrameId } : frame, kind, payload),
    isMainFrame: (frameId) => frameId === this.mainFrameId,
    status: (line) => this.host.status(`web view ${this.viewId}: ${line}`),
  });

  constructor(
    readonly spec: WebViewSpec,
    private readonly host: ViewHost,
  ) {
    this.size = spec.size;
    this.address = spec.uri;
  }

  get viewId(): number {
    return this.spec.viewId;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Makes the page, with the platform's scripts and screencast, and loads the source. */
  async start(): Promise<void> {
    await this.makePage();
    this.navigate(this.spec.uri);
  }

  setSize(size: ViewSize): Promise<void> {
    this.size = size;
    return this.applySize();
  }

  /** `injectJavaScript`: evaluated in the main frame, result and failure ignored. */
  async injectJavaScript(script: string): Promise<void> {
    // Android: evaluateJavascript (android/…/RNCWebViewManager.kt:783-785); iOS: evaluateJavaScript
    // (apple/…:1610-1614). Neither reports a failure to JavaScript.
    await this.cdp
      .send('Runtime.evaluate', { expression: String(script), silent: true })
      .catch(() => undefined);
  }

  async goBack(): Promise<void> {
    const { entries, currentIndex } = await this.history();
    const previous = entries[currentIndex - 1];
    if (previous === undefined || previous.id === this.blankEntryId) return;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  async input(input: WebViewInput): Promise<void> {
    // What gives a page the visitor's activation (outside_navigation.ts).
    if (
      (input.type === 'touch' && input.phase === 'touchEnd') ||
      (input.type === 'key' && input.phase === 'keyDown')
    ) {
      this.activation.activated();
    }
    try {
      await dispatchInput(this.cdp, input);
    } catch (error) {
      // A page that closed under it (a tap that closed it) took the input along: on a phone a
      // touch then meets the web view, which opens the page again (onClosed).
      if (isClosedError(error)) return;
      throw error;
    }
  }

  /** The library's `shouldStartLoadWithLockIdentifier`: the app's answer to a navigation. */
  decide(shouldStart: boolean, lockIdentifier: number): void {
    this.locks.decide(lockIdentifier, shouldStart);
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    this.locks.close();
    this.exits.close();
    await this.page?.close().catch(() => undefined);
  }

  /** A beacon to the reserved path: true when it came from one of this view's documents. */
  takeExitBeacon(beacon: ExitBeacon): boolean {
    return this.exits.take(beacon);
  }

  /**
   * Takes the earliest window this view's page announced for the address: whether a user gesture
   * opened it, and whether the main frame asked (known when the frame shares the page's process).
   */
  claimWindowOpen(
    url: string,
  ): { userGesture?: boolean; isMainFrame?: boolean; navigationType?: string } | undefined {
    const index = this.windowOpens.findIndex((open) => open.url === url);
    const open = index === -1 ? undefined : this.windowOpens.splice(index, 1)[0];
    const asked = this.windowRequests.findIndex((request) => request.url === url);
    const request = asked === -1 ? undefined : this.windowRequests.splice(asked, 1)[0];
    const activation = this.takeActivation(url);
    if (activation !== undefined) {
      return {
        ...(open !== undefined ? { userGesture: open.userGesture } : {}),
        isMainFrame: activation.isMainFrame,
        navigationType: activation.navigationType,
      };
    }
    if (open === undefined && request === undefined) return undefined;
    return {
      ...(open !== undefined ? { userGesture: open.userGesture } : {}),
      // Chromium names the frame only sometimes; a window announced on the page's own target came
      // from a frame in the page's process, taken for the main frame.
      isMainFrame: request !== undefined ? request.frameId === this.mainFrameId : true,
      // A link or a form: what WebKit's navigation action would name it.
      ...(request !== undefined
        ? { navigationType: iosNavigationType('differentDocument', request.reason) }
        : {}),
    };
  }

  /** The earliest activation for the address: a form's whatever the query its fields add. */
  private takeActivation(
    url: string,
  ): { navigationType: string; url: string; isMainFrame: boolean } | undefined {
    const bare = (address: string): string => address.replace(/[?#].*$/s, '');
    const index = this.activations.findIndex((a) =>
      a.navigationType === 'formsubmit'
        ? bare(a.url) === bare(url)
        : a.url === url.replace(/#.*$/s, '') || a.url === url,
    );
    return index === -1 ? undefined : this.activations.splice(index, 1)[0];
  }

  /** Loads an address in this view, as a web view with multiple windows off does with a window. */
  loadInView(url: string): void {
    this.navigate(url);
  }

  /**
   * Closes the windows Chromium made for this page's new-window links: WebKit makes none
   * (iOS cancels the navigation, apple/…:1319-1331), and their pages are never surfaced.
   */
  async closeOpenedWindows(): Promise<void> {
    const { targetInfo } = await this.cdp.send('Target.getTargetInfo');
    const { targetInfos } = await this.cdp.send('Target.getTargets');
    await Promise.all(
      targetInfos
        .filter((target) => target.type === 'page' && target.openerId === targetInfo.targetId)
        .map((target) =>
          this.cdp.send('Target.closeTarget', { targetId: target.targetId }).catch(() => undefined),
        ),
    );
  }

  hasPendingWindowOpen(url: string): boolean {
    return this.windowOpens.some((open) => open.url === url);
  }

  /** A window the page asked for; reported as the platform's view reports it. */
  requestWindow(request: WindowRequest): void {
    if (this.spec.hasOnOpenWindowEvent) {
      this.send('openWindow', (fields) => ({
        ...fields,
        targetUrl: request.targetUrl,
        ...platformFlags(request),
      }));
      return;
    }
    // iOS without onOpenWindow loads the window's request in the view itself (apple/…:391-393);
    // Android's catcher loads it out of sight (RNCWebChromeClient.java:86-112): nothing to do.
    if (this.host.platform === 'ios') this.navigate(request.targetUrl);

    function platformFlags(r: WindowRequest): Partial<WindowRequest> {
      return {
        ...(r.isUserGesture !== undefined ? { isUserGesture: r.isUserGesture } : {}),
        ...(r.isMainFrame !== undefined ? { isMainFrame: r.isMainFrame } : {}),
        ...(r.navigationType !== undefined ? { navigationType: r.navigationType } : {}),
      };
    }
  }

  private navigate(url: string | null): void {
    if (url === null) return;
    this.cdp.send('Page.navigate', { url }).then(
      (result) => {
        // A refused address (malformed, or a scheme Chromium will not load) starts nothing.
        if (result.errorText !== undefined && this.open === null) {
          // One line: the page console's, where it watches this view.
          if (this.watcher !== undefined) this.watcher.loadRefused(url, result.errorText);
          else
            this.host.status(`web view ${this.viewId}: ${url} did not load: ${result.errorText}`);
        }
      },
      () => undefined,
    );
  }

  private async makePage(): Promise<void> {
    const { context, platform } = this.host;
    const page = await this.host.newPage();
    this.page = page;
    this.host.pageChanged(this);
    const cdp = await context.newCDPSession(page);
    this.cdp = cdp;
    this.exits.pageGone();
    this.resetDocumentState();
    this.open = null;
    this.progress = 1;
    // The calls overlap; only the page's scripts keep their order.
    this.listen(page, cdp);
    this.watcher = this.host.watchPage?.(cdp, { viewId: this.viewId, kind: this.spec.kind });
    const [{ frameTree }, history, , , browserVersion, { targetInfo }] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.getNavigationHistory'),
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      cdp.send('Browser.getVersion'),
      cdp.send('Target.getTargetInfo'),
    ]);
    this.targetId = targetInfo.targetId;
    this.mainFrameId = frameTree.frame.id;
    this.blankEntryId = history.entries[history.currentIndex]?.id ?? null;
    this.blankPruned = false;
    const version = browserVersion.product.split('/')[1] ?? '120.0.0.0';
    const scripts = documentStartScripts({
      platform,
      messagingEnabled: this.spec.messagingEnabled,
      beforeContentLoaded: this.spec.injectedJavaScriptBeforeContentLoaded,
      beforeContentLoadedForMainFrameOnly:
        this.spec.injectedJavaScriptBeforeContentLoadedForMainFrameOnly,
      lateBeforeContentLoaded: this.host.lateBeforeContentLoaded,
      exitPath: this.host.exitPath(),
    });
    await Promise.all([
      cdp.send('Emulation.setUserAgentOverride', { userAgent: userAgent(platform, version) }),
      cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
      this.spec.transparentBackground
        ? cdp.send('Emulation.setDefaultBackgroundColorOverride', {
            color: { r: 0, g: 0, b: 0, a: 0 },
          })
        : undefined,
      this.applySize(),
      (async () => {
        // The binding first: the first script takes it off `window`. A raw CDP binding: it
        // leaves nothing of its own in the page, and its one text argument is the page's
        // message as it is, so nothing the page replaces (JSON, say) takes part in carrying it.
        await cdp.send('Runtime.enable');
        await cdp.send('Runtime.addBinding', { name: BINDING_NAME });
        for (const script of scripts) await page.addInitScript(script);
      })(),
    ]);
  }

  private async applySize(): Promise<void> {
    const width = Math.max(1, Math.round(this.size.width));
    const height = Math.max(1, Math.round(this.size.height));
    const scale = this.host.deviceScaleFactor;
    await this.cdp.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: scale,
      mobile: true,
    });
    await this.cdp.send('Page.stopScreencast').catch(() => undefined);
    await this.cdp.send('Page.startScreencast', {
      format: 'jpeg',
      quality: 70,
      maxWidth: Math.round(width * scale),
      maxHeight: Math.round(height * scale),
      everyNthFrame: 1,
    });
  }

  private listen(page: Page, cdp: CDPSession): void {
    // Which frame a binding call comes from is Node's reading of its execution context, never
    // the page's word: each frame's default context, with its origin, and each frame's address.
    const contexts = new Map<number, { frameId: string; origin: string }>();
    const frameUrls = new Map<string, string>();
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: unknown; isDefault?: unknown } | undefined;
      if (aux?.isDefault === true && typeof aux.frameId === 'string') {
        contexts.set(context.id, { frameId: aux.frameId, origin: context.origin });
      }
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      contexts.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
    // Any frame's navigation may add to the history the page shares (so may its removal).
    cdp.on('Page.frameNavigated', ({ frame }) => {
      this.historyChanged();
      frameUrls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      this.historyChanged();
      frameUrls.set(frameId, url);
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.historyChanged();
      frameUrls.delete(frameId);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const sender = contexts.get(executionContextId);
      if (name !== BINDING_NAME || sender === undefined || page !== this.page) return;
      // "kind\npayload": the kinds hold no line feed.
      const cut = payload.indexOf('\n');
      if (cut === -1) return;
      this.fromPage(
        executionContextId,
        { ...sender, url: frameUrls.get(sender.frameId) ?? '' },
        payload.slice(0, cut),
        payload.slice(cut + 1),
      );
    });
    this.exits.watch(cdp);
    cdp.on('Page.screencastFrame', (frame) => {
      cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
      this.host.emit(this.viewId, 'frame', {
        data: frame.data,
        width: frame.metadata.deviceWidth,
        height: frame.metadata.deviceHeight,
      });
      this.onFrameScroll(cdp, frame.metadata);
    });
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.disposition !== 'currentTab') {
        this.windowRequests.push({ url: event.url, frameId: event.frameId, reason: event.reason });
        if (this.windowRequests.length > 64) this.windowRequests.shift();
      } else if (event.frameId === this.mainFrameId) {
        this.requested = { url: event.url, reason: event.reason };
      }
    });
    cdp.on('Page.frameRequestedNavigation', (event) => this.onRequestedNavigation(event));
    cdp.on('Page.windowOpen', (event) => {
      this.windowOpens.push(event);
      // Only the latest few can still be claimed; older ones were cancelled or refused.
      if (this.windowOpens.length > 64) this.windowOpens.shift();
    });
    cdp.on('Page.frameStartedNavigating', (event) => this.onStartedNavigating(event));
    cdp.on('Network.requestWillBeSent', (event) => this.onRequest(event));
    cdp.on('Network.loadingFailed', (event) => this.onLoadingFailed(event));
    cdp.on('Network.loadingFinished', (event) => this.documentRequests.delete(event.requestId));
    cdp.on('Page.frameNavigated', (event) => this.onCommitted(event));
    cdp.on('Page.navigatedWithinDocument', (event) => this.onSameDocument(event));
    cdp.on('Page.domContentEventFired', () => this.setProgress(0.7));
    cdp.on('Page.frameStoppedLoading', (event) => this.onStoppedLoading(event));
    page.on('dialog', (dialog) => this.answerDialog(dialog));
    page.on('download', (download) => this.onDownload(download));
    page.once('close', () => void this.onClosed(page));
  }

  /**
   * onScroll, when the prop is given: Android's onScrollChanged (RNCWebView.java:467-495), iOS's
   * scrollViewDidScroll (apple/…:1017-1047). A frame carries the scroll offset the page was drawn
   * at; the content size is read when the offset changes.
   */
  private onFrameScroll(cdp: CDPSession, metadata: Protocol.Page.ScreencastFrameMetadata): void {
    if (this.spec.hasOnScroll !== true) return;
    const x = metadata.scrollOffsetX ?? 0;
    const y = metadata.scrollOffsetY ?? 0;
    if (this.scrollOffset.x === x && this.scrollOffset.y === y) return;
    this.scrollOffset = { x, y };
    const size = this.size;
    cdp.send('Page.getLayoutMetrics').then(
      ({ cssContentSize }) =>
        this.host.emit(this.viewId, 'scroll', {
          contentOffset: { x, y },
          contentInset: { top: 0, left: 0, bottom: 0, right: 0 },
          contentSize: { width: cssContentSize.width, height: cssContentSize.height },
          layoutMeasurement: { width: size.width, height: size.height },
          zoomScale: metadata.pageScaleFactor,
        }),
      () => undefined,
    );
  }

  /** Any frame asks for an address no web view loads: the app decides (outside_navigation.ts). */
  private onRequestedNavigation(event: Protocol.Page.frameRequestedNavigationPayload): void {
    if (event.disposition !== 'currentTab' || !isOutsideAddress(event.url)) return;
    const { lockIdentifier, decided } = this.locks.take();
    const fields = outsideRequestFields(
      this.host.platform,
      event,
      this.mainFrameId,
      this.address ?? '',
      this.activation,
    );
    this.send('shouldStartLoadWithRequest', (navigation) => ({
      ...navigation,
      ...fields,
      lockIdentifier,
    }));
    // Refused, the address loads nowhere, as Chromium leaves it; the app says why on its console.
    void decided.then((shouldStart) => {
      if (shouldStart && !this.destroyed) {
        this.host.status(
          `web view ${this.viewId}: ${event.url} may load, but no web view shows it`,
        );
      }
    });
  }

  private onStartedNavigating(event: Protocol.Page.frameStartedNavigatingPayload): void {
    if (event.frameId !== this.mainFrameId) return;
    if (event.navigationType === 'sameDocument' || event.navigationType === 'historySameDocument') {
      this.sameDocumentTraversal =
        event.navigationType === 'historySameDocument' ? event.url : this.sameDocumentTraversal;
      return;
    }
    const requested = this.requested;
    const reason = requested?.url === event.url ? requested.reason : undefined;
    this.requested = null;
    // The page asked for it: an outside address went to the app (onRequestedNavigation).
    const pageAsked = requested?.url === event.url;
    if (pageAsked ? isOutsideAddress(event.url) : !passesOriginWhitelist(event.url)) {
      this.refused.add(event.loaderId);
      // src/WebViewShared.tsx:20-65: with the default originWhitelist the load is refused (no
      // event on either platform) and the address handed to Linking.openURL, i.e. the system.
      if (!pageAsked) this.host.status(`web view ${this.viewId}: the system opens ${event.url}`);
      return;
    }
    const navigationType = iosNavigationType(event.navigationType, reason);
    const wasLoading = this.open !== null;
    this.open = { loaderId: event.loaderId, committed: false, navigationType };
    if (this.host.platform === 'ios') {
      this.send('loadingStart', (fields) => ({
        ...fields,
        url: event.url,
        loading: wasLoading,
        navigationType,
      }));
    }
    this.setProgress(0.1);
  }

  private onRequest(event: Protocol.Network.requestWillBeSentPayload): void {
    if (event.type !== 'Document' || event.frameId !== this.mainFrameId) return;
    this.documentRequests.set(event.requestId, event.request.url);
    // WebKit decides on each redirect's request again (apple/…:1297).
    const open = this.open;
    if (
      event.redirectResponse !== undefined &&
      this.host.platform === 'ios' &&
      open !== null &&
      open.loaderId === event.loaderId
    ) {
      this.send('loadingStart', (fields) => ({
        ...fields,
        url: event.request.url + (event.request.urlFragment ?? ''),
        loading: true,
        navigationType: open.navigationType,
      }));
    }
  }

  private onLoadingFailed(event: Protocol.Network.loadingFailedPayload): void {
    if (this.refused.delete(event.requestId)) return;
    const failedUrl = this.documentRequests.get(event.requestId);
    if (failedUrl === undefined) return;
    this.documentRequests.delete(event.requestId);
    if (event.requestId === this.documentLoaderId) {
      // The document had committed: its body broke off.
      this.documentFailed = true;
      return;
    }
    this.netErrors.set(event.requestId, event.errorText);
    if (this.host.platform !== 'ios') return;
    const failure = loadFailure('ios', event.errorText);
    if (this.open?.loaderId === event.requestId) this.open = null;
    if (iosDropsError(failure)) return;
    this.send('loadingError', (fields) => ({
      ...fields,
      url: failedUrl,
      loading: false,
      ...failure,
      didFailProvisionalNavigation: true,
    }));
  }

  private onCommitted(event: Protocol.Page.frameNavigatedPayload): void {
    const { frame } = event;
    if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
    this.resetDocumentState();
    this.documentLoaderId = frame.loaderId;
    this.documentIsError = frame.unreachableUrl !== undefined;
    if (this.open !== null && this.open.loaderId === frame.loaderId) this.open.committed = true;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.address = url;
    this.pruneBlankEntry();
    this.setProgress(0.3);
    if (this.host.platform === 'ios') return;
    if (this.documentIsError) {
      const netError = this.netErrors.get(frame.loaderId) ?? 'net::ERR_FAILED';
      this.androidFailed = true;
      this.send('loadingFinish', (fields) => ({ ...fields, url, loading: false }));
      this.send('loadingError', (fields) => ({
        ...fields,
        url,
        loading: false,
        ...loadFailure('android', netError),
      }));
    } else {
      this.androidFailed = false;
      const before = this.spec.injectedJavaScriptBeforeContentLoaded;
      if (this.host.lateBeforeContentLoaded && before !== null) {
        // onPageStarted's evaluation (RNCWebViewClient.java:80-86, RNCWebView.java:388-394).
        void this.injectJavaScript(androidEvaluated(before));
      }
    }
    // Read now: the event is made when its turn comes.
    const loading = !this.androidFailed && this.progress !== 1;
    this.send('loadingStart', (fields) => ({ ...fields, url, loading }));
  }

  private onSameDocument(event: Protocol.Page.navigatedWithinDocumentPayload): void {
    if (event.frameId !== this.mainFrameId) return;
    this.address = event.url;
    if (this.host.platform === 'android') {
      const loading = !this.androidFailed && this.progress !== 1;
      this.send('loadingStart', (fields) => ({ ...fields, url: event.url, loading }));
      return;
    }
    // WebKit decides on fragment navigations and traversals; the history API goes by the shim.
    const traversal = this.sameDocumentTraversal === event.url;
    this.sameDocumentTraversal = null;
    if (event.navigationType === 'historyApi' && !traversal) return;
    const requested = this.requested;
    const reason = requested?.url === event.url ? requested.reason : undefined;
    this.requested = null;
    const navigationType = traversal ? 'backforward' : iosNavigationType('sameDocument', reason);
    this.send('loadingStart', (fields) => ({ ...fields, url: event.url, navigationType }));
  }

  private onStoppedLoading(event: Protocol.Page.frameStoppedLoadingPayload): void {
    if (event.frameId !== this.mainFrameId) return;
    const open = this.open;
    this.open = null;
    this.pruneBlankEntry();
    if (open === null) return;
    this.setProgress(1);
    // A navigation that committed nothing (a 204, a download, a cancelled one) ends silently.
    if (!open.committed) return;
    if (this.host.platform === 'android') {
      if (!this.androidFailed)
        this.send('loadingFinish', (fields) => ({ ...fields, loading: false }));
      return;
    }
    if (this.documentIsError || this.documentFailed) return;
    this.send('loadingFinish', (fields) => ({ ...fields, loading: false }));
  }

  /**
   * A phone's web view starts its history with the first page: the about:blank every new
   * Chromium page starts on goes (CDP `Page.resetNavigationHistory`) once the first page is its
   * only successor, so `history.length` and closing by script are as on the phone. The commit
   * can come before the browser has the entry, so each try checks the history first.
   */
  private pruneBlankEntry(): void {
    if (this.blankPruned || this.blankEntryId === null) return;
    const blank = this.blankEntryId;
    void (async () => {
      const { entries, currentIndex } = await this.history();
      if (entries[0]?.id !== blank || entries.length > 2) {
        this.blankPruned = true;
      } else if (currentIndex === 1) {
        await this.cdp.send('Page.resetNavigationHistory');
        this.historyChanged();
        this.blankPruned = true;
      }
    })().catch(() => undefined);
  }

  private setProgress(progress: number): void {
    if (progress === this.progress) return;
    this.progress = progress;
    this.send('loadingProgress', ({ loading: _loading, ...fields }) => ({ ...fields, progress }));
  }

  private resetDocumentState(): void {
    this.documentIsError = false;
    this.documentFailed = false;
    this.sameDocumentTraversal = null;
  }

  /**
   * A binding call: a document's registration for its hidden posts, or a message that goes out
   * now or after those of the document its page replaced.
   */
  private fromPage(contextId: number, frame: SendingFrame, kind: string, payload: string): void {
    if (kind === 'document') this.exits.register(contextId, frame, payload);
    else this.exits.admit(contextId, () => this.onBinding(frame, kind, payload));
  }

  private onBinding(frame: SendingFrame, kind: string, payload: string): void {
    if (this.destroyed) return;
    const isMainFrame = frame.frameId === this.mainFrameId;
    const post = kind === 'post' ? titledPost(payload) : undefined;
    const longest = longestPost(this.host.platform);
    if (kind === 'dropped' || (post !== undefined && post.message.length > longest)) {
      // A phone would carry it; the preview's pipes to the shell would stall on it.
      const length = post === undefined ? payload : String(post.message.length);
      this.host.status(`web view ${this.viewId}: a message of ${length} characters was dropped`);
      return;
    }
    if (kind === 'post') {
      if (!this.spec.messagingEnabled || post === undefined) return;
      this.onPageMessage(frame, isMainFrame, post);
    } else if (kind === 'history') {
      // The patched library answers the main frame's shim only.
      if (this.host.platform !== 'ios' || !isMainFrame) return;
      const navigationType = parseJson(payload);
      this.send('loadingFinish', (fields) => ({
        ...fields,
        navigationType: String(navigationType),
      }));
    } else if (kind === 'activated' && this.host.platform === 'ios') {
      const cut = payload.indexOf('\n');
      this.activations.push({
        navigationType: payload.slice(0, cut),
        url: payload.slice(cut + 1),
        isMainFrame,
      });
      if (this.activations.length > 64) this.activations.shift();
    } else if (kind === 'open' && this.host.platform === 'ios') {
      // apple/…:382-396: reported with the address, the frame and a script's navigation type
      // (WKNavigationTypeOther); window.open got null in the page.
      this.requestWindow({ targetUrl: payload, isMainFrame, navigationType: 'other' });
    }
  }

  private onPageMessage(frame: SendingFrame, isMainFrame: boolean, post: TitledPost): void {
    // The event's title is the web view's, its top document's: a frame's own is no use.
    const fields = isMainFrame ? this.messageFields(post.title) : undefined;
    if (this.host.platform === 'android') {
      // The sender's origin (RNCWebView.java:328-329), and the frame flag the patch passes on.
      const url = originOf(frame);
      const data = post.message;
      this.send('message', (read) => ({ ...read, url, data, isMainFrame }), fields);
      return;
    }
    // iOS: the body as sent and the frame's own address (apple/…:754-759).
    const data = parseJson(post.message);
    const url = frame.url;
    this.send('message', (read) => ({ ...read, url, data, isMainFrame }), fields);
  }

  private answerDialog(dialog: Dialog): void {
    // Android: RNCWebChromeClient overrides no onJsAlert/onJsConfirm/onJsPrompt, so WebView shows
    // its own dialog; iOS: the UIAlertController of apple/…:1172-1245. Either waits for a tap;
    // here the tap is always on OK (a prompt keeps its default text).
    this.dialogs += 1;
    if (this.dialogs <= DIALOG_LINES) {
      this.host.status(
        `web view ${this.viewId}: ${dialog.type()} "${dialog.message().slice(0, 200)}" answered OK` +
          (this.dialogs === DIALOG_LINES ? ' (further dialogs are answered without a line)' : ''),
      );
    }
    const answer = dialog.type() === 'prompt' ? dialog.defaultValue() : undefined;
    dialog.accept(answer).catch(() => undefined);
  }

  private onDownload(download: Download): void {
    const url = download.url();
    download.cancel().catch(() => undefined);
    if (this.host.platform === 'android') {
      // The DownloadListener hands it to the system's DownloadManager (RNCWebViewManager.kt:117).
      this.host.download(url);
    } else {
      // Without onFileDownload the response is allowed and WebKit cannot show it (apple/…:1409-1443).
      this.host.status(`web view ${this.viewId}: the iOS web view does not download ${url}`);
    }
  }

  /**
   * The page's renderer ended: it crashed, or was killed as a phone's system kills a web view's
   * renderer (`status` is CDP's termination status). The native view reports it as its platform
   * does, Android with whether it crashed (RNCWebViewClient.java:272-299, `didCrash` false for a
   * kill), iOS with no reason (RNCWebViewImpl.m:1405-1412), and is left without a page: a blank
   * one takes the dead one's place, and the app decides what the view shows next.
   */
  async processEnded(status: string): Promise<void> {
    if (this.destroyed) return;
    const dead = this.page;
    const killed = status === 'killed';
    this.host.status(
      `web view ${this.viewId}: its page's renderer ${killed ? 'was killed' : `ended (${status})`}`,
    );
    const fields = this.navigationFields(this.cdp);
    if (this.host.platform === 'android') {
      this.send('renderProcessGone', (read) => ({ ...read, didCrash: !killed }), fields);
    } else {
      this.send('contentProcessDidTerminate', (read) => read, fields);
    }
    try {
      await this.makePage();
    } catch (error) {
      if (!this.destroyed && !isClosedError(error)) {
        this.host.status(`web view ${this.viewId}: could not replace the page: ${String(error)}`);
      }
    }
    await dead.close().catch(() => undefined);
  }

  /**
   * The page closed without the view being destroyed (a cross-origin frame's `top.close()`, which
   * Chromium allows on the first page of a history). Neither library lets a page close its web
   * view (no onCloseWindow, no webViewDidClose), so the view opens its last address again.
   */
  private async onClosed(page: Page): Promise<void> {
    if (this.destroyed || page !== this.page) return;
    const address = this.address ?? this.spec.uri;
    try {
      await this.makePage();
      this.navigate(address);
    } catch (error) {
      // The whole context closing (the preview quitting) closes the page first: nothing to say.
      if (!this.destroyed && !isClosedError(error)) {
        this.host.status(
          `web view ${this.viewId}: could not open the page again: ${String(error)}`,
        );
      }
      return;
    }
    this.host.status(`the page closed itself; opened ${address} again`);
  }

  /**
   * Events go out in the order they happened, each with the navigation fields read when it is its
   * turn (title and history come from the browser).
   */
  private send<E extends Exclude<WebViewEventName, 'frame' | 'scroll'>>(
    event: E,
    make: (fields: NavigationFields) => WebViewEvents[E],
    read: Promise<NavigationFields> = this.navigationFields(this.cdp),
  ): void {
    this.queue = this.queue
      .then(async () => {
        const fields = await read;
        if (!this.destroyed) this.host.emit(this.viewId, event, make(fields));
      })
      .catch(() => undefined);
  }

  private navigationFields(cdp: CDPSession): Promise<NavigationFields> {
    const loading = this.open !== null;
    return this.sharedHistory(cdp).then(
      (history) => this.fieldsOf(history, loading),
      () => this.fieldsOf(null, loading),
    );
  }

  /**
   * A main-frame message's fields: the title its document had when it posted, and the history as
   * last read, read again only once a frame has navigated (this session's events, and the
   * browser's for frames in other processes: `historyChanged`). A page posts in bursts, and a
   * read for each would wait behind everything else the browser is relaying then.
   */
  private messageFields(title: string): Promise<NavigationFields> {
    const loading = this.open !== null;
    const cdp = this.cdp;
    let known = this.host.watchesFrameProcesses() ? this.knownHistory : null;
    if (known === null || known.cdp !== cdp) {
      const read = this.sharedHistory(cdp);
      const made: KnownHistory = { cdp, read };
      known = made;
      this.knownHistory = made;
      // A failed read is not kept.
      read.catch(() => {
        if (this.knownHistory === made) this.knownHistory = null;
      });
    }
    return known.read.then(
      (history) => ({ ...this.fieldsOf(history, loading), title }),
      () => ({ ...this.fieldsOf(null, loading), title }),
    );
  }

  /** The history the page shares may have changed: the next message reads it again. */
  historyChanged(): void {
    this.knownHistory = null;
  }

  private fieldsOf(
    history: Protocol.Page.getNavigationHistoryReturnValue | null,
    loading: boolean,
  ): NavigationFields {
    const fallbackUrl = this.address ?? '';
    if (history === null) {
      return { url: fallbackUrl, title: '', loading, canGoBack: false, canGoForward: false };
    }
    const { entries, currentIndex } = history;
    const entry = entries[currentIndex];
    const first = entries[0]?.id === this.blankEntryId ? 1 : 0;
    return {
      url: entry?.url ?? fallbackUrl,
      title: entry?.title ?? '',
      loading,
      canGoBack: currentIndex > first,
      canGoForward: currentIndex < entries.length - 1,
    };
  }

  /**
   * The history as the browser has it now, or later. Every command on the page's session costs
   * its renderer a turn, which a page posting from task after task feels; so while one read is on
   * its way, the events that come meanwhile share the next one, made after all of them arrived.
   */
  private sharedHistory(cdp: CDPSession): Promise<Protocol.Page.getNavigationHistoryReturnValue> {
    const reads = this.historyReads?.cdp === cdp ? this.historyReads : undefined;
    if (reads === undefined || reads.inFlight === null) {
      const inFlight = cdp.send('Page.getNavigationHistory');
      const state: HistoryReads = { cdp, inFlight, next: null };
      this.historyReads = state;
      const done = (): void => {
        if (state.inFlight === inFlight) state.inFlight = null;
      };
      inFlight.then(done, done);
      return inFlight;
    }
    if (reads.next === null) {
      const next = reads.inFlight
        .catch(() => undefined)
        .then(() => {
          reads.next = null;
          return this.sharedHistory(cdp);
        });
      reads.next = next;
    }
    return reads.next;
  }

  private history(): Promise<Protocol.Page.getNavigationHistoryReturnValue> {
    return this.cdp.send('Page.getNavigationHistory');
  }
}

/** The library's default originWhitelist, ['http://*', 'https://*'] plus about:blank. */
function passesOriginWhitelist(url: string): boolean {
  const origin = /^[A-Za-z][A-Za-z0-9+\-.]+:(\/\/)?[^/]*/.exec(url)?.[0] ?? '';
  return /^about:blank/.test(origin) || /^http:\/\/.*/.test(origin) || /^https:\/\/.*/.test(origin);
}

function isClosedError(error: unknown): boolean {
  return error instanceof Error && /has been closed|Target closed/.test(error.message);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** The history read for a page's session that main-frame messages share. */
interface KnownHistory {
  readonly cdp: CDPSession;
  readonly read: Promise<Protocol.Page.getNavigationHistoryReturnValue>;
}

/** The navigation history read on its way for a page's session, and the one that follows it. */
interface HistoryReads {
  readonly cdp: CDPSession;
  inFlight: Promise<Protocol.Page.getNavigationHistoryReturnValue> | null;
  next: Promise<Protocol.Page.getNavigationHistoryReturnValue> | null;
}

/** The frame a binding call came from, as Node's own CDP events tell it. */
interface SendingFrame {
  readonly frameId: string;
  /** Its security origin; an about:blank or srcdoc frame has its parent's. */
  readonly origin: string;
  readonly url: string;
}

/** A frame's origin as a URL's origin reads; an opaque one is "null". */
function originOf(frame: SendingFrame): string {
  return frame.origin === '' || frame.origin === '://' ? 'null' : frame.origin;
}
