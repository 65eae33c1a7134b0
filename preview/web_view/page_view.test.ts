// What a page sees of the native view on each platform, in real Chromium: the message channel
// per frame, what a message carries, window.open's answer, and when the before-content script
// runs. Paths inside node_modules/react-native-webview.
import type { PhonePlatform } from '../../src/platform/types';
import type { Browser, Frame, Page } from 'playwright-core';
import {
  launchTestBrowser,
  mainSpec,
  makeRig,
  untilPageTargets,
  type Rig,
} from '../../testing/web_view_harness';
import { serveTestSite, type TestSite } from '../../testing/web_view_site';
import type { WebViewSpec } from '../../app/native_layer/web_view.web';
import { MAX_MESSAGE_TEXT } from '../../src/page_scripts';

let browser: Browser;
let site: TestSite;
/**
 * `open` sets this before it does anything else with the rig, so the hook after each test can
 * close it even when a later step of `open` fails.
 */
let rig: Rig | undefined;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchTestBrowser(), serveTestSite()]);
});

afterAll(async () => {
  await site.close();
  await browser.close();
});

afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** A view on `path`, once its first load has finished, with its page. */
async function open(
  platform: PhonePlatform,
  path: string,
  overrides: Partial<WebViewSpec> = {},
  lateBeforeContentLoaded = false,
): Promise<{ rig: Rig; page: Page; spec: WebViewSpec }> {
  // The late flag belongs to the rig, not to the view's spec, so it has a parameter of its own
  // beside the overrides.
  rig = await makeRig(browser, platform, { lateBeforeContentLoaded });
  const spec = mainSpec(site.url(path), overrides);
  // A pop-up's page is the next one made: asked for before it is.
  const made = rig.views.waitForPage(spec.kind);
  await rig.layer.call('create', spec);
  // The count starts from the rig's first event, so this is the view's first load. Tests that look
  // at later events take their own starting index after `open` returns.
  await rig.layer.untilCount((e) => e.event === 'loadingFinish', 1);
  const { page } = await made;
  return { rig, page, spec };
}

/**
 * Looks once and does not wait, so callers first wait until the page has its iframes. It throws
 * when there is no match, so a test stops here and not at a later call on undefined.
 */
function otherSiteFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f.url().startsWith(site.other));
  if (frame === undefined) throw new Error('no cross-site frame');
  return frame;
}

/**
 * Evaluated in a frame, it gives the type of each channel as text. The `window.webkit &&` guard
 * matters on Android, where that object is absent: the expression is then undefined and typeof
 * gives 'undefined', where reading messageHandlers would throw.
 */
const SEEN = `({
  bridge: typeof window.ReactNativeWebView,
  webView: typeof (window.webkit && window.webkit.messageHandlers.ReactNativeWebView),
  historyShim: typeof (window.webkit && window.webkit.messageHandlers.ReactNativeHistoryShim),
})`;

// In each case the third column is what the top frame sees and the fourth what the other site's
// iframe sees. They differ only for the iOS main view, where the iframe has the handlers but not
// the wrapper.
describe('the message channel in each frame', () => {
  // Android: addWebMessageListener with "*" reaches every frame (RNCWebView.java:322-343), with
  // messaging only (WebView.android.tsx:260). iOS: the handlers are in every frame
  // (RNCWebViewImpl.m:471, 1837), the wrapper in the main frame only (:1736-1752).
  const CASES: readonly [PhonePlatform, 'main' | 'popup', unknown, unknown][] = [
    [
      'android',
      'main',
      { bridge: 'object', webView: 'undefined', historyShim: 'undefined' },
      { bridge: 'object', webView: 'undefined', historyShim: 'undefined' },
    ],
    [
      'android',
      'popup',
      { bridge: 'undefined', webView: 'undefined', historyShim: 'undefined' },
      { bridge: 'undefined', webView: 'undefined', historyShim: 'undefined' },
    ],
    [
      'ios',
      'main',
      { bridge: 'object', webView: 'object', historyShim: 'object' },
      { bridge: 'undefined', webView: 'object', historyShim: 'object' },
    ],
    [
      'ios',
      'popup',
      { bridge: 'undefined', webView: 'undefined', historyShim: 'object' },
      { bridge: 'undefined', webView: 'undefined', historyShim: 'object' },
    ],
  ];
  test.each(CASES)('%s, %s web view', async (platform, kind, main, frame) => {
    // Only the main view has messaging and the open-window event. The pop-up has neither, yet on
    // iOS it still shows the history handler, which is added whether or not messaging is on.
    const messaging = kind === 'main';
    const { page } = await open(platform, '/frames', {
      kind,
      messagingEnabled: messaging,
      hasOnOpenWindowEvent: messaging,
    });
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    expect(await page.evaluate(SEEN)).toEqual(main);
    expect(await otherSiteFrame(page).evaluate(SEEN)).toEqual(frame);
  });
});

