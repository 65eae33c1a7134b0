// The main web view as the app sees it, for the whole life of the JavaScript context: one
// controller, one handler endpoint, one load sequencer. The native view under it may be replaced
// (a remount of the React root makes a new one); the app is told of the web view only once.
import type { MainWebViewParams, WebViewController, PhonePlatform } from '../src/platform/types';
import { HandlerEndpoint, handlerRuntimeScript, type MessageOrigin } from './page_runtime';
import { LoadSequencer, type NativeLoadEvent } from './load_sequencer';
import { CREATE_WINDOW_LINE } from '../src/in_app_web_view_page';
import { debugPrint } from '../src/main';
import {
  Allowance,
  decideWindowRequest,
  refusalLine,
  requestFacts,
  WindowAnnouncements,
  type AnnouncedKind,
  type PopupWindows,
  type WindowRequest,
} from './popup_windows';
import { outsideLinkHandler, type NativeNavigationRequest } from './outside_links';
import { DEATH_WINDOW_MS, MAX_DEATHS, ProcessDeaths, type ProcessEnd } from './web_view_recovery';

/** The commands of a mounted react-native-webview that the session sends. */
export interface NativeWebViewCommands {
  injectJavaScript(script: string): void;
  goBack(): void;
}

/** A command reached the main web view while no native view was mounted. */
export class WebViewNotMountedError extends Error {
  override readonly name = 'WebViewNotMountedError';
  constructor(readonly command: string) {
    super(`no native web view is mounted to run ${command}`);
  }
}

export interface MainWebViewSessionOptions {
  readonly platform: PhonePlatform;
  readonly popups: PopupWindows;
  /** Where failures of the app's notification handlers go; the web view carries on. */
  readonly onHandlerError: (error: unknown) => void;
  /** The handler runtime's install key for this run (`drawInstallKey`). */
  readonly installKey: string;
  /** The session's drawing changed: a new native view, or the retry view. */
  readonly onChange?: () => void;
  /** One line on the app's console. */
  readonly print?: (line: string) => void;
  /** The clock of the reopening guard and the window allowance; the default is Date.now. */
  readonly now?: () => number;
  /** Hands an outside link to the system; without it none can be opened. */
  readonly openInSystem?: (url: string) => Promise<void>;
  /** One warning line on the app's console; the default is console.warn. */
  readonly warn?: (line: string) => void;
}

/** No way to hand an address to the system was given. */
export class NoSystemOpenerError extends Error {
  override readonly name = 'NoSystemOpenerError';
  constructor(readonly url: string) {
    super(`nothing hands ${url} to the system here`);
  }
}

/**
 * How long an Android request that no announcement has matched yet waits for one: the runtime
 * posts it before the request, but the message and the request reach the app on separate paths.
 */
export const ANNOUNCEMENT_GRACE_MS = 300;
/** Requests waiting for an announcement at once; past it they are decided at once. */
const MAX_UNANNOUNCED = 256;

export class MainWebViewSession {
  readonly controller: WebViewController;
  /** The handler runtime, then the app's own document-start scripts, in one script. */
  readonly documentStartScript: string;
  /** The address the next native view loads, or none when it would not load it. */
  private _source: { readonly uri: string } | undefined;
  /** The native view's React key: a new one makes a new native view. */
  private _viewKey = 0;
  /** The address the retry view offers, once the view has died too often to reopen. */
  private _stalledAt: string | undefined;
  private readonly deaths = new ProcessDeaths();
  private native: NativeWebViewCommands | undefined;
  private created = false;
  private historyAllowsBack = false;
  private readonly endpoint: HandlerEndpoint;
  private readonly sequencer: LoadSequencer;
  /** Requests without a gesture draw on it for the life of the app, whatever loads. */
  private readonly allowance = new Allowance();
  private readonly announcements = new WindowAnnouncements();
  private readonly unannounced = new Set<{
    readonly request: WindowRequest;
    readonly timer: ReturnType<typeof setTimeout>;
  }>();
  /** react-native-webview's `onShouldStartLoadWithRequest`: outside links are the app's call. */
  readonly onShouldStartLoad: (event: NativeNavigationRequest) => boolean;

