// What the preview's web view component and the native module "RNCWebView" on the preview's Node
// side say to each other: a view's props, the input it forwards and the events it hears (the
// module's methods are in the modules' map). Types and constants only: both sides import it.

export const WEB_VIEW_MODULE = 'RNCWebView';

/** A size in CSS pixels (React Native's logical pixels). */
export interface ViewSize {
  readonly width: number;
  readonly height: number;
}

/** The props of one react-native-webview instance that reach its native view. */
export interface WebViewSpec {
  /** Chosen by the component, unique in the shell page. */
  readonly viewId: number;
  /** A main web view has the bridge; a pop-up's own web view does not. */
  readonly kind: 'main' | 'popup';
  /** `source.uri`; none loads nothing. */
  readonly uri: string | null;
  readonly injectedJavaScriptBeforeContentLoaded: string | null;
  readonly injectedJavaScriptBeforeContentLoadedForMainFrameOnly: boolean;
  /** react-native-webview sets it when `onMessage` is given. */
  readonly messagingEnabled: boolean;
  /** react-native-webview sets it when `onOpenWindow` is given. */
  readonly hasOnOpenWindowEvent: boolean;
  /** Android's `setSupportMultipleWindows` (the library's default is true). */
  readonly supportMultipleWindows?: boolean;
  readonly transparentBackground: boolean;
  /** react-native-webview sets it when `onScroll` is given. */
  readonly hasOnScroll?: boolean;
  readonly size: ViewSize;
}

export interface TouchPoint {
  readonly id: number;
  readonly x: number;
  readonly y: number;
}

/** Input on the component's box, in CSS pixels from its top left corner. */
export type WebViewInput =
  | {
      readonly type: 'touch';
      readonly phase: 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';
      readonly points: readonly TouchPoint[];
    }
  | {
      readonly type: 'wheel';
      readonly x: number;
      readonly y: number;
      readonly deltaX: number;
      readonly deltaY: number;
    }
  | {
      readonly type: 'key';
      readonly phase: 'keyDown' | 'keyUp';
      readonly key: string;
      readonly code: string;
      readonly keyCode: number;
      /** CDP's bit set: Alt 1, Ctrl 2, Meta 4, Shift 8. */
      readonly modifiers: number;
      /** The character the key types, if any (Enter types "\r"). */
      readonly text?: string;
    }
  | { readonly type: 'text'; readonly text: string }
  | { readonly type: 'composition'; readonly text: string };

/** The fields react-native-webview's native views put in most events. */
export interface NavigationFields {
  readonly url: string;
  readonly title: string;
  readonly loading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
}

/** The events of the module, by name, with their payloads. */
export interface WebViewEvents {
  loadingStart: NavigationFields & { readonly navigationType?: string };
  loadingFinish: NavigationFields & { readonly navigationType?: string };
  loadingError: NavigationFields & {
    readonly code: number;
    readonly description: string;
    readonly domain?: string;
    readonly didFailProvisionalNavigation?: boolean;
  };
  loadingProgress: Omit<NavigationFields, 'loading'> & { readonly progress: number };
  message: NavigationFields & { readonly data: unknown; readonly isMainFrame?: boolean };
  openWindow: NavigationFields & {
    readonly targetUrl: string;
    readonly isUserGesture?: boolean;
    readonly isMainFrame?: boolean;
    readonly navigationType?: string;
  };
  /**
   * A frame asked to navigate to what Chromium does not load (tel:, mailto:, an app's scheme); the
   * view waits for `shouldStartLoadWithLockIdentifier`. Android's fields (`isMainFrame`,
   * `isUserGesture`), or iOS's (`navigationType`, `isTopFrame`, `isMainFrame`, `mainDocumentURL`).
   */
  shouldStartLoadWithRequest: NavigationFields & {
    readonly lockIdentifier: number;
    readonly navigationType?: string;
    readonly isTopFrame?: boolean;
    readonly mainDocumentURL?: string;
    readonly isMainFrame?: boolean;
    readonly isUserGesture?: boolean;
  };
  /** The page scrolled (logical pixels), as React Native's scroll events carry it. */
  scroll: {
    readonly contentOffset: { readonly x: number; readonly y: number };
    readonly contentInset: {
      readonly top: number;
      readonly left: number;
      readonly bottom: number;
      readonly right: number;
    };
    readonly contentSize: ViewSize;
    readonly layoutMeasurement: ViewSize;
    readonly zoomScale: number;
  };
  /** Android: the page's renderer ended; `didCrash` is false when the system killed it. */
  renderProcessGone: NavigationFields & { readonly didCrash: boolean };
  /** iOS: the web content process ended (WebKit says not why). */
  contentProcessDidTerminate: NavigationFields;
  /** A screencast frame: base64 JPEG, drawn scaled to the view's box. */
  frame: { readonly data: string; readonly width: number; readonly height: number };
}

export type WebViewEventName = keyof WebViewEvents;

/** Every event's payload: the view it belongs to and the event's own fields. */
export interface WebViewEventPayload<E extends WebViewEventName = WebViewEventName> {
  readonly viewId: number;
  readonly nativeEvent: WebViewEvents[E];
}

/** The module's events by name, as the native layer carries them. */
export type WebViewEventPayloads = { [E in keyof WebViewEvents]: WebViewEventPayload<E> };