describe('what a message carries', () => {
  test.each([
    // Android: the sender's origin (RNCWebView.java:328-329) and, patched, isMainFrame.
    ['android', 'ReactNativeWebView.postMessage', (origin: string) => origin],
    // iOS: the body and frameInfo.request.URL, the frame's own address (RNCWebViewImpl.m:754-759).
    [
      'ios',
      'webkit.messageHandlers.ReactNativeWebView.postMessage',
      (origin: string) => `${origin}/post-from-frame`,
    ],
  ] as const)('%s', async (platform, channel, frameUrl) => {
    const { rig: r, page } = await open(platform, '/frames');
    // The index is taken before either post, so neither event can fall outside the search below.
    const from = r.layer.events.length;
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    // The frame's post is awaited before the top's is made, and the expected list relies on that
    // order. The frame uses the platform's own channel, since iOS has no wrapper there.
    await otherSiteFrame(page).evaluate(`window.${channel}('from the frame')`);
    await page.evaluate("window.ReactNativeWebView.postMessage('from the top')");
    const messages = await r.layer.untilCount(
      (e) => e.event === 'message' && String(e.nativeEvent.data).startsWith('from the '),
      2,
      from,
    );
    // For the top frame too, Android gives the bare origin while iOS gives the whole address, here
    // the one ending in /frames.
    const top = platform === 'android' ? site.server.origin : site.url('/frames');
    // Only the listed fields are compared, so the title and history fields that also come with a
    // message do not matter here.
    expect(messages.map((m) => m.nativeEvent)).toEqual([
      expect.objectContaining({
        data: 'from the frame',
        url: frameUrl(site.other),
        isMainFrame: false,
      }),
      expect.objectContaining({ data: 'from the top', url: top, isMainFrame: true }),
    ]);
  });

  test('iOS carries structured bodies; the wrapper sends text', async () => {
    const { rig: r, page } = await open('ios', '/a');
    const from = r.layer.events.length;
    await page.evaluate(() => {
      // The cast serves the type checker alone: this function is sent to the page as source and
      // runs there, where it can use nothing from the test's scope.
      const w = window as unknown as {
        webkit: { messageHandlers: Record<string, { postMessage(v: unknown): void }> };
        ReactNativeWebView: { postMessage(v: unknown): void };
      };
      // The handler keeps the structure of the body, so the object arrives as an object. The
      // wrapper on the next line applies String first, which turns { a: 1 } into '[object
      // Object]'.
      w.webkit.messageHandlers.ReactNativeWebView!.postMessage({ a: [1, 'b'] });
      w.ReactNativeWebView.postMessage({ a: 1 });
    });
    const messages = await r.layer.untilCount((e) => e.event === 'message', 2, from);
    expect(messages.map((m) => m.nativeEvent.data)).toEqual([{ a: [1, 'b'] }, '[object Object]']);
  });
});

