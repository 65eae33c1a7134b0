// The windows that pages of the main web view have asked for. react-native-webview hands over only
// the target address, so a window is its id and that address; its sheet's web view opens it anew.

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

  close(windowId: number): void {
    this.urls.delete(windowId);
  }
}

/** What the native view tells of a page's request for a new window, where it can. */
export interface WindowRequest {
  readonly targetUrl: string;
  /** Android: whether the request came from a user gesture. */
  readonly isUserGesture?: boolean;
  /** iOS: whether the requesting frame is the main frame. */
  readonly isMainFrame?: boolean;
}

/**
 * Which window requests of the main web view open a sheet. The main page's requests do; an
 * iframe's do not. Where the platform cannot tell the frame (Android), a document gets one
 * request without a user gesture (a page's own `window.open` on load, say), and later ones without
 * a gesture open nothing: an iframe's script cannot keep opening sheets over the page.
 */
export class WindowRequestPolicy {
  private withoutGesture = 0;

  /** A new document: its count starts again. */
  loadStarted(): void {
    this.withoutGesture = 0;
  }

  allows(request: WindowRequest): boolean {
    if (request.isMainFrame !== undefined) return request.isMainFrame;
    if (request.isUserGesture !== false) return true;
    this.withoutGesture += 1;
    return this.withoutGesture <= 1;
  }
}
