// What the site's pages say and suffer, on the preview's stderr: each web view's console
// messages, uncaught exceptions and unhandled rejections (with the page's stack), and main-frame
// loads that fail, each line naming the view ("page[main]", "page[sheet 2]") and the address.
// stdout stays the app's own. The counts are what --strict judges a run by.
import type { CDPSession } from 'playwright-core';
import type { Protocol } from 'playwright-core/types/protocol';
import type { PhonePlatform } from '../src/platform/types';
import type { PageConsoleLevel } from './options';
import { loadFailure, type LoadFailure } from './web_view/platform';

/** The view a page belongs to, as the web views know it. */
export interface WatchedView {
  readonly viewId: number;
  readonly kind: 'main' | 'popup';
}

/** What the watch of one view's page is told by the view itself. */
export interface PageWatch {
  /** The view could not even start loading `url` (a malformed address): the view said so. */
  loadRefused(url: string, errorText: string): void;
}

/** A main-frame load that failed. */
export interface LoadFailed {
  readonly view: string;
  readonly url: string;
  readonly error: string;
}

/** What a view's pages say and suffer, as any engine tells it; the lines are PageConsole's. */
export interface PageReports {
  /** What the console shows: the engine need not send what would not be shown. */
  readonly level: PageConsoleLevel;
  /** The main frame committed a document at `url`. */
  committed(url: string): void;
  /** The main frame's address changed within its document. */
  addressChanged(url: string): void;
  /** A main-frame load failed with the engine's `error`; `platformFailure`: iOS's name for it. */
  loadFailed(url: string, error: string, platformFailure?: LoadFailure): void;
  /** The view could not even start loading `url`: it said so in its own line. */
  loadRefused(url: string, errorText: string): void;
  /** A console call: its method ("log", "warn", "error", ...) and its arguments as text. */
  console(method: string, text: string): void;
  /** An uncaught exception or unhandled rejection: its first line, then the stack's frames. */
  threw(lines: readonly string[]): void;
}

export interface PageConsoleOptions {
  readonly level: PageConsoleLevel;
  readonly platform: PhonePlatform;
  /** One status line on stderr (escaped there). */
  readonly status: (line: string) => void;
}

/** Console methods shown at "errors": warnings and errors (the kit's warnings among them). */
const ERROR_METHODS: ReadonlySet<string> = new Set(['error', 'warn', 'assert']);
/** Stack frames shown per exception. */
const STACK_FRAMES = 12;
/** Console lines per view before the rest are only counted, so a flood cannot bury the run. */
export const LINES_PER_VIEW = 500;

export class PageConsole {
  /** Uncaught exceptions and unhandled rejections, in every view. */
  threw = 0;
  /** Main-frame loads that failed, in every view. */
  readonly failedLoads: LoadFailed[] = [];
  private readonly labels = new Map<number, string>();
  private sheets = 0;
  /** Whether the main view's latest main-frame load failed. */
  private mainFailed = false;
  private readonly listeners: ((failure: LoadFailed) => void)[] = [];

  constructor(private readonly options: PageConsoleOptions) {}

  /** "page[main]", or "page[sheet N]" with N counting the sheets opened in this run. */
  label(view: WatchedView): string {
    let label = this.labels.get(view.viewId);
    if (label === undefined) {
      label = view.kind === 'main' ? 'page[main]' : `page[sheet ${(this.sheets += 1)}]`;
      this.labels.set(view.viewId, label);
    }
    return label;
  }

  /** Whether the main view's latest load failed (so no success line is due for it). */
  get mainLoadFailed(): boolean {
    return this.mainFailed;
  }

  /**
   * The app's start address is none a web view can load: the app hands it to its web view as it
   * is, and the page stays blank; one line says why.
   */
  startAddressRefused(address: string, problem: string): void {
    const failure = { view: 'page[main]', url: address, error: problem };
    this.failedLoads.push(failure);
    this.mainFailed = true;
    this.options.status(`page[main] the start address ${address} cannot load: ${problem}`);
    for (const listener of this.listeners) listener(failure);
  }

  onLoadFailed(listener: (failure: LoadFailed) => void): void {
    this.listeners.push(listener);
  }

