// The native events of each kind of navigation, per platform, from real Chromium pages, against
// what react-native-webview's native views send (paths inside node_modules/react-native-webview).
import type { PhonePlatform } from '../../src/platform/types';
import type { Browser, Page } from 'playwright-core';
import type { WebViewSpec } from '../../app/native_layer/web_view.web';
import type { RecordedEvent, Rig } from '../../testing/web_view_harness';
import { launchTestBrowser, mainSpec, makeRig } from '../../testing/web_view_harness';
import {
  makeWebKitRig,
  webKitPage,
  type PageDriver,
  type WebKitRig,
} from '../../testing/webkit_harness';
import { serveTestSite, type TestSite } from '../../testing/web_view_site';

let browser: Browser;
let site: TestSite;
let rig: Rig | undefined;
let webKitRig: WebKitRig | undefined;

beforeAll(async () => {
  [browser, site] = await Promise.all([launchTestBrowser(), serveTestSite()]);
});

afterAll(async () => {
  await site.close();
  await browser.close();
});

afterEach(async () => {
  await rig?.close();
  await webKitRig?.close();
  rig = undefined;
  webKitRig = undefined;
});

/** One line per event, with what the app reads of it. */
function line(event: RecordedEvent, base: string): string {
  const e = event.nativeEvent;
  const short = (url: unknown): string =>
    String(url).replace(site.dead, 'DEAD').replace(base, '').replace(site.other, 'OTHER');
  switch (event.event) {
    case 'loadingStart':
      return `start ${short(e.url)} loading=${String(e.loading)}${e.navigationType !== undefined ? ` ${String(e.navigationType)}` : ''}`;
    case 'loadingFinish':
      return `finish ${short(e.url)}${e.navigationType !== undefined ? ` ${String(e.navigationType)}` : ''}`;
    case 'loadingError':
      return `error ${short(e.url)} ${String(e.code)}`;
    case 'openWindow':
      return `open ${short(e.targetUrl)}${e.isUserGesture !== undefined ? ` gesture=${String(e.isUserGesture)}` : ''}${e.isMainFrame !== undefined ? ` main=${String(e.isMainFrame)}` : ''}${e.navigationType !== undefined ? ` type=${String(e.navigationType)}` : ''}`;
    case 'message':
      return `message ${String(e.data)}`;
    case 'shouldStartLoadWithRequest': {
      const asked = `ask ${short(e.url)} main=${String(e.isMainFrame)}`;
      return e.isUserGesture !== undefined
        ? `${asked} gesture=${String(e.isUserGesture)}`
        : `${asked} top=${String(e.isTopFrame)} ${String(e.navigationType)}`;
    }
    default:
      return event.event;
  }
}

interface Act {
  /** The Chromium engine's page (undefined on WebKit). */
  readonly page?: Page;
  /** The page, on either engine. */
  readonly driver: PageDriver;
  readonly viewId: number;
  /** A command of the view: its id goes first. */
  call(method: 'goBack'): Promise<unknown>;
  call(method: 'injectJavaScript', script: string): Promise<unknown>;
  /** The visitor's tap on an element, through the view's input as the preview's shell sends it. */
  tap(selector: string): Promise<unknown>;
  /** Resolves once a finish for the address (path on the site) has come after the act began. */
  finished(path: string): Promise<unknown>;
}

interface Scenario {
  readonly name: string;
  /** A path on the site, or an address. */
  readonly start: string;
  /** What the test does once the first load has finished; its events are the case. */
  readonly act?: (act: Act) => Promise<unknown>;
  /** The same act on the WebKit engine, where it needs Chromium's own page. */
  readonly webkitAct?: (act: Act) => Promise<unknown>;
  /** The events of the case, in order, progress left out, per platform, with their source. */
  readonly android: readonly string[];
  readonly ios: readonly string[];
  /** iOS on the WebKit engine, where it differs from the emulation, with why. */
  readonly webkit?: readonly string[];
  /** Messages from frames other than the top one, which the page's own iframes send, are noise. */
  readonly framesPost?: boolean;
  /** The view's props, where they are not a main web view's. */
  readonly spec?: Partial<WebViewSpec>;
}

