// One react-native-webview instance on the WebKit engine: a WebKitGTK view in the host process,
// whose signals are turned into the events react-native-webview's iOS view sends
// (node_modules/react-native-webview/apple/RNCWebViewImpl.m, as patched):
// - start: `decidePolicyForNavigationAction` (:1297-1389), main frame only. WebKitGTK's policy
//   decision does not name its frame, so a start is sent at `load-changed` STARTED (main frame
//   only) with the type of the decision for that address, and again at REDIRECTED, as WebKit
//   decides on a redirect's request again. A same-document navigation (a fragment, a traversal
//   within the document) has no load: it starts at its decision, when the address it goes to is
//   the main frame's own but for the fragment;
// - finish: `didFinishNavigation` (:1544) at FINISHED, unless the load failed; the history shim's
//   message (:748-753) from the main frame;
// - failure: `didFailProvisionalNavigation` only, cancelled loads dropped (:1450-1478);
// - progress: `estimatedProgress` (:676-681), WebKit's own estimate;
// - message: `didReceiveScriptMessage` (:754-764): the body, the frame's address, `isMainFrame`;
// - windows: `createWebViewWithConfiguration` returns nil (:382-396) and a link with no target
//   frame is cancelled (:1319-1337), each reported as an open-window event;
// - the content process's end: `webViewWebContentProcessDidTerminate` (:1405-1412).
import { randomBytes } from 'node:crypto';
import type {
  NavigationFields,
  ViewSize,
  WebViewEventName,
  WebViewEvents,
  WebViewInput,
  WebViewSpec,
} from '../../app/native_layer/web_view.web';
import { MalformedInputError } from '../web_view/input';
import { longestPost } from '../web_view/native_view_scripts';
import { iosDropsError, userAgent, type LoadFailure } from '../web_view/platform';
import type { HostFrameEvent, HostInput, HostViewEvent, HostViewState } from './protocol';
import {
  handlerNames,
  PAGE_CONSOLE_HANDLER,
  readPageReport,
  readTagged,
  WINDOW_OPEN_NOTE,
  webKitScripts,
} from './page_scripts';
import type { WebKitHost } from './host_process';
import type { PageReports } from '../page_console';

/** Dialog status lines per view before they are only counted. */
const DIALOG_LINES = 10;

export interface WebKitViewHost {
  host(): WebKitHost;
  readonly screen: ViewSize;
  emit<E extends WebViewEventName>(viewId: number, event: E, nativeEvent: WebViewEvents[E]): void;
  status(line: string): void;
  /** Where the view's pages' console, exceptions and failed loads go; none: nowhere. */
  readonly reports?: PageReports;
}

/** The longest report of the page console script that is read (its texts are bounded). */
const LONGEST_REPORT = 64 * 1024;

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The key names GDK knows for the DOM's named keys. */
const GDK_KEYS: Readonly<Record<string, string>> = {
  Enter: 'Return',
  Backspace: 'BackSpace',
  Tab: 'Tab',
  Escape: 'Escape',
  Delete: 'Delete',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  Home: 'Home',
  End: 'End',
  PageUp: 'Page_Up',
  PageDown: 'Page_Down',
  ' ': 'space',
};

export class WebKitView {
  private readonly key = randomBytes(16).toString('hex');
  private size: ViewSize;
  private destroyed = false;
  /** The last lock id a navigation asked the app with. */
  private lockIdentifier = 0;
  /** Decisions' navigation types by address, newest last, until a load of it starts. */
  private readonly decisions: { url: string; type: string }[] = [];
  /** The main-frame load between STARTED and FINISHED. */
  private open: { committed: boolean; failed: boolean } | null = null;
  private address: string;
  private dialogs = 0;
  private lastPoint = { x: 0, y: 0 };
  /** Addresses the main frame's `window.open` said it opens, oldest first. */
  private readonly mainFrameOpens: string[] = [];

  constructor(
    readonly spec: WebViewSpec,
    private readonly owner: WebKitViewHost,
  ) {
    this.size = spec.size;
    this.address = spec.uri ?? '';
  }

