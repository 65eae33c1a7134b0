// The page-side handler call on a phone web view: `window.appWebView.callHandler(name, ...args)`
// gives a promise, although react-native-webview carries only strings, one way each: page to app
// through `window.ReactNativeWebView.postMessage`, app to page through `injectJavaScript`.
//
// Wire format, all JSON:
// - page to app, one message per task: {"protocol": PROTOCOL, "token": T, "calls": [Call, ...]}
//   with Call = [id, name, [arg, ...]];
// - app to page, one injected script per batch of answers: it hands the runtime the JSON text of
//   [Answer, ...] with Answer = [id, true, result] or [id, false, error message].
//
// On Android the message channel reaches every frame and tells the app only the sender's origin,
// so the token, known only to the app and to the top frame's runtime (in its closure), is what
// sets the top frame's calls apart. Ids start with a random key per document: an answer that
// arrives after a navigation settles nothing in the next document.
import {
  PAGE_HANDLER_METHOD,
  PAGE_HANDLER_OBJECT,
  type JavaScriptHandler,
} from '../src/platform/types';
import { UnknownJavaScriptHandlerError } from '../src/platform/errors';
import { describe, isThenable } from '../src/platform/values';

const PROTOCOL = 'appWebView.callHandler/1';

/** The page global through which injected answers reach the runtime; it settles only its ids. */
const ANSWER_RECEIVER = '__appWebViewAnswer';

const TOKEN_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// 32 letters or digits: about 190 bits, far out of reach of an iframe guessing.
const TOKEN_LENGTH = 32;
const TOKEN_PATTERN = /^[A-Za-z0-9]+$/;

/** A token that is not a non-empty run of ASCII letters and digits. */
export class InvalidHandlerTokenError extends Error {
  override readonly name = 'InvalidHandlerTokenError';
  constructor(readonly token: string) {
    super(`a handler token must be ASCII letters and digits, got ${JSON.stringify(token)}`);
  }
}

/** The random source gave a number outside [0, 1). */
export class RandomOutOfRangeError extends RangeError {
  override readonly name = 'RandomOutOfRangeError';
  constructor(readonly value: number) {
    super(`a random source must give numbers in [0, 1), got ${value}`);
  }
}

/** A handler's result that has no JSON form (a BigInt, a cycle); the page's call rejects. */
export class HandlerResultNotJsonError extends Error {
  override readonly name = 'HandlerResultNotJsonError';
  constructor(
    readonly handlerName: string,
    options: { cause: unknown },
  ) {
    super(`the result of JavaScript handler "${handlerName}" is not JSON`, options);
  }
}

function checkToken(token: string): void {
  if (!TOKEN_PATTERN.test(token)) throw new InvalidHandlerTokenError(token);
}

/** A per-web-view random token (letters/digits), made from the given random source. */
export function newHandlerToken(random: () => number /* [0,1) */): string {
  let token = '';
  for (let i = 0; i < TOKEN_LENGTH; i += 1) {
    const value = random();
    if (!(value >= 0 && value < 1)) throw new RandomOutOfRangeError(value);
    token += TOKEN_ALPHABET.charAt(Math.floor(value * TOKEN_ALPHABET.length));
  }
  return token;
}

/**
 * The page-side runtime, injected at document start (top frame only). Idempotent.
 *
 * Builtins are taken when it runs, before the page's scripts, so later page overrides (JSON,
 * Promise, Array.prototype, the message channel's postMessage) neither break it nor see the
 * token. The token appears only in the outer function's text, never in a function that page code
 * can reach (whose source text `toString` would show). Arguments are serialised one by one as
 * elements of a JSON array: undefined and functions become null, what has no JSON form rejects
 * the call with a TypeError. Where the page has no message channel it installs nothing, so the
 * page sees no handler call.
 */
export function handlerRuntimeScript(token: string): string {
  checkToken(token);
  const prefix = `{"protocol":${JSON.stringify(PROTOCOL)},"token":"${token}","calls":[`;
  const receiver = JSON.stringify(ANSWER_RECEIVER);
  return `(function () {
  'use strict';
  if (window.top !== window || typeof window[${receiver}] !== 'undefined') return;
  var channel = window.ReactNativeWebView;
  var post = channel && channel.postMessage;
  if (typeof post !== 'function') return;
  var prefix = ${JSON.stringify(prefix)};
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var apply = Reflect.apply;
  var enqueue = queueMicrotask;
  var PromiseBuiltin = Promise;
  var ErrorBuiltin = Error;
  var TypeErrorBuiltin = TypeError;
  var documentKey = Math.random().toString(36).slice(2) + ':';
  var GONE = 'the page has gone away';
  var lastId = 0;
  // Calls waiting for their answer, by id; no prototype, so page changes to Object.prototype
  // cannot reach it.
  var pending = Object.create(null);
  // The JSON texts of the calls made in this task, comma-separated, and their batch number.
  var batch = '';
  var batchNumber = 0;
  var gone = false;

  function settle(id, ok, result) {
    var entry = pending[id];
    if (entry === undefined) return;
    delete pending[id];
    if (ok) entry.resolve(result);
    else entry.reject(new ErrorBuiltin(result));
  }
  function rejectBatch(number, message) {
    for (var id in pending) if (number < 0 || pending[id].batch === number) settle(id, false, message);
  }
  function flush() {
    if (batch === '') return;
    var text = prefix + batch + ']}';
    var sent = batchNumber;
    batch = '';
    batchNumber += 1;
    try {
      apply(post, channel, [text]);
    } catch (error) {
      rejectBatch(sent, 'the call could not be sent to the app');
    }
  }
  function callHandler(name) {
    var args = arguments;
    return new PromiseBuiltin(function (resolve, reject) {
      if (typeof name !== 'string') {
        reject(new TypeErrorBuiltin('the handler name must be a string'));
        return;
      }
      lastId += 1;
      var id = documentKey + lastId;
      var text = '[' + stringify(id) + ',' + stringify(name) + ',[';
      for (var i = 1; i < args.length; i++) {
        var arg;
        try {
          arg = stringify(args[i]);
        } catch (error) {
          reject(new TypeErrorBuiltin('handler call arguments must be JSON', { cause: error }));
          return;
        }
        text += (i > 1 ? ',' : '') + (arg === undefined ? 'null' : arg);
      }
      text += ']]';
      if (batch === '') enqueue(flush);
      batch += (batch === '' ? '' : ',') + text;
      // A page that is gone gets no answer: the call is still delivered, its promise rejects now.
      if (gone) reject(new ErrorBuiltin(GONE));
      else pending[id] = { resolve: resolve, reject: reject, batch: batchNumber };
    });
  }
  function receiveAnswers(text) {
    var answers = parse(text);
    for (var i = 0; i < answers.length; i++) settle(answers[i][0], answers[i][1] === true, answers[i][2]);
  }

  var handlerObject = {};
  handlerObject[${JSON.stringify(PAGE_HANDLER_METHOD)}] = callHandler;
  Object.freeze(handlerObject);
  Object.defineProperty(window, ${JSON.stringify(PAGE_HANDLER_OBJECT)}, {
    value: handlerObject, writable: false, enumerable: false, configurable: false
  });
  Object.defineProperty(window, ${receiver}, {
    value: receiveAnswers, writable: false, enumerable: false, configurable: false
  });
  // Sent calls have no page to come back to: reject them so nothing waits for ever. A page kept
  // in the back-forward cache works again when it is shown.
  window.addEventListener('pagehide', function () {
    gone = true;
    flush();
    rejectBatch(-1, GONE);
  });
  window.addEventListener('pageshow', function () {
    gone = false;
  });
})();`;
}