const FENCE = 'fence';

type Engine = 'chromium' | 'webkit';

async function run(
  platform: PhonePlatform,
  scenario: Scenario,
  engine: Engine = 'chromium',
): Promise<string[]> {
  const webkit = engine === 'webkit';
  let layer: Rig['layer'];
  if (webkit) {
    webKitRig = await makeWebKitRig();
    layer = webKitRig.layer;
  } else {
    rig = await makeRig(browser, platform);
    layer = rig.layer;
  }
  const start = scenario.start === 'dead' ? site.dead : site.url(scenario.start);
  const spec = mainSpec(start, scenario.spec);
  await layer.call('create', spec);
  const interesting = (e: RecordedEvent): boolean =>
    e.event !== 'loadingProgress' &&
    !(scenario.framesPost === true && e.event === 'message' && e.nativeEvent.isMainFrame === false);
  const expected = webkit ? (scenario.webkit ?? scenario.ios) : scenario[platform];
  let from = 0;
  const act = webkit ? (scenario.webkitAct ?? scenario.act) : scenario.act;
  if (act !== undefined) {
    await layer.untilCount((e) => e.event === 'loadingFinish', 1);
    from = layer.events.length;
    let page: Page | undefined;
    let driver: PageDriver;
    if (webKitRig !== undefined && webkit) {
      driver = webKitPage(webKitRig, spec);
    } else {
      const chromiumPage = (await rig!.views.waitForPage('main')).page;
      page = chromiumPage;
      driver = {
        evaluate: (source) => chromiumPage.evaluate(source),
        tap: (selector) => chromiumPage.click(selector),
        waitFor: async (source) => void (await chromiumPage.waitForFunction(source)),
      };
    }
    await act({
      ...(page !== undefined ? { page } : {}),
      driver,
      viewId: spec.viewId,
      call: (method: 'goBack' | 'injectJavaScript', script?: string) =>
        method === 'goBack'
          ? layer.call(method, spec.viewId)
          : layer.call(method, spec.viewId, script ?? ''),
      tap: async (selector) => {
        // WebKit's driver taps through the view's input itself.
        if (page === undefined) return driver.tap(selector);
        const box = await page.locator(selector).boundingBox();
        if (box === null) throw new Error(`${selector} is not drawn`);
        const points = [{ id: 1, x: box.x + box.width / 2, y: box.y + box.height / 2 }];
        await layer.call('input', spec.viewId, { type: 'touch', phase: 'touchStart', points });
        await layer.call('input', spec.viewId, { type: 'touch', phase: 'touchEnd', points: [] });
      },
      finished: (path) =>
        layer.untilCount(
          (e) => e.event === 'loadingFinish' && e.nativeEvent.url === site.url(path),
          1,
          from,
        ),
    });
  }
  await layer.untilCount(interesting, expected.length, from);
  // Whatever else the case sent comes before the fence's message.
  await layer.call(
    'injectJavaScript',
    spec.viewId,
    webkit
      ? // After a failed first load WebKit's view holds its empty document, which got no scripts.
        `(window.ReactNativeWebView || webkit.messageHandlers.ReactNativeWebView).postMessage('${FENCE}')`
      : `window.ReactNativeWebView.postMessage('${FENCE}')`,
  );
  await layer.untilCount((e) => e.event === 'message' && e.nativeEvent.data === FENCE, 1, from);
  const events = layer.events.slice(from);
  const fence = events.findIndex((e) => e.event === 'message' && e.nativeEvent.data === FENCE);
  return events
    .slice(0, fence)
    .filter(interesting)
    .map((e) => line(e, site.server.origin));
}

