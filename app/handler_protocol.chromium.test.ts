// The handler call's page runtime in real Chromium, wired as react-native-webview wires it on
// Android: `window.ReactNativeWebView.postMessage` in every frame, its messages reaching the app
// without saying which frame sent them; answers injected into the top frame.
import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { JavaScriptHandler } from '../src/platform/types';
import { findChromium, launchChromium } from '../preview/chromium';
import { servePages, type PageServer } from '../preview/testing/test_pages';
import {
  HandlerEndpoint,
  InvalidHandlerTokenError,
  RandomOutOfRangeError,
  handlerRuntimeScript,
  newHandlerToken,
} from './handler_protocol';

// Thirty seconds leaves room above the 10-second deadline of `until`, so a missing message is
// reported by name before Jest's own timeout cuts the test off.
jest.setTimeout(30_000);

let browser: Browser;
let site: PageServer;
let otherSite: PageServer;

// The other site starts first because its address is written into the `/frames` page of `site`.
beforeAll(async () => {
  otherSite = await servePages({ '/frame': '<p>other site</p>' }, 'localhost');
  site = await servePages({
    '/a': '<title>a</title>',
    '/b': '<title>b</title>',
    '/frame': '<p>same origin</p>',
    '/frames': `<iframe name="same-origin" src="/frame"></iframe>
      <iframe name="cross-site" src="${otherSite.url('/frame')}"></iframe>`,
  });
  browser = await launchChromium({
    executablePath: findChromium(),
    headless: true,
    // Android's web view keeps every frame in one renderer, so one CDP session sees them all.
    extraArgs: ['--disable-site-isolation-trials'],
  });
});

// The optional calls matter when `beforeAll` failed half way: what was never started is undefined
// here, and the first error stays the visible one.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await otherSite?.close();
});

/**
 * Polls every 5 ms and gives up after 10 seconds. The condition is tested before the deadline, so
 * one that already holds returns without waiting.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * One record per string that arrived over the channel, from whichever frame. `protocols` is true
 * also for a message dropped for its token: it says whose message it was, not that a handler ran.
 */
interface Message {
  readonly data: string;
  /** What `receive` returned. */
  readonly protocols: boolean;
}

/** One web view: a page, its token, and every message that reached the app. */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly token: string;
  /**
   * Filled in order of arrival while the test runs, so a test waits with `until` before it counts
   * entries.
   */
  readonly messages: Message[];
}

/**
 * Contexts still to be closed after the current test. `openPhone` adds each one as soon as it
 * exists, so a failure later in the set-up leaves none open.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so none is closed a second time
  // after the next test.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

/**
 * The same name ties three places together: the binding that `openPhone` adds, the script below
 * that captures it and deletes it from `window`, and the event filter that turns its calls into
 * messages.
 */
const BINDING = '__toApp';

// The channel as Android offers it: an object in every frame, whatever its origin, over a native
// function (a CDP binding) that no page override can reach.
const CHANNEL_SCRIPT = `(function () {
  var send = window.${BINDING};
  delete window.${BINDING};
  window.ReactNativeWebView = { postMessage: function (data) { send('' + data); } };
})();`;