/**
 * The injected script that hands the runtime a JSON array of answers. It is plain ASCII (every
 * other code unit as a \u escape), so no text conversion on the way to the web view can change
 * it: not U+2028/U+2029, not a lone surrogate.
 */
function answerScript(answersJson: string): string {
  const literal = JSON.stringify(answersJson).replace(
    /[^\x20-\x7e]/g,
    (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  const receiver = JSON.stringify(ANSWER_RECEIVER);
  return `(function () { var receive = window[${receiver}]; if (typeof receive === 'function') receive(${literal}); })();`;
}

/** The calls of one message, or null when the text is not this protocol's. */
function protocolMessage(data: string): { token: unknown; calls: unknown } | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const fields = message as { protocol?: unknown; token?: unknown; calls?: unknown };
  return fields.protocol === PROTOCOL ? { token: fields.token, calls: fields.calls } : null;
}

export interface HandlerEndpointOptions {
  readonly token: string;
  /** Runs a script in the page's top frame (react-native-webview's injectJavaScript). */
  readonly inject: (script: string) => void;
}

/** The app's side of the handler call for one web view. */
export class HandlerEndpoint {
  private readonly _token: string;
  private readonly _inject: (script: string) => void;
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  // JSON texts of the answers that the next injection carries.
  private _answers: string[] = [];

  constructor(options: HandlerEndpointOptions) {
    checkToken(options.token);
    this._token = options.token;
    this._inject = options.inject;
  }

  addHandler(name: string, handler: JavaScriptHandler): void {
    this._handlers.set(name, handler);
  }

  /**
   * Feeds one onMessage data string. Returns true when it was this protocol's message (handled or
   * dropped for a bad token), false when it is not the protocol's (the adapter ignores it).
   */
  receive(data: string): boolean {
    const message = protocolMessage(data);
    if (message === null) return false;
    if (message.token !== this._token || !Array.isArray(message.calls)) return true;
    // Every handler runs now, in the order of the page's calls.
    for (const call of message.calls as unknown[]) this._run(call);
    return true;
  }

  private _run(call: unknown): void {
    // The runtime sends only well-formed calls; anything else has no id worth answering.
    if (!Array.isArray(call) || typeof call[0] !== 'string' || !Array.isArray(call[2])) return;
    const id: string = call[0];
    const name: unknown = call[1];
    const args: unknown[] = call[2];
    const handler = typeof name === 'string' ? this._handlers.get(name) : undefined;
    if (typeof name !== 'string' || handler === undefined) {
      this._queue(failure(id, new UnknownJavaScriptHandlerError(String(name))));
      return;
    }
    let result: unknown;
    try {
      result = handler(args);
    } catch (error) {
      this._queue(failure(id, error));
      return;
    }
    if (isThenable(result)) {
      Promise.resolve(result).then(
        (value) => this._queue(success(id, name, value)),
        (error: unknown) => this._queue(failure(id, error)),
      );
    } else {
      this._queue(success(id, name, result));
    }
  }

  private _queue(answer: string): void {
    this._answers.push(answer);
    // Answers ready in one turn travel in one injection.
    if (this._answers.length === 1) void Promise.resolve().then(() => this._flush());
  }

  private _flush(): void {
    const answers = this._answers;
    this._answers = [];
    // react-native-webview's injectJavaScript does not throw; an adapter's inject must not either.
    this._inject(answerScript(`[${answers.join(',')}]`));
  }
}

// A result in an array: undefined (a handler that returns nothing) becomes null, as in JSON.
function success(id: string, handlerName: string, value: unknown): string {
  try {
    return JSON.stringify([id, true, value]);
  } catch (cause) {
    return failure(id, new HandlerResultNotJsonError(handlerName, { cause }));
  }
}

function failure(id: string, error: unknown): string {
  return JSON.stringify([id, false, describe(error)]);
}
