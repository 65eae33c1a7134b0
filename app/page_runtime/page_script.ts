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
  WINDOW,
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

// Android: `onCreateWindow` tells no frame (android/…/RNCWebChromeClient.java:86, `isDialog`,
// `isUserGesture` and the message only), so the top document says itself, just before each
// request, that it is about to ask for a window: at `window.open` (wrapped), at a click on a link
// or area whose target is a new window, and at a form's submission to one (its submit event, and
// HTMLFormElement.prototype.submit, which fires none). Each announcement is posted at once, with
// the document token only this runtime holds; a frame's own requests announce nothing. A click
// a later listener cancels leaves an announcement no request takes, which expires.
const WINDOW_ANNOUNCER = `
  var windowPrefix = ${JSON.stringify(WINDOW)} + token + ':';
  var URLBuiltin = URL;
  var getterOf = function (proto, name) { return Object.getOwnPropertyDescriptor(proto, name).get; };
  var hrefOf = getterOf(URL.prototype, 'href');
  var baseOf = getterOf(Node.prototype, 'baseURI');
  var closest = Element.prototype.closest;
  var attribute = Element.prototype.getAttribute;
  var hasAttribute = Element.prototype.hasAttribute;
  var query = Document.prototype.querySelector;
  var toLower = String.prototype.toLowerCase;
  var StringBuiltin = String;
  var FormBuiltin = HTMLFormElement;
  var openBuiltin = window.open;
  var submitBuiltin = FormBuiltin.prototype.submit;
  function announceWindow(kind, address) {
    try {
      send(windowPrefix + kind + ':' + address);
    } catch (error) {}
  }
  function resolve(address) {
    try {
      return apply(hrefOf, new URLBuiltin(address, apply(baseOf, document, [])), []);
    } catch (error) {
      return address;
    }
  }
  // A target that names no new window: the same, parent or top one (the top frame's own).
  function isNewWindow(target) {
    var name = apply(toLower, StringBuiltin(target), []);
    return name !== '' && name !== '_self' && name !== '_parent' && name !== '_top';
  }
  function targetOf(element, submitter) {
    if (submitter && apply(hasAttribute, submitter, ['formtarget'])) {
      return apply(attribute, submitter, ['formtarget']);
    }
    if (apply(hasAttribute, element, ['target'])) return apply(attribute, element, ['target']);
    var base = apply(query, document, ['base[target]']);
    return base ? apply(attribute, base, ['target']) : '';
  }
  function formAction(form, submitter) {
    var action = submitter && apply(hasAttribute, submitter, ['formaction'])
      ? apply(attribute, submitter, ['formaction'])
      : apply(attribute, form, ['action']);
    return resolve(action === null || action === '' ? apply(baseOf, document, []) : action);
  }
  defineProperty(window, 'open', {
    value: function open(url, target) {
      if (arguments.length < 2 || target === undefined || isNewWindow(target)) {
        var address = url === undefined || url === null ? '' : StringBuiltin(url);
        announceWindow('open', address === '' ? 'about:blank' : resolve(address));
      }
      return apply(openBuiltin, window, arguments);
    },
    writable: true, configurable: true, enumerable: true
  });
  apply(listen, window, ['click', function (event) {
    var start = event.target;
    if (!start || typeof start.nodeType !== 'number' || start.nodeType !== 1) return;
    var link = apply(closest, start, ['a[href], area[href]']);
    if (link && isNewWindow(targetOf(link, null))) {
      announceWindow('link', resolve(apply(attribute, link, ['href'])));
    }
  }, true]);
  apply(listen, window, ['submit', function (event) {
    var form = event.target;
    if (!(form instanceof FormBuiltin)) return;
    var submitter = event.submitter || null;
    if (isNewWindow(targetOf(form, submitter))) announceWindow('form', formAction(form, submitter));
  }, true]);
  defineProperty(FormBuiltin.prototype, 'submit', {
    value: function submit() {
      if (this instanceof FormBuiltin && isNewWindow(targetOf(this, null))) {
        announceWindow('form', formAction(this, null));
      }
      return apply(submitBuiltin, this, arguments);
    },
    writable: true, configurable: true, enumerable: true
  });`;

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
  ${options.platform === 'android' ? WINDOW_ANNOUNCER : ''}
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
