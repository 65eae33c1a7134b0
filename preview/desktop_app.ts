// The desktop's views: draws the app root and the web page screen from the app's own state, with
// Chromium as the web view and the terminal as the rest of the screen.
import { InAppWebViewPage, type _InAppWebViewPageState } from '../src/in_app_web_view_page';
import { LoadingWidget } from '../src/loading_widget';
import type { _MyAppState, MyApp } from '../src/main';
import type { MainWebViewParams, ScreenSurface } from '../src/platform/types';
import type { ChromiumWebViewComponent, MainWebView, PopupWindow } from './chromium_web_view';
import type { TerminalUi } from './terminal';

export interface DesktopAppOptions {
  /** The web view component; Chromium may still be starting. */
  readonly component: Promise<ChromiumWebViewComponent>;
  readonly ui: TerminalUi;
  /** Called after the app has handled each load stop of the main web view. */
  readonly afterLoadStop?: (view: MainWebView, url: string | null) => Promise<void> | void;
}

export class DesktopApp {
  private root: _MyAppState | undefined;
  private page: _InAppWebViewPageState | undefined;
  private mainViewMade: (view: Promise<MainWebView>) => void = () => undefined;
  private readonly mainView = new Promise<MainWebView>((resolve) => {
    this.mainViewMade = resolve;
  });
  private component: ChromiumWebViewComponent | undefined;
  private readonly sheets: PopupWindow[] = [];
  private loadStops = 0;
  private readonly loadStopWaiters: { count: number; resolve: () => void }[] = [];

  constructor(private readonly options: DesktopAppOptions) {}

  /** Shows the root, as the UI toolkit's runApp does. */
  run(app: MyApp): void {
    this.root = app.createState(() => this.render());
    this.render();
    this.root.initState();
  }

  /** The main web view, once the ready app has created it. */
  mainWebView(): Promise<MainWebView> {
    return this.mainView;
  }

  get openSheets(): number {
    return this.sheets.length;
  }

  get loadStopCount(): number {
    return this.loadStops;
  }

  waitForLoadStops(count: number): Promise<void> {
    if (this.loadStops >= count) return Promise.resolve();
    return new Promise((resolve) => this.loadStopWaiters.push({ count, resolve }));
  }

  /** The system back gesture: the topmost sheet closes first; the screen itself never leaves. */
  async back(): Promise<void> {
    const sheet = this.sheets.at(-1);
    if (sheet !== undefined) {
      await sheet.close();
      return;
    }
    await this.page?.onPopInvoked(false);
  }

  private render(): void {
    const root = this.root;
    if (root === undefined) return;
    const view = root.build();
    if (view.kind === 'splash') {
      this.options.ui.setOverlay('splash');
      return;
    }
    if (this.page === undefined) {
      this.options.ui.status(`app: ${view.title === '' ? '(no title)' : view.title}`);
      const page = new InAppWebViewPage(view.initialUrl, view.remoteConfig);
      this.page = page.createState(this.surface);
      this.page.initState();
      const params = this.withHostHooks(this.page);
      this.mainViewMade(
        this.options.component.then((component) => {
          this.component = component;
          return component.createMainWebView(params);
        }),
      );
    }
    this.drawScreen();
  }

  private drawScreen(): void {
    const loading = this.page?.isLoading ?? true;
    this.options.ui.setOverlay(loading ? 'loading' : 'none', LoadingWidget.text);
  }

  private readonly surface: ScreenSurface = {
    rebuild: () => this.drawScreen(),
    showPopupSheet: async (windowId) => {
      if (this.component === undefined) throw new Error('no web view component yet');
      const sheet = this.component.bindWindow(windowId);
      this.sheets.push(sheet);
      this.options.ui.status(`sheet ${windowId} opened: ${sheet.page.url()}`);
      await sheet.closed;
      this.sheets.splice(this.sheets.indexOf(sheet), 1);
      this.options.ui.status(`sheet ${windowId} closed`);
    },
  };

  /** The app's own handlers, plus what the desktop host does after each load stop. */
  private withHostHooks(page: _InAppWebViewPageState): MainWebViewParams {
    const params = page.mainWebView;
    return {
      ...params,
      handlers: {
        ...params.handlers,
        onLoadStop: async (controller, url) => {
          await params.handlers.onLoadStop(controller, url);
          this.loadStops += 1;
          for (const waiter of [...this.loadStopWaiters]) {
            if (this.loadStops >= waiter.count) {
              this.loadStopWaiters.splice(this.loadStopWaiters.indexOf(waiter), 1);
              waiter.resolve();
            }
          }
          await this.options.afterLoadStop?.(await this.mainView, url);
        },
      },
    };
  }
}