  get viewId(): number {
    return this.spec.viewId;
  }

  get isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Makes the view in the host and loads the source. */
  start(): void {
    this.create();
    if (this.spec.uri !== null) this.load(this.spec.uri);
  }

  private create(): void {
    this.open = null;
    this.decisions.length = 0;
    this.owner.host().send({
      cmd: 'create',
      view: this.viewId,
      width: this.size.width,
      height: this.size.height,
      userAgent: userAgent('ios', ''),
      transparent: this.spec.transparentBackground,
      scripts: webKitScripts({
        key: this.key,
        screen: this.owner.screen,
        messagingEnabled: this.spec.messagingEnabled,
        beforeContentLoaded: this.spec.injectedJavaScriptBeforeContentLoaded,
        beforeContentLoadedForMainFrameOnly:
          this.spec.injectedJavaScriptBeforeContentLoadedForMainFrameOnly,
        pageConsole: this.owner.reports?.level,
      }),
      handlers: handlerNames(this.spec.messagingEnabled),
      consoleHandler: this.owner.reports === undefined ? null : PAGE_CONSOLE_HANDLER,
    });
  }

  private load(url: string): void {
    this.owner.host().send({ cmd: 'load', view: this.viewId, url });
  }

  setSize(size: ViewSize): void {
    this.size = size;
    this.owner
      .host()
      .send({ cmd: 'resize', view: this.viewId, width: size.width, height: size.height });
  }

  /** `injectJavaScript`: evaluateJavaScript in the main frame (apple/…:1610-1614), result ignored. */
  async injectJavaScript(script: string): Promise<void> {
    await this.owner.host().request({ cmd: 'eval', view: this.viewId, script: String(script) });
  }

  /**
   * Evaluates in the main frame and gives the result's JSON value, or throws the page's error;
   * `awaited`: the script is an expression whose promise is awaited.
   */
  async evaluate(script: string, awaited = false): Promise<unknown> {
    const result = await this.owner
      .host()
      .request(
        awaited
          ? { cmd: 'call', view: this.viewId, body: `return await (${script});` }
          : { cmd: 'eval', view: this.viewId, script },
      );
    if (result.error !== null) throw new Error(result.error);
    return result.json === null ? undefined : (JSON.parse(result.json) as unknown);
  }

  async goBack(): Promise<void> {
    await this.owner.host().request({ cmd: 'back', view: this.viewId });
  }

  /** The shell's input: the finger as the mouse (a trusted click, with a user activation). */
  input(input: WebViewInput): void {
    for (const command of hostInputs(input, this.lastPoint)) {
      if ('x' in command) this.lastPoint = { x: command.x, y: command.y };
      this.owner.host().send({ cmd: 'input', view: this.viewId, input: command });
    }
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.owner.host().send({ cmd: 'destroy', view: this.viewId });
  }

  /** The host ended under the view: it is made again, blank, as after its content process ended. */
  hostEnded(): void {
    if (this.destroyed) return;
    this.send('contentProcessDidTerminate', (fields) => fields, this.lastState());
    this.create();
  }

  private state: HostViewState | null = null;

  private lastState(): HostViewState {
    return (
      this.state ?? {
        url: this.address,
        title: '',
        loading: false,
        canGoBack: false,
        canGoForward: false,
      }
    );
  }

  onFrame(event: HostFrameEvent): void {
    this.owner.host().send({ cmd: 'ack', view: this.viewId });
    if (this.destroyed) return;
    this.owner.emit(this.viewId, 'frame', {
      data: event.data,
      width: event.width,
      height: event.height,
    });
  }

