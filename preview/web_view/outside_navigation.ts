// A frame's navigation to what Chromium does not load itself (tel:, mailto:, sms:, an app's or a
// store's scheme) goes to the app first, as react-native-webview's native views ask the library's
// JS about every navigation and wait for the answer by a lock id:
// - Android: `shouldOverrideUrlLoading(WebView, WebResourceRequest)` (RNCWebViewClient.java, with
//   the project's patch) sends `isMainFrame` (`isForMainFrame`, the frame it is for) and
//   `isUserGesture` (`hasGesture`); the event has no navigation type;
// - iOS: `decidePolicyForNavigationAction` (RNCWebViewImpl.m) sends `navigationType`,
//   `isTopFrame` (request URL equals the main document's), `mainDocumentURL` and, patched,
//   `isMainFrame` (`sourceFrame.isMainFrame`).
// Chromium names the frame a navigation is for, not the one that asked, so iOS's `isMainFrame` is
// that frame's here: the same for a frame that navigates itself. Android's gesture is the
// visitor's last tap or key on the view (`VisitorActivation`). Web addresses are not asked about:
// Chromium loads them, and the app loads every one of them.
import type { Protocol } from 'playwright-core/types/protocol';
import type { PhonePlatform } from '../../src/platform/types';
import type { WebViewEvents } from '../../app/native_layer/web_view.web';

/** The schemes Chromium shows in a frame; any other goes to the operating system. */
const BROWSER_SCHEMES: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  // Never asked about on a phone either: the page runs it.
  'javascript',
]);

/** True for an address a web view hands on rather than loads (it has a scheme of another kind). */
export function isOutsideAddress(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
  return scheme !== undefined && !BROWSER_SCHEMES.has(scheme);
}

export type OutsideRequestFields = Omit<
  WebViewEvents['shouldStartLoadWithRequest'],
  'lockIdentifier' | 'title' | 'loading' | 'canGoBack' | 'canGoForward'
>;

// WebKit's navigation types for Chromium's reasons (apple/…:1303-1311), for a new document.
function iosNavigationType(reason: string): string {
  if (reason === 'anchorClick') return 'click';
  if (reason === 'formSubmissionGet' || reason === 'formSubmissionPost') return 'formsubmit';
  return 'other';
}

// How long a tap or a key counts as the visitor's gesture: Chromium's transient user activation
// (kActivationLifespan, 5 s), which the WebView's hasGesture reports.
const ACTIVATION_MS = 5000;

/**
 * The visitor's gesture as a phone's web view would count it: the view's last tap or key within
 * the activation's life, used up by the navigation it starts (Chromium consumes it when it hands
 * an address to the system, before any probe of the page could see it).
 */
export class VisitorActivation {
  private at = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** A tap ended or a key went down on the view. */
  activated(): void {
    this.at = this.now();
  }

  consume(): boolean {
    const active = this.now() - this.at < ACTIVATION_MS;
    this.at = Number.NEGATIVE_INFINITY;
    return active;
  }
}

/** The fields the platform's native view would send for one requested navigation. */
export function outsideRequestFields(
  platform: PhonePlatform,
  event: Protocol.Page.frameRequestedNavigationPayload,
  mainFrameId: string,
  mainFrameUrl: string,
  activation: VisitorActivation,
): OutsideRequestFields {
  const isMainFrame = event.frameId === mainFrameId;
  if (platform === 'android') {
    // The main frame's activation is the visitor's; an iframe of another site has none of it.
    return { url: event.url, isMainFrame, isUserGesture: isMainFrame && activation.consume() };
  }
  return {
    url: event.url,
    navigationType: iosNavigationType(event.reason),
    isTopFrame: isMainFrame,
    mainDocumentURL: isMainFrame ? event.url : mainFrameUrl,
    isMainFrame,
  };
}

/** The decisions a view waits for, by lock id, as the library's lock keeps them. */
export class NavigationLocks {
  private next = 1;
  private readonly waiting = new Map<number, (shouldStart: boolean) => void>();

  /** A new lock id and the decision it will get; a view that goes decides nothing. */
  take(): { readonly lockIdentifier: number; readonly decided: Promise<boolean> } {
    const lockIdentifier = this.next++;
    const decided = new Promise<boolean>((resolve) => this.waiting.set(lockIdentifier, resolve));
    return { lockIdentifier, decided };
  }

  decide(lockIdentifier: number, shouldStart: boolean): void {
    this.waiting.get(lockIdentifier)?.(shouldStart);
    this.waiting.delete(lockIdentifier);
  }

  /** The view is gone: what it waited for is refused. */
  close(): void {
    for (const resolve of this.waiting.values()) resolve(false);
    this.waiting.clear();
  }
}
