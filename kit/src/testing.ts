// `site-kit/testing`: a fake app for a site's own unit tests. It sets the globals the app sets in
// a page, answers the two handlers as the app does, reads every message with the app's own parser
// (bundled in from the app's sources, so it takes and refuses exactly what the app does), records
// the handler calls, and assigns the invitation code after the page's `load`, as the app's load
// stop does. It works in a browser, in a DOM such as jsdom, and in plain Node (on the global object).
import { WebViewMessage } from '../../src/js_bridge';

export interface FakeAppOptions {
  /** The code assigned after `load`; left out, none is assigned until `assignInvitationCode`. */
  readonly invitationCode?: string;
  /** What "flutterAppDetector" answers (a function gets the call's arguments). */
  readonly detector?: unknown;
  /** The window to install into; by default `window`, or the global object where there is none. */
  readonly target?: Window | typeof globalThis;
}

/** One bridge message as the app received it. */
export interface RecordedMessage {
  /** The text handed to the "jsBridge" handler. */
  readonly text: string;
  /** Its "type" and "params" as the app reads them. */
  readonly type: unknown;
  readonly params: unknown;
}

/** A message the app would refuse, with the reason its debug log gives. */
export interface RejectedMessage {
  readonly text: string;
  /** What follows "Singular track error: " in the app's line, such as `InvalidArgumentError: ...`. */
  readonly error: string;
}

export interface HandlerCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

export interface FakeApp {
  /** Every message the app takes (its parser reads it), in order. */
  readonly messages: RecordedMessage[];
  /** Every message the app refuses, in order: the app tracks nothing for these. */
  readonly rejected: RejectedMessage[];
  /** Every handler call through `window.appWebView.callHandler`, in order. */
  readonly handlerCalls: HandlerCall[];
  /** Assigns `window.invitationCodeFromFlutter` as the app does at a load stop. */
  assignInvitationCode(code: string): void;
  /** Puts back the globals as they were before. */
  uninstall(): void;
}

/** A handler name the app has no handler for. */
export class UnknownHandlerError extends Error {
  override readonly name = 'UnknownHandlerError';
  constructor(readonly handlerName: string) {
    super(`no handler is registered under the name "${handlerName}"`);
  }
}

const GLOBALS = [
  'isInFlutterApp',
  'getFlutterAppStatus',
  'jsBridge',
  'appWebView',
  'invitationCodeFromFlutter',
] as const;

export function installFakeApp(options: FakeAppOptions = {}): FakeApp {
  const target = options.target ?? (typeof window !== 'undefined' ? window : globalThis);
  const page = target as unknown as Record<string, unknown>;
  const saved = GLOBALS.map(
    (name) => [name, Object.getOwnPropertyDescriptor(target, name)] as const,
  );
  const messages: RecordedMessage[] = [];
  const rejected: RejectedMessage[] = [];
  const handlerCalls: HandlerCall[] = [];
  let installed = true;

  const detectorAnswer = (args: readonly unknown[]): unknown => {
    const { detector } = options;
    if (typeof detector === 'function') return (detector as (...a: unknown[]) => unknown)(...args);
    return 'detector' in options ? detector : { isInFlutterApp: true };
  };

  const appWebView = {
    callHandler(name: string, ...args: unknown[]): Promise<unknown> {
      handlerCalls.push({ name, args });
      if (name === 'flutterAppDetector') return Promise.resolve(detectorAnswer(args));
      if (name !== 'jsBridge') return Promise.reject(new UnknownHandlerError(name));
      if (args.length === 0) return Promise.resolve(null);
      const [text] = args;
      if (typeof text !== 'string') {
        return Promise.reject(new TypeError('the "jsBridge" handler takes one message text'));
      }
      try {
        // The app's own reading: what it refuses, it logs and drops.
        WebViewMessage.fromJson(text);
      } catch (error) {
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        rejected.push({ text, error: reason });
        return Promise.resolve(null);
      }
      const message = JSON.parse(text) as { type?: unknown; params?: unknown };
      messages.push({ text, type: message.type, params: message.params });
      return Promise.resolve(null);
    },
  };

  page.isInFlutterApp = true;
  page.getFlutterAppStatus = () => ({ isInFlutterApp: true });
  page.appWebView = appWebView;
  // As the app does: a page's own jsBridge is left alone.
  if (!page.jsBridge) {
    page.jsBridge = {
      postMessage(type: unknown, params: unknown): void {
        void appWebView.callHandler('jsBridge', JSON.stringify({ type, params }));
      },
    };
  }

  const assignInvitationCode = (code: string): void => {
    if (installed) page.invitationCodeFromFlutter = code;
  };
  const { invitationCode } = options;
  if (invitationCode !== undefined) {
    // Two tasks after `load`, as the app's load stop comes after the page's load listeners.
    const later = (): void => {
      setTimeout(() => setTimeout(() => assignInvitationCode(invitationCode), 0), 0);
    };
    // Without a document (plain Node) the page counts as loaded.
    const document = (target as { document?: Document }).document;
    if (document === undefined || document.readyState === 'complete') later();
    else target.addEventListener('load', later, { once: true });
  }

  return {
    messages,
    rejected,
    handlerCalls,
    assignInvitationCode,
    uninstall(): void {
      installed = false;
      for (const [name, descriptor] of saved) {
        if (descriptor === undefined) delete page[name];
        else Object.defineProperty(target, name, descriptor);
      }
    },
  };
}