const click = (selector: string) => (act: Act) => act.driver.tap(selector);
const script = (source: string) => (act: Act) => act.driver.evaluate(source);

// Android rows: RNCWebViewClient.java (start = doUpdateVisitedHistory :67-77 with loading
// :313; finish = onPageFinished :50-65; error = onReceivedError :232-252, finish first).
// iOS rows: apple/RNCWebViewImpl.m (start = decidePolicyForNavigationAction :1297-1389, main
// frame only as patched; finish = didFinishNavigation :1534-1542 or the history shim :748-753;
// error = didFailProvisionalNavigation :1450-1478).
const SCENARIOS: readonly Scenario[] = [
  {
    name: 'first load',
    start: '/a',
    android: ['start /a loading=true', 'finish /a'],
    ios: ['start /a loading=false other', 'finish /a'],
  },
  {
    name: 'link',
    start: '/a',
    act: click('#to-b'),
    android: ['start /b loading=true', 'finish /b'],
    ios: ['start /b loading=false click', 'finish /b'],
  },
  {
    name: 'redirect',
    start: '/a',
    act: script("location.href = '/redirect'"),
    // Android commits the redirect's end only; WebKit decides on the redirected request again.
    android: ['start /b loading=true', 'finish /b'],
    ios: ['start /redirect loading=false other', 'start /b loading=true other', 'finish /b'],
  },
  {
    name: 'failed load',
    start: 'dead',
    // Android: finish and error from onReceivedError, then the error page's commit as a start
    // that is not loading. iOS: the decision, then only the provisional failure.
    android: ['finish DEAD', 'error DEAD -6', 'start DEAD loading=false'],
    ios: ['start DEAD loading=false other', 'error DEAD -1004'],
  },
  {
    name: 'failure after commit',
    start: '/a',
    act: script("location.href = '/broken'"),
    // Android: the committed document stops loading and finishes. iOS: no didFailNavigation in
    // the library, and no didFinishNavigation for a failed load: only the start.
    android: ['start /broken loading=true', 'finish /broken'],
    ios: ['start /broken loading=false other'],
    // WebKit commits on the body's first bytes, which may come with the break: the connection
    // breaks only once the document has asked for its image, so it has committed.
    webkitAct: script("location.href = '/broken-late'"),
    webkit: ['start /broken-late loading=false other'],
  },
  {
    name: 'fragment link',
    start: '/a',
    act: click('#frag'),
    // iOS: Chromium does not say a link caused it, so the type is "other"; the page's popstate
    // reaches the history shim, which sends a finish.
    android: ['start /a#part loading=false'],
    ios: ['start /a#part loading=false other', 'finish /a#part backforward'],
    // WebKit names the link.
    webkit: ['start /a#part loading=false click', 'finish /a#part backforward'],
  },
  {
    name: 'pushState and replaceState',
    start: '/a',
    act: script("history.pushState(null, '', '/p1'); history.replaceState(null, '', '/p2')"),
    // iOS: the shim posts from a timer, so both report the address by then.
    android: ['start /p1 loading=false', 'start /p2 loading=false'],
    ios: ['finish /p2 other', 'finish /p2 other'],
  },
  {
    name: 'back',
    start: '/a',
    act: async (act) => {
      await act.driver.tap('#to-b');
      await act.finished('/b');
      await act.call('goBack');
    },
    android: ['start /b loading=true', 'finish /b', 'start /a loading=true', 'finish /a'],
    ios: [
      'start /b loading=false click',
      'finish /b',
      'start /a loading=false backforward',
      'finish /a',
    ],
  },
  {
    name: 'reload',
    start: '/a',
    act: script('location.reload()'),
    android: ['start /a loading=true', 'finish /a'],
    ios: ['start /a loading=false reload', 'finish /a'],
  },
  {
    name: 'iframe navigation',
    start: '/frames',
    act: async (act) => {
      const frame = act.page!.frames().find((f) => f.url().endsWith('/b'));
      await frame?.evaluate(() => {
        location.href = '/a';
      });
      await act.page!.waitForFunction(
        () => document.querySelector('iframe')?.contentWindow?.location.pathname === '/a',
      );
    },
    webkitAct: async (act) => {
      await act.driver.evaluate(
        "document.querySelector('iframe').contentWindow.eval(\"location.href = '/a'\")",
      );
      await act.driver.waitFor(
        "document.querySelector('iframe').contentWindow.location.pathname === '/a'",
      );
    },
    // The native callbacks are the main frame's.
    android: [],
    ios: [],
  },
  {
    name: "iframe navigating itself to the top page's address",
    start: '/frames',
    act: async (act) => {
      await act.page!.evaluate(() => {
        const frame = document.querySelector('iframe');
        if (frame?.contentWindow) frame.contentWindow.location.href = location.href;
      });
      await act.page!.waitForFunction(
        () => document.querySelector('iframe')?.contentWindow?.location.pathname === '/frames',
      );
    },
    webkitAct: async (act) => {
      await act.driver.evaluate(
        "document.querySelector('iframe').contentWindow.location.href = location.href",
      );
      await act.driver.waitFor(
        "document.querySelector('iframe').contentWindow.location.pathname === '/frames'",
      );
    },
    // iOS unpatched would report it (request.URL equals mainDocumentURL, :1316); patched not.
    android: [],
    ios: [],
    // The page the iframe now shows has a cross-origin iframe of its own that posts, at its own
    // time (Android: every frame has the channel).
    framesPost: true,
  },
  {
    name: 'window.open',
    start: '/a',
    // Injected: no user gesture (Playwright's own evaluation has one).
    act: (act) => act.call('injectJavaScript', "window.open('/b')"),
    // Android: the catcher's shouldOverrideUrlLoading (RNCWebChromeClient.java:91-103);
    // iOS: decidePolicy with no target frame, cancelled (:1319-1331).
    android: ['open /b gesture=false'],
    // createWebViewWithConfiguration (:382-396), patched with the navigation type: a script's.
    ios: ['open /b main=true type=other'],
  },
  {
    name: 'window.open without an address',
    start: '/a',
    act: (act) => act.call('injectJavaScript', 'window.open()'),
    // Android, patched: a catcher that nothing sends anywhere is reported as it is after
    // CATCHER_WAIT_MS (RNCWebChromeClient.java, WindowCatcher).
    android: ['open about:blank gesture=false'],
    ios: ['open about:blank main=true type=other'],
  },
  {
    name: 'a form posted to a new window',
    start: '/form-blank',
    act: click('#send'),
    // Android, patched: a POST never reaches shouldOverrideUrlLoading; caught as its page starts.
    // iOS: no target frame, cancelled and reported (:1319-1331) as a form submission.
    android: ['open /b gesture=true'],
    ios: ['open /b main=true type=formsubmit'],
    // WebKitGTK names no frame for a form's window: the view passes the user gesture instead.
    webkit: ['open /b gesture=true'],
  },
  {
    name: 'target=_blank link in a cross-origin iframe',
    start: '/frame-links',
    act: async (act) => {
      const frame = act.page?.frames().find((f) => f.url().endsWith('/blank-link'));
      if (frame === undefined) throw new Error('no iframe');
      await frame.click('#blank');
    },
    // The link fills the frame: a tap on the frame is a tap on it.
    webkitAct: (act) => act.driver.tap('#x'),
    android: ['open OTHER/b gesture=true'],
    ios: ['open OTHER/b main=false type=click'],
    webkit: ['open OTHER/b gesture=true'],
  },
  {
    name: 'target=_blank link in a view with multiple windows off and no onOpenWindow',
    start: '/a',
    spec: { hasOnOpenWindowEvent: false, supportMultipleWindows: false },
    act: click('#blank'),
    // Android: setSupportMultipleWindows(false) loads it in the view itself (WebSettings);
    // iOS: createWebViewWithConfiguration loads the request in the view (:391-393).
    android: ['start /b loading=true', 'finish /b'],
    ios: ['start /b loading=false other', 'finish /b'],
  },
  // An address no web view loads goes to the library's JS first, from any frame: Android's
  // shouldOverrideUrlLoading (RNCWebViewClient.java, patched: the frame it is for and the
  // gesture), iOS's decidePolicyForNavigationAction (:1297-1389, patched: the frame that asked).
  {
    name: 'a link the visitor taps to an outside address (mailto:)',
    start: '/a',
    act: (act) => act.tap('#mail'),
    android: ['ask mailto:a@b.test main=true gesture=true'],
    ios: ['ask mailto:a@b.test main=true top=true click'],
    // WebKitGTK names no frame for a navigation: the tap stands for the main frame.
  },
  {
    name: 'a script of the top page going to an outside address, no tap',
    start: '/a',
    act: (act) => act.call('injectJavaScript', "location.href = 'sms:1'"),
    android: ['ask sms:1 main=true gesture=false'],
    ios: ['ask sms:1 main=true top=true other'],
  },
  {
    name: 'a cross-site iframe navigating itself to tel:123',
    start: '/dial-frame',
    // The top page's evaluation has a gesture; the iframe of another site does not share it.
    act: script(`document.getElementById('x').contentWindow.postMessage('dial', '*')`),
    android: ['ask tel:123 main=false gesture=false'],
    ios: ['ask tel:123 main=false top=false other'],
    // WebKit carries the top page's evaluation's gesture across postMessage, and the view, which
    // WebKitGTK tells no frame, takes a gesture for the main frame's; no link was activated
    // ("other"), so the app refuses it all the same ("without a tap").
    webkit: ['ask tel:123 main=true top=true other'],
  },
  {
    name: 'target=_blank link',
    start: '/a',
    act: click('#blank'),
    android: ['open /b gesture=true'],
    ios: ['open /b main=true type=click'],
    // WebKitGTK names no frame for a link's window: the view passes the user gesture instead.
    webkit: ['open /b gesture=true'],
  },
];

