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
