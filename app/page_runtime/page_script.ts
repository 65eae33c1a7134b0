// The handler runtime as the page gets it: one document-start script of the top frame that takes
// the builtins and the message channel it needs before the page's first script, announces the
// document to the app and carries its calls (the protocol: protocol.ts).
import {
  PAGE_HANDLER_METHOD,
  PAGE_HANDLER_OBJECT,
  type PhonePlatform,
} from '../../src/platform/types';
import { PAGE_CODEC_SOURCE } from './codec';
import {
  ANSWER_RECEIVER,
  CALLS,
  checkKey,
  HELLO,
  MAX_BATCH_CALLS,
  MAX_BATCH_TEXT,
  MAX_CALL_TEXT,
  TOKEN_ALPHABET,
} from './protocol';

export interface HandlerRuntimeOptions {
  readonly platform: PhonePlatform;
  readonly installKey: string;
}

// How each platform's channel is taken at install: on iOS the script message handler itself, not
// react-native-webview's wrapper, whose postMessage calls the page's global String at every send.
const CHANNEL_SOURCE: Readonly<Record<PhonePlatform, string>> = {
  android: 'var channel = window.ReactNativeWebView;',
  ios: `var handlers = window.webkit && window.webkit.messageHandlers;
  var channel = handlers && handlers.ReactNativeWebView;`,
};

/**
 * The page-side runtime, for the top frame. Idempotent: a second install in the same document only
 * has the first announce the document again. Every builtin it uses is taken when it runs, so what the page replaces afterwards (JSON,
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
  if (window.top !== window) return;
  var installed = window[${receiver}];
  if (typeof installed !== 'undefined') {
    // Injected again (Android's load start): the runtime already here announces itself again,
    // as the app holds its answers until it does. A page's own function there learns nothing.
    if (typeof installed === 'function') installed();
    return;
  }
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
  // An argument that cannot be sent arrives as a marker of its own, so only its call fails; one
  // that does not fit the room left is null.
  function encodeArgument(value, room) {
    try {
      return encode(value, room);
    } catch (error) {
      return '["x",' + stringify(error.message) + ']';
    }
  }
  // The call's wire text, or null once it would pass the limit: the codec stops there, so the
  // page never builds more than a piece of text beyond it.
  function callText(id, name, args) {
    var text = '[' + id + ',';
    // Room for the name and the brackets and commas around the arguments.
    var item = encode(name, ${MAX_CALL_TEXT} - text.length - 4);
    if (item === null) return null;
    text += item + ',[';
    for (var i = 1; i < args.length; i++) {
      if (i > 1) text += ',';
      item = encodeArgument(args[i], ${MAX_CALL_TEXT} - text.length - 2);
      if (item === null) return null;
      text += item;
    }
    text += ']]';
    return text.length > ${MAX_CALL_TEXT} ? null : text;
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
    var text = callText(id, name, args);
    if (text === null) {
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
    if (forToken === undefined && text === undefined) {
      if (!gone) announce();
      return;
    }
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
  // Only the browser's own: a page's dispatchEvent(new Event('pagehide')) hides nothing.
  apply(listen, window, ['pagehide', function (event) {
    if (!event.isTrusted) return;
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
