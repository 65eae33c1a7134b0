// The page-side handler call on a phone web view: `window.appWebView.callHandler(name, ...args)`
// gives a promise, although react-native-webview carries only strings, one way each: page to app
// through the platform's message channel, app to page through `injectJavaScript` (top frame).
//
// Who may call. The channel reaches every frame (Android's web message listener and iOS's script
// message handlers are both page-wide), so the app must tell the top document's runtime apart:
// - the app makes one install key per run; it lives only in the runtime's script text, which runs
//   at document start in the top frame (or, on Android without document-start scripts, is
//   evaluated in the top frame at load start), and in no function that page code can reach;
// - at install the runtime mints a fresh token for its document from `crypto.getRandomValues` and
//   announces key and token once: "<PREFIX>hello:<key>:<token>";
// - its calls carry only the document token: "<PREFIX>calls:<token>:" + [Call, ...], with
//   Call = [id, name, [argument, ...]] in the codec's wire form (handler_codec.ts);
// - the app accepts calls only with the token of the latest announcement from the main frame, and
//   drops a message that a platform marks as not from the main frame before reading it. Nothing
//   is parsed before its prefix has matched;
// - answers name the token of the document that asked and are sent only while it is the latest
//   announced; the receiver of any other document ignores them, so answers never reach a later
//   page. Answer = [id, 1, value] or
//   [id, 0, errorClass, message].
// A page restored from the back-forward cache announces its token again on `pageshow`.
import {
  PAGE_HANDLER_METHOD,
  PAGE_HANDLER_OBJECT,
  type JavaScriptHandler,
} from '../src/platform/types';
import { UnknownJavaScriptHandlerError } from '../src/platform/errors';
import { describe, isThenable } from '../src/platform/values';
import { decodeValue, encodeValue, PAGE_CODEC_SOURCE } from './handler_codec';

export type HandlerPlatform = 'android' | 'ios';

const PREFIX = 'appWebView.callHandler/2:';
const HELLO = `${PREFIX}hello:`;
const CALLS = `${PREFIX}calls:`;

/** The page global through which injected answers reach the runtime. */
const ANSWER_RECEIVER = '__appWebViewAnswer';

const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// 32 letters or digits: about 190 bits, far out of reach of a frame guessing.
const KEY_LENGTH = 32;
const KEY_PATTERN = /^[A-Za-z0-9]{16,}$/;
// What the runtime mints: 32 characters of 64, 192 bits.
const TOKEN_ALPHABET = `${KEY_ALPHABET}-_`;
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** The calls of one task travel together up to these bounds; a single call may not pass the last. */
const MAX_BATCH_CALLS = 1000;
const MAX_BATCH_TEXT = 1024 * 1024;
const MAX_CALL_TEXT = 16 * 1024 * 1024;
/** Longer messages are dropped unread: the runtime never sends one. */
const MAX_MESSAGE_TEXT = MAX_CALL_TEXT + 1024;

const PAGE_ERROR_CLASSES = [TypeError, RangeError, SyntaxError, ReferenceError] as const;

/** An install key that is not a run of at least 16 ASCII letters and digits. */
export class InvalidInstallKeyError extends Error {
  override readonly name = 'InvalidInstallKeyError';
  constructor(readonly key: string) {
    super(
      `an install key must be at least 16 ASCII letters and digits, got ${JSON.stringify(key)}`,
    );
  }
}

/** The random source gave a number outside [0, 1). */
export class RandomOutOfRangeError extends RangeError {
  override readonly name = 'RandomOutOfRangeError';
  constructor(readonly value: number) {
    super(`a random source must give numbers in [0, 1), got ${value}`);
  }
}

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

function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new InvalidInstallKeyError(key);
}

/** A per-run install key (letters and digits), made from the given random source. */
export function newInstallKey(random: () => number /* [0,1) */): string {
  let key = '';
  for (let i = 0; i < KEY_LENGTH; i += 1) {
    const value = random();
    if (!(value >= 0 && value < 1)) throw new RandomOutOfRangeError(value);
    key += KEY_ALPHABET.charAt(Math.floor(value * KEY_ALPHABET.length));
  }
  return key;
}

/** The texts a runtime posts, for harnesses that stand in for one. */
export const handlerMessages = {
  hello: (key: string, token: string): string => `${HELLO}${key}:${token}`,
  calls: (token: string, callsJson: string): string => `${CALLS}${token}:${callsJson}`,
};