  constructor(
    readonly params: MainWebViewParams,
    private readonly options: MainWebViewSessionOptions,
  ) {
    const { installKey } = options;
    this.endpoint = new HandlerEndpoint({
      installKey,
      // An answer for a page whose view has gone has nobody left to read it.
      inject: (script) => this.native?.injectJavaScript(endingOnTrue(script)),
      onWindowAnnounced: (kind, url) => this.windowAnnounced(kind, url),
    });
    const runtime = handlerRuntimeScript({ platform: options.platform, installKey });
    // Each on its own statement, whatever the one before ends with.
    this.documentStartScript = [runtime, ...params.documentStartScripts].join('\n;\n');
    this._source = sourceOf(params.initialUrl);
    this.controller = {
      evaluateJavascript: async (source) => {
        // The native view reports no result: done once sent.
        this.mounted('evaluateJavascript').injectJavaScript(endingOnTrue(source));
        return undefined;
      },
      addJavaScriptHandler: (name, handler) => this.endpoint.addHandler(name, handler),
      canGoBack: async () => this.historyAllowsBack,
      goBack: async () => this.mounted('goBack').goBack(),
    };
    this.onShouldStartLoad = outsideLinkHandler({
      platform: options.platform,
      open: options.openInSystem ?? ((url) => Promise.reject(new NoSystemOpenerError(url))),
      print: options.print ?? (() => undefined),
      warn: options.warn ?? ((line) => console.warn(line)),
    });
    const { handlers } = params;
    this.sequencer = new LoadSequencer(options.platform, {
      loadStart: (url) => {
        // Android's load start comes at commit (and for pushState): the top document may be a new
        // one, which on a web view without document-start scripts may not have the runtime yet,
        // while its own scripts already run. Answers wait until a document announces itself
        // (endpoint.ts), and the runtime goes in now: it installs in a new document, or the one
        // already there announces itself again; it goes first so the app's scripts find it. On
        // iOS the load start comes before the new document exists, whose document-start script
        // installs the runtime before any of the page's own.
        if (options.platform === 'android') {
          this.endpoint.loadStarted();
          this.native?.injectJavaScript(endingOnTrue(runtime));
        }
        this.guard(() => handlers.onLoadStart(this.controller, url));
      },
      loadStop: (url) => this.guard(() => handlers.onLoadStop(this.controller, url)),
    });
  }

  /** A native view has mounted; it loads the start address afresh. */
  attach(native: NativeWebViewCommands): void {
    this.native = native;
    this.historyAllowsBack = false;
    if (!this.created) {
      this.created = true;
      this.guard(() => this.params.handlers.onWebViewCreated(this.controller));
    }
    if (this.source === undefined) {
      // The native view starts nothing for it, so nothing else would report this load.
      const url = this.params.initialUrl;
      this.sequencer.handle({ kind: 'start', url, loading: true });
      this.sequencer.handle({ kind: 'error', url });
    }
  }

  detach(native: NativeWebViewCommands): void {
    if (this.native === native) this.native = undefined;
  }

  get source(): { readonly uri: string } | undefined {
    return this._source;
  }

  get viewKey(): number {
    return this._viewKey;
  }

  /** The address the retry view offers; undefined while the web view shows. */
  get stalledAt(): string | undefined {
    return this._stalledAt;
  }

  /**
   * The native view's process ended and the view with it. A new native view opens the last
   * address the main frame showed (the one the platform reports, else the last one its events
   * told, else the one the view was opened on), or, after too many deaths in a row, the retry
   * view takes its place.
   */
  processEnded(end: ProcessEnd, reportedUrl: string): void {
    const address =
      [reportedUrl, this.sequencer.shownUrl, this._source?.uri].find(isPageAddress) ??
      this.params.initialUrl;
    this.sequencer.viewReplaced();
    const print = this.options.print ?? (() => undefined);
    if (!this.deaths.record(this.now())) {
      print(
        `web view process ended (${end}) ${MAX_DEATHS} times within ${DEATH_WINDOW_MS / 1000} s: not opening ${address} again`,
      );
      this._stalledAt = address;
      this.options.onChange?.();
      return;
    }
    print(`web view process ended (${end}), opening ${address} again`);
    this.reopen(address);
  }