  onEvent(event: HostViewEvent): void {
    if (this.destroyed) return;
    this.state = event.state;
    switch (event.ev) {
      case 'decide':
        this.onDecision(event.url, event.navigationType, event.state);
        return;
      case 'started': {
        const wasLoading = this.open !== null;
        this.open = { committed: false, failed: false };
        // WebKitGTK still reads the old address at STARTED: the load is the one just decided on
        // (a decision is answered at once, and the load starts right after it).
        const decided = this.decisions.pop();
        this.decisions.length = 0;
        const url = decided?.url ?? event.url;
        this.address = url;
        const navigationType = decided?.type ?? 'other';
        this.send(
          'loadingStart',
          (fields) => ({ ...fields, url, loading: wasLoading, navigationType }),
          event.state,
        );
        return;
      }
      case 'redirected': {
        this.address = event.url;
        const navigationType = this.takeDecision(event.url);
        this.send(
          'loadingStart',
          (fields) => ({ ...fields, url: event.url, loading: true, navigationType }),
          event.state,
        );
        return;
      }
      case 'committed':
        if (this.open !== null) this.open.committed = true;
        this.address = event.url;
        this.owner.reports?.committed(event.url);
        return;
      case 'finished': {
        const open = this.open;
        this.open = null;
        if (open === null || open.failed || !open.committed) return;
        this.send('loadingFinish', (fields) => ({ ...fields, loading: false }), event.state);
        return;
      }
      case 'failed':
        this.onFailed(event, event.state);
        return;
      case 'uri':
        this.address = event.url;
        // Between a load's start and its commit the address is the one being loaded.
        if (this.open === null) this.owner.reports?.addressChanged(event.url);
        return;
      case 'progress': {
        const { progress } = event;
        this.owner.emit(this.viewId, 'loadingProgress', {
          url: event.state.url,
          title: event.state.title,
          canGoBack: event.state.canGoBack,
          canGoForward: event.state.canGoForward,
          progress,
        });
        return;
      }
      case 'message':
        this.onMessage(event.handler, event.json, event.state);
        return;
      case 'console':
        this.onReport(event.json);
        return;
      case 'window':
        this.onWindow(event.url, event.userGesture);
        return;
      case 'refused':
        this.onOutsideAddress(event.url, event.navigationType, event.userGesture, event.state);
        return;
      case 'download':
        // Without onFileDownload the response is allowed and WebKit cannot show it (apple/…:1409-1443).
        this.owner.status(
          `web view ${this.viewId}: the iOS web view does not download ${event.url}`,
        );
        return;
      case 'dialog':
        this.dialogs += 1;
        if (this.dialogs <= DIALOG_LINES) {
          this.owner.status(
            `web view ${this.viewId}: ${event.type} "${event.message.slice(0, 200)}" answered OK` +
              (this.dialogs === DIALOG_LINES
                ? ' (further dialogs are answered without a line)'
                : ''),
          );
        }
        return;
      case 'terminated':
        this.open = null;
        this.owner.status(
          `web view ${this.viewId}: its WebKit web process ended (${event.reason})`,
        );
        this.send('contentProcessDidTerminate', (fields) => fields, event.state);
        return;
    }
  }

  private onDecision(url: string, type: string, state: HostViewState): void {
    this.decisions.push({ url, type });
    if (this.decisions.length > 32) this.decisions.shift();
    // A same-document navigation of the main frame: no load follows, so it starts here.
    if (sameDocument(state.url, url)) {
      this.takeDecision(url);
      this.send(
        'loadingStart',
        (fields) => ({ ...fields, url, loading: this.open !== null, navigationType: type }),
        state,
      );
    }
  }

  private takeDecision(url: string): string {
    const index = this.decisions.map((d) => d.url).lastIndexOf(url);
    if (index === -1) return 'other';
    const [decision] = this.decisions.splice(index, 1);
    return decision?.type ?? 'other';
  }

  private onFailed(
    { url, domain, code, message }: { url: string; domain: string; code: number; message: string },
    state: HostViewState,
  ): void {
    const open = this.open;
    if (open === null) return;
    open.failed = true;
    // A failure after commit: the library has no didFailNavigation, so nothing is said.
    if (open.committed) return;
    const failure = iosFailure(domain, code);
    if (iosDropsError(failure)) return;
    // Before the event: the app's load stop must find the failure told.
    this.owner.reports?.loadFailed(url, message, failure);
    this.send(
      'loadingError',
      (fields) => ({
        ...fields,
        url,
        loading: false,
        ...failure,
        didFailProvisionalNavigation: true,
      }),
      state,
    );
  }

