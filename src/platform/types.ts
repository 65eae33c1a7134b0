// What the app needs of the host it runs on. Every host (React Native on the phone, the desktop
// preview on Chromium) implements these contracts; the app's logic in src/ sees nothing else.

/** The phone platform the app runs on, or that the preview emulates. */
export type PhonePlatform = 'android' | 'ios';

/** The plain console print: one line, as it stands. */
export type ConsolePrint = (line: string) => void;

/** Packaged assets: text files shipped inside the app. */
export interface PackagedAssets {
  /**
   * Reads a packaged file as UTF-8 text. Rejects with `AssetNotFoundError` when the package holds
   * no such file; any other failure rejects with its own error.
   */
  loadString(name: string): Promise<string>;
}

/** The host's method-call channel. Replies come back on the UI event loop. */
export interface HostChannel {
  /**
   * Invokes `method` on the named channel. Resolves with the host's answer (any decoded value,
   * `null` for none); rejects when the host has no handler or reports an error.
   */
  invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface HttpResponse {
  readonly status: number;
  /**
   * Header names in lower case; a repeated header keeps its first value, or arrives as one value
   * joined with ", " where the host's HTTP stack joins them (the phone's does).
   */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** One HTTP client, made for one request and closed after it. */
export interface HttpClient {
  /**
   * One GET with the client's defaults: no added header, no time-out, no retry. Redirects (301,
   * 302, 303, 307, 308 with a Location) are followed and the response is the last one. Whatever the
   * host, a response from anything but https, or plain http on a loopback host, rejects. What each
   * host can keep beyond that: the desktop checks every hop before it follows it and rejects a chain
   * of more than 5; the phone's platform stacks follow redirects on their own, so the phone cannot
   * stop a hop nor cap their number, and refuses afterwards, by the final address.
   */
  get(url: string): Promise<HttpResponse>;
  close(): void;
}

export type HttpClientFactory = () => HttpClient;

/** The charsets the app reads response bodies in. */
export type BodyCharset = 'utf-8' | 'latin1' | 'ascii';

/** Decodes bytes in one charset strictly: bytes that are malformed in it throw. */
export type StrictDecoder = (bytes: Uint8Array) => string;

/**
 * Native strict decoders a host may have (the desktop has Node's; Hermes has none). The app uses
 * its own decoder for every charset a host leaves out, with the same results.
 */
export type NativeDecoders = Readonly<Partial<Record<BodyCharset, StrictDecoder>>>;

/** What the attribution SDK is started with. */
export interface SingularConfig {
  readonly apiKey: string;
  readonly secretKey: string;
  readonly customUserId: string;
  readonly enableLogging: boolean;
  readonly logLevel: number;
}

/** The attribution SDK. Every call returns at once; its outcome never comes back to the app. */
export interface AttributionSdk {
  init(config: SingularConfig): void;
  /**
   * `args` keep their keys in insertion order, and the host hands them on in that order; whether
   * the SDK sees that order is the host's bridge's (a native bridge may re-order a map).
   */
  eventWithArgs(name: string, args: Readonly<Record<string, string>>): void;
  customRevenue(name: string, currency: string, amount: number): void;
  /** The empty text clears it. */
  setCustomUserId(id: string): void;
}

/** Name under which every host's web view offers the page-side handler call in the main frame. */
export const PAGE_HANDLER_OBJECT = 'appWebView';
/** The method of that object: `window.appWebView.callHandler(name, ...args)` gives a promise. */
export const PAGE_HANDLER_METHOD = 'callHandler';

/** A handler that page code calls by name; its result settles the page's promise. */
export type JavaScriptHandler = (args: readonly unknown[]) => unknown;

/** The web view component's controller of one web view. */
export interface WebViewController {
  /**
   * Runs a script in the page currently shown, in the page's own script context. A host whose
   * web view reports no result settles as soon as the script is sent, with `undefined`.
   */
  evaluateJavascript(source: string): Promise<unknown>;
  /** Page code calls it through `window[PAGE_HANDLER_OBJECT][PAGE_HANDLER_METHOD](name, ...args)`. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;
  canGoBack(): Promise<boolean>;
  /** May settle as soon as the command is sent, before the earlier page shows. */
  goBack(): Promise<void>;
}

/**
 * A page's request for a new window; the component assigns the id. A host may only be able to
 * open the window's address anew in the bound web view (no opener, nothing the page wrote into
 * it), and declining may have no effect on the page.
 */
export interface CreateWindowAction {
  readonly windowId: number;
}

/** The main web view's settings; every other setting keeps the component's default. */
export interface WebViewSettings {
  readonly isInspectable: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly allowsInlineMediaPlayback: boolean;
  readonly transparentBackground: boolean;
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  readonly supportMultipleWindows: boolean;
}

/**
 * The notifications of one web view. Every host pairs its loads: exactly one load stop after each
 * load start, before the next start; same-document navigations (fragment changes, `pushState`)
 * are not loads; and a stop whose start was never reported gets one just before it.
 */
export interface WebViewHandlers {
  /** Called once, when the web view exists. */
  onWebViewCreated(controller: WebViewController): void;
  /** A page starts loading; `url` may be missing. */
  onLoadStart(controller: WebViewController, url: string | null): void;
  /** A page has finished loading (a failed load finishes too); the component does not wait. */
  onLoadStop(controller: WebViewController, url: string | null): Promise<void>;
  /** Resolves true when the app takes the window. */
  onCreateWindow(controller: WebViewController, action: CreateWindowAction): Promise<boolean>;
}

/** Everything a host needs to create the main web view. Read only when it is first created. */
export interface MainWebViewParams {
  readonly initialUrl: string;
  readonly settings: WebViewSettings;
  readonly handlers: WebViewHandlers;
  /**
   * Idempotent scripts a host may also run at document start in the main frame, before the page's
   * own scripts, where its load-start notification comes too late for them (it still fires). A
   * host whose load-start notification comes before the new document exists (iOS) must run them
   * there, or the new page would never get them.
   */
  readonly documentStartScripts: readonly string[];
}

/** Options of a modal bottom sheet; the others keep the toolkit's defaults. */
export interface BottomSheetOptions {
  readonly isScrollControlled: boolean;
  readonly isDismissible: boolean;
  readonly enableDrag: boolean;
}

/** The UI surface the web page screen draws on. */
export interface ScreenSurface {
  /** Redraws the screen from its state at the next frame. */
  rebuild(): void;
  /**
   * Opens a modal bottom sheet over the screen holding a web view bound to `windowId`. Resolves
   * when the sheet closes.
   */
  showPopupSheet(windowId: number, options: BottomSheetOptions): Promise<void>;
}

/** One host implementation of a plugin the app is built with, registered once at start. */
export interface PluginRegistration {
  readonly name: string;
  register(): void;
}

/** Everything the host hands the app at start. */
export interface HostBinding {
  readonly consolePrint: ConsolePrint;
  readonly assets: PackagedAssets;
  readonly channel: HostChannel;
  readonly http: HttpClientFactory;
  /** Faster decoders of response bodies, where the host has them. */
  readonly decoders?: NativeDecoders;
  readonly attribution: AttributionSdk;
  /** Build-time setting: origin (scheme, host, port) of the remote configuration document. */
  readonly configOrigin: string;
  /** Makes a new ordinary (not cryptographic) pseudo-random source, differently started each run. */
  readonly createRandom: () => RandomSource;
}

export interface RandomSource {
  /** A whole number uniform over 0 <= k < max. */
  nextInt(max: number): number;
}