/** Opens `path` in a web view whose runtime is injected at document start in every frame. */
async function openPhone(
  path: string,
  handlers: Record<string, JavaScriptHandler>,
): Promise<Phone> {
  // Each phone has its own context, hence its own storage and its own init scripts with its own
  // token.
  const context = await browser.newContext();
  contexts.push(context);
  const page = await context.newPage();
  const token = newHandlerToken(Math.random);
  // Both ends native, as on the phone: a CDP binding for postMessage, and Runtime.evaluate in the
  // top frame for injectJavaScript (Playwright's own evaluation would run page-replaceable code).
  const cdp = await context.newCDPSession(page);
  const endpoint = new HandlerEndpoint({
    token,
    // An evaluation fails when the page has navigated or closed in the meantime. The rejection is
    // swallowed because `inject` must not fail, and an unhandled rejection would surface in an
    // unrelated test.
    inject: (script) =>
      void cdp.send('Runtime.evaluate', { expression: script }).catch(() => undefined),
  });
  for (const [name, handler] of Object.entries(handlers)) endpoint.addHandler(name, handler);
  const messages: Message[] = [];
  // `receive` runs the handlers synchronously while the record is being built, so a handler has
  // already been called by the time its message appears in `messages`.
  cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name === BINDING) messages.push({ data: payload, protocols: endpoint.receive(payload) });
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: BINDING });
  // The runtime needs the channel to exist first: it looks up `postMessage` once, as it runs, and
  // installs nothing when there is none. Both scripts are registered before `goto`, so they are in
  // place ahead of the page's own scripts.
  await context.addInitScript(CHANNEL_SCRIPT);
  // Init scripts run in iframes as well; there the runtime returns at its `window.top !== window`
  // check.
  await context.addInitScript(handlerRuntimeScript(token));
  await page.goto(site.url(path));
  return { context, page, token, messages };
}

/** A page expression that settles a handler call's promise into a plain record. */
function outcome(call: string): string {
  // Both results become plain data, so a test can compare a rejection with `toEqual` instead of
  // catching it. `type` is the constructor's name inside the page, which tells a TypeError raised
  // by the runtime from the plain Error built for a failed answer.
  return `(${call}).then(
    (value) => ({ value }),
    (error) => ({ error: error.message, type: error.constructor.name }),
  )`;
}

// Quotes, a backslash, a line break, a pair and a lone surrogate, CJK, the JavaScript line breaks.
const EXOTIC = `'"\\ \n 😀 \ud83d 中文 \u2028\u2029`;

