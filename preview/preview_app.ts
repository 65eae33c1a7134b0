// The phone app running in the preview: Chromium, the shell with its native modules, and the
// emulated web views. The CLI runs one; tests run one against their own pages.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { AttributionSdk, PackagedAssets, PhonePlatform } from '../src/platform/types';
import { launchChromium } from './chromium';
import { previewDevice, type PreviewDevice } from './device';
import {
  appConfigModule,
  httpModule,
  packagedAssetsModule,
  singularModule,
  linkingModule,
  taskTitleModule,
} from './native_modules';
import { openShell, type Shell } from './shell';
import { envProblem, isEnvFailure } from './shell_exceptions';
import { installWebViews, type EmulatedWebViews, type NativeModule } from './web_view';
import type { PageReports, WatchedView } from './page_console';
import type { PageWatcher } from './web_view/emulated_view';
import type { WebViewEngine, WebViewEngineName } from './web_view/engine';
import { installWebKitWebViews, type WebKitWebViews } from './webkit';
import type { NativeMethodName } from '../app/native_layer/modules.web';
import { WEB_VIEW_MODULE, type WebViewInput } from '../app/native_layer/web_view.web';

export interface PreviewAppOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly device: string;
  readonly platform: PhonePlatform;
  /** What draws the web views' pages (default: chromium). */
  readonly engine?: WebViewEngineName;
  readonly configOrigin: string;
  /** The install's channel as "AppConfig" answers it, asked anew at every call. */
  readonly channel: () => string | undefined;
  readonly assets: PackagedAssets;
  readonly attribution: AttributionSdk;
  /** The app's console lines ("DEBUG: ..."), exactly. */
  readonly consolePrint: (line: string) => void;
  /** One status line on stderr. */
  readonly status: (line: string) => void;
  /**
   * The app ended, as a phone app whose JavaScript throws or whose process dies does: an error
   * nothing caught (its env file missing, empty or unreadable at start, or any other), or the
   * shell page's renderer ending. One line.
   */
  readonly appEnded: (line: string) => void;
  /** The env file's name in that line. */
  readonly envName: string;
  /** Watches each web view's page session (the page console). */
  readonly watchPage?: (
    cdp: CDPSession,
    view: { viewId: number; kind: 'main' | 'popup' },
  ) => PageWatcher;
  /** Where each WebKit web view's console, exceptions and failed loads go (the page console). */
  readonly watchWebKitPage?: (view: WatchedView) => PageReports;
}

export interface PreviewApp {
  readonly browser: Browser;
  readonly device: PreviewDevice;
  readonly shell: Shell;
  /** The web views, whichever engine draws them. */
  readonly engine: WebViewEngine;
  /** The Chromium engine's views, with their pages; reading it on the WebKit engine throws. */
  readonly webViews: EmulatedWebViews;
  /** The WebKit engine's views; undefined on Chromium. */
  readonly webKit: WebKitWebViews | undefined;
  readonly loadStops: LoadStops;
  /** Calls `listener` after each page load of any web view (the main one or a sheet's). */
  onPageLoad(listener: () => void): void;
  /** Calls `listener` at each load start of the main web view, as the app gets it. */
  onMainLoadStart(listener: () => void): void;
  /** Input on a web view, as the shell sends it for a finger on the view's box. */
  input(viewId: number, input: WebViewInput): Promise<void>;
  /** Android's back key, as the system sends it to the app. */
  back(): void;
  /** Pop-up web views open now. */
  openPopups(): number;
  close(): Promise<void>;
}

/** Launches Chromium; the caller watches it and closes it. */
export function launchPreviewBrowser(options: PreviewAppOptions): Promise<Browser> {
  const device = previewDevice(options.device);
  return launchChromium({
    executablePath: options.executablePath,
    headless: options.headless,
    // Headed, the window holds the device's screen and the browser's own bars.
    extraArgs: options.headless
      ? []
      : [`--window-size=${device.screen.width},${device.screen.height + 120}`],
  });
}