// Each row gives its name, a script that changes the page, the body as source text and the data
// expected. The first two change nothing and fix the plain rules: NaN and an invalid date become
// null, -0 becomes 0, boxed values are unwrapped, and undefined is null in an array but left out
// of an object.
describe('what iOS carries of a body', () => {
  // WebKit reads the body natively: what the page does to the builtins changes nothing.
  test.each<[string, string, string, unknown]>([
    [
      'nothing',
      '',
      `[new Date(0), new Date(NaN), new Number(5), new Boolean(false), NaN, -0]`,
      ['1970-01-01T00:00:00.000Z', null, 5, false, null, 0],
    ],
    [
      'nothing, with undefined in places',
      '',
      `[undefined, { u: undefined, v: 1 }]`,
      [null, { v: 1 }],
    ],
    [
      'Object.prototype.toJSON',
      `Object.prototype.toJSON = () => 'replaced'`,
      `{ a: [1, 'b'] }`,
      {
        a: [1, 'b'],
      },
    ],
    ['Array.prototype.toJSON', `Array.prototype.toJSON = () => 'replaced'`, `[1, [2]]`, [1, [2]]],
    [
      'Date.prototype.toJSON and toISOString',
      `Date.prototype.toJSON = Date.prototype.toISOString = () => 'replaced'`,
      `{ when: new Date(0) }`,
      { when: '1970-01-01T00:00:00.000Z' },
    ],
    [
      'String.prototype.toString and valueOf',
      `String.prototype.toString = String.prototype.valueOf = () => 'replaced'`,
      `new String('text')`,
      'text',
    ],
    ['JSON.stringify', `JSON.stringify = () => '"replaced"'`, `{ a: 1 }`, { a: 1 }],
    ['Object.keys', `Object.keys = () => ['replaced']`, `{ a: 1 }`, { a: 1 }],
  ])('after the page replaces %s', async (_case, override, body, expected) => {
    const { rig: r, page } = await open('ios', '/a');
    const from = r.layer.events.length;
    // The replacement and the post are one script, so the builtin is already replaced when the
    // body is read. An empty replacement leaves a lone semicolon, which is valid.
    await page.evaluate(`${override};
      window.webkit.messageHandlers.ReactNativeWebView.postMessage(${body})`);
    const [message] = await r.layer.untilCount((e) => e.event === 'message', 1, from);
    expect(message?.nativeEvent.data).toEqual(expected);
  });
});

describe('the length of a post', () => {
  // One limit with the handler call's: a post of that many characters is carried, a longer one
  // is dropped in the page by its length; for an iOS body that is no text, by its JSON's.
  const limit = MAX_MESSAGE_TEXT;
  // Each row builds a body of a given length as source text, and ends with the length the status
  // line is to name. The braces, key and quotes around the object's text take 8 characters, so n -
  // 8 letters give JSON of exactly n. A text that is too long is reported with its exact length,
  // an object only as more than the limit.
  test.each<[PhonePlatform, string, (length: number) => string, string]>([
    ['android', 'a text', (n) => `'x'.repeat(${n})`, `${limit + 1}`],
    ['ios', 'a text', (n) => `'x'.repeat(${n})`, `${limit + 1}`],
    // '{"a":"' and '"}' around the text.
    ['ios', 'an object', (n) => `{ a: 'x'.repeat(${n - 8}) }`, `more than ${limit}`],
  ])(
    '%s: %s at the limit is carried, one longer dropped',
    async (platform, _kind, body, dropped) => {
      const { rig: r, page } = await open(platform, '/a');
      const from = r.layer.events.length;
      const channel =
        platform === 'ios'
          ? 'window.webkit.messageHandlers.ReactNativeWebView'
          : 'window.ReactNativeWebView';
      // The longer post goes first on purpose: if it were carried, it would be the first event and
      // the length check below would fail.
      await page.evaluate(`${channel}.postMessage(${body(limit + 1)});
      ${channel}.postMessage(${body(limit)});`);
      const [message] = await r.layer.untilCount((e) => e.event === 'message', 1, from);
      const data = message?.nativeEvent.data;
      // An object body arrives as an object, so its length is taken from its JSON, the same
      // measure the limit uses for it.
      expect(typeof data === 'string' ? data.length : JSON.stringify(data).length).toBe(limit);
      // The whole list is compared, so the longer post must give exactly one line and the post at
      // the limit none.
      expect(r.statuses).toEqual([
        `web view ${message?.viewId}: a message of ${dropped} characters was dropped`,
      ]);
    },
  );
});