export interface HandlerRuntimeOptions {
  readonly platform: HandlerPlatform;
  readonly installKey: string;
}

// How each platform's channel is taken at install: on iOS the script message handler itself, not
// react-native-webview's wrapper, whose postMessage calls the page's global String at every send.
const CHANNEL_SOURCE: Readonly<Record<HandlerPlatform, string>> = {
  android: 'var channel = window.ReactNativeWebView;',
  ios: `var handlers = window.webkit && window.webkit.messageHandlers;
  var channel = handlers && handlers.ReactNativeWebView;`,
};

/**
 * The page-side runtime, for the top frame. Idempotent: a second install in the same document does
 * nothing. Every builtin it uses is taken when it runs, so what the page replaces afterwards (JSON,
 * Promise, Array/Object prototypes, Reflect, Function.prototype.call/apply, String, the channel's
 * postMessage) changes nothing; what a page replaced before it ran (Android's late install) it
 * cannot tell from the real thing. Where the page has no channel or no crypto, it installs nothing.
 */
export function handlerRuntimeScript(options: HandlerRuntimeOptions): string {
  checkKey(options.installKey);
  const str = (text: string): string => JSON.stringify(text);
  const receiver = str(ANSWER_RECEIVER);
  return `(function () {
  'use strict';
  if (window.top !== window || typeof window[${receiver}] !== 'undefined') return;
  ${CHANNEL_SOURCE[options.platform]}
  var post = channel && channel.postMessage;
  var cryptoObject = window.crypto;
  var fillRandom = cryptoObject && cryptoObject.getRandomValues;
  if (typeof post !== 'function' || typeof fillRandom !== 'function') return;
  var apply = Reflect.apply;
  var parse = JSON.parse;
  var stringify = JSON.stringify;
  var enqueue = queueMicrotask;
  var defineProperty = Object.defineProperty;
  var freeze = Object.freeze;
  var createObject = Object.create;
  var listen = EventTarget.prototype.addEventListener;
  var PromiseBuiltin = Promise;
  var Uint8ArrayBuiltin = Uint8Array;
  var isArray = Array.isArray;
  var ErrorBuiltin = Error;
  var TypeErrorBuiltin = TypeError;
  var RangeErrorBuiltin = RangeError;
  var errorClasses = createObject(null);
  errorClasses.TypeError = TypeError;
  errorClasses.RangeError = RangeError;
  errorClasses.SyntaxError = SyntaxError;
  errorClasses.ReferenceError = ReferenceError;
  var codec = ${PAGE_CODEC_SOURCE};
  var encode = codec.encode;
  var decode = codec.decode;

  var alphabet = ${str(TOKEN_ALPHABET)};
  var bytes = new Uint8ArrayBuiltin(32);
  apply(fillRandom, cryptoObject, [bytes]);
  var token = '';
  for (var b = 0; b < 32; b++) token += alphabet[bytes[b] & 63];
  var hello = ${str(`${HELLO}${options.installKey}:`)} + token;
  var callsPrefix = ${str(CALLS)} + token + ':';
  var GONE = 'the page has gone away';
  var UNSENT = 'the call could not be sent to the app';

  var nextId = 1;
  // Calls waiting for their answer, by id; no prototype, so the page's Object.prototype is no part.
  var pending = createObject(null);
  // The calls of this task not sent yet: their texts and ids by position, and all of them joined.
  var queuedText = createObject(null);
  var queuedId = createObject(null);
  var queued = 0;
  var batch = '';
  var scheduled = false;
  var gone = false;

  function send(text) {
    apply(post, channel, [text]);
  }
  function data(value) {
    var descriptor = createObject(null);
    descriptor.value = value;
    descriptor.writable = false;
    descriptor.enumerable = false;
    descriptor.configurable = false;
    return descriptor;
  }
  function settle(id, ok, value) {
    var entry = pending[id];
    if (entry === undefined) return;
    delete pending[id];
    if (ok) entry.resolve(value);
    else entry.reject(value);
  }
  function flush() {
    scheduled = false;
    if (queued === 0) return;
    var count = queued;
    var text = batch;
    queued = 0;
    batch = '';
    try {
      send(callsPrefix + '[' + text + ']');
      return;
    } catch (error) {}
    // One call that cannot be sent fails alone: the others go one by one.
    for (var i = 0; i < count; i++) {
      try {
        send(callsPrefix + '[' + queuedText[i] + ']');
      } catch (error) {
        settle(queuedId[i], false, new TypeErrorBuiltin(UNSENT));
      }
    }
  }
  function queue(id, text) {
    if (queued > 0 && (queued >= ${MAX_BATCH_CALLS} || batch.length + text.length > ${MAX_BATCH_TEXT})) flush();
    queuedText[queued] = text;
    queuedId[queued] = id;
    batch = queued === 0 ? text : batch + ',' + text;
    queued += 1;
    if (gone) flush();
    else if (!scheduled) {
      scheduled = true;
      enqueue(flush);
    }
  }
  // An argument that cannot be sent arrives as a marker of its own, so only its call fails.
  function encodeArgument(value) {
    try {
      return encode(value);
    } catch (error) {
      return '["x",' + stringify(error.message) + ']';
    }
  }
  function callHandler(name) {
    var args = arguments;
    var outcome;
    var promise = new PromiseBuiltin(function (resolve, reject) {
      outcome = { resolve: resolve, reject: reject };
    });
    if (typeof name !== 'string') {
      outcome.reject(new TypeErrorBuiltin('the handler name must be a string'));
      return promise;
    }
    var id = nextId++;
    var text = '[' + id + ',' + stringify(name) + ',[';
    for (var i = 1; i < args.length; i++) text += (i > 1 ? ',' : '') + encodeArgument(args[i]);
    text += ']]';
    if (text.length > ${MAX_CALL_TEXT}) {
      outcome.reject(new RangeErrorBuiltin('the call is too large to send to the app'));
      return promise;
    }
    pending[id] = outcome;
    queue(id, text);
    // A page that is going away gets no answer: the call is posted at once, its promise rejects.
    if (gone) settle(id, false, new ErrorBuiltin(GONE));
    return promise;
  }
  function receive(forToken, text) {
    if (forToken !== token || typeof text !== 'string') return;
    var answers;
    try {
      answers = parse(text);
    } catch (error) {
      return;
    }
    if (!isArray(answers)) return;
    for (var i = 0; i < answers.length; i++) {
      var answer = answers[i];
      if (!isArray(answer)) continue;
      if (answer[1] === 1) {
        var value;
        try {
          value = decode(answer[2]);
        } catch (error) {
          settle(answer[0], false, error);
          continue;
        }
        settle(answer[0], true, value);
      } else {
        var ErrorClass = errorClasses[answer[2]] || ErrorBuiltin;
        settle(answer[0], false, new ErrorClass('' + answer[3]));
      }
    }
  }
  function announce() {
    try {
      send(hello);
    } catch (error) {}
  }

  var handlerObject = {};
  handlerObject[${str(PAGE_HANDLER_METHOD)}] = callHandler;
  freeze(handlerObject);
  try {
    defineProperty(window, ${receiver}, data(receive));
    defineProperty(window, ${str(PAGE_HANDLER_OBJECT)}, data(handlerObject));
  } catch (error) {
    // The page holds one of the names already: no handler call in this document.
    return;
  }
  apply(listen, window, ['pagehide', function () {
    gone = true;
    flush();
    for (var id in pending) settle(id, false, new ErrorBuiltin(GONE));
  }, true]);
  // Shown again from the back-forward cache: this document speaks for the web view once more.
  apply(listen, window, ['pageshow', function () {
    if (!gone) return;
    gone = false;
    announce();
  }, true]);
  announce();
})();`;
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
  private readonly _handlers = new Map<string, JavaScriptHandler>();
  /** The token of the latest announcement from the main frame. */
  private _token: string | undefined;
  private _callsPrefix: string | undefined;
  // The answers that the next injection carries, by the token of the document that asked.
  private _answers = new Map<string, string[]>();

  constructor(options: HandlerEndpointOptions) {
    checkKey(options.installKey);
    this._hello = `${HELLO}${options.installKey}:`;
    this._inject = options.inject;
  }

  /** The token of the document the app answers now; undefined before the first announcement. */
  get documentToken(): string | undefined {
    return this._token;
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
      if (TOKEN_PATTERN.test(token)) {
        this._token = token;
        this._callsPrefix = `${CALLS}${token}:`;
      }
      return true;
    }
    const token = this._token;
    const prefix = this._callsPrefix;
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
      this._inject(answerScript(token, `[${answers.join(',')}]`));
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