  private onMessage(handler: string, json: string, state: HostViewState): void {
    if (json.length > longestPost('ios') + 512) {
      this.owner.status(
        `web view ${this.viewId}: a message of ${json.length} characters was dropped`,
      );
      return;
    }
    const message = readTagged(json, this.key);
    if (message.droppedLength !== undefined) {
      // A phone would carry it; the preview's pipes to the shell would stall on it.
      this.owner.status(
        `web view ${this.viewId}: a message of ${message.droppedLength} characters was dropped`,
      );
      return;
    }
    if (handler === 'ReactNativeHistoryShim') {
      // The patched library answers the main frame's shim only (apple/…:748-753).
      if (!message.isMainFrame) return;
      const opens = windowOpenNote(message.body);
      if (opens !== undefined) {
        this.mainFrameOpens.push(opens);
        if (this.mainFrameOpens.length > 64) this.mainFrameOpens.shift();
        return;
      }
      this.send(
        'loadingFinish',
        (fields) => ({ ...fields, navigationType: String(message.body) }),
        state,
      );
      return;
    }
    if (handler !== 'ReactNativeWebView' || !this.spec.messagingEnabled) return;
    const url = message.isMainFrame ? state.url : message.url;
    this.send(
      'message',
      (fields) => ({ ...fields, url, data: message.body, isMainFrame: message.isMainFrame }),
      state,
    );
  }

  /**
   * A frame goes to a scheme no web view loads (the host has refused it): the iOS view asks the
   * app (apple/…:1303-1311, `decidePolicyForNavigationAction`). WebKitGTK names no frame for a
   * navigation, so the user gesture goes for the main frame, as for windows: a tapped link counts
   * as the top page's, a script's navigation without one as an iframe's. The answer changes
   * nothing here: the host loads no such address either way.
   */
  private onOutsideAddress(
    url: string,
    navigationType: string,
    userGesture: boolean,
    state: HostViewState,
  ): void {
    this.lockIdentifier += 1;
    const lockIdentifier = this.lockIdentifier;
    this.send(
      'shouldStartLoadWithRequest',
      (fields) => ({
        ...fields,
        url,
        lockIdentifier,
        navigationType,
        isTopFrame: userGesture,
        mainDocumentURL: state.url,
        isMainFrame: userGesture,
      }),
      state,
    );
  }

  /** The top frame's console script's report; anything else posted to its handler is dropped. */
  private onReport(json: string): void {
    const reports = this.owner.reports;
    if (reports === undefined || json.length > LONGEST_REPORT) return;
    const report = readPageReport(json, this.key);
    if (report === undefined) return;
    if (report.kind === 'console') reports.console(report.method, report.text);
    else reports.threw(report.lines);
  }

  private onWindow(address: string, userGesture: boolean): void {
    // A window opened without an address is reported as iOS does, on about:blank.
    const url = address === '' ? 'about:blank' : address;
    if (!this.spec.hasOnOpenWindowEvent) {
      // iOS without onOpenWindow loads the window's request in the view itself (apple/…:391-393).
      this.load(url);
      return;
    }
    // A window the main frame's own window.open announced is the main frame's, as iOS says
    // (apple/…:382-396). WebKitGTK names no frame for the others (links with a target, an
    // iframe's window.open): the user gesture goes with them instead, which the app weighs where
    // a platform cannot tell the frame.
    const announced = this.mainFrameOpens.indexOf(url);
    if (announced !== -1) {
      this.mainFrameOpens.splice(announced, 1);
      this.send(
        'openWindow',
        // A script's window.open, as the patched view names its navigation type.
        (fields) => ({ ...fields, targetUrl: url, isMainFrame: true, navigationType: 'other' }),
        this.lastState(),
      );
      return;
    }
    this.send(
      'openWindow',
      (fields) => ({ ...fields, targetUrl: url, isUserGesture: userGesture }),
      this.lastState(),
    );
  }

