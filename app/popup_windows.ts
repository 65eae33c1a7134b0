// The windows that pages of the main web view have asked for, and which requests get one.
// react-native-webview hands over only the target address, so a window is its id and that
// address; its sheet's web view opens it anew.

export class PopupWindows {
  private nextId = 1;
  private readonly urls = new Map<number, string>();

  /** Assigns the next window id to a requested address. */
  open(url: string): number {
    const windowId = this.nextId;
    this.nextId += 1;
    this.urls.set(windowId, url);
    return windowId;
  }

  /** The address of a window still open; undefined for a closed or unknown id. */
  url(windowId: number): string | undefined {
    return this.urls.get(windowId);
  }

  /** Windows given an id and not closed: those shown and those the app is still deciding on. */
  get openCount(): number {
    return this.urls.size;
  }

  close(windowId: number): void {
    this.urls.delete(windowId);
  }
}

/**
 * What the native view tells of a page's request for a new window, where it can (paths inside
 * node_modules/react-native-webview, as patched):
 * - Android: `onCreateWindow(view, isDialog, isUserGesture, resultMsg)` names no frame
 *   (android/…/RNCWebChromeClient.java:152); the catcher's report carries `isUserGesture`;
 * - iOS: the navigation action's `sourceFrame.isMainFrame` and `navigationType`, from
 *   `createWebViewWithConfiguration` (a script's `window.open`, WKNavigationTypeOther:
 *   apple/RNCWebViewImpl.m:397-414) and from the cancelled navigation of a link or form with no
 *   target frame (`decidePolicyForNavigationAction`, :1343-1358; a link the user activated is
 *   WKNavigationTypeLinkActivated, "click"). WebKit gives no user-gesture flag.
 */
export interface WindowRequest {
  readonly targetUrl: string;
  /** Android: whether a user gesture opened the window (`onCreateWindow`'s `isUserGesture`). */
  readonly isUserGesture?: boolean;
  /** iOS: whether the navigation action's source frame is the main frame. */
  readonly isMainFrame?: boolean;
  /** iOS: the navigation action's type, as react-native-webview names it ("click", "other"…). */
  readonly navigationType?: string;
}

/**
 * Which frame asked: the main frame, another frame, or unknown (Android's `onCreateWindow` names
 * no frame; the main frame's runtime announces its own requests, so an unannounced one is not
 * known to be the main frame's).
 */
export type RequestFrame = 'main' | 'other' | 'unknown';

/**
 * What stands for the user's part in it: `user`, a gesture the platform vouches for (Android);
 * `link`, a link that was activated (iOS's WKNavigationTypeLinkActivated, which a script's
 * `a.click()` gives too); `none`.
 */
export type RequestGesture = 'user' | 'link' | 'none';

export interface WindowRequestFacts {
  readonly frame: RequestFrame;
  readonly gesture: RequestGesture;
}

/** The rules that refuse a request; each refusal's line names its rule. */
export const REFUSAL_RULES = {
  frame: 'not the main frame and no user gesture',
  sheets: 'too many sheets open',
  allowance: 'too many requests without a user gesture',
} as const;
export type RefusalRule = (typeof REFUSAL_RULES)[keyof typeof REFUSAL_RULES];

export type WindowDecision =
  { readonly open: true } | { readonly open: false; readonly rule: RefusalRule };

/** Sheets open at once, at most: each holds a whole web view. */
export const MAX_OPEN_SHEETS = 8;
/** Requests without a user gesture: this many at once… */
export const ALLOWANCE_BURST = 3;
/** …then one more each time this much has passed. */
export const ALLOWANCE_REFILL_MS = 1000;

/**
 * A refilling allowance: `burst` at once, then one per `refillMs`, never more than `burst` saved.
 * It counts for the app as a whole: page loads and history changes do not refill it.
 */
export class Allowance {
  private tokens: number;
  private since: number | undefined;

  constructor(
    private readonly burst: number = ALLOWANCE_BURST,
    private readonly refillMs: number = ALLOWANCE_REFILL_MS,
  ) {
    this.tokens = burst;
  }

