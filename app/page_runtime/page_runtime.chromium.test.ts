// The handler call's page runtime in real Chromium, wired as react-native-webview wires it: on
// Android (`window.ReactNativeWebView.postMessage` in every frame; messages tagged with their frame
// where the patched view tells it, untagged in the old fallback) and on iOS
// (`webkit.messageHandlers` in every frame, the library's wrapper in the main frame). Answers are
// injected into the top frame, as injectJavaScript does.
import { randomBytes } from 'node:crypto';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import type { JavaScriptHandler, PhonePlatform } from '../../src/platform/types';
import { findChromium, launchChromium } from '../../preview/chromium';
import { servePages, type PageServer } from '../../testing/test_pages';
import { until } from '../../testing/until';
import { HandlerEndpoint } from './endpoint';
import { handlerRuntimeScript } from './page_script';
import {
  InvalidInstallKeyError,
  MAX_CALL_TEXT,
  KEY_ALPHABET,
  RandomSourceError,
  drawInstallKey,
  handlerMessages,
  type RandomHex,
} from './protocol';
import {
  ANDROID_CHANNEL_SCRIPT,
  CHANNEL_BINDING,
  IOS_CHANNEL_SCRIPT,
  KEEP_POSTS,
  REFUSED_BY_CHANNEL,
} from '../testing/phone_wiring';

/**
 * randomBytes(count) gives two lower-case hex digits a byte, so a request for 48 bytes comes back
 * as 96 characters. drawInstallKey refuses upper-case digits and any other length, as the install
 * key cases at the end show.
 */
const nodeRandomHex: RandomHex = async (count) => randomBytes(count).toString('hex');

let browser: Browser;
let site: PageServer;
let otherSite: PageServer;

beforeAll(async () => {
  // This server must be up before the next one: the pages /frames and /windows carry its address
  // as plain text, which is put in when the page table below is built.
  otherSite = await servePages({ '/frame': '<p>other site</p>' }, 'localhost');
  site = await servePages({
    '/a': '<title>a</title>',
    '/b': '<title>b</title>',
    '/frame': '<p>same origin</p>',
    '/frames': `<iframe name="same-origin" src="/frame"></iframe>
      <iframe name="cross-site" src="${otherSite.url('/frame')}"></iframe>`,
    '/windows': `<a id="blank" target="_blank" href="/b?link">blank</a>
      <a id="self" target="_self" href="#here">self</a><span id="inside"><a id="wrapped"
        target="game" href="b?wrapped"><b id="deep">deep</b></a></span>
      <form id="get" target="_blank" action="/b"><input name="q" value="1">
        <button id="go">go</button></form>
      <form id="plain" action="/b"></form>
      <iframe name="cross-site" src="${otherSite.url('/frame')}"></iframe>`,
    // A page whose own script takes the answer receiver's name before a late runtime comes.
    '/takes-receiver': `<script>
      window.__appWebViewAnswer = function (token, text) {
        if (typeof text === 'string') (window.taken = window.taken || []).push(text);
      };
    </script>`,
    '/early': `<script>
      window.early = typeof window.appWebView;
      window.ReactNativeWebView.postMessage('the page speaks first');
    </script>`,
  });
  browser = await launchChromium({
    executablePath: findChromium(),
    headless: true,
    // A phone's web view keeps every frame in one renderer, so one CDP session sees them all.
    extraArgs: ['--disable-site-isolation-trials'],
  });
});

// The optional calls matter when beforeAll fails part way: a server or browser that never started
// is still undefined here, and a TypeError from closing it would add noise to the real failure.
afterAll(async () => {
  await browser?.close();
  await site?.close();
  await otherSite?.close();
});

/** How a web view is wired: the runtime's platform, and whether messages tell their frame. */
interface Wiring {
  readonly name: string;
  readonly platform: PhonePlatform;
  readonly tellsFrame: boolean;
}

/**
 * The main group below runs once for each entry. In the second one isMainFrame arrives as
 * undefined, and since HandlerEndpoint.receive turns away only an explicit false, it reads the
 * messages of all frames there and must rely on the key and the token alone. The order counts too:
 * the group for Android without document-start scripts takes the entry at index 0.
 */
const WIRINGS: readonly Wiring[] = [
  { name: 'Android', platform: 'android', tellsFrame: true },
  { name: 'Android without the frame flag', platform: 'android', tellsFrame: false },
  { name: 'iOS', platform: 'ios', tellsFrame: true },
];

/**
 * Recorded whether or not the endpoint accepted the message, so a test can wait for a forged
 * message to arrive and then check that it had no effect. An isMainFrame of undefined means that
 * the wiring cannot tell, which is not the same as false.
 */
interface Message {
  readonly data: string;
  readonly isMainFrame: boolean | undefined;
}

/** One web view: its page, the key of its run, and every message that reached the app. */
interface Phone {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly installKey: string;
  readonly endpoint: HandlerEndpoint;
  readonly messages: Message[];
}

/**
 * openPhone adds each context it makes, and the hook below closes them after each test. splice(0)
 * empties the list as it reads it, so no context is closed a second time by a later test.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

interface OpenOptions {
  /** Install the runtime only after the page's first scripts ran (Android without the patch). */
  readonly late?: boolean;
  /** Another browser than the suite's. */
  readonly browser?: Browser;
  /** The endpoint's news of the windows the top document announces. */
  readonly onWindowAnnounced?: (kind: string, url: string) => void;
}

/**
 * Builds one web view around the shared browser and returns once the page has loaded. The order
 * inside is needed: the CDP listeners go on before Runtime.enable and before the navigation, and
 * the binding and the page scripts are in place before goto, else the first document's
 * announcement would be lost. With `late`, the announcement may still be on its way when this
 * returns, so callers wait for documentToken.
 */