describe('a call from the top frame', () => {
  // The group shares one page and one endpoint. `current` is the part each case swaps, and
  // `received` keeps the argument lists that `echo` was given.
  let phone: Phone;
  let current: JavaScriptHandler = () => null;
  const received: unknown[][] = [];

  beforeAll(async () => {
    // One page serves every case of the group: it is closed after the group, not after each.
    phone = await openPhone('/a', {
      // Looks `current` up at call time; passing `current` itself would fix the first handler for
      // the whole group.
      h: (args) => current(args),
      echo: (args) => {
        received.push([...args]);
        return args;
      },
    });
    // Takes the context off the list that `afterEach` empties; otherwise the first case would
    // close the page under the others.
    contexts.splice(contexts.indexOf(phone.context), 1);
  });

  afterAll(async () => {
    await phone.context.close();
  });

  beforeEach(() => {
    // The page and its `echo` handler live on between cases, so the record has to be emptied for
    // each.
    received.length = 0;
  });

  // Only a message text crosses to the page, as in `[id, false, "bad input"]`, and the runtime
  // wraps it in a new Error: that is why the thrown TypeError arrives with type `Error`. A handler
  // that returns nothing gives null because `[id, true, undefined]` serialises that way. `1n`
  // makes serialising throw, and the endpoint turns this into a failure answer, so the call still
  // settles.
  it.each<[string, JavaScriptHandler, unknown]>([
    ['a value', () => ({ a: [1, 'x', null] }), { value: { a: [1, 'x', null] } }],
    ['a promise of a value', async () => 'later', { value: 'later' }],
    ['nothing', () => undefined, { value: null }],
    ['text in any script', () => EXOTIC, { value: EXOTIC }],
    [
      'a thrown Error',
      () => {
        throw new TypeError('bad input');
      },
      { error: 'bad input', type: 'Error' },
    ],
    [
      'a rejection',
      () => Promise.reject(new Error('failed later')),
      { error: 'failed later', type: 'Error' },
    ],
    [
      'a thrown text',
      () => {
        throw 'plain';
      },
      { error: 'plain', type: 'Error' },
    ],
    [
      'a result with no JSON form',
      () => 1n,
      { error: 'the result of JavaScript handler "h" is not JSON', type: 'Error' },
    ],
  ])('settles with the handler giving %s', async (_case, handler, expected) => {
    current = handler;
    expect(await phone.page.evaluate(outcome(`window.appWebView.callHandler('h')`))).toEqual(
      expected,
    );
  });

  // An unknown name is answered with a failure rather than dropped; without an answer the promise
  // would stay pending for as long as the page is shown.
  it('rejects a name that no handler has', async () => {
    expect(
      await phone.page.evaluate(outcome(`window.appWebView.callHandler('nobody', 1)`)),
    ).toEqual({ error: 'no JavaScript handler named "nobody"', type: 'Error' });
  });

  // Each argument is serialised on its own. At the top level, undefined and functions give no
  // text, and the runtime writes `null` to keep the later positions: `undefined, function () {}`
  // travels as `[null,null]`. Inside an object the usual JSON rule holds and the member
  // disappears. The exotic text is written into the script as a JSON string, which is also a valid
  // JavaScript literal.
  it.each<[string, string, unknown[]]>([
    ['no arguments', '', []],
    ['texts, numbers, true and null', `'a', 1.5, true, null`, ['a', 1.5, true, null]],
    ['nested objects and arrays', `{ b: [1, { c: 'd' }] }`, [{ b: [1, { c: 'd' }] }]],
    ['undefined and a function (null)', 'undefined, function () {}', [null, null]],
    ['a member that is undefined (left out)', '{ u: undefined, v: 1 }', [{ v: 1 }]],
    ['a value with toJSON', 'new Date(0)', ['1970-01-01T00:00:00.000Z']],
    ['text in any script', JSON.stringify(EXOTIC), [EXOTIC]],
  ])('hands the handler %s, as JSON', async (_case, args, expected) => {
    const call = `window.appWebView.callHandler('echo'${args === '' ? '' : `, ${args}`})`;
    // `echo` returns its arguments, so this value has made both trips; `received` below checks the
    // trip to the app alone.
    expect(await phone.page.evaluate(outcome(call))).toEqual({ value: expected });
    expect(received).toEqual([expected]);
  });

  // These failures happen inside the page. The runtime appends a call to the batch only after its
  // name and all its arguments have passed, so a failed call leaves no fragment behind.
  it.each([
    ['a BigInt argument', `'echo', 1n`],
    ['a cyclic argument', `'echo', (() => { const o = {}; o.o = o; return o; })()`],
    ['a name that is not text', '42'],
  ])('rejects %s with a TypeError and sends nothing for it', async (_case, args) => {
    // Both calls are made in one task and would share one message: a leftover piece of the first
    // would spoil the JSON that carries `next`.
    const results = await phone.page.evaluate(`Promise.all([
      ${outcome(`window.appWebView.callHandler(${args})`)},
      ${outcome(`window.appWebView.callHandler('echo', 'next')`)},
    ])`);
    expect(results).toEqual([
      { error: expect.any(String), type: 'TypeError' },
      { value: ['next'] },
    ]);
    expect(received).toEqual([['next']]);
  });

  // Only the first call of a task schedules a flush, so the 10,000 calls leave as one message. The
  // endpoint runs them in list order, and since `echo` answers at once, the answers are gathered
  // for one injection too.
  it('delivers 10,000 calls made in one task, complete and in order', async () => {
    const results = await phone.page.evaluate(`(() => {
      const calls = [];
      for (let i = 0; i < 10000; i++) calls.push(window.appWebView.callHandler('echo', i));
      return Promise.all(calls).then((answers) => answers.map((args) => args[0]));
    })()`);
    const all = Array.from({ length: 10000 }, (_, i) => i);
    // `Promise.all` keeps the order of the calls, so this shows that each promise got its own
    // answer; the next line shows the order in which the handler ran.
    expect(results).toEqual(all);
    expect(received.map((args) => args[0])).toEqual(all);
  });

  // The property is not writable, and in sloppy-mode code such an assignment is ignored without an
  // error, so the script goes on to compare. `getOwnPropertyNames` would also list members that
  // are not enumerable.
  it('offers one frozen handler object with only callHandler, which the page cannot replace', async () => {
    const seen = await phone.page.evaluate(`(() => {
      const before = window.appWebView;
      window.appWebView = { callHandler: () => 'replaced' };
      return {
        same: window.appWebView === before,
        members: Object.getOwnPropertyNames(window.appWebView),
        frozen: Object.isFrozen(window.appWebView),
      };
    })()`);
    expect(seen).toEqual({ same: true, members: ['callHandler'], frozen: true });
  });

  // The token sits in a string held by the runtime's closure, and the source text of `callHandler`
  // shows only the variable's name. The scan includes globals that are not enumerable, such as the
  // answer receiver, and skips those whose getter throws.
  it('keeps the token out of everything page code can read', async () => {
    // Every global's value and, for functions, their source text (the runtime's own included).
    const readable = await phone.page.evaluate(`(() => {
      let text = String(window.appWebView.callHandler);
      for (const name of Object.getOwnPropertyNames(window)) {
        let value;
        try { value = window[name]; } catch (error) { continue; }
        text += '\\n' + name + ': ' + (typeof value === 'function'
          ? Function.prototype.toString.call(value) : typeof value === 'string' ? value : '');
      }
      return text;
    })()`);
    // Makes sure that the scan did collect source text; on an empty string the next assertion
    // would pass without proving anything.
    expect(readable).toContain('callHandler');
    expect(readable).not.toContain(phone.token);
  });

  // The runtime took its builtins when it was installed, so the overrides reach only code that
  // looks them up now. The setter on index 0 and the `toJSON` on arrays would trip a runtime that
  // collected the arguments in an array; it joins texts instead. The answers are awaited before
  // `finally` restores everything, so receiving them is covered as well, and the restoring is
  // needed because later cases use the same page.
  it('works on, unseen, when the page replaces the builtins and the channel it uses', async () => {
    const results = await phone.page.evaluate(`(async () => {
      const saved = {
        post: window.ReactNativeWebView.postMessage, stringify: JSON.stringify, parse: JSON.parse,
        Promise: window.Promise, Error: window.Error, apply: Reflect.apply,
        queueMicrotask: window.queueMicrotask, all: Promise.all.bind(Promise),
      };
      const seen = [];
      const broken = () => { throw new Error('overridden'); };
      window.ReactNativeWebView.postMessage = (data) => seen.push(data);
      JSON.stringify = broken;
      JSON.parse = broken;
      window.Promise = broken;
      window.Error = broken;
      Reflect.apply = broken;
      window.queueMicrotask = broken;
      Object.defineProperty(Array.prototype, '0', { set: broken, configurable: true });
      Array.prototype.toJSON = broken;
      Object.prototype.batch = 'polluted';
      let answers;
      try {
        answers = await saved.all([
          window.appWebView.callHandler('echo', 'a', 2).then((value) => value),
          window.appWebView.callHandler('nobody').then(() => 'resolved', (error) => error.message),
        ]);
      } finally {
        window.ReactNativeWebView.postMessage = saved.post;
        JSON.stringify = saved.stringify;
        JSON.parse = saved.parse;
        window.Promise = saved.Promise;
        window.Error = saved.Error;
        Reflect.apply = saved.apply;
        window.queueMicrotask = saved.queueMicrotask;
        delete Array.prototype[0];
        delete Array.prototype.toJSON;
        delete Object.prototype.batch;
      }
      return { answers, seen };
    })()`);
    // `seen` stays empty because the runtime calls the `postMessage` it captured, so the
    // replacement never gets a message with the token in it.
    expect(results).toEqual({
      answers: [['a', 2], 'no JavaScript handler named "nobody"'],
      seen: [],
    });
  });

  it('is harmless when injected again, even after the page replaced builtins', async () => {
    current = () => new Promise((resolve) => setTimeout(() => resolve('held'), 200));
    await phone.page.evaluate(`window.before = window.appWebView;
      window.held = window.appWebView.callHandler('h');`);
    // The second run returns at its first check, since the answer receiver is already defined. It
    // never gets as far as `Object.defineProperty`, whose override here would throw.
    const again = await phone.page.evaluate(`(() => {
      const define = Object.defineProperty;
      Object.defineProperty = () => { throw new Error('overridden'); };
      try {
        ${handlerRuntimeScript(phone.token)}
      } finally {
        Object.defineProperty = define;
      }
      return window.appWebView === window.before;
    })()`);
    expect(again).toBe(true);
    expect(await phone.page.evaluate(`window.held`)).toBe('held');
    expect(await phone.page.evaluate(outcome(`window.appWebView.callHandler('echo', 1)`))).toEqual({
      value: [1],
    });
    // A single entry shows that one runtime is at work: the call was delivered once.
    expect(received).toEqual([[1]]);
  });
});

