// `site-kit/preview`: the types of a script for the desktop preview's `--script FILE`. The script
// is an ES module whose default export gets the running app and drives it with real input:
//
//   /** @type {import('site-kit/preview').PreviewScript} */
//   export default async function (app) {
//     await app.waitForLoad();
//     await app.tap('#login');
//     await app.waitForCall('complete_login');
//   }
//
// Types only: the preview gives the object.

/** A point in the topmost web view, in its CSS pixels (0, 0 is its top left corner). */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** How long a wait may take, in milliseconds (default 30000). */
export interface WaitOptions {
  readonly timeout?: number;
}

/**
 * One attribution call as the preview's record writes it: an amount JSON has no number for is
 * the string "Infinity", "-Infinity" or "NaN".
 */
export type AttributionCall =
  | {
      readonly op: 'start';
      readonly apiKey: string;
      readonly customUserId: string;
      readonly loggingEnabled: boolean;
      readonly logLevel: number;
    }
  | {
      readonly op: 'event';
      readonly name: string;
      readonly args: Readonly<Record<string, string>>;
    }
  | {
      readonly op: 'customRevenue';
      readonly name: string;
      readonly currency: string;
      readonly amount: number | 'Infinity' | '-Infinity' | 'NaN';
    }
  | { readonly op: 'setCustomUserId'; readonly id: string };

/** The app running in the preview, as a script drives it. */
export interface PreviewScriptApp {
  /** The platform whose web view the preview emulates. */
  readonly platform: 'android' | 'ios';
  /**
   * A finger's tap in the topmost view (the top sheet, else the main page): on the element the
   * selector finds (scrolled into view first; waited for up to the timeout), or at a point. The
   * page sees a trusted touch (`pointerdown` of type "touch") with a user activation.
   */
  tap(target: string | Point, options?: WaitOptions): Promise<void>;
  /** Types the text, key by key, into what has the focus in the topmost view. */
  type(text: string): Promise<void>;
  /** A finger's swipe in the topmost view that scrolls its content `dy` CSS pixels down. */
  scroll(dy: number): Promise<void>;
  /** The system back gesture: the top sheet closes, else the main page steps back. */
  back(): Promise<void>;
  /**
   * The next load stop of the main view after the last tap, type, scroll or back began (the
   * first one, before any), with the address loaded. A load stop is waited for once.
   */
  waitForLoad(options?: WaitOptions): Promise<string>;
  /**
   * The earliest attribution call of that name (an event or revenue name such as
   * "complete_login", or an op such as "setCustomUserId") that no earlier waitForCall gave.
   * Rejects when none comes within the timeout.
   */
  waitForCall(name: string, options?: WaitOptions): Promise<AttributionCall>;
  /** Resolves once `condition` holds, asked every 50 ms; rejects at the timeout. */
  waitFor(condition: () => boolean | Promise<boolean>, options?: WaitOptions): Promise<void>;
  /** Every attribution call so far, in order. */
  readonly calls: readonly AttributionCall[];
  /** The addresses of the open sheets, bottom to top. */
  readonly sheets: readonly string[];
  /** A PNG of the app's screen, as a visitor sees it; gives the file's absolute path. */
  screenshot(path: string): Promise<string>;
}

/** A `--script` module's default export. The run ends when it settles. */
export type PreviewScript = (app: PreviewScriptApp) => Promise<void> | void;