async function openPhone(
  wiring: Wiring,
  path: string,
  handlers: Record<string, JavaScriptHandler>,
  options: OpenOptions = {},
): Promise<Phone> {
  const context = await (options.browser ?? browser).newContext();
  contexts.push(context);
  const page = await context.newPage();
  // One fresh key for each phone, handed to both the endpoint and the runtime script. The endpoint
  // takes a hello only when it starts with its own key, so two different keys would leave the
  // document without a token and its calls dropped.
  const installKey = await drawInstallKey(nodeRandomHex);
  // Both ends native, as on the phone: a CDP binding for the channel, and Runtime.evaluate in the
  // top frame for injectJavaScript (Playwright's own evaluation would run page-replaceable code).
  const cdp = await context.newCDPSession(page);
  const endpoint = new HandlerEndpoint({
    installKey,
    // Without a context id, Runtime.evaluate runs in the top frame. The promise is not awaited,
    // and its rejection is swallowed because a context may close while an answer is on its way;
    // the endpoint in turn expects an inject that does not throw, since a throw would end its
    // flush with other documents' answers unsent.
    inject: (script) =>
      void cdp.send('Runtime.evaluate', { expression: script }).catch(() => undefined),
    onWindowAnnounced: options.onWindowAnnounced,
  });
  // Handlers are in place before the page loads, because a call can come from the page's first
  // script and a name without a handler is answered with a rejection at once.
  for (const [name, handler] of Object.entries(handlers)) endpoint.addHandler(name, handler);
  // Read once, before the first navigation. Every later message is compared with this one id, so
  // the wiring relies on the top frame keeping its id from one page load to the next.
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const mainFrameId = frameTree.frame.id;
  const frameOfContext = new Map<number, string>();
  // A binding call names only the execution context it came from, so this map leads from the
  // context to its frame. Runtime.enable also reports the contexts that already exist, which is
  // why the listener has to be attached before it is sent.
  cdp.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = created.auxData as { frameId?: string } | undefined;
    if (aux?.frameId !== undefined) frameOfContext.set(created.id, aux.frameId);
  });
  const messages: Message[] = [];
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    // The event is shared by all bindings in the page, and a call of another one is not a message
    // to the app.
    if (name !== CHANNEL_BINDING) return;
    const frameId = frameOfContext.get(executionContextId);
    // Three outcomes: true for the top frame, false for another frame, undefined where the wiring
    // cannot tell. A context missing from the map gives an undefined frameId, which differs from
    // mainFrameId and so counts as another frame: the endpoint then leaves the message unread.
    const isMainFrame = wiring.tellsFrame ? frameId === mainFrameId : undefined;
    // Stored before the endpoint sees it, so a test that finds a handler's effect also finds the
    // message that caused it in the list.
    messages.push({ data: payload, isMainFrame });
    endpoint.receive(payload, { isMainFrame });
  });
  await cdp.send('Runtime.enable');
  // The binding belongs to the session and not to one document, so documents loaded later have it
  // as well. It is added before goto because the runtime posts its hello as soon as it installs.
  await cdp.send('Runtime.addBinding', { name: CHANNEL_BINDING });
  const runtime = handlerRuntimeScript({ platform: wiring.platform, installKey });
  // Scripts of the page itself, not of the context: a pop-up's web view has no bridge.
  await page.addInitScript(wiring.platform === 'ios' ? IOS_CHANNEL_SCRIPT : ANDROID_CHANNEL_SCRIPT);
  // An init script runs again in each new document of the page and in its iframes. So after a goto
  // to /b the next document announces itself without further help, while a phone opened with
  // `late` has no runtime in its second document until the test evaluates it there.
  if (!options.late) await page.addInitScript(runtime);
  await page.goto(site.url(path));
  // goto resolves at the load event, so the page's own scripts have already run by now. That is
  // how /early can record that window.appWebView was still undefined.
  if (options.late) await cdp.send('Runtime.evaluate', { expression: runtime });
  return { context, page, cdp, installKey, endpoint, messages };
}

/** A page expression that settles a handler call's promise into a plain record. */
function outcome(call: string): string {
  // A rejection becomes an ordinary record, so page.evaluate does not throw and a Promise.all over
  // several calls reports all of them instead of stopping at the first failure. A call rejected
  // with a RangeError gives { error: message, type: 'RangeError' }. The class name is read in the
  // page, where the error object still has its own constructor.
  return `(${call}).then(
    (value) => ({ value }),
    (error) => ({ error: error.message, type: error.constructor.name }),
  )`;
}

/** The page side of a value, so that -0, NaN, undefined survive the trip back to the test. */
const SHOW = `function show(value) {
  if (typeof value === 'number' && (value !== value || value === 0 && 1 / value < 0 || !isFinite(value)))
    return 'number ' + (value === 0 ? '-0' : String(value));
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return value.map(show);
  if (value && typeof value === 'object') {
    const out = {};
    for (const key of Object.keys(value)) out[key] = show(value[key]);
    return out;
  }
  return value;
}`;

// Quotes, a backslash, a line break, a pair and a lone surrogate, CJK, the JavaScript line breaks.
const EXOTIC = `'"\\ \n 😀 \ud83d 中文 \u2028\u2029`;

/** What the app's handlers show as the page's arguments: -0, NaN, undefined by name. */
function shown(value: unknown): unknown {
  // The names must match those of the page's show function letter for letter, since expectations
  // made here are compared with values shown there. Object.is is needed because -0 === 0 holds and
  // String(-0) is '0'; without it a lost sign would pass unseen.
  if (typeof value === 'number' && (Object.is(value, -0) || !Number.isFinite(value))) {
    return `number ${Object.is(value, -0) ? '-0' : String(value)}`;
  }
  if (value === undefined) return 'undefined';
  if (Array.isArray(value)) return value.map(shown);
  // typeof null is 'object' too, so null is excluded here and falls through to be returned as it
  // is.
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, shown(item)]));
  }
  return value;
}

/** The "jsBridge" handler's own check: a first argument that is no text is a TypeError. */
const textOnly: JavaScriptHandler = (args) => {
  // The throw lands in the endpoint's catch around the handler, which answers with the class and
  // the message. For the argument 42 the page therefore gets a TypeError saying "expects a text,
  // got number".
  if (typeof args[0] !== 'string') throw new TypeError(`expects a text, got ${typeof args[0]}`);
  return null;
};