describe('frames', () => {
  // Three facts are noted per frame: whether it has the channel, whether it has a handler object
  // of its own, and what it gets when it reaches for the top frame's.
  it('iframes, same-origin or cross-site, have the channel but no handler call, even when injected', async () => {
    const phone = await openPhone('/frames', {});
    // The count includes the main frame: one page and two iframes make three.
    await until(() => phone.page.frames().length === 3, 'the two iframes');
    await phone.page.waitForLoadState('load');
    const seen: Record<string, unknown> = {};
    for (const frame of phone.page.frames()) {
      const name = frame === phone.page.mainFrame() ? 'top' : frame.name();
      // The init script has already run in each frame; this injects the runtime once more by hand.
      // The top frame finds it installed, and the iframes fail the top-window check.
      await frame.evaluate(handlerRuntimeScript(phone.token));
      seen[name] = await frame.evaluate(`[
        typeof window.ReactNativeWebView.postMessage,
        typeof window.appWebView,
        (() => {
          try { return typeof window.top.appWebView.callHandler; } catch (error) { return error.name; }
        })(),
      ]`);
    }
    // A same-origin frame reaches the top frame's own handler call, as it reaches all of that
    // frame's globals: the origin is the boundary there, not the frame.
    expect(seen).toEqual({
      top: ['function', 'object', 'function'],
      'same-origin': ['function', 'undefined', 'function'],
      'cross-site': ['function', 'undefined', 'SecurityError'],
    });
  });

  // The forgeries copy a message that really was sent and differ from it in the token alone, so
  // nothing else can explain why they are dropped.
  it('drops calls posted without the token or with a wrong one, from any frame', async () => {
    const calls: unknown[] = [];
    const phone = await openPhone('/frames', { probe: (args) => calls.push(args[0]) });
    await until(() => phone.page.frames().length === 3, 'the two iframes');
    await phone.page.waitForLoadState('load');
    // `evaluate` waits for the promise, and the answer comes only after the app has received the
    // message, so `messages[0]` is there on the next line.
    await phone.page.evaluate(`window.appWebView.callHandler('probe', 'genuine')`);
    const genuine = phone.messages[0];
    if (genuine === undefined) throw new Error('the genuine call sent no message');
    const message = JSON.parse(genuine.data) as Record<string, unknown>;
    // Serialising leaves out a member that is undefined, so the first forgery has no `token` key
    // at all.
    const forgeries: Record<string, string> = {
      'no token': JSON.stringify({ ...message, token: undefined }),
      'a wrong token': JSON.stringify({ ...message, token: newHandlerToken(Math.random) }),
      'an empty token': JSON.stringify({ ...message, token: '' }),
      'the token as a number': JSON.stringify({ ...message, token: 1 }),
    };
    for (const frame of phone.page.frames()) {
      for (const forgery of Object.values(forgeries)) {
        // Serialising the text a second time turns it into a string literal for the script.
        await frame.evaluate(`window.ReactNativeWebView.postMessage(${JSON.stringify(forgery)})`);
      }
    }
    // Three frames times four forgeries make 12, and with the genuine message 13 have to arrive.
    const forged = phone.page.frames().length * Object.keys(forgeries).length;
    // Waiting for all of them comes first; checking `calls` earlier could pass merely because a
    // forgery was still on its way.
    await until(() => phone.messages.length === 1 + forged, 'every forged message');
    expect(calls).toEqual(['genuine']);
    // `receive` claims dropped messages too, so the adapter does not take them for messages of the
    // page's own.
    expect(phone.messages.map((sent) => sent.protocols)).toEqual(Array(1 + forged).fill(true));
  });
});