  /** Takes one if there is one left at `now` (ms). */
  take(now: number): boolean {
    this.refill(now);
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  private refill(now: number): void {
    if (this.since === undefined || now < this.since) {
      this.since = now;
      return;
    }
    const gained = Math.floor((now - this.since) / this.refillMs);
    if (gained === 0) return;
    this.tokens = Math.min(this.burst, this.tokens + gained);
    this.since = this.tokens === this.burst ? now : this.since + gained * this.refillMs;
  }
}

/**
 * Which window requests open a sheet. The main frame's do, with or without a gesture; another
 * frame's only with one. Whatever the frame, no more than MAX_OPEN_SHEETS are open at once, and
 * requests without a gesture the platform vouches for draw on the allowance.
 */
export function decideWindowRequest(
  facts: WindowRequestFacts,
  openSheets: number,
  allowance: Allowance,
  now: number,
): WindowDecision {
  if (facts.frame !== 'main' && facts.gesture === 'none') {
    return { open: false, rule: REFUSAL_RULES.frame };
  }
  if (openSheets >= MAX_OPEN_SHEETS) return { open: false, rule: REFUSAL_RULES.sheets };
  if (facts.gesture !== 'user' && !allowance.take(now)) {
    return { open: false, rule: REFUSAL_RULES.allowance };
  }
  return { open: true };
}

/** The line the app writes for a refused request, after "onCreateWindow". */
export function refusalLine(rule: RefusalRule, targetUrl: string): string {
  return `window request refused (${rule}): ${targetUrl}`;
}

/** What a kind of announcement covers: any window (`window.open`), a link, a form's action. */
export type AnnouncedKind = 'open' | 'link' | 'form';

export interface WindowAnnouncement {
  readonly kind: AnnouncedKind;
  /** The resolved address; about:blank for a window opened without one. */
  readonly url: string;
}

/** How long an announcement waits for its request, and how many wait at once. */
export const ANNOUNCEMENT_TTL_MS = 10_000;
export const MAX_ANNOUNCEMENTS = 1024;

/**
 * The main frame's own announcements of the windows it is about to ask for (Android), each taken
 * by the first native request it matches. A window opened without an address is sent somewhere
 * later, so its announcement matches the next request whatever its address; a form's matches its
 * action whatever the query its fields add.
 */
export class WindowAnnouncements {
  private readonly waiting: { readonly announcement: WindowAnnouncement; readonly at: number }[] =
    [];

  add(announcement: WindowAnnouncement, now: number): void {
    this.waiting.push({ announcement, at: now });
    if (this.waiting.length > MAX_ANNOUNCEMENTS) this.waiting.shift();
  }

  /** Takes the oldest announcement the request's address matches. */
  take(targetUrl: string, now: number): boolean {
    while (this.waiting.length > 0 && now - (this.waiting[0]?.at ?? now) > ANNOUNCEMENT_TTL_MS) {
      this.waiting.shift();
    }
    const index = this.waiting.findIndex(({ announcement }) => matches(announcement, targetUrl));
    if (index === -1) return false;
    this.waiting.splice(index, 1);
    return true;
  }
}

function matches(announcement: WindowAnnouncement, targetUrl: string): boolean {
  const { kind, url } = announcement;
  if (kind === 'open' && url === 'about:blank') return true;
  const cut = kind === 'form' ? /[?#].*$/s : /#.*$/s;
  return url.replace(cut, '') === targetUrl.replace(cut, '');
}

/** What the platform's fields say of a request; on Android, whether the main frame announced it. */
export function requestFacts(request: WindowRequest, announced: boolean): WindowRequestFacts {
  const frame: RequestFrame =
    request.isMainFrame === true || announced
      ? 'main'
      : request.isMainFrame === false
        ? 'other'
        : 'unknown';
  const gesture: RequestGesture =
    request.isUserGesture === true ? 'user' : request.navigationType === 'click' ? 'link' : 'none';
  return { frame, gesture };
}
