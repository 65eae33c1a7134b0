// Navigations to what no web view shows (tel:, mailto:, sms:, an app's or a store's scheme) are the
// app's to decide: one the visitor tapped in the top page goes to the system, anything else (an
// iframe's, or a script's without a tap) is refused. react-native-webview would hand every such
// address to Linking, from any frame and with no tap (src/WebViewShared.tsx:47-59); the app passes
// it every address (`ALL_ORIGINS`) and answers `onShouldStartLoadWithRequest` itself.
import type { PhonePlatform } from '../src/platform/types';

/** The web view's `originWhitelist`: every address reaches the app's decision. */
// The library's prop type is a mutable array; it only reads it.
export const ALL_ORIGINS: string[] = ['*'];

/** Schemes the web view loads itself. */
const WEB_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'blob']);

/** What the native view tells of a navigation, per platform (the patched library's fields). */
export interface NativeNavigationRequest {
  readonly url: string;
  readonly navigationType?: string;
  /** Android: the navigation is the main frame's; iOS: the main frame asked for it. */
  readonly isMainFrame?: boolean;
  /** Android only: a user gesture started it. */
  readonly isUserGesture?: boolean;
}

/** A navigation as the rule reads it; unknown counts as no. */
export interface NavigationRequest {
  readonly url: string;
  readonly fromMainFrame: boolean;
  readonly byGesture: boolean;
}

export type NavigationDecision =
  | { readonly kind: 'load' }
  | { readonly kind: 'open' }
  | { readonly kind: 'refuse'; readonly reason: 'from an iframe' | 'without a tap' };

/**
 * The platform's fields as the rule reads them. Android tells the frame and the gesture
 * (`WebResourceRequest.isForMainFrame`, `hasGesture`); iOS tells the frame that asked
 * (`sourceFrame.isMainFrame`) and no gesture, so a link the visitor activated (navigation type
 * "click") stands for one. Without the patched fields nothing is opened.
 */
export function navigationRequest(
  platform: PhonePlatform,
  event: NativeNavigationRequest,
): NavigationRequest {
  return {
    url: event.url,
    fromMainFrame: event.isMainFrame === true,
    byGesture:
      platform === 'android' ? event.isUserGesture === true : event.navigationType === 'click',
  };
}

/** The scheme of an address, lower case; none for text without one. */
function schemeOf(url: string): string | undefined {
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url)?.[1]?.toLowerCase();
}

export function decideNavigation(request: NavigationRequest): NavigationDecision {
  const scheme = schemeOf(request.url);
  // An address without a scheme is the web view's to resolve and to fail.
  if (scheme === undefined || WEB_SCHEMES.has(scheme)) return { kind: 'load' };
  if (!request.fromMainFrame) return { kind: 'refuse', reason: 'from an iframe' };
  if (!request.byGesture) return { kind: 'refuse', reason: 'without a tap' };
  return { kind: 'open' };
}

export interface OutsideLinkOptions {
  readonly platform: PhonePlatform;
  /** Hands an address to the system (Linking.openURL); rejects when nothing takes it. */
  readonly open: (url: string) => Promise<void>;
  /** The app's console line for a link handed over, or one that could not be. */
  readonly print: (line: string) => void;
  /** The app's console line for a refused one: a warning. */
  readonly warn: (line: string) => void;
}

/**
 * The web view's `onShouldStartLoadWithRequest`: true loads the address in the web view; any other
 * scheme is kept out of it, and opened through the system or refused, with one line either way.
 */
export function outsideLinkHandler(
  options: OutsideLinkOptions,
): (event: NativeNavigationRequest) => boolean {
  return (event) => {
    const request = navigationRequest(options.platform, event);
    const decision = decideNavigation(request);
    if (decision.kind === 'load') return true;
    const shown = JSON.stringify(request.url);
    if (decision.kind === 'refuse') {
      options.warn(`outside link refused (${decision.reason}): ${shown}`);
      return false;
    }
    options.print(`outside link: ${shown} goes to the system`);
    options.open(request.url).catch((error: unknown) => {
      options.print(`outside link: ${shown} could not be opened: ${String(error)}`);
    });
    return false;
  };
}