describe('when the page goes away', () => {
  it('a navigation rejects the pending calls, and their late answers settle nothing in the next page', async () => {
    // The handler hands its `resolve` functions to the test, which decides when each answer is
    // given, even after the page that asked has gone.
    const held: ((value: string) => void)[] = [];
    const phone = await openPhone('/a', {
      hold: () => new Promise<string>((resolve) => held.push(resolve)),
    });
    // The document's variables go with it, but `localStorage` is shared by `/a` and `/b`, which
    // have the same origin, so the outcome is left there. The closing `undefined` is the value
    // `evaluate` returns; with the promise as the last value it would wait for an answer that is
    // being held back.
    await phone.page.evaluate(`window.appWebView.callHandler('hold').then(
      (value) => localStorage.setItem('outcome', 'resolved ' + value),
      (error) => localStorage.setItem('outcome', error.message),
    ); undefined`);
    await until(() => held.length === 1, 'the first call');
    await phone.page.goto(site.url('/b'));
    expect(await phone.page.evaluate(`localStorage.getItem('outcome')`)).toBe(
      'the page has gone away',
    );

    // Every document counts its calls from 1, so this call and the abandoned one have the same
    // number in their ids. The random key in front of the number is what keeps the first answer
    // from settling this call.
    await phone.page.evaluate(`window.next = window.appWebView.callHandler('hold'); undefined`);
    await until(() => held.length === 2, 'the second call');
    held[0]?.('stale');
    // The stale answer is injected into this page first; it must not settle this page's call.
    held[1]?.('fresh');
    expect(await phone.page.evaluate(`window.next`)).toBe('fresh');
  });

  // While hidden, the runtime rejects the promise at once and registers nothing as pending, but
  // the call still joins the batch. The app's answer to it then finds no entry and is ignored.
  it('a hidden page gets no answers: its calls are delivered and reject; shown again, it works', async () => {
    const calls: unknown[] = [];
    const phone = await openPhone('/a', {
      probe: (args) => {
        calls.push(args[0]);
        return 'answered';
      },
    });
    // The events are dispatched by hand, which drives the runtime's listeners without a real
    // navigation.
    const results = await phone.page.evaluate(`(async () => {
      window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
      const hidden = await ${outcome(`window.appWebView.callHandler('probe', 'hidden')`)};
      window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
      const shown = await ${outcome(`window.appWebView.callHandler('probe', 'shown')`)};
      return [hidden, shown];
    })()`);
    expect(results).toEqual([
      { error: 'the page has gone away', type: 'Error' },
      { value: 'answered' },
    ]);
    // The first entry is the call whose promise was rejected: a rejection in the page does not
    // mean that the handler did not run.
    expect(calls).toEqual(['hidden', 'shown']);
  });
});

