// Temporary: the web views' Node side until the emulated web view lands; makes no pages.
import type { BrowserContext, Page } from 'playwright-core';
import type { NativeLayer } from './native_layer';

export interface EmulatedWebViewPage {
  readonly viewId: number;
  readonly kind: 'main' | 'popup';
  readonly page: Page;
}
export interface EmulatedWebViews {
  pages(): readonly EmulatedWebViewPage[];
  waitForPage(kind: 'main' | 'popup'): Promise<EmulatedWebViewPage>;
  close(): Promise<void>;
}
export interface WebViewOptions {
  readonly context: BrowserContext;
  readonly platform: 'android' | 'ios';
  readonly deviceScaleFactor: number;
  readonly status: (line: string) => void;
  readonly download: (url: string) => void;
}

/**
 * Registers `RNCWebView` with a handler that answers null to whatever is called on it. The options
 * are not read, so neither `status` nor `download` is ever called from here.
 */
export function installWebViews(layer: NativeLayer, _options: WebViewOptions): EmulatedWebViews {
  layer.register('RNCWebView', { call: () => null });
  return {
    pages: () => [],
    // The promise never settles, and `close` does not release it, so a caller that awaits a page
    // needs its own time limit.
    waitForPage: () => new Promise(() => undefined),
    close: async () => undefined,
  };
}