  /** The retry view's button: the page it offers, in a new native view. */
  retry(): void {
    const address = this._stalledAt;
    if (address === undefined) return;
    this.deaths.reset();
    this.reopen(address);
  }

  private reopen(address: string): void {
    this._stalledAt = undefined;
    this._source = sourceOf(address);
    this._viewKey += 1;
    this.options.onChange?.();
  }

  onLoadEvent(event: NativeLoadEvent): void {
    this.sequencer.handle(event);
  }

  onNavigationState(canGoBack: boolean): void {
    this.historyAllowsBack = canGoBack;
  }

  /**
   * A text a frame posted; anything that is not the handler protocol's, or that the platform says
   * came from another frame than the top one, is ignored unread.
   */
  onMessage(data: string, origin: MessageOrigin = {}): void {
    this.endpoint.receive(data, origin);
  }

  /**
   * A page asked for a new window (app/popup_windows.ts has the rule). Every request writes
   * "onCreateWindow": a taken one through the screen's handler, a refused one here, with one more
   * line naming the rule. On Android a request the main frame has not announced (yet) and no
   * gesture vouches for waits a moment for its announcement.
   */
  onOpenWindow(request: WindowRequest): void {
    const android = this.options.platform === 'android';
    const announced = android && this.announcements.take(request.targetUrl, this.now());
    if (
      android &&
      !announced &&
      request.isUserGesture !== true &&
      this.unannounced.size < MAX_UNANNOUNCED
    ) {
      const waiting = {
        request,
        timer: setTimeout(() => {
          this.unannounced.delete(waiting);
          this.decide(request, false);
        }, ANNOUNCEMENT_GRACE_MS),
      };
      this.unannounced.add(waiting);
      return;
    }
    this.decide(request, announced);
  }

  private windowAnnounced(kind: AnnouncedKind, url: string): void {
    const announcement = { kind, url };
    this.announcements.add(announcement, this.now());
    // A request that came first takes it now.
    for (const waiting of this.unannounced) {
      if (!this.announcements.take(waiting.request.targetUrl, this.now())) continue;
      clearTimeout(waiting.timer);
      this.unannounced.delete(waiting);
      this.decide(waiting.request, true);
      return;
    }
  }

  private decide(request: WindowRequest, announced: boolean): void {
    const { popups } = this.options;
    const facts = requestFacts(request, announced);
    const decision = decideWindowRequest(facts, popups.openCount, this.allowance, this.now());
    if (!decision.open) {
      const line = refusalLine(decision.rule, request.targetUrl);
      debugPrint(CREATE_WINDOW_LINE);
      debugPrint(line);
      (this.options.warn ?? console.warn)(line);
      return;
    }
    const windowId = popups.open(request.targetUrl);
    this.guard(async () => {
      let taken = false;
      try {
        taken = await this.params.handlers.onCreateWindow(this.controller, { windowId });
      } finally {
        if (!taken) popups.close(windowId);
      }
    });
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private mounted(command: string): NativeWebViewCommands {
    if (this.native === undefined) throw new WebViewNotMountedError(command);
    return this.native;
  }

  private guard(run: () => unknown): void {
    try {
      const result = run();
      if (result instanceof Promise) result.catch(this.options.onHandlerError);
    } catch (error) {
      this.options.onHandlerError(error);
    }
  }
}

/** iOS warns about a completion value it cannot carry (a function, say), so none is left. */
function endingOnTrue(script: string): string {
  return `${script}\n;true;`;
}

/** An address a page was shown on: a view that died before its first commit reports about:blank. */
function isPageAddress(url: string | undefined): url is string {
  return url !== undefined && isLoadable(url) && !/^about:/i.test(url);
}

function sourceOf(url: string): { readonly uri: string } | undefined {
  return isLoadable(url) ? { uri: url } : undefined;
}

/** An address the native views start a load for: a scheme, then something. */
function isLoadable(url: string): boolean {
  return /^[A-Za-z][A-Za-z0-9+.-]*:./.test(url);
}