describe.each(WIRINGS.map((wiring) => [wiring.name, wiring] as const))(
  'wired as on %s',
  (_n, wiring) => {
    describe('a call from the top frame', () => {
      let phone: Phone;
      // The handler h looks this variable up at the moment of the call, so a test changes what h
      // does by assigning it, without registering anything again. The value stays for the tests
      // that follow, hence a test that calls h sets it first.
      let current: JavaScriptHandler = () => null;
      // The arguments of each echo call as the app saw them, copied on arrival and emptied before
      // each test. It shows what reached a handler independently of what the page got back.
      const received: unknown[][] = [];

      beforeAll(async () => {
        // One page serves every case of the group: it is closed after the group, not after each.
        phone = await openPhone(wiring, '/a', {
          h: (args) => current(args),
          echo: (args) => {
            received.push([...args]);
            return args;
          },
          jsBridge: textOnly,
        });
        // openPhone has put the context on the shared list, and the afterEach hook would close it
        // after the first case. Taking it off leaves the closing to this group's own afterAll.
        contexts.splice(contexts.indexOf(phone.context), 1);
        // An assignment to window keeps the function for later evaluate calls. The function
        // expression also keeps its own name, which its recursive calls need. It lasts because no
        // test of this group navigates the shared page.
        await phone.page.evaluate(SHOW.replace('function show', 'window.show = function show'));
      });

      afterAll(async () => {
        await phone.context.close();
      });

      beforeEach(() => {
        received.length = 0;
      });

      // Expected records have the form that outcome gives. A handler's plain undefined arrives as
      // null because the endpoint's success writes it so, yet an undefined inside an array or
      // object stays undefined. URIError and UnsendableResultError are not among the classes a
      // page can be given, so failure falls back to 'Error' and keeps the message.
      it.each<[string, JavaScriptHandler, unknown]>([
        ['a value', () => ({ a: [1, 'x', null] }), { value: { a: [1, 'x', null] } }],
        ['a promise of a value', async () => 'later', { value: 'later' }],
        ['nothing (null)', () => undefined, { value: null }],
        ['text in any script', () => EXOTIC, { value: EXOTIC }],
        [
          'what JSON cannot say',
          () => [undefined, NaN, Infinity, -Infinity, -0, { u: undefined }],
          {
            value: [
              'undefined',
              'number NaN',
              'number Infinity',
              'number -Infinity',
              'number -0',
              { u: 'undefined' },
            ],
          },
        ],
        ...(
          [
            ['a TypeError', new TypeError('bad input'), 'TypeError'],
            ['a RangeError', new RangeError('out of range'), 'RangeError'],
            ['a SyntaxError', new SyntaxError('bad syntax'), 'SyntaxError'],
            ['a ReferenceError', new ReferenceError('no such name'), 'ReferenceError'],
            ['another Error', new URIError('bad uri'), 'Error'],
          ] as const
        ).map(([name, error, type]): [string, JavaScriptHandler, unknown] => [
          `${name} thrown`,
          () => {
            throw error;
          },
          { error: error.message, type },
        ]),
        [
          'a rejection',
          () => Promise.reject(new RangeError('failed later')),
          { error: 'failed later', type: 'RangeError' },
        ],
        [
          'a thrown text',
          () => {
            throw 'plain';
          },
          { error: 'plain', type: 'Error' },
        ],
        [
          'a result that cannot be sent',
          () => ({ f: () => 1 }),
          {
            error: 'the result of JavaScript handler "h" cannot be sent to the page',
            type: 'Error',
          },
        ],
      ])('settles with the handler giving %s', async (_case, handler, expected) => {
        current = handler;
        expect(
          await phone.page.evaluate(
            outcome(`window.appWebView.callHandler('h').then((value) => show(value))`),
          ),
        ).toEqual(expected);
      });

      // The refusal comes from the app, not the page: the call travels, the endpoint finds no
      // handler under the name and answers with UnknownJavaScriptHandlerError. The page has no
      // such class, so the type it sees is the fallback 'Error'.
      it('rejects a name that no handler has', async () => {
        expect(
          await phone.page.evaluate(outcome(`window.appWebView.callHandler('nobody', 1)`)),
        ).toEqual({ error: 'no JavaScript handler named "nobody"', type: 'Error' });
      });

      it.each<[string, string, unknown[]]>([
        ['no arguments', '', []],
        ['texts, numbers, true and null', `'a', 1.5, true, null`, ['a', 1.5, true, null]],
        ['nested objects and arrays', `{ b: [1, { c: 'd' }] }`, [{ b: [1, { c: 'd' }] }]],
        [
          'undefined, NaN, the infinities and -0',
          'undefined, NaN, Infinity, -Infinity, -0, { u: undefined }',
          [undefined, NaN, Infinity, -Infinity, -0, { u: undefined }],
        ],
        ['text in any script', JSON.stringify(EXOTIC), [EXOTIC]],
      ])('hands the handler %s as the page made them', async (_case, args, expected) => {
        // The separating comma is added only when there are arguments, so the first row really
        // calls callHandler('echo') with nothing after the name, and the handler must get an empty
        // list, not a list holding undefined.
        const call = `window.appWebView.callHandler('echo'${args === '' ? '' : `, ${args}`})`;
        expect(await phone.page.evaluate(outcome(`${call}.then((value) => show(value))`))).toEqual({
          value: shown(expected),
        });
        // The round trip above would not notice a change on the way in that the way out undoes.
        // This looks at the arguments in the app itself, and the outer list of one item also shows
        // that the handler ran once.
        expect(received.map(shown)).toEqual([shown(expected)]);
      });

      it.each([
        ['a number', '42'],
        ['the window', 'window'],
        ['a DOM node', 'document.body'],
        ['a cyclic structure', '(() => { const o = {}; o.o = o; return o; })()'],
        [
          'a structure too deep',
          '(() => { let v = 0; for (let i = 0; i < 5000; i++) v = [v]; return v; })()',
        ],
        ['a proxy that throws', `new Proxy({}, { ownKeys() { throw new Error('trap'); } })`],
        ['a function', '() => 1'],
      ])(
        'a "jsBridge" argument that is %s is a TypeError for that call only',
        async (_case, argument) => {
          // Both calls are made in one task, so an argument that upsets the sending would be able
          // to harm its neighbour. 42 is a value the codec can carry and is refused by textOnly in
          // the app. The message is left open because it differs between the rows; the class must
          // be TypeError in all of them.
          const results = await phone.page.evaluate(`Promise.all([
          ${outcome(`window.appWebView.callHandler('jsBridge', ${argument})`)},
          ${outcome(`window.appWebView.callHandler('echo', 'next')`)},
        ])`);
          expect(results).toEqual([
            { error: expect.any(String), type: 'TypeError' },
            { value: ['next'] },
          ]);
          expect(received).toEqual([['next']]);
        },
      );

      it('refuses a handler name that is not text at the page, sending nothing', async () => {
        // The count is taken before the call and compared once its promise has settled. An equal
        // count shows that the page refused the name by itself, without a message to the app.
        const before = phone.messages.length;
        expect(await phone.page.evaluate(outcome(`window.appWebView.callHandler(42)`))).toEqual({
          error: 'the handler name must be a string',
          type: 'TypeError',
        });
        expect(phone.messages.length).toBe(before);
      });

      it('delivers 10,000 calls made in one task, complete and in order', async () => {
        const results = await phone.page.evaluate(`(() => {
        const calls = [];
        for (let i = 0; i < 10000; i++) calls.push(window.appWebView.callHandler('echo', i));
        return Promise.all(calls).then((answers) => answers.map((args) => args[0]));
      })()`);
        // The two comparisons prove different things. Promise.all orders its results by call and
        // not by settlement, so the first shows that each answer found its own call, while
        // `received` holds the order in which the endpoint ran the handlers.
        const all = Array.from({ length: 10000 }, (_, i) => i);
        expect(results).toEqual(all);
        expect(received.map((args) => args[0])).toEqual(all);
      });

      it('sends a large argument alone, and refuses only a call past the limit', async () => {
        // The limit lies between the two sizes: 4 Mi characters go through and 17 Mi do not. The
        // small call made after the refused one shows that the refusal leaves nothing behind that
        // blocks the next.
        const results = await phone.page.evaluate(`Promise.all([
        ${outcome(`window.appWebView.callHandler('echo', 'x'.repeat(4 * 1024 * 1024)).then((args) => args[0].length)`)},
        ${outcome(`window.appWebView.callHandler('echo', 'x'.repeat(17 * 1024 * 1024))`)},
        ${outcome(`window.appWebView.callHandler('echo', 'small')`)},
      ])`);
        expect(results).toEqual([
          { value: 4 * 1024 * 1024 },
          { error: 'the call is too large to send to the app', type: 'RangeError' },
          { value: ['small'] },
        ]);
      });

      // Each stays within the limit as the page made it and passes it on the wire only, so the
      // runtime must bound the encoding as it goes: encoding them whole could grow a page's text
      // past what its renderer can hold.
      it.each<[string, string]>([
        ['text of quotes, twice as long on the wire', `'echo', '"'.repeat(9 * 1024 * 1024)`],
        [
          'text of control characters, six times as long',
          `'echo', '\\u0001'.repeat(3 * 1024 * 1024)`,
        ],
        ['a handler name of quotes', `'"'.repeat(9 * 1024 * 1024)`],
        ['an object key of quotes', `'echo', { ['"'.repeat(9 * 1024 * 1024)]: 1 }`],
        [
          'arguments that pass it together',
          `'echo', ...Array(5).fill('x'.repeat(4 * 1024 * 1024))`,
        ],
      ])('refuses a call of %s with a RangeError; the next goes through', async (_case, args) => {
        // On the wire the rows come to 9 Mi × 2 = 18 Mi characters for the quotes, 3 Mi × 6 = 18
        // Mi for the control characters, 18 Mi again for the name and for the key, and 5 × 4 Mi =
        // 20 Mi for the arguments together, where no single one is too large.
        const results = await phone.page.evaluate(`Promise.all([
        ${outcome(`window.appWebView.callHandler(${args})`)},
        ${outcome(`window.appWebView.callHandler('echo', 'next')`)},
      ])`);
        expect(results).toEqual([
          { error: 'the call is too large to send to the app', type: 'RangeError' },
          { value: ['next'] },
        ]);
        expect(received).toEqual([['next']]);
      });

      it('a call the channel refuses rejects alone; the others of its task go through', async () => {
        const results = await phone.page.evaluate(`Promise.all([
        ${outcome(`window.appWebView.callHandler('echo', 1)`)},
        ${outcome(`window.appWebView.callHandler('echo', ${JSON.stringify(REFUSED_BY_CHANNEL)})`)},
        ${outcome(`window.appWebView.callHandler('echo', 3)`)},
      ])`);
        expect(results).toEqual([
          { value: [1] },
          { error: 'the call could not be sent to the app', type: 'TypeError' },
          { value: [3] },
        ]);
        // One entry for each neighbour: a refusal by the channel must neither lose the calls made
        // beside the refused one nor make a handler run twice for them.
        expect(received).toEqual([[1], [3]]);
      });

      it('offers one frozen handler object with only callHandler, which the page cannot replace', async () => {
        // Two separate protections are looked at. Freezing keeps the object's own callHandler in
        // place, but the window property has to resist assignment as well, or the page could put a
        // whole other object under the name.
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

      it('keeps the install key and the document token out of everything page code can read', async () => {
        const token = phone.endpoint.documentToken;
        // Checked first so that the search below looks for a real token. An undefined one would
        // make the last expectation meaningless.
        expect(token).toMatch(/^[A-Za-z0-9_-]{32}$/);
        // Every global's value and, for functions, their source text (the runtime's own included).
        const readable = await phone.page.evaluate(`(() => {
        let text = String(window.appWebView.callHandler) + String(window.__appWebViewAnswer);
        for (const name of Object.getOwnPropertyNames(window)) {
          let value;
          try { value = window[name]; } catch (error) { continue; }
          text += '\\n' + name + ': ' + (typeof value === 'function'
            ? Function.prototype.toString.call(value) : typeof value === 'string' ? value : '');
        }
        return text;
      })()`);
        // Shows that the text gathered above does hold the runtime's source. Without it, a loop
        // that collected nothing would let the two negative checks pass.
        expect(readable).toContain('callHandler');
        expect(readable).not.toContain(phone.installKey);
        expect(readable).not.toContain(token);
      });

      it('settles nothing on an answer the page forges', async () => {
        // The genuine answer waits 50 ms, while the forged ones are all tried in the same
        // synchronous stretch as the call. A promise settles once, so a forged answer that counted
        // would be the value returned here.
        current = () => new Promise((resolve) => setTimeout(() => resolve('genuine'), 50));
        const result = await phone.page.evaluate(`(async () => {
        const call = window.appWebView.callHandler('h');
        const forged = JSON.stringify([[1, 1, 'forged'], [2, 1, 'forged'], [3, 1, 'forged']]);
        for (let id = 0; id < 100000; id += 1000) {
          window.__appWebViewAnswer('${'A'.repeat(32)}', JSON.stringify([[id, 1, 'forged']]));
        }
        window.__appWebViewAnswer('', forged);
        window.__appWebViewAnswer(undefined, forged);
        return call;
      })()`);
        expect(result).toBe('genuine');
      });

      it('works on, unseen, when the page replaces the builtins and the channel after the install', async () => {
        // The same channel is reached under a different name on iOS. The page replaces postMessage
        // on this object to see whether the runtime still goes through it.
        const channel =
          wiring.platform === 'ios'
            ? 'window.webkit.messageHandlers.ReactNativeWebView'
            : 'window.ReactNativeWebView';
        // The setters and inherited members catch indirect use of the prototypes: assigning index
        // 0 of an empty array would hit the setter on Array.prototype, JSON.stringify would pick
        // up toJSON, and a property descriptor without a `get` of its own would inherit the broken
        // one. The originals go back in `finally`, before show runs, since show itself needs
        // Object.keys and Array.isArray, and before the result is handed back to the test.
        const results = await phone.page.evaluate(`(async () => {
        const channel = ${channel};
        const saved = {
          post: channel.postMessage, stringify: JSON.stringify, parse: JSON.parse,
          Promise: window.Promise, Error: window.Error, TypeError: window.TypeError,
          apply: Reflect.apply, call: Function.prototype.call, fnApply: Function.prototype.apply,
          queueMicrotask: window.queueMicrotask, String: window.String, isArray: Array.isArray,
          keys: Object.keys, defineProperty: Object.defineProperty, create: Object.create,
          getPrototypeOf: Object.getPrototypeOf, freeze: Object.freeze,
          all: Promise.all.bind(Promise), then: Promise.prototype.then,
        };
        const seen = [];
        const broken = () => { throw new Error('overridden'); };
        channel.postMessage = (data) => seen.push(data);
        if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage = (data) => seen.push(data);
        JSON.stringify = broken;
        JSON.parse = broken;
        window.Promise = broken;
        window.Error = broken;
        window.TypeError = broken;
        window.String = broken;
        Reflect.apply = broken;
        Function.prototype.call = broken;
        Function.prototype.apply = broken;
        window.queueMicrotask = broken;
        Array.isArray = broken;
        Object.keys = broken;
        Object.defineProperty = broken;
        Object.create = broken;
        Object.getPrototypeOf = broken;
        Object.freeze = broken;
        saved.defineProperty(Array.prototype, '0', { set: broken, configurable: true });
        saved.defineProperty(Object.prototype, 'resolve', { set: broken, configurable: true });
        Array.prototype.toJSON = broken;
        Object.prototype.get = broken;
        let answers;
        try {
          answers = await saved.all([
            window.appWebView.callHandler('echo', 'a', [2], { n: -0 }),
            window.appWebView.callHandler('nobody').then(() => 'resolved', (error) => error.message),
          ]);
        } finally {
          channel.postMessage = saved.post;
          JSON.stringify = saved.stringify;
          JSON.parse = saved.parse;
          window.Promise = saved.Promise;
          window.Error = saved.Error;
          window.TypeError = saved.TypeError;
          window.String = saved.String;
          Reflect.apply = saved.apply;
          Function.prototype.call = saved.call;
          Function.prototype.apply = saved.fnApply;
          window.queueMicrotask = saved.queueMicrotask;
          Array.isArray = saved.isArray;
          Object.keys = saved.keys;
          Object.defineProperty = saved.defineProperty;
          Object.create = saved.create;
          Object.getPrototypeOf = saved.getPrototypeOf;
          Object.freeze = saved.freeze;
          delete Array.prototype[0];
          delete Object.prototype.resolve;
          delete Array.prototype.toJSON;
          delete Object.prototype.get;
        }
        return { answers: show(answers), seen };
      })()`);
        // The empty `seen` means that no message went through the replaced postMessage, so page
        // code watching it learns nothing. The second answer covers the rejecting path, which has
        // to build an error while the page's Error is broken.
        expect(results).toEqual({
          answers: [['a', [2], { n: 'number -0' }], 'no JavaScript handler named "nobody"'],
          seen: [],
        });
      });

      it('is unmoved by builtins replaced while it reads an argument', async () => {
        // The getter of `a` runs while the argument is being read, which is later than the call
        // itself and before `b` is read. A runtime that looked up JSON.stringify or Object.keys
        // again at that point would send the hijacked text or look for a key x.
        const result = await phone.page.evaluate(`(async () => {
        const saved = { stringify: JSON.stringify, keys: Object.keys };
        const argument = { get a() { JSON.stringify = () => '"hijacked"'; Object.keys = () => ['x']; return 'first'; }, b: 'second' };
        try {
          return await window.appWebView.callHandler('echo', argument);
        } finally {
          JSON.stringify = saved.stringify;
          Object.keys = saved.keys;
        }
      })()`);
        expect(result).toEqual([{ a: 'first', b: 'second' }]);
      });

      it('is harmless when installed again, even after the page replaced builtins', async () => {
        // The call is still pending for 200 ms while the runtime is injected a second time. It can
        // settle only if the first installation keeps its table of waiting calls.
        current = () => new Promise((resolve) => setTimeout(() => resolve('held'), 200));
        await phone.page.evaluate(`window.before = window.appWebView;
        window.held = window.appWebView.callHandler('h');`);
        // Picks the announcements out of all messages by their kind, whole text included, so that
        // two of them can be compared for the same key and token.
        const hellos = (): string[] =>
          phone.messages.filter((m) => m.data.includes(':hello:')).map((m) => m.data);
        const before = hellos();
        const again = await phone.page.evaluate(`(() => {
        const define = Object.defineProperty;
        Object.defineProperty = () => { throw new Error('overridden'); };
        try {
          ${handlerRuntimeScript({ platform: wiring.platform, installKey: phone.installKey })}
        } finally {
          Object.defineProperty = define;
        }
        return window.appWebView === window.before;
      })()`);
        expect(again).toBe(true);
        expect(await phone.page.evaluate(`window.held`)).toBe('held');
        // The runtime already there announces its document once more, with the same token.
        await until(() => hellos().length === before.length + 1);
        // An equal text means an equal token. For the endpoint this is the case where the
        // announced document is the one it knows already, so answers held since a load start are
        // released to it instead of being thrown away.
        expect(hellos().at(-1)).toBe(before.at(-1));
      });
    });

    describe('frames and pop-ups', () => {
      it('iframes, same-origin or cross-site, have no handler call, even when the runtime runs there', async () => {
        const phone = await openPhone(wiring, '/frames', {});
        await until(() => phone.page.frames().length === 3); // the two iframes
        await phone.page.waitForLoadState('load');
        const seen: Record<string, unknown> = {};
        // The loop takes in the top frame too, where the runtime is already present and a second
        // run is harmless. The iframes get the real install key of this run, so their missing
        // handler call cannot be put down to a wrong key.
        for (const frame of phone.page.frames()) {
          const name = frame === phone.page.mainFrame() ? 'top' : frame.name();
          await frame.evaluate(
            handlerRuntimeScript({ platform: wiring.platform, installKey: phone.installKey }),
          );
          seen[name] = await frame.evaluate(`[
          typeof window.appWebView,
          (() => {
            try { return typeof window.top.appWebView.callHandler; } catch (error) { return error.name; }
          })(),
        ]`);
        }
        // A same-origin frame reaches the top frame's own handler call, as it reaches all of that
        // frame's globals: the origin is the boundary there, not the frame.
        expect(seen).toEqual({
          top: ['object', 'function'],
          'same-origin': ['undefined', 'function'],
          'cross-site': ['undefined', 'SecurityError'],
        });
      });

      it('no frame but the top one reaches a handler through the channel', async () => {
        const calls: unknown[] = [];
        const phone = await openPhone(wiring, '/frames', { probe: (args) => calls.push(args[0]) });
        await until(() => phone.page.frames().length === 3); // the two iframes
        await phone.page.waitForLoadState('load');
        await phone.page.evaluate(`window.appWebView.callHandler('probe', 'genuine')`);
        const guessed = 'A'.repeat(32);
        // Four shapes: a hello under another key, calls under a guessed token, calls under an
        // empty token, and a JSON object that merely names the protocol. They are posted from the
        // top frame as well, where isMainFrame is no help and the key and token must decide.
        const forgeries = [
          handlerMessages.hello(await drawInstallKey(nodeRandomHex), guessed),
          handlerMessages.calls(guessed, JSON.stringify([[1, 'probe', ['forged']]])),
          handlerMessages.calls('', JSON.stringify([[1, 'probe', ['forged']]])),
          JSON.stringify({
            protocol: 'appWebView.callHandler/1',
            calls: [[1, 'probe', ['forged']]],
          }),
        ];
        const post =
          wiring.platform === 'ios'
            ? 'window.webkit.messageHandlers.ReactNativeWebView.postMessage'
            : 'window.ReactNativeWebView.postMessage';
        const before = phone.messages.length;
        for (const frame of phone.page.frames()) {
          for (const forgery of forgeries) {
            await frame.evaluate(`${post}(${JSON.stringify(forgery)})`);
          }
        }
        const sent = phone.page.frames().length * forgeries.length;
        // With three frames and four texts, 12 more messages must have arrived. Waiting for them
        // matters because the check is that nothing happened, which would hold trivially while
        // they were still on their way.
        await until(() => phone.messages.length === before + sent); // every forged message
        // A forged hello that had been accepted would have replaced the document's token, and this
        // genuine call would then be dropped. Its arrival shows that the announcement still
        // stands.
        await phone.page.evaluate(`window.appWebView.callHandler('probe', 'still')`);
        expect(calls).toEqual(['genuine', 'still']);
      });

      it('a pop-up the page opens has no handler call of its own', async () => {
        const phone = await openPhone(wiring, '/a', {});
        // The wait for the pop-up is started before the page opens it, else the event could pass
        // unheard. The trailing undefined keeps evaluate from trying to return the new window
        // object.
        const [popup] = await Promise.all([
          phone.page.waitForEvent('popup'),
          phone.page.evaluate(`window.open(${JSON.stringify(site.url('/b'))}); undefined`),
        ]);
        await popup.waitForLoadState('load');
        expect(await popup.evaluate(`typeof window.appWebView`)).toBe('undefined');
      });
    });

    describe('when the page goes away', () => {
      it('answers meant for one document settle nothing in the next', async () => {
        // The resolvers of the handler's pending promises in order of the calls: held[0] belongs
        // to page 1 and held[1] to page 2. The test settles them when it chooses, which is how an
        // answer comes after its page has gone.
        const held: ((value: string) => void)[] = [];
        const phone = await openPhone(wiring, '/a', {
          hold: () => new Promise<string>((resolve) => held.push(resolve)),
        });
        // localStorage outlives the document and is shared by /a and /b, which have one origin, so
        // the second page can read how the first one's promise ended. The trailing undefined stops
        // evaluate from waiting for a promise that stays open until the navigation.
        await phone.page.evaluate(`window.appWebView.callHandler('hold').then(
        (value) => localStorage.setItem('outcome', 'resolved ' + value),
        (error) => localStorage.setItem('outcome', error.message),
      ); undefined`);
        await until(() => held.length === 1); // the first call
        const firstToken = phone.endpoint.documentToken;
        await phone.page.goto(site.url('/b'));
        await until(() => phone.endpoint.documentToken !== firstToken); // the next announcement
        expect(await phone.page.evaluate(`localStorage.getItem('outcome')`)).toBe(
          'the page has gone away',
        );

        await phone.page.evaluate(`window.next = window.appWebView.callHandler('hold'); undefined`);
        await until(() => held.length === 2); // the second call
        // Both have id 1 in their documents. The app sends the first one's late answer nowhere;
        // and should one reach this document, addressed to the first, it settles nothing.
        held[0]?.('stale');
        // Goes around the endpoint, which would drop this answer by its token, and puts the page's
        // half to the same question: the id fits a waiting call, yet the token is the earlier
        // document's.
        await phone.cdp.send('Runtime.evaluate', {
          expression: `window.__appWebViewAnswer(${JSON.stringify(firstToken)}, '[[1,1,"stale"]]')`,
        });
        held[1]?.('fresh');
        expect(await phone.page.evaluate(`window.next`)).toBe('fresh');
      });

      it('calls made in pagehide are posted at once, and their promises reject', async () => {
        const phone = await openPhone(wiring, '/a', {});
        const token = phone.endpoint.documentToken ?? '';
        // The flag makes the test's channel keep posted texts in localStorage, from where the next
        // page reads them. The rejection is stored the same way, since the page that made the call
        // cannot be asked any more.
        await phone.page.evaluate(`window.addEventListener('pagehide', () => {
          window.${KEEP_POSTS} = true;
          window.appWebView.callHandler('probe', 'leaving').catch((error) =>
            localStorage.setItem('leaving', error.message));
        }); undefined`);
        await phone.page.goto(site.url('/b'));
        const seen = await phone.page.evaluate(`[
          localStorage.getItem('${KEEP_POSTS}'),
          localStorage.getItem('leaving'),
        ]`);
        // One message with the exact text, ended by the line break that the channel adds. Being
        // there at all shows that the call did not wait for a later task, which a page on its way
        // out might never run.
        expect(seen).toEqual([
          `${handlerMessages.calls(token, '[[1,"probe",["leaving"]]]')}\n`,
          'the page has gone away',
        ]);
      });
      it('a hidden page gets no answers; shown again from the cache it speaks for the view again', async () => {
        // A phone's web view keeps a back-forward cache; Playwright turns Chromium's off
        // (`--disable-back-forward-cache`, playwright-core/lib/coreBundle.js:37125).
        const cached = await chromium.launch({
          executablePath: findChromium(),
          headless: true,
          args: ['--disable-site-isolation-trials'],
          ignoreDefaultArgs: ['--disable-back-forward-cache'],
        });
        // The contexts are closed before their browser, and the list is emptied by it, so the
        // afterEach hook has nothing left to close. The finally block keeps the extra browser from
        // staying open when an expectation fails.
        try {
          await hiddenAndShown(cached);
        } finally {
          await Promise.all(contexts.splice(0).map((context) => context.close()));
          await cached.close();
        }
      });
      async function hiddenAndShown(cached: Browser): Promise<void> {
        const calls: unknown[] = [];
        const phone = await openPhone(
          wiring,
          '/a',
          {
            probe: (args) => {
              calls.push(args[0]);
              return 'answered';
            },
          },
          { browser: cached },
        );
        const hellos = (): string[] =>
          phone.messages.filter((m) => m.data.includes(':hello:')).map((m) => m.data);
        expect(hellos()).toHaveLength(1);
        // Both are taken while /a is on top: the later steps compare them with what the page says
        // after it has come back.
        const [firstHello] = hellos();
        const token = phone.endpoint.documentToken ?? '';
        // A real trip through the back-forward cache: the page keeps what its hidden call got.
        await phone.page.evaluate(`window.addEventListener('pagehide', (event) => {
          if (!event.persisted) return;
          window.${KEEP_POSTS} = true;
          window.hidden = ${outcome(`window.appWebView.callHandler('probe', 'hidden')`)};
          window.${KEEP_POSTS} = false;
        }); undefined`);
        // The pagehide listener makes its call only when the event says that the page goes into
        // the cache. If it did not, window.hidden would stay undefined and the check below would
        // fail, so a page that was simply reloaded cannot pass for a cached one.
        await phone.page.goto(site.url('/b'));
        // A page shown from the cache fires no load.
        await phone.page.goBack({ waitUntil: 'commit' });
        // The variable lives in the document's own memory, so reading it also shows that this is
        // the earlier document and not a fresh load. The call made while hiding was rejected by
        // the page and did not stay pending.
        expect(await phone.page.evaluate(`window.hidden`)).toEqual({
          error: 'the page has gone away',
          type: 'Error',
        });
        // /b said hello, then the document shown again said its own once more.
        await until(() => hellos().length === 3);
        expect(hellos().at(-1)).toBe(firstHello);
        // The endpoint had moved on to the token of /b. The repeated hello moves it back, and a
        // call under the first token is answered again.
        expect(
          await phone.page.evaluate(outcome(`window.appWebView.callHandler('probe', 'shown')`)),
        ).toEqual({ value: 'answered' });
        // Posted at once, as a phone's channel carries it; the test's binding no longer reaches
        // the handler from a document being hidden (see KEEP_POSTS), so only the shown one did.
        expect(await phone.page.evaluate(`localStorage.getItem('${KEEP_POSTS}')`)).toBe(
          `${handlerMessages.calls(token, '[[1,"probe",["hidden"]]]')}\n`,
        );
        expect(calls).toEqual(['shown']);
      }

      // Only the browser's pagehide hides the page: one the page dispatches itself changes nothing.
      it.each([
        ['an Event', `new Event('pagehide')`],
        ['a PageTransitionEvent', `new PageTransitionEvent('pagehide', { persisted: true })`],
      ])('a pagehide the page dispatches (%s) leaves its calls answered', async (_kind, event) => {
        const phone = await openPhone(wiring, '/a', {
          probe: (args) => `answered ${String(args[0])}`,
        });
        const token = phone.endpoint.documentToken;
        // The early call is still unanswered when the event is dispatched, in the same synchronous
        // stretch. Had the runtime taken the event for a real one, that call would reject with
        // 'the page has gone away'.
        const seen = await phone.page.evaluate(`(async () => {
          const early = window.appWebView.callHandler('probe', 'before');
          window.dispatchEvent(${event});
          return Promise.all([
            ${outcome('early')},
            ${outcome(`window.appWebView.callHandler('probe', 'after')`)},
          ]);
        })()`);
        expect(seen).toEqual([{ value: 'answered before' }, { value: 'answered after' }]);
        // An unchanged token means that the page neither became another document nor announced
        // itself as one.
        expect(phone.endpoint.documentToken).toBe(token);
      });
    });
  },
);

describe("Android: the top document's windows, announced", () => {
  const android: Wiring = { name: 'Android', platform: 'android', tellsFrame: true };

  // Opens /windows with no handlers at all, because window announcements are separate messages
  // that reach the option and not a handler. The returned list keeps growing afterwards, in the
  // order in which the endpoint reports them.
  async function announcing(): Promise<{ page: Page; announced: string[][] }> {
    const announced: string[][] = [];
    const { page } = await openPhone(
      android,
      '/windows',
      {},
      {
        onWindowAnnounced: (kind, url) => announced.push([kind, url]),
      },
    );
    return { page, announced };
  }

  it('at window.open, a new-window link clicked and a form sent to a new window, resolved', async () => {
    const { page, announced } = await announcing();
    const url = (path: string): string => site.url(path);
    // The cases differ in how the window is found. `deep` is an element inside the link, so the
    // click must be traced up to the link around it. submit() fires no submit event whereas a
    // click on the button does, and both must be announced. Relative addresses arrive resolved:
    // 'b?wrapped' on /windows becomes /b?wrapped.
    await page.evaluate(`
      window.open('/b?open');
      window.open();
      window.open('b?named', 'name1');
      document.getElementById('deep').click();
      document.getElementById('blank').click();
      document.getElementById('get').submit();
      document.getElementById('go').click();
    `);
    // The loop waits for seven entries and the comparison is exact, so a duplicate that came in
    // among them would show as well.
    await until(() => announced.length >= 7);
    expect(announced).toEqual([
      ['open', url('/b?open')],
      ['open', 'about:blank'],
      ['open', url('/b?named')],
      ['link', url('/b?wrapped')],
      ['link', url('/b?link')],
      ['form', url('/b')],
      ['form', url('/b')],
    ]);
  });

  it('not for what opens no new window, nor for what a frame or a page forges', async () => {
    const { page, announced } = await announcing();
    const frame = page.frame('cross-site');
    // Besides failing with a clear message, this narrows the type, as page.frame gives null when
    // no frame has the name.
    if (frame === null) throw new Error('no cross-site frame');
    await frame.waitForLoadState('load');
    await frame.evaluate(`
      window.open('/frame?from-frame');
      window.ReactNativeWebView.postMessage('appWebView.callHandler/2:window:guess:open:https://x.test/');
    `);
    // The steps are chosen to keep the page where it is: the link changes only the fragment, and
    // the form gets a bare submit event, since really sending it would load /b here. The last line
    // is a genuine announcement that marks the end.
    await page.evaluate(`
      document.getElementById('self').click();
      document.getElementById('plain').dispatchEvent(new Event('submit'));
      window.ReactNativeWebView.postMessage('appWebView.callHandler/2:window:guess:open:https://x.test/');
      window.open('/b?marker');
    `);
    await until(() => announced.length >= 1);
    // The marker was sent after the forged and the harmless actions, so one that had been
    // announced would stand before it in the list.
    expect(announced).toEqual([['open', site.url('/b?marker')]]);
  });
});

describe('Android without document-start scripts', () => {
  // Relies on the first entry of WIRINGS being Android with the frame flag.
  const android = WIRINGS[0] as Wiring;

  it('installs after the page’s first scripts, and works from then on', async () => {
    const calls: unknown[] = [];
    const phone = await openPhone(
      android,
      '/early',
      { probe: (args) => calls.push(args[0]) },
      {
        late: true,
      },
    );
    expect(await phone.page.evaluate('window.early')).toBe('undefined');
    // This text does not have the protocol's prefix, so the endpoint returned false for it. It
    // came before any hello, which shows that the runtime went in after the page's own script.
    expect(phone.messages[0]?.data).toBe('the page speaks first');
    await until(() => phone.endpoint.documentToken !== undefined); // the announcement
    await phone.page.evaluate(`window.appWebView.callHandler('probe', 'late')`);
    expect(calls).toEqual(['late']);
  });

  it('sends no answer of page 1 to page 2, whose own script took the receiver first', async () => {
    const held: ((value: string) => void)[] = [];
    const phone = await openPhone(
      android,
      '/a',
      { hold: () => new Promise<string>((resolve) => held.push(resolve)) },
      { late: true },
    );
    await until(() => phone.endpoint.documentToken !== undefined); // page 1's announcement
    await phone.page.evaluate(`window.appWebView.callHandler('hold'); undefined`);
    await until(() => held.length === 1);
    // The phone was opened with `late`, so no init script brings the runtime into this page: its
    // own script takes the receiver's name first, as on a phone without document-start scripts.
    await phone.page.goto(site.url('/takes-receiver'));
    // Android's load start, as the main web view's session handles it: answers wait for the next
    // announcement, and the runtime goes in (here it finds the page's function and installs none).
    phone.endpoint.loadStarted();
    await phone.cdp.send('Runtime.evaluate', {
      expression: handlerRuntimeScript({ platform: 'android', installKey: phone.installKey }),
    });
    // The endpoint still has page 1's token, because page 2 has announced nothing, so the token
    // comparison alone would let this answer out. The earlier loadStarted has cleared _topKnown,
    // and _flush therefore puts the answer into _held instead of injecting it.
    held[0]?.('meant for page 1');
    await new Promise((resolve) => setTimeout(resolve, 0)); // the endpoint's flush
    // Asked on the same session the endpoint injects through, so after anything it sent.
    const { result } = await phone.cdp.send('Runtime.evaluate', {
      expression: 'JSON.stringify(window.taken || [])',
      returnByValue: true,
    });
    expect(result.value).toBe('[]');
  });

  it('installs nothing where the page took the runtime’s names first', async () => {
    const phone = await openPhone(android, '/a', {}, { late: true });
    // Shows that the late installation works where the names are free, so that its absence in the
    // next document has to come from the name already taken.
    const fresh = await phone.page.evaluate(`typeof window.appWebView`);
    expect(fresh).toBe('object');
    // The next document's own script holds the receiver's name before the runtime comes.
    await phone.page.goto(site.url('/b'));
    // A property defined with just a value is neither writable nor configurable, so the runtime
    // cannot put its receiver there.
    await phone.page.evaluate(`Object.defineProperty(window, '__appWebViewAnswer', { value: 1 })`);
    const token = phone.endpoint.documentToken;
    await phone.cdp.send('Runtime.evaluate', {
      expression: handlerRuntimeScript({ platform: 'android', installKey: phone.installKey }),
    });
    expect(await phone.page.evaluate(`typeof window.appWebView`)).toBe('undefined');
    // The token of /a is still in place, which means that the runtime sent no hello. A document
    // that cannot receive answers must not announce itself, or the app would run its calls and
    // send the results to a function that is not the runtime's.
    expect(phone.endpoint.documentToken).toBe(token);
  });
});

describe('the limit on a call’s text', () => {
  // A document's first call has id 1: '[1,"size",[' and ']]' around the argument.
  const AROUND = '[1,"size",[]]'.length;

  it.each(
    WIRINGS.flatMap((wiring) =>
      (
        [
          ['quotes', '"', 2],
          ['control characters', '\\u0001', 6],
        ] as const
      ).map(([name, unit, width]) => [wiring.name, name, unit, width, wiring] as const),
    ),
  )(
    '%s: a call of %s exactly at the limit is delivered; one more character is refused',
    async (_wiring, _name, unit, width, wiring) => {
      const sizes: number[] = [];
      const phone = await openPhone(wiring, '/a', {
        size: (args) => {
          sizes.push((args[0] as string).length);
          return (args[0] as string).length;
        },
      });
      // Its argument's wire text: its quotes, each unit `width` long, and plain letters to fill.
      const room = MAX_CALL_TEXT - AROUND - 2;
      // As many wide characters as fit, with letters for the rest, so that units × width + letters
      // is exactly the room. With a room of 13 and a width of 6, that gives 2 units and 1 letter:
      // 2 × 6 + 1 = 13.
      const units = Math.floor(room / width);
      const letters = room - units * width;
      const text = `'x'.repeat(${letters}) + '${unit}'.repeat(${units})`;
      // The second call has id 2, which is one digit like the first, so the text around its
      // argument has the same length and the extra x puts it exactly one character past the limit.
      const results = await phone.page.evaluate(`(() => {
        const text = ${text};
        return Promise.all([
          ${outcome(`window.appWebView.callHandler('size', text)`)},
          ${outcome(`window.appWebView.callHandler('size', text + 'x')`)},
        ]);
      })()`);
      expect(results).toEqual([
        { value: letters + units },
        { error: 'the call is too large to send to the app', type: 'RangeError' },
      ]);
      // One entry: the handler ran for the call at the limit, and the longer one never reached the
      // app.
      expect(sizes).toEqual([letters + units]);
    },
  );
});

describe('messages that are not the protocol’s', () => {
  const KEY = 'K'.repeat(32);
  const TOKEN = 'T'.repeat(32);

  // The rows stop at different points of receive and _run. Texts without the prefix are left
  // unread; the unclosed JSON fails to parse; the object is no array; a null id is no safe
  // integer; "x" is no argument list; and in ["probe"] the call itself is a text. None of them has
  // a usable id to answer, so silence is expected and not a failure.
  it.each<[string, string]>([
    ['a plain text', 'hello'],
    ['the empty text', ''],
    ['the page’s own JSON', '{"type":"deposit","params":{}}'],
    ['a call before any announcement', handlerMessages.calls(TOKEN, '[[1,"probe",[]]]')],
    ['calls that are not a list', handlerMessages.calls(TOKEN, '{"0":[1,"probe",[]]}')],
    ['calls that are not JSON', handlerMessages.calls(TOKEN, '[[1,"probe",[]')],
    ['a call without an id', handlerMessages.calls(TOKEN, '[[null,"probe",[]]]')],
    ['a call whose arguments are not a list', handlerMessages.calls(TOKEN, '[[1,"probe","x"]]')],
    ['a call that is not a list', handlerMessages.calls(TOKEN, '["probe"]')],
    ['an announcement with a bad token', handlerMessages.hello(KEY, 'short')],
  ])('%s: no handler runs, nothing is answered', async (name, data) => {
    const injected: string[] = [];
    const calls: unknown[] = [];
    const endpoint = new HandlerEndpoint({ installKey: KEY, inject: (s) => injected.push(s) });
    endpoint.addHandler('probe', (args) => calls.push(args));
    // Two rows must start without an announced document, and they are told apart by words in their
    // names, so renaming a row can change what it tests. The others get a valid hello first, so
    // that they are dropped for their own defect and not for want of a token.
    if (!name.includes('before any') && !name.includes('announcement')) {
      endpoint.receive(handlerMessages.hello(KEY, TOKEN));
    }
    endpoint.receive(data);
    // The endpoint sends its answers from a microtask. A timer runs after the microtasks are done,
    // so an answer sent by mistake would be in the list by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(calls).toEqual([]);
    expect(injected).toEqual([]);
  });

  it('answers a call whose arguments are malformed with a TypeError', async () => {
    const injected: string[] = [];
    const endpoint = new HandlerEndpoint({ installKey: KEY, inject: (s) => injected.push(s) });
    endpoint.addHandler('probe', () => 'ran');
    endpoint.receive(handlerMessages.hello(KEY, TOKEN));
    // The outer form is right, with id 7, a known name and an argument list, but decodeValue
    // refuses the item in the list. As the id is usable, the page gets an answer.
    // MalformedHandlerCallError extends TypeError, and that is the class failure finds for it.
    endpoint.receive(handlerMessages.calls(TOKEN, '[[7,"probe",[["q"]]]]'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(injected).toHaveLength(1);
    expect(injected[0]).toContain('TypeError');
    expect(injected[0]).toContain('malformed JavaScript handler call');
  });
});

describe('answers to the page', () => {
  it('travel as plain ASCII scripts, whatever text they carry', async () => {
    const injected: string[] = [];
    const key = 'K'.repeat(32);
    const token = 'T'.repeat(32);
    const endpoint = new HandlerEndpoint({ installKey: key, inject: (s) => injected.push(s) });
    endpoint.addHandler('text', () => EXOTIC);
    endpoint.receive(handlerMessages.hello(key, token));
    endpoint.receive(handlerMessages.calls(token, '[[1,"text",[]],[2,"text",[]]]'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Both calls came in one message and were answered in the same turn. The first answer
    // schedules the flush and the second joins the waiting list, so one script carries the two.
    expect(injected).toHaveLength(1);
    expect(injected[0]).toMatch(/^[\x20-\x7e]+$/);
  });
});

describe('install keys', () => {
  /** A source that answers each draw with the next of the given hex texts. */
  const answers =
    (...texts: string[]): RandomHex =>
    async () => {
      const text = texts.shift();
      // Counts the draws from above: a plain Error is not a RandomSourceError, so a refusal case
      // fails if drawInstallKey asks more often than the row has texts. A row with one text thus
      // demands a refusal at the first answer, and the row with four allows no fifth draw.
      if (text === undefined) throw new Error('asked once too often');
      return text;
    };
  // The padding keeps two digits for small bytes: 1 must become '01', or the text would be too
  // short and be refused for its length.
  const hex = (bytes: readonly number[]): string =>
    bytes.map((byte) => byte.toString(16).padStart(2, '0')).join('');

  // A byte gives the letter at its remainder by 62. 247 is 3 × 62 + 61 and takes the last one,
  // '9'; 88 is 62 + 26 and takes 'a'. From 48 bytes the first 32 usable ones make the key, so the
  // last row still has enough with its 46.
  it.each<[string, number[], string]>([
    ['the lowest bytes', Array(48).fill(0), 'A'.repeat(32)],
    ['the highest usable bytes', Array(48).fill(247), '9'.repeat(32)],
    ['bytes past one round of letters', Array(48).fill(62 + 26), 'a'.repeat(32)],
    ['each byte in turn', [...Array(48).keys()], KEY_ALPHABET.slice(0, 32)],
    // 248 to 255 would make the first eight letters likelier: they are skipped, not wrapped.
    ['the bytes above 247 skipped', [248, 255, ...Array(46).fill(1)], 'B'.repeat(32)],
  ])('drawInstallKey maps %s onto letters and digits', async (_case, bytes, key) => {
    await expect(drawInstallKey(answers(hex(bytes)))).resolves.toBe(key);
  });

  it('drawInstallKey draws again when one answer has too few usable bytes', async () => {
    // Only the 20 zero bytes are usable here. Their letters are kept and the second draw supplies
    // the missing 12, which makes 20 + 12 = 32.
    const first = hex([...Array(20).fill(0), ...Array(28).fill(255)]);
    const second = hex(Array(48).fill(1));
    await expect(drawInstallKey(answers(first, second))).resolves.toBe(
      'A'.repeat(20) + 'B'.repeat(12),
    );
  });

  // An answer of the wrong form is refused at once, since a source that breaks its contract is not
  // asked again. Unusable bytes are a matter of chance and are retried, but with a bound, so a
  // source stuck on ff ends in an error and not in an endless loop.
  it.each<[string, string[]]>([
    ['too short an answer', ['00'.repeat(47)]],
    ['too long an answer', ['00'.repeat(49)]],
    ['upper-case hex', ['0A'.repeat(48)]],
    ['no hex at all', ['zz'.repeat(48)]],
    ['only unusable bytes, every time', Array(4).fill('ff'.repeat(48))],
  ])('drawInstallKey refuses %s', async (_case, texts) => {
    await expect(drawInstallKey(answers(...texts))).rejects.toThrow(RandomSourceError);
  });

  it('keeps the answer out of the error', async () => {
    // 47 bytes are one too few, so the draw fails with an answer in hand. The bytes determine the
    // key, and an error's text may end up in a log, so it must not quote them.
    const answer = 'ab'.repeat(47);
    const error: unknown = await drawInstallKey(answers(answer)).catch((caught: unknown) => caught);
    expect(String(error)).not.toContain(answer);
  });

  // Both ends check the key themselves before using it, because it becomes part of a script's
  // source and of the message prefixes. The row with the quote would end a string literal early,
  // and the last row has letters outside ASCII.
  it.each([
    '',
    'short',
    'with space and more text',
    "x');alert(1);('xxxxxxxxx",
    'tökéntökéntökéntökén',
  ])('a key %j is refused by the runtime and the endpoint', (installKey) => {
    expect(() => handlerRuntimeScript({ platform: 'android', installKey })).toThrow(
      InvalidInstallKeyError,
    );
    expect(() => new HandlerEndpoint({ installKey, inject: () => undefined })).toThrow(
      InvalidInstallKeyError,
    );
  });
});