describe('messages that are not the protocol’s', () => {
  it('from the page: receive returns false and no handler runs', async () => {
    const phone = await openPhone('/a', {});
    await phone.page.evaluate(`window.ReactNativeWebView.postMessage('{"type":"deposit"}')`);
    // `postMessage` gives no reply to wait for, so the arrival itself is polled.
    await until(() => phone.messages.length === 1, 'the message');
    expect(phone.messages).toEqual([{ data: '{"type":"deposit"}', protocols: false }]);
  });

  const TOKEN = 'T0ken';
  const PROTOCOL = 'appWebView.callHandler/1';
  // Builds a message whose protocol name and token are right, so that in the cases using it only
  // the shape of `calls` can be the reason for dropping it. These cases feed the endpoint
  // directly, without a page.
  const call = (calls: unknown): string =>
    JSON.stringify({ protocol: PROTOCOL, token: TOKEN, calls });

  // The flag is true as soon as the text is an object with this protocol's name, whatever is wrong
  // further in. A malformed call gets no answer even where it has a usable id, as in `['id',
  // 'probe', 'x']`.
  it.each<[string, boolean, string]>([
    ['a plain text', false, 'hello'],
    ['the empty text', false, ''],
    ['JSON null', false, 'null'],
    ['a JSON number', false, '42'],
    ['a JSON array', false, '[]'],
    ['the page’s own JSON', false, '{"type":"deposit","params":{}}'],
    ['another protocol', false, JSON.stringify({ protocol: 'other', token: TOKEN, calls: [] })],
    ['calls that are not a list', true, call({ 0: ['id', 'probe', []] })],
    ['a call without an id', true, call([[null, 'probe', []]])],
    ['a call whose arguments are not a list', true, call([['id', 'probe', 'x']])],
    ['a call that is not a list', true, call(['probe'])],
  ])('%s: receive gives %s, no handler runs, nothing is answered', async (_case, handled, data) => {
    const injected: string[] = [];
    const calls: unknown[] = [];
    const endpoint = new HandlerEndpoint({
      token: TOKEN,
      inject: (script) => injected.push(script),
    });
    endpoint.addHandler('probe', (args) => calls.push(args));
    expect(endpoint.receive(data)).toBe(handled);
    // Answers are injected from a microtask, so one turn of the timer queue later a wrongly sent
    // answer would have shown up in `injected`.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
    expect(injected).toEqual([]);
  });
});

