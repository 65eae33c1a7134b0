// The app's end of the handler call for one web view: it accepts the calls of the latest
// document the runtime announced from the main frame, runs the named handlers and injects their
// answers back into that document only (the protocol: protocol.ts).
//
// An answer is injected into whatever document is on top when it is sent, so it is sent only
// while the top document is known to be the one that asked:
// - a new announcement ends the earlier documents' answers for good;
// - where the platform starts a load in the web view's current document (Android's load start
//   comes at commit, and for pushState and fragment changes too), `loadStarted` holds every
//   answer back until a document announces itself after it: the session injects the runtime at
//   that load start, which installs in a new document or makes the one already there announce
//   again. The held answers then go to that document if it asked for them, else nowhere. So on
//   Android without document-start scripts, where the next page's own code may run before the
//   runtime and take the receiver's name, no answer of page 1 reaches page 2.
// What this rests on: a hello that arrives after a load start comes from a document shown at or
// after that commit (the runtime announces at install, on pageshow and when injected again, and
// the app injects into the top frame only); a hello posted before a navigation and delivered after
// its load start (two native channels, no set order between them) would defeat it, which takes a
// message outlasting a whole navigation.
import { UnknownJavaScriptHandlerError } from '../../src/platform/errors';
import type { JavaScriptHandler } from '../../src/platform/types';
import { describe, isThenable } from '../../src/platform/values';
import { decodeValue, encodeValue } from './codec';
import {
  ANSWER_RECEIVER,
  CALLS,
  checkKey,
  HELLO,
  MAX_MESSAGE_TEXT,
  PAGE_ERROR_CLASSES,
  PREFIX,
  TOKEN_PATTERN,
  WINDOW,
  WINDOW_KINDS,
} from './protocol';

/** A handler's result that has no wire form (a function, a cycle); the page's call rejects. */
export class UnsendableResultError extends Error {
  override readonly name = 'UnsendableResultError';
  constructor(
    readonly handlerName: string,
    options: { cause: unknown },
  ) {
    super(`the result of JavaScript handler "${handlerName}" cannot be sent to the page`, options);
  }
}

/** A call whose arguments are not in the codec's wire form (never from the runtime). */
export class MalformedHandlerCallError extends TypeError {
  override readonly name = 'MalformedHandlerCallError';
  constructor(options: { cause: unknown }) {
    super('malformed JavaScript handler call', options);
  }
}

/**
 * The injected script that hands one document's runtime its answers. It is plain ASCII (every
 * other code unit as a \u escape), so no text conversion on the way to the web view can change
 * it: not U+2028/U+2029, not a lone surrogate.
 */