describe.each(['android', 'ios'] as const)('%s', (platform) => {
  test.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    const lines = await run(platform, scenario);
    expect(lines).toEqual(scenario[platform]);
  });
});

// The same table on a real WebKit engine (WebKitGTK), for iOS.
describe('ios on WebKit', () => {
  test.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    const lines = await run('ios', scenario, 'webkit');
    expect(lines).toEqual(scenario.webkit ?? scenario.ios);
  });
});

test.each(['android', 'ios'] as const)(
  '%s: an outside address the app refuses loads nothing, and the view says nothing of it',
  async (platform) => {
    rig = await makeRig(browser, platform);
    const spec = mainSpec(site.url('/a'));
    await rig.layer.call('create', spec);
    await rig.layer.untilCount((e) => e.event === 'loadingFinish', 1);
    const { page } = await rig.views.waitForPage('main');
    await page.click('#mail');
    const asked = await rig.layer.untilCount((e) => e.event === 'shouldStartLoadWithRequest', 1);
    const lock = Number(asked[0]?.nativeEvent.lockIdentifier);
    await rig.layer.call('shouldStartLoadWithLockIdentifier', spec.viewId, false, lock);
    // The page goes on as it was: a message from it comes after anything the refusal caused.
    await page.evaluate(`window.ReactNativeWebView.postMessage('${FENCE}')`);
    await rig.layer.untilCount((e) => e.event === 'message' && e.nativeEvent.data === FENCE, 1);
    // The first load's start alone: the refused address started nothing.
    expect(rig.layer.events.filter((e) => e.event === 'loadingStart')).toHaveLength(1);
    expect(page.url()).toBe(site.url('/a'));
    expect(rig.statuses.filter((line) => line.includes('mailto'))).toEqual([]);
  },
);