  private send<E extends Exclude<WebViewEventName, 'frame' | 'scroll'>>(
    event: E,
    make: (fields: NavigationFields) => WebViewEvents[E],
    state: HostViewState,
  ): void {
    if (this.destroyed) return;
    this.owner.emit(this.viewId, event, make({ ...state }));
  }
}

/** The address in the main frame's note of its window.open, if the body is one. */
function windowOpenNote(body: unknown): string | undefined {
  if (typeof body !== 'object' || body === null) return undefined;
  const value = (body as Record<string, unknown>)[WINDOW_OPEN_NOTE];
  return typeof value === 'string' ? value : undefined;
}

/** Whether `to` is `from`'s document with another fragment. */
function sameDocument(from: string, to: string): boolean {
  const cut = (url: string): [string, boolean] => {
    const at = url.indexOf('#');
    return at === -1 ? [url, false] : [url.slice(0, at), true];
  };
  const [fromBase] = cut(from);
  const [toBase, hasFragment] = cut(to);
  return from !== '' && fromBase === toBase && (hasFragment || from !== to) && from !== to;
}

/** GLib's errors for a failed load, as NSURLErrorDomain's codes with iOS's texts. */
function iosFailure(domain: string, code: number): LoadFailure {
  const ns = (nsCode: number, description: string): LoadFailure => ({
    code: nsCode,
    description,
    domain: 'NSURLErrorDomain',
  });
  // WebKitNetworkError CANCELLED (302), and a policy change (frame load interrupted, 102).
  if ((domain === 'WebKitNetworkError' && code === 302) || domain === 'WebKitPolicyError') {
    return ns(-999, 'cancelled');
  }
  if (domain === 'g-io-error-quark') {
    if (code === 39) return ns(-1004, 'Could not connect to the server.');
    if (code === 24) return ns(-1001, 'The request timed out.');
    if (code === 44 || code === 40) return ns(-1005, 'The network connection was lost.');
  }
  if (domain === 'g-resolver-error-quark') {
    return ns(-1003, 'A server with the specified hostname could not be found.');
  }
  if (domain === 'WebKitNetworkError' && code === 300) return ns(-1002, 'unsupported URL');
  return ns(-1, 'An unknown error occurred.');
}

/** The shell's input as the host's pointer, wheel and key events. */
function hostInputs(input: WebViewInput, last: { x: number; y: number }): HostInput[] {
  switch (input.type) {
    case 'touch': {
      const point = input.points[0];
      if (!input.points.every((p) => finite(p.x) && finite(p.y)))
        throw new MalformedInputError(input);
      if (input.phase === 'touchEnd' || input.phase === 'touchCancel') {
        const at = point ?? last;
        return [{ kind: 'release', x: at.x, y: at.y }];
      }
      if (point === undefined) return [];
      const at = { x: point.x, y: point.y };
      return input.phase === 'touchStart'
        ? [
            { kind: 'motion', ...at },
            { kind: 'press', ...at },
          ]
        : [{ kind: 'motion', ...at }];
    }
    case 'wheel':
      if (![input.x, input.y, input.deltaX, input.deltaY].every(finite))
        throw new MalformedInputError(input);
      return [{ kind: 'scroll', x: input.x, y: input.y, dx: input.deltaX, dy: input.deltaY }];
    case 'key': {
      const name = GDK_KEYS[input.key] ?? (input.key.length === 1 ? '' : input.key);
      const text = input.key.length === 1 ? input.key : (input.text ?? '');
      return [{ kind: 'key', phase: input.phase === 'keyUp' ? 'up' : 'down', name, text }];
    }
    case 'composition':
      // The text being composed shows in the shell; the page gets it when it is committed.
      return [];
    case 'text':
      return [...String(input.text)].flatMap((char): HostInput[] => [
        { kind: 'key', phase: 'down', name: '', text: char },
        { kind: 'key', phase: 'up', name: '', text: char },
      ]);
    default:
      throw new MalformedInputError(input);
  }
}
