// The web page screen: the main web view on the start address with its settings and handlers,
// the loading overlay, new windows in a bottom sheet, the back gesture, and the page bridge's
// handlers (load start and stop scripts, the invitation code, the bridge messages).
import { binding } from './platform/binding';
import type {
  BottomSheetOptions,
  CreateWindowAction,
  MainWebViewParams,
  ScreenSurface,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from './platform/types';
import { PARSE_STACK_DEPTH, StackLimit, WebViewMessage } from './js_bridge';
import { debugPrint } from './main';
import type { RemoteConfigSingular } from './model/remote_config';
import { invitationScript, LOAD_START_SCRIPTS } from './page_scripts';
import { SingularHelper } from './singular_helper';
import { SetOnce } from './utils/set_once';
import { WalleBridge } from './walle_bridge';

export const MAIN_WEB_VIEW_SETTINGS: WebViewSettings = Object.freeze({
  isInspectable: true,
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  transparentBackground: true,
  javaScriptCanOpenWindowsAutomatically: true,
  supportMultipleWindows: true,
});

export const POPUP_SHEET_OPTIONS: BottomSheetOptions = Object.freeze({
  isScrollControlled: true,
  isDismissible: true,
  enableDrag: true,
});

/** How the pop-up window sheet is drawn; the views of every host read it from here. */
export const POPUP_SHEET_LAYOUT = Object.freeze({
  heightFactor: 0.88,
  topCornerRadius: 20,
  panelColor: 0xffffffff,
  handle: Object.freeze({ width: 40, height: 4, color: 0xffe0e0e0, radius: 2, marginVertical: 10 }),
});

/** Answer of the "flutterAppDetector" handler. */
export const DETECTOR_ANSWER: Readonly<{ isInFlutterApp: true }> = Object.freeze({
  isInFlutterApp: true,
});

/** The line the create-window handler writes first; a refused request writes it too. */
export const CREATE_WINDOW_LINE = 'onCreateWindow';

export const SDK_CUSTOM_USER_ID = 'user';
export const SDK_LOG_LEVEL = 1;

/** The web page screen: the start address and the attribution keys, fixed when it is made. */
export class InAppWebViewPage {
  constructor(
    readonly initialUrl: string,
    readonly remoteConfig: RemoteConfigSingular,
  ) {}

  createState(surface: ScreenSurface): _InAppWebViewPageState {
    return new _InAppWebViewPageState(this, surface);
  }
}

/** The screen's logic: the main web view's handlers, the page bridge and back navigation. */
export class _InAppWebViewPageState {
  readonly controller = new SetOnce<WebViewController>('controller');
  private _isLoading = true;
  private initialised = false;

  /** What the host needs to create the main web view; read once, at its creation. */
  readonly mainWebView: MainWebViewParams;

  constructor(
    readonly widget: InAppWebViewPage,
    private readonly surface: ScreenSurface,
  ) {
    const handlers: WebViewHandlers = {
      onWebViewCreated: (controller) => this.onWebViewCreated(controller),
      onLoadStart: (controller, url) => this.onLoadStart(controller, url),
      onLoadStop: (controller, url) => this.onLoadStop(controller, url),
      onCreateWindow: (controller, action) => this.onCreateWindow(controller, action),
    };
    this.mainWebView = Object.freeze({
      initialUrl: widget.initialUrl,
      settings: MAIN_WEB_VIEW_SETTINGS,
      handlers,
      documentStartScripts: LOAD_START_SCRIPTS,
    });
  }

  /** True while the loading overlay shows. */
  get isLoading(): boolean {
    return this._isLoading;
  }

  /** Sets the loading flag and redraws the screen, so the overlay follows at the next frame. */
  setLoading(value: boolean): void {
    this._isLoading = value;
    this.surface.rebuild();
  }

  /** Once, when the screen is first shown: starts the attribution SDK when both keys are known. */
  initState(): void {
    if (this.initialised) return;
    this.initialised = true;
    const { apiKey, secretKey } = this.widget.remoteConfig;
    debugPrint(`apiKey: ${apiKey}`);
    if (apiKey === '' || secretKey === '') return;
    binding().attribution.init({
      apiKey,
      secretKey,
      customUserId: SDK_CUSTOM_USER_ID,
      enableLogging: true,
      logLevel: SDK_LOG_LEVEL,
    });
  }

  onWebViewCreated(controller: WebViewController): void {
    // Refuses a second web view before changing anything.
    this.controller.set(controller);
    controller.addJavaScriptHandler('jsBridge', (args) => this.onJsBridge(args));
    controller.addJavaScriptHandler('flutterAppDetector', () => DETECTOR_ANSWER);
  }

  onLoadStart(controller: WebViewController, _url: string | null): void {
    this.setLoading(true);
    for (const script of LOAD_START_SCRIPTS) fireAndForget(controller.evaluateJavascript(script));
  }

  async onLoadStop(controller: WebViewController, url: string | null): Promise<void> {
    // The overlay goes first, so a slow host never keeps it up.
    this.setLoading(false);
    debugPrint(`页面加载完成: ${url ?? 'null'}`);
    const invitationCode = await WalleBridge.getChannel();
    debugPrint(`獲取 invitationCode: ${invitationCode}`);
    try {
      await controller.evaluateJavascript(invitationScript(invitationCode));
    } catch {
      // The page may be gone by now; nothing on the screen depends on this script.
    }
  }

  async onCreateWindow(
    _controller: WebViewController,
    action: CreateWindowAction,
  ): Promise<boolean> {
    debugPrint(CREATE_WINDOW_LINE);
    fireAndForget(this.surface.showPopupSheet(action.windowId, POPUP_SHEET_OPTIONS));
    return true;
  }

  /** The back gesture: never leaves the screen, steps back in the page history when it can. */
  async onPopInvoked(didPop: boolean): Promise<void> {
    if (didPop || !this.controller.isSet) return;
    const controller = this.controller.value;
    try {
      if (await controller.canGoBack()) await controller.goBack();
    } catch {
      // The page stays as it is.
    }
  }

  private onJsBridge(args: readonly unknown[]): null {
    if (args.length === 0) return null;
    const [text] = args;
    if (typeof text !== 'string') {
      throw new TypeError(`jsBridge expects a JSON text, got ${typeof text}`);
    }
    this._handleWebViewMessage(text);
    return null;
  }

  private _handleWebViewMessage(text: string): void {
    // A rejection's stack runs from where the parse raised it down to this frame. Below it are
    // the frames of whoever delivered the message, the same for every message: capturing and
    // formatting them was most of what a rejected message cost. The mapping keeps the limit.
    const limit = StackLimit.stackTraceLimit;
    const capped = limit !== undefined && limit > REJECTION_STACK_DEPTH;
    if (capped) StackLimit.stackTraceLimit = REJECTION_STACK_DEPTH;
    try {
      const message = WebViewMessage.fromJson(text);
      if (capped) StackLimit.stackTraceLimit = limit;
      SingularHelper.track(message);
    } catch (error) {
      if (capped) StackLimit.stackTraceLimit = limit;
      debugPrint(`Singular track error: ${describe(error)}`);
    }
  }
}

/** The parse's frames and the handler's own. */
const REJECTION_STACK_DEPTH = PARSE_STACK_DEPTH + 1;

/** The error's text, a line feed, then its stack trace (without the header V8 puts on it). */
function describe(error: unknown): string {
  const text = String(error);
  const stack = error instanceof Error ? error.stack : undefined;
  // V8's stack is that header, a line feed and the trace already: it is the line as it stands.
  if (
    typeof stack === 'string' &&
    stack.charCodeAt(text.length) === 0x0a &&
    stack.startsWith(text)
  ) {
    return stack;
  }
  let trace = stack ?? '';
  if (trace.startsWith(`${text}\n`)) trace = trace.slice(text.length + 1);
  return `${text}\n${trace}`;
}

// Outcomes nobody waits for must still never surface as unhandled rejections.
function fireAndForget(promise: Promise<unknown>): void {
  promise.catch(() => undefined);
}