/** Opens the shell in `browser`, registers the native modules and the web views, starts the app. */
export async function startPreviewApp(
  browser: Browser,
  options: PreviewAppOptions,
): Promise<PreviewApp> {
  const device = previewDevice(options.device);
  const { status } = options;
  const engineName = options.engine ?? 'chromium';
  // The site's context is made beside the shell, and the main web view's page while the shell
  // loads (below): a page's renderer takes a while to start, the shell's is the one the start
  // waits for, and the app asks for its web view only after its configuration fetch.
  const siteContextMade = browser.newContext({
    userAgent: device.userAgent,
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: device.isMobile,
    hasTouch: device.hasTouch,
  });
  // The main web view's page is made once the shell's document asks for the app's bundle, while
  // the shell's renderer fetches and runs it. Made at the shell's commit, or at once, the page
  // held the start up (by some 140 ms and 100 ms in runs of each in turn).
  let bundleRequested: () => void = () => undefined;
  const shellRunning = new Promise<void>((resolve) => (bundleRequested = resolve));
  let shell: Shell;
  let siteContext: BrowserContext;
  try {
    [shell, siteContext] = await Promise.all([
      openShell({
        browser,
        device,
        platform: options.platform,
        configOrigin: options.configOrigin,
        onBundleRequested: () => bundleRequested(),
        onFault: (error) => status(`native layer: ${error.name}: ${error.message}`),
        onConsole: (type, text) => {
          // The app's console lines are the preview's stdout; anything else is the shell's noise.
          if (type === 'log' && text !== undefined) options.consolePrint(text);
          else if (type === 'error' || type === 'warning') status(`app console: ${text ?? type}`);
        },
        onException: (name, message) => {
          options.appEnded(
            isEnvFailure(name)
              ? envProblem(options.envName, name, message)
              : `app: uncaught ${name}: ${message.split('\n', 1)[0] ?? ''}`,
          );
        },
      }),
      siteContextMade,
    ]);
  } catch (error) {
    await siteContextMade.then((context) => context.close()).catch(() => undefined);
    throw error;
  }
  const { layer } = shell;
  // The app's own renderer: when it ends, nothing of the app is left.
  shell.page.once('crash', () => options.appEnded("the app's shell page crashed: the app ended"));
  layer.register('AppConfig', appConfigModule(options.channel));
  layer.register('Singular', singularModule(options.attribution));
  layer.register('Http', httpModule({ status }));
  layer.register('PackagedAssets', packagedAssetsModule(options.assets));
  layer.register('TaskTitle', taskTitleModule(status));
  layer.register('Linking', linkingModule(status));
  // Until the web views are installed, a call to them waits for the install.
  let webViewModule: NativeModule<typeof WEB_VIEW_MODULE> | undefined;
  let webViews: EmulatedWebViews | undefined;
  let webKit: WebKitWebViews | undefined;
  const moduleLayer = {
    register: (name: typeof WEB_VIEW_MODULE, module: NativeModule<typeof WEB_VIEW_MODULE>) => {
      layer.register(name, module);
      webViewModule = module;
    },
    emit: layer.emit.bind(layer) as Shell['layer']['emit'],
  };
  const webViewsInstalled: Promise<WebViewEngine> =
    engineName === 'webkit'
      ? // The host starts beside the shell: it is ready long before the app asks for a view.
        installWebKitWebViews(moduleLayer, {
          deviceScaleFactor: device.deviceScaleFactor,
          screen: device.screen,
          status,
          watchPage: options.watchWebKitPage,
        }).then((installed) => (webKit = installed))
      : shellRunning
          .then(() => siteContext.newPage())
          .then((first) => {
            // Made before the web views listen to the context: its page event is not a window's.
            let firstPage: Page | undefined = first;
            webViews = installWebViews(moduleLayer, {
              context: siteContext,
              newPage: () => {
                // The page made ahead goes to the first view; any later one gets its own.
                const page = firstPage;
                firstPage = undefined;
                return page !== undefined ? Promise.resolve(page) : siteContext.newPage();
              },
              platform: options.platform,
              deviceScaleFactor: device.deviceScaleFactor,
              status,
              download: (url) => status(`download: ${url} goes to the system`),
              watchPage: options.watchPage,
            });
            return webViews;
          });
  const installedFirst =
    <K extends NativeMethodName<typeof WEB_VIEW_MODULE>>(method: K) =>
    (args: readonly unknown[]) =>
      webViewModule !== undefined
        ? webViewModule[method](args)
        : webViewsInstalled.then(() => webViewModule![method](args));
  layer.register(WEB_VIEW_MODULE, {
    create: installedFirst('create'),
    setSize: installedFirst('setSize'),
    injectJavaScript: installedFirst('injectJavaScript'),
    goBack: installedFirst('goBack'),
    shouldStartLoadWithLockIdentifier: installedFirst('shouldStartLoadWithLockIdentifier'),
    input: installedFirst('input'),
    destroy: installedFirst('destroy'),
  });
  const loadStops = new LoadStops();
  const pageLoads: (() => void)[] = [];
  const mainLoadStarts: (() => void)[] = [];
  // A load stop as the app gets it: the main web view's load finish, sent to the shell.
  layer.onEmit((module, event, payload) => {
    if (module !== 'RNCWebView') return;
    if (event !== 'loadingFinish' && event !== 'loadingStart') return;
    const viewId = (payload as { viewId?: unknown } | null)?.viewId;
    const view = (webViews ?? webKit)?.entries().find((candidate) => candidate.viewId === viewId);
    if (event === 'loadingStart') {
      if (view?.kind === 'main') for (const listener of mainLoadStarts) listener();
      return;
    }
    if (view?.kind === 'main') loadStops.stopped();
    if (view !== undefined) for (const listener of pageLoads) listener();
  });
  const started = shell.start();
  // A start that fails before it asks for the bundle still settles the install.
  void started.then(bundleRequested, bundleRequested);
  try {
    await Promise.all([webViewsInstalled, started]);
  } catch (error) {
    await webViewsInstalled.then((installed) => installed.close()).catch(() => undefined);
    await shell.close().catch(() => undefined);
    await siteContext.close().catch(() => undefined);
    throw error;
  }
  const installed = await webViewsInstalled;
  const chromiumViews = webViews;
  return {
    browser,
    device,
    shell,
    engine: installed,
    get webViews(): EmulatedWebViews {
      if (chromiumViews === undefined) {
        throw new Error('the WebKit engine draws these web views: they have no Chromium pages');
      }
      return chromiumViews;
    },
    webKit,
    loadStops,
    back: () => layer.emit('SystemBack', 'press', null),
    onPageLoad: (listener) => pageLoads.push(listener),
    onMainLoadStart: (listener) => mainLoadStarts.push(listener),
    input: async (viewId, input) => {
      await webViewModule?.input([viewId, input]);
    },
    openPopups: () =>
      chromiumViews !== undefined
        ? chromiumViews.pages().filter((view) => view.kind === 'popup' && !view.page.isClosed())
            .length
        : installed.entries().filter((view) => view.kind === 'popup').length,
    async close() {
      await installed.close().catch(() => undefined);
      await shell.close().catch(() => undefined);
      await siteContext.close().catch(() => undefined);
    },
  };
}

/** Counts the main web view's load stops; listeners run after each. */
export class LoadStops {
  count = 0;
  private readonly waiters: { count: number; resolve: () => void }[] = [];
  private readonly listeners: (() => void)[] = [];

  stopped(): void {
    this.count += 1;
    for (const waiter of [...this.waiters]) {
      if (this.count < waiter.count) continue;
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    for (const listener of this.listeners) listener();
  }

  onStop(listener: () => void): void {
    this.listeners.push(listener);
  }

  waitFor(count: number): Promise<void> {
    if (this.count >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }
}