  /**
   * What one view's pages report, told by whichever engine runs them; every line is made here.
   * A view whose pages are made again (a new page session) keeps its label.
   */
  reports(view: WatchedView): PageReports {
    const label = this.label(view);
    const { status, level } = this.options;
    let address = '';
    let lines = 0;
    const say = (line: string): void => {
      lines += 1;
      if (lines <= LINES_PER_VIEW) status(`${label} ${line}`);
      else if (lines === LINES_PER_VIEW + 1) {
        status(`${label} more console lines follow; they are not shown`);
      }
    };
    // The same failure can come twice (the view's refusal, then its error page): counted once.
    let lastFailed: string | undefined;
    const count = (failure: LoadFailed): void => {
      if (view.kind === 'main') this.mainFailed = true;
      if (lastFailed === failure.url) return;
      lastFailed = failure.url;
      this.failedLoads.push(failure);
    };
    return {
      level,
      committed: (url) => {
        address = url;
        lastFailed = undefined;
        if (view.kind === 'main') this.mainFailed = false;
      },
      addressChanged: (url) => {
        address = url;
      },
      loadFailed: (url, error, platformFailure) => {
        address = url;
        const failure = { view: label, url, error };
        count(failure);
        status(
          `${label} ${url} did not load: ${error}${this.platformForm(error, platformFailure)}`,
        );
        for (const listener of this.listeners) listener(failure);
      },
      loadRefused: (url, errorText) => count({ view: label, url, error: errorText }),
      console: (method, text) => {
        if (level === 'off' || (level === 'errors' && !ERROR_METHODS.has(method))) return;
        say(`${address} console.${method}: ${text}`);
      },
      threw: (lines) => {
        this.threw += 1;
        if (level === 'off') return;
        const [first, ...stack] = lines;
        say(`${address} ${first ?? ''}`);
        for (const frame of stack.slice(0, STACK_FRAMES)) say(`    ${frame}`);
      },
    };
  }

  /** Watches one Chromium page session of a view (a view that gets a new page is watched again). */
  watch(cdp: CDPSession, view: WatchedView): PageWatch {
    const reports = this.reports(view);
    let mainFrameId: string | undefined;
    const documents = new Map<string, string>();
    const netErrors = new Map<string, string>();

    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId !== undefined) return;
      mainFrameId = frame.id;
      if (frame.unreachableUrl !== undefined) {
        reports.loadFailed(
          frame.unreachableUrl,
          netErrors.get(frame.loaderId) ?? 'net::ERR_FAILED',
        );
        return;
      }
      reports.committed(frame.url + (frame.urlFragment ?? ''));
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) reports.addressChanged(url);
    });
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.requestId === event.loaderId) {
        documents.set(event.requestId, event.request.url);
      }
    });
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      if (!documents.delete(requestId)) return;
      netErrors.set(requestId, errorText);
      // Only the last few matter: a failure is read at its error page's commit.
      if (netErrors.size > 16) netErrors.delete(netErrors.keys().next().value ?? '');
    });
    cdp.on('Network.loadingFinished', ({ requestId }) => documents.delete(requestId));
    if (reports.level !== 'off') {
      cdp.on('Runtime.consoleAPICalled', (event) => {
        reports.console(consoleName(event.type), event.args.map(describeArgument).join(' '));
      });
    }
    cdp.on('Runtime.exceptionThrown', ({ exceptionDetails }) => {
      reports.threw(exceptionLines(exceptionDetails));
    });
    // The view says so in its own line.
    return { loadRefused: reports.loadRefused };
  }

  /** iOS names a failure by its NSURLError: that, beside the engine's own name for it. */
  private platformForm(error: string, given: LoadFailure | undefined): string {
    if (this.options.platform !== 'ios') return '';
    const failure = given ?? loadFailure('ios', error);
    return ` (iOS: ${failure.domain ?? ''} ${failure.code} "${failure.description}")`;
  }
}

function consoleName(type: string): string {
  return type === 'warning' ? 'warn' : type;
}

/** The first line, "uncaught Error: Y" or "unhandled rejection: ...", then the stack's frames. */
export function exceptionLines(details: Protocol.Runtime.ExceptionDetails): string[] {
  const exception = details.exception;
  const description =
    exception === undefined
      ? details.text
      : (exception.description ?? describeArgument(exception)).split('\n', 1)[0];
  const rejection = /\(in promise\)/.test(details.text);
  const head = `${rejection ? 'unhandled rejection' : 'uncaught'} ${description ?? ''}`.trim();
  const frames = (details.stackTrace?.callFrames ?? []).slice(0, STACK_FRAMES).map((frame) => {
    const where = `${frame.url}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    return `at ${frame.functionName === '' ? where : `${frame.functionName} (${where})`}`;
  });
  if (frames.length === 0 && details.url !== undefined && details.url !== '') {
    frames.push(`at ${details.url}:${details.lineNumber + 1}:${details.columnNumber + 1}`);
  }
  return [head, ...frames];
}

/** A console argument as the page's console would print it, roughly. */
export function describeArgument(argument: Protocol.Runtime.RemoteObject): string {
  if (argument.type === 'string') return String(argument.value);
  if (argument.unserializableValue !== undefined) return argument.unserializableValue;
  if (argument.type === 'undefined') return 'undefined';
  if (argument.subtype === 'null') return 'null';
  if (argument.type === 'number' || argument.type === 'boolean') return String(argument.value);
  const preview = argument.preview;
  if (preview !== undefined && (argument.subtype === undefined || argument.subtype === 'array')) {
    const array = argument.subtype === 'array';
    const items = preview.properties.map((property) => {
      const value = property.type === 'string' ? JSON.stringify(property.value) : property.value;
      return array ? String(value) : `${property.name}: ${String(value)}`;
    });
    const more = preview.overflow ? ', …' : '';
    return array ? `[${items.join(', ')}${more}]` : `{${items.join(', ')}${more}}`;
  }
  return argument.description ?? argument.type;
}