describe('window.open', () => {
  // The catcher WebView reports the first address and is then destroyed, as patched
  // (RNCWebChromeClient.java:91-107): the window never loads it, and closes. A closed window goes
  // nowhere: nothing more is reported.
  test('Android: a window opened empty, then sent somewhere, reports it once and closes', async () => {
    const { rig: r, page } = await open('android', '/a');
    const from = r.layer.events.length;
    // The window is kept on the page's own window object, so that later scripts can send it
    // somewhere and read whether it is closed.
    await page.evaluate("window.opened = window.open(); window.opened.location.href = '/a?later'");
    const [event] = await r.layer.untilCount((e) => e.event === 'openWindow', 1, from);
    expect(event?.nativeEvent.targetUrl).toBe(site.url('/a?later'));
    // The next step is about a window already closed, so the closing must be seen first.
    await page.waitForFunction(() => (window as unknown as { opened: Window }).opened.closed);
    // The closed window is sent somewhere, then a new one is opened. If the first of these were
    // reported, it would take second place among the events and the check for '/a?next' would
    // fail.
    await page.evaluate("window.opened.location.href = '/a?again'; window.open('/a?next')");
    const [, next] = await r.layer.untilCount((e) => e.event === 'openWindow', 2, from);
    expect(next?.nativeEvent.targetUrl).toBe(site.url('/a?next'));
  });

  // The released document's opener policy holds on secure origins only (index.ts,
  // releaseCatcher); a plain-http address is answered here too, so nothing reaches the network.
  test.each([
    ['on the site (loopback)', () => site.url('/b?once')],
    ['on a plain-http site', () => 'http://plain-http.test/b?once'],
  ])(
    'Android: a window opened on an address %s reports it, never loads it, and closes',
    async (_, address) => {
      const { rig: r, page } = await open('android', '/a');
      const from = r.layer.events.length;
      // On Android the page gets a window back, unlike iOS, where the answer is null. Comparing
      // inside the page gives a plain boolean to return, since a window itself cannot be handed
      // over as a value.
      const opened = `(window.opened = window.open(${JSON.stringify(address())})) !== null`;
      expect(await page.evaluate(opened)).toBe(true);
      const [event] = await r.layer.untilCount((e) => e.event === 'openWindow', 1, from);
      expect(event?.nativeEvent.targetUrl).toBe(address());
      // The counts below are taken only after the window has closed, so they cover its whole life.
      await page.waitForFunction(() => (window as unknown as { opened: Window }).opened.closed);
      // One page target is left, the opener itself.
      expect(await untilPageTargets(page, 1)).toBe(1);
      expect(site.served).not.toContain('/b?once');
      // A second report of the same address would have passed the wait above, which needs only one
      // event, so the events are counted again here.
      expect(r.layer.events.slice(from).filter((e) => e.event === 'openWindow')).toHaveLength(1);
    },
  );

  test('iOS: null, and the open-window event (createWebViewWithConfiguration returns nil)', async () => {
    const { rig: r, page } = await open('ios', '/frames');
    const from = r.layer.events.length;
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    // The call comes from the iframe, so '/x' is resolved against the other site's address and the
    // event says it is not from the main frame.
    expect(await otherSiteFrame(page).evaluate("window.open('/x') === null")).toBe(true);
    const [event] = await r.layer.untilCount((e) => e.event === 'openWindow', 1, from);
    expect(event?.nativeEvent).toEqual(
      expect.objectContaining({ targetUrl: `${site.other}/x`, isMainFrame: false }),
    );
  });

  // The address is resolved with what the page scripts took at document start; the base is the
  // document's own as it stands at the call.
  test.each<[string, string, string]>([
    ['replaces URL', `window.URL = function () { return { href: 'javascript:replaced' }; }`, '/x'],
    [
      'replaces the href getter',
      `Object.defineProperty(URL.prototype, 'href', { get: () => 'javascript:replaced' })`,
      '/x',
    ],
    [
      'replaces the baseURI getter',
      `Object.defineProperty(Node.prototype, 'baseURI', { get: () => 'https://replaced.test/' })`,
      '/x',
    ],
    [
      'gives the document a baseURI of its own',
      `Object.defineProperty(document, 'baseURI', { value: 'https://replaced.test/' })`,
      '/x',
    ],
    ['replaces String', `window.String = () => 'javascript:replaced'`, '/x'],
    [
      'sets a base element',
      `document.head.append(Object.assign(document.createElement('base'), { href: '/dir/' }))`,
      '/dir/x',
    ],
  ])(
    'iOS: a page that %s reports the address resolved as WebKit does',
    async (_case, setup, path) => {
      const { rig: r, page } = await open('ios', '/a');
      const from = r.layer.events.length;
      // The address is the relative 'x'. From /a it resolves to /x, and with the base element set
      // to /dir/ it becomes /dir/x. The page's change runs in the same script, just before the
      // call.
      expect(await page.evaluate(`${setup}; window.open('x') === null`)).toBe(true);
      const [event] = await r.layer.untilCount((e) => e.event === 'openWindow', 1, from);
      expect(event?.nativeEvent.targetUrl).toBe(site.url(path));
    },
  );

  test('iOS: a new-window link leaves no window behind', async () => {
    const { rig: r, page } = await open('ios', '/a');
    const from = r.layer.events.length;
    // Resolves once the browser has no more page targets than before the click. It uses a session
    // on the browser, not on the page, because the window to be counted is a target of its own.
    const gone = new Promise<void>((resolve) => {
      void page
        .context()
        .browser()
        ?.newBrowserCDPSession()
        .then(async (session) => {
          const count = async (): Promise<number> =>
            (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page')
              .length;
          // The baseline is taken before the click, so pages that were already open do not count
          // as left behind.
          const before = await count();
          await page.click('#blank');
          await r.layer.untilCount((e) => e.event === 'openWindow', 1, from);
          // Closing is asked for once the event is out; each target's end is an event of its own.
          session.on('Target.targetDestroyed', async () => {
            if ((await count()) <= before) resolve();
          });
          // The listener is in place before discovery is turned on, so no target's end is missed
          // from then on. The count that follows covers a window that had closed earlier, for
          // which no event would come.
          await session.send('Target.setDiscoverTargets', { discover: true });
          if ((await count()) <= before) resolve();
        });
    });
    await gone;
  });

  test('iOS without onOpenWindow: the view loads the address itself (RNCWebViewImpl.m:391-393)', async () => {
    const { rig: r, page } = await open('ios', '/a', {
      kind: 'popup',
      messagingEnabled: false,
      hasOnOpenWindowEvent: false,
    });
    const from = r.layer.events.length;
    await page.evaluate("window.open('/b')");
    // The load is matched by its address, since the view's own first load of /a also ended with
    // loadingFinish.
    await r.layer.untilCount(
      (e) => e.event === 'loadingFinish' && e.nativeEvent.url === site.url('/b'),
      1,
      from,
    );
    // Checked once the load of /b has finished, so an open-window event sent on the way there
    // would already be in the list.
    expect(r.layer.events.slice(from).some((e) => e.event === 'openWindow')).toBe(false);
  });
});

// The `shim` field tells whether the history shim was in place when the script ran. The shim's
// pushState calls notify, so that word is in its source text, while the browser's own function
// prints without it.
describe('injectedJavaScriptBeforeContentLoaded', () => {
  // The page's first script records what it found before it.
  const BEFORE =
    "window.__before = { early: true, shim: String(history.pushState).includes('notify') }";
  test.each([
    // Patched Android: document start, top frame only.
    ['android', { top: { early: true, shim: false }, pageSaw: 'object', frame: null }],
    // iOS: after the history shim (RNCWebViewImpl.m:1820-1847), main frame only as the prop says.
    ['ios', { top: { early: true, shim: true }, pageSaw: 'object', frame: null }],
  ] as const)("%s: at document start, before the page's scripts", async (platform, expected) => {
    // Only the script is overridden, so whether it is for the main frame alone comes from the
    // default spec.
    const { page } = await open(platform, '/probe', {
      injectedJavaScriptBeforeContentLoaded: BEFORE,
    });
    // This page has a single iframe, which must exist before it can be asked what it holds.
    await page.waitForFunction(() => document.querySelectorAll('iframe').length === 1);
    // The fallback turns a missing value into null, so that "the script did not run here" is an
    // explicit result in the comparison.
    const top = await page.evaluate('window.__before ?? null');
    const pageSaw = await page.evaluate('window.__pageSaw');
    const frame = await otherSiteFrame(page).evaluate('window.__before ?? null');
    expect({ top, pageSaw, frame }).toEqual(expected);
  });

  test('Android without DOCUMENT_START_SCRIPT: evaluated after commit, top frame only', async () => {
    const { page } = await open(
      'android',
      '/probe',
      { injectedJavaScriptBeforeContentLoaded: BEFORE },
      true,
    );
    // Being evaluated after commit, the script has no fixed place relative to the page's own
    // scripts, so its effect is polled for and no order is checked.
    await page.waitForFunction(
      () => (window as unknown as { __before?: unknown }).__before !== undefined,
    );
    // The iframe is read only after the top frame has the value, so null here is not just a script
    // that has yet to run anywhere.
    expect(await otherSiteFrame(page).evaluate('window.__before ?? null')).toBeNull();
  });
});
