// The native module "RNCWebView" on the WebKit engine (`--engine webkit`, iOS only): every
// react-native-webview instance the app mounts is a WebKitGTK view in one host process, behind
// the same module, events and screencast as the Chromium engine's views (../web_view/).
import {
  WEB_VIEW_MODULE,
  type ViewSize,
  type WebViewEventName,
  type WebViewEventPayloads,
  type WebViewEvents,
  type WebViewInput,
  type WebViewSpec,
} from '../../app/native_layer/web_view.web';
import type { NativeModule, WebViewLayer } from '../web_view';
import { WebViewModuleError, WebViewsClosedError } from '../web_view';
import { PopupViewBound } from '../web_view/engine';
import type { WebViewEngine, WebViewEntry } from '../web_view/engine';
import { hostDisplay, WebKitHost, WebKitHostError, type HostDisplay } from './host_process';
import type { PageReports, WatchedView } from '../page_console';
import type { HostFrameEvent, HostViewEvent } from './protocol';
import { WebKitView } from './webkit_view';

export { WebKitHostError };

export interface WebKitWebViewOptions {
  readonly deviceScaleFactor: number;
  /** The device's screen in CSS pixels, as `screen` reads in the page. */
  readonly screen: ViewSize;
  /** One status line on stderr. */
  readonly status: (line: string) => void;
  /** Where each view's console, exceptions and failed loads go (the page console). */
  readonly watchPage?: (view: WatchedView) => PageReports;
}

export interface WebKitWebViews extends WebViewEngine {
  readonly webkitVersion: string;
  /** Evaluates a script in a view's main frame and gives its JSON value (tests). */
  evaluate(viewId: number, script: string, awaited?: boolean): Promise<unknown>;
  /** The host's process id (tests kill its web processes). */
  hostPid(): number;
  /** Kills the host as a crash would (tests). */
  killHost(): void;
}

class WebKitEngine implements WebKitWebViews {
  private readonly views = new Map<number, WebKitView>();
  private closed = false;
  private restarting: Promise<void> | null = null;
  private readonly popupBound: PopupViewBound;

  private constructor(
    private current: WebKitHost,
    private readonly display: HostDisplay,
    private readonly layer: WebViewLayer,
    private readonly options: WebKitWebViewOptions,
  ) {
    this.popupBound = new PopupViewBound(options.status);
  }

  static async start(layer: WebViewLayer, options: WebKitWebViewOptions): Promise<WebKitEngine> {
    const display = await hostDisplay();
    let engine: WebKitEngine | undefined;
    try {
      const host = await WebKitHost.start(hostOptions(() => engine, display, options));
      engine = new WebKitEngine(host, display, layer, options);
    } catch (error) {
      await display.close();
      throw error;
    }
    layer.register(WEB_VIEW_MODULE, engine.module());
    return engine;
  }

  get webkitVersion(): string {
    return this.current.webkitVersion;
  }

  entries(): readonly WebViewEntry[] {
    return [...this.views.values()]
      .filter((view) => !view.isDestroyed)
      .map((view) => ({ viewId: view.viewId, kind: view.spec.kind }));
  }

  onHostEvent(event: HostViewEvent | HostFrameEvent): void {
    const view = this.views.get(event.view);
    if (view === undefined) return;
    if (event.ev === 'frame') view.onFrame(event);
    else view.onEvent(event);
  }

  /** The host ended: one line, a new host, and every view made again as after its process ended. */
  onHostEnded(how: string): void {
    if (this.closed) return;
    this.options.status(`the WebKit host ended (${how}); starting it again`);
    this.restarting ??= (async () => {
      try {
        this.current = await WebKitHost.start(hostOptions(() => this, this.display, this.options));
        for (const view of this.views.values()) view.hostEnded();
      } catch (error) {
        this.options.status(`the WebKit host could not start again: ${String(error)}`);
      } finally {
        this.restarting = null;
      }
    })();
  }

  private module(): NativeModule<typeof WEB_VIEW_MODULE> {
    return {
      create: (args) => this.live(() => this.create(args[0] as WebViewSpec)),
      setSize: (args) => this.live(() => this.view(args[0]).setSize(args[1] as ViewSize)),
      injectJavaScript: (args) =>
        this.live(() => this.view(args[0]).injectJavaScript(String(args[1]))),
      goBack: (args) => this.live(() => this.view(args[0]).goBack()),
      // The WebKit host never holds a navigation for the app's answer: it loads web addresses and
      // hands every other scheme on itself (a status line), so there is no lock to release.
      shouldStartLoadWithLockIdentifier: (args) => this.live(() => void this.view(args[0])),
      input: (args) => this.live(() => this.view(args[0]).input(args[1] as WebViewInput)),
      destroy: (args) =>
        this.live(() => {
          const view = this.views.get(Number(args[0]));
          this.views.delete(Number(args[0]));
          view?.destroy();
        }),
    };
  }

  private live<T>(call: () => T): T {
    if (this.closed) throw new WebViewsClosedError();
    return call();
  }

  private async create(spec: WebViewSpec): Promise<void> {
    await this.restarting;
    this.views.get(spec.viewId)?.destroy();
    this.views.delete(spec.viewId);
    const popups = this.entries().filter((view) => view.kind === 'popup').length;
    if (!this.popupBound.admits(spec.kind, popups)) return;
    const view = new WebKitView(spec, {
      host: () => this.current,
      screen: this.options.screen,
      emit: <E extends WebViewEventName>(
        viewId: number,
        event: E,
        nativeEvent: WebViewEvents[E],
      ) => {
        const payload = { viewId, nativeEvent } as WebViewEventPayloads[E];
        this.layer.emit(WEB_VIEW_MODULE, event, payload);
      },
      status: this.options.status,
      reports: this.options.watchPage?.({ viewId: spec.viewId, kind: spec.kind }),
    });
    this.views.set(spec.viewId, view);
    view.start();
  }

  private view(viewId: unknown): WebKitView {
    const view = this.views.get(Number(viewId));
    if (view === undefined)
      throw new WebViewModuleError(`RNCWebView has no view ${String(viewId)}`);
    return view;
  }

  evaluate(viewId: number, script: string, awaited = false): Promise<unknown> {
    return this.view(viewId).evaluate(script, awaited);
  }

  hostPid(): number {
    return this.current.pid;
  }

  killHost(): void {
    this.current.kill();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.views.clear();
    await this.restarting;
    await this.current.close();
    await this.display.close();
  }
}

function hostOptions(
  engine: () => WebKitEngine | undefined,
  display: HostDisplay,
  options: WebKitWebViewOptions,
): Parameters<typeof WebKitHost.start>[0] {
  return {
    deviceScaleFactor: options.deviceScaleFactor,
    display: display.name,
    onEvent: (event) => engine()?.onHostEvent(event),
    onEnded: (how) => engine()?.onHostEnded(how),
  };
}

/** Starts the host (and a virtual display when there is none) and registers the module. */
export function installWebKitWebViews(
  layer: WebViewLayer,
  options: WebKitWebViewOptions,
): Promise<WebKitWebViews> {
  return WebKitEngine.start(layer, options);
}