function answerScript(token: string, answersJson: string): string {
  const literal = JSON.stringify(answersJson).replace(
    /[^\x20-\x7e]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const receiver = JSON.stringify(ANSWER_RECEIVER);
  return `(function () { var receive = window[${receiver}]; if (typeof receive === 'function') receive(${JSON.stringify(token)}, ${literal}); })();`;
}

export interface HandlerEndpointOptions {
  readonly installKey: string;
  /** Runs a script in the page's top frame (react-native-webview's injectJavaScript). */
  readonly inject: (script: string) => void;
  /** The announced document is about to ask for a new window (Android's runtime says so). */
  readonly onWindowAnnounced?: (kind: (typeof WINDOW_KINDS)[number], url: string) => void;
}

/** Where a message came from, as far as the platform tells. */
export interface MessageOrigin {
  /** False for a frame other than the top one; absent where the platform cannot tell. */
  readonly isMainFrame?: boolean;
}

/** The app's side of the handler call for one web view. */
export class HandlerEndpoint {
  private readonly _hello: string;
  private readonly _inject: (script: string) => void;
  private readonly _onWindow: HandlerEndpointOptions['onWindowAnnounced'];
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  /** The token of the latest announcement from the main frame. */
  private _token: string | undefined;
  private _callsPrefix: string | undefined;
  /** False from a load start in the current document until the next announcement. */
  private _topKnown = true;
  // The answers that the next injection carries, by the token of the document that asked.
  private _answers = new Map<string, string[]>();
  // The answers of the latest announced document, held since a load start.
  private _held: string[] = [];

  constructor(options: HandlerEndpointOptions) {
    checkKey(options.installKey);
    this._hello = `${HELLO}${options.installKey}:`;
    this._inject = options.inject;
    this._onWindow = options.onWindowAnnounced;
  }

  /** The token of the document the app answers now; undefined before the first announcement. */
  get documentToken(): string | undefined {
    return this._token;
  }

  /**
   * The web view started a load in its current document, which may now be another than the one
   * announced last: answers wait for the next announcement (see the header).
   */
  loadStarted(): void {
    this._topKnown = false;
  }

  addHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  /**
   * Feeds one onMessage data string. Returns true when it was this protocol's message (handled or
   * dropped), false when it is not the protocol's or came from another frame (left unread).
   */
  receive(data: string, origin: MessageOrigin = {}): boolean {
    if (origin.isMainFrame === false || !data.startsWith(PREFIX)) return false;
    if (data.length > MAX_MESSAGE_TEXT) return true;
    if (data.startsWith(this._hello)) {
      const token = data.slice(this._hello.length);
      if (TOKEN_PATTERN.test(token)) this._announced(token);
      return true;
    }
    const token = this._token;
    const prefix = this._callsPrefix;
    if (token !== undefined && data.startsWith(`${WINDOW}${token}:`)) {
      this._windowAnnounced(data.slice(WINDOW.length + token.length + 1));
      return true;
    }
    if (token === undefined || prefix === undefined || !data.startsWith(prefix)) return true;
    let calls: unknown;
    try {
      calls = JSON.parse(data.slice(prefix.length));
    } catch {
      return true;
    }
    if (!Array.isArray(calls)) return true;
    // Every handler runs now, in the order of the page's calls.
    for (const call of calls as unknown[]) this._run(token, call);
    return true;
  }

  private _windowAnnounced(text: string): void {
    const cut = text.indexOf(':');
    const kind = WINDOW_KINDS.find((known) => known === text.slice(0, cut));
    if (cut === -1 || kind === undefined) return;
    this._onWindow?.(kind, text.slice(cut + 1));
  }

  private _announced(token: string): void {
    const held = token === this._token ? this._held : [];
    this._token = token;
    this._callsPrefix = `${CALLS}${token}:`;
    this._topKnown = true;
    this._held = [];
    if (held.length > 0) this._inject(answerScript(token, `[${held.join(',')}]`));
  }

  private _run(token: string, call: unknown): void {
    // The runtime sends only well-formed calls; anything else has no id worth answering.
    if (!Array.isArray(call) || !Number.isSafeInteger(call[0]) || !Array.isArray(call[2])) return;
    const id = call[0] as number;
    const name: unknown = call[1];
    const answer = (text: string): void => this._queue(token, text);
    const handler = typeof name === 'string' ? this._handlers.get(name) : undefined;
    if (typeof name !== 'string' || handler === undefined) {
      answer(failure(id, new UnknownJavaScriptHandlerError(String(name))));
      return;
    }
    let args: unknown[];
    try {
      args = (call[2] as unknown[]).map(decodeValue);
    } catch (cause) {
      answer(failure(id, new MalformedHandlerCallError({ cause })));
      return;
    }
    let result: unknown;
    try {
      result = handler(args);
    } catch (error) {
      answer(failure(id, error));
      return;
    }
    if (isThenable(result)) {
      Promise.resolve(result).then(
        (value) => answer(success(id, name, value)),
        (error: unknown) => answer(failure(id, error)),
      );
    } else {
      answer(success(id, name, result));
    }
  }

  private _queue(token: string, answer: string): void {
    const empty = this._answers.size === 0;
    const answers = this._answers.get(token);
    if (answers === undefined) this._answers.set(token, [answer]);
    else answers.push(answer);
    // Answers ready in one turn travel in one injection per document.
    if (empty) void Promise.resolve().then(() => this._flush());
  }

  private _flush(): void {
    const batches = this._answers;
    this._answers = new Map();
    // react-native-webview's injectJavaScript does not throw; an adapter's inject must not either.
    for (const [token, answers] of batches) {
      // A document that another one has replaced since it asked is gone: its answers go nowhere,
      // so not even a page that took the receiver's name before the runtime came sees them.
      if (token !== this._token) continue;
      if (!this._topKnown) for (const answer of answers) this._held.push(answer);
      else this._inject(answerScript(token, `[${answers.join(',')}]`));
    }
  }
}

// A handler that returns nothing settles the page's promise with null; any other value, undefined
// inside it included, arrives as it is.
function success(id: number, handlerName: string, value: unknown): string {
  try {
    return `[${id},1,${value === undefined ? 'null' : encodeValue(value)}]`;
  } catch (cause) {
    return failure(id, new UnsendableResultError(handlerName, { cause }));
  }
}

function failure(id: number, error: unknown): string {
  const errorClass = PAGE_ERROR_CLASSES.find((type) => error instanceof type);
  return JSON.stringify([id, 0, errorClass?.name ?? 'Error', describe(error)]);
}
