// The phone app's state, kept at the scope of the JavaScript context rather than in a component:
// Android re-creates its activity, which remounts the React root, and none of that may run
// start-up again, start the SDK twice or report the main web view a second time. The views only
// draw from it and hand it their gestures.
import { InAppWebViewPage, type _InAppWebViewPageState } from '../src/in_app_web_view_page';
import { main, type _MyAppState, type MyApp } from '../src/main';
import type { HostBinding, ScreenSurface, PhonePlatform } from '../src/platform/types';
import { drawInstallKey, type RandomHex } from './page_runtime';
import { PopupWindows } from './popup_windows';
import { MainWebViewSession } from './web_view_session';

export interface PhoneAppOptions {
  /** Made once, when start-up runs. */
  readonly host: () => HostBinding;
  readonly platform: PhonePlatform;
  /** The platform's secure random source, which the handler runtime's install key comes from. */
  readonly randomHex: RandomHex;
  /** The clock of the web view's reopening guard; the default is Date.now. */
  readonly now?: () => number;
  /** Hands an outside link the visitor tapped to the system (Linking.openURL). */
  readonly openInSystem?: (url: string) => Promise<void>;
}

/** A pop-up window's sheet, bottom first. */
export interface PopupSheet {
  readonly windowId: number;
  readonly url: string;
}

export type RootScreen =
  | { readonly kind: 'none' }
  | { readonly kind: 'splash' }
  // The app's title: no title bar shows it; Android's recent apps do (app/task_title.ts).
  | { readonly kind: 'ready'; readonly title: string };

interface OpenSheet extends PopupSheet {
  readonly closed: () => void;
}

export class PhoneApp {
  private startup: Promise<void> | undefined;
  private host: HostBinding | undefined;
  private installKey: string | undefined;
  private root: _MyAppState | undefined;
  private page: _InAppWebViewPageState | undefined;
  private session: MainWebViewSession | undefined;
  private sheets: readonly OpenSheet[] = [];
  private readonly popups = new PopupWindows();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly options: PhoneAppOptions) {}

  /**
   * Runs the entry routine, once per JavaScript context. A missing or empty env file rejects, and
   * the root is never run: nothing of the app is drawn.
   */
  start(): Promise<void> {
    this.startup ??= this.runMain();
    return this.startup;
  }

  /** For the views' external store: called after every change. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every redraw the app asks for. */
  readonly snapshot = (): number => this.version;

  get screen(): RootScreen {
    if (this.root === undefined) return { kind: 'none' };
    const view = this.root.build();
    return view.kind === 'ready' ? { kind: 'ready', title: view.title } : { kind: view.kind };
  }

  get platform(): PhonePlatform {
    return this.options.platform;
  }

  /** The main web view, once the ready app has made the web page screen. */
  get mainWebView(): MainWebViewSession | undefined {
    return this.session;
  }

  get isLoading(): boolean {
    return this.page?.isLoading ?? true;
  }

  get openSheets(): readonly PopupSheet[] {
    return this.sheets;
  }

  /** The system back: the topmost sheet closes first; the screen's guard never leaves. */
  back(): Promise<void> {
    if (this.sheets.length > 0) {
      this.closeTopmostSheet();
      return Promise.resolve();
    }
    return this.page?.onPopInvoked(false) ?? Promise.resolve();
  }

  /** Back, a tap outside or a drag down on any sheet: the topmost one closes first. */
  closeTopmostSheet(): void {
    this.sheets.at(-1)?.closed();
  }

  /** A sheet whose web view's process ended closes, wherever it is in the stack. */
  closeSheet(windowId: number): void {
    this.sheets.find((sheet) => sheet.windowId === windowId)?.closed();
  }

  private async runMain(): Promise<void> {
    this.host = this.options.host();
    // Drawn before the root runs: the main web view's runtime is built with it. A platform that
    // cannot give secure bytes stops the start here, as the page's calls could not be told apart.
    this.installKey = await drawInstallKey(this.options.randomHex);
    await main(this.host, (root) => this.run(root));
  }

  private run(app: MyApp): void {
    this.root = app.createState(() => this.rootChanged());
    this.changed();
    this.root.initState();
  }

  private rootChanged(): void {
    const view = this.root?.build();
    if (
      view?.kind === 'ready' &&
      this.page === undefined &&
      this.host !== undefined &&
      this.installKey !== undefined
    ) {
      const page = new InAppWebViewPage(view.initialUrl, view.remoteConfig);
      this.page = page.createState(this.surface);
      this.page.initState();
      const print = this.host.consolePrint;
      this.session = new MainWebViewSession(this.page.mainWebView, {
        platform: this.options.platform,
        popups: this.popups,
        onHandlerError: (error) => print(`web view handler failed: ${String(error)}`),
        installKey: this.installKey,
        onChange: () => this.changed(),
        print,
        now: this.options.now,
        // A refused window: the platform's log (logcat, Xcode's console; the preview's stderr).
        warn: (line) => console.warn(line),
        openInSystem: this.options.openInSystem,
      });
    }
    this.changed();
  }

  private readonly surface: ScreenSurface = {
    rebuild: () => this.changed(),
    showPopupSheet: (windowId) =>
      new Promise<void>((resolve) => {
        const sheet: OpenSheet = {
          windowId,
          url: this.popups.url(windowId) ?? '',
          closed: () => {
            if (!this.sheets.includes(sheet)) return;
            this.sheets = this.sheets.filter((open) => open !== sheet);
            this.popups.close(windowId);
            this.changed();
            resolve();
          },
        };
        this.sheets = [...this.sheets, sheet];
        this.changed();
      }),
  };

  private changed(): void {
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }
}