describe('answers to the page', () => {
  it('answers travel as plain ASCII scripts, whatever text they carry', async () => {
    const injected: string[] = [];
    const endpoint = new HandlerEndpoint({
      token: 'T0ken',
      inject: (script) => injected.push(script),
    });
    endpoint.addHandler('text', () => EXOTIC);
    // Two calls in one message give two answers in the same turn. The first schedules the flush
    // and the second only joins the list, hence the single injection expected below.
    const calls = [
      ['k:1', 'text', []],
      ['k:2', 'text', []],
    ];
    endpoint.receive(
      JSON.stringify({ protocol: 'appWebView.callHandler/1', token: 'T0ken', calls }),
    );
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(injected).toHaveLength(1);
    expect(injected[0]).toMatch(/^[\x20-\x7e]+$/);
  });
});

describe('tokens', () => {
  // Each number is multiplied by the alphabet's 62 characters and rounded down: 0 gives index 0,
  // `A`; 0.999999 gives 61.99…, so 61, `9`; 26.5 / 62 gives 26, `a`, with the half keeping it
  // clear of rounding at the boundary.
  it.each<[string, () => number, string]>([
    ['the lowest numbers', () => 0, 'A'.repeat(32)],
    ['the highest numbers', () => 0.999999, '9'.repeat(32)],
    ['the middle', () => 26.5 / 62, 'a'.repeat(32)],
  ])('newHandlerToken maps %s onto letters and digits', (_case, random, token) => {
    expect(newHandlerToken(random)).toBe(token);
  });

  it('newHandlerToken uses each number of the source in turn', () => {
    let i = 0;
    // `i` is raised before it is used, so the 32 indexes run from 1 to 32: 25 letters from `B` to
    // `Z`, then 7 from `a` to `g`.
    expect(newHandlerToken(() => ((i += 1) % 62) / 62)).toBe('BCDEFGHIJKLMNOPQRSTUVWXYZabcdefg');
  });

  // The value 1 would give index 62, past the alphabet's end, where `charAt` returns an empty text
  // and the token would come out short. NaN fails both comparisons, which is why the range check
  // is written as a negation.
  it.each([1, -0.1, Number.NaN])('newHandlerToken refuses a source that gives %p', (value) => {
    expect(() => newHandlerToken(() => value)).toThrow(RandomOutOfRangeError);
  });

  // The token is placed in the runtime's script text as it is, so both ends accept nothing but
  // ASCII letters and digits, and at least one of them. The check runs when the script or the
  // endpoint is made, before anything reaches a page.
  it.each(['', 'with space', "x');alert(1);('", 'tökén', 'a-b'])(
    'a token %j is refused by the runtime and the endpoint',
    (token) => {
      expect(() => handlerRuntimeScript(token)).toThrow(InvalidHandlerTokenError);
      expect(() => new HandlerEndpoint({ token, inject: () => undefined })).toThrow(
        InvalidHandlerTokenError,
      );
    },
  );
});
