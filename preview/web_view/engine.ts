// What the preview needs of a web view engine, whichever draws the pages (Chromium's emulated
// views here, WebKitGTK's in ../webkit/): both register the native module "RNCWebView" with the
// same methods and events, so the app, the native layer and the shell cannot tell them apart.
import type { PhonePlatform } from '../../src/platform/types';

export type WebViewEngineName = 'chromium' | 'webkit';

export const WEB_VIEW_ENGINES: readonly WebViewEngineName[] = ['chromium', 'webkit'];

/** The platforms each engine can stand for: WebKit is iOS's engine only. */
export function engineServes(engine: WebViewEngineName, platform: PhonePlatform): boolean {
  return engine === 'chromium' || platform === 'ios';
}

export interface WebViewEntry {
  readonly viewId: number;
  readonly kind: 'main' | 'popup';
}

export interface WebViewEngine {
  /** The views alive now. */
  entries(): readonly WebViewEntry[];
  close(): Promise<void>;
}

/**
 * Pop-up views a page may have at once, whichever engine draws them: past it a sheet's view stays
 * empty, with one status line per flood.
 */
export const MAX_POPUP_VIEWS = 24;

export class PopupViewBound {
  private saidFull = false;

  constructor(private readonly status: (line: string) => void) {}

  /** Whether a view of this kind may open while `livePopups` are open. */
  admits(kind: 'main' | 'popup', livePopups: number): boolean {
    if (kind !== 'popup') return true;
    if (livePopups < MAX_POPUP_VIEWS) {
      this.saidFull = false;
      return true;
    }
    if (!this.saidFull) {
      this.status(
        `${MAX_POPUP_VIEWS} pop-up web views are open: further ones stay empty until some close`,
      );
    }
    this.saidFull = true;
    return false;
  }
}
