// The page on the shell's screen and the shell's input on the page, and pages that try to break
// the preview, in real Chromium.
import type { PhonePlatform } from '../../src/platform/types';
import type { Browser } from 'playwright-core';
import type { WebViewInput, WebViewSpec } from '../../app/native_layer/web_view.web';
import { MAX_MESSAGE_LENGTH, MAX_POPUP_VIEWS } from './index';
import {
  launchTestBrowser,
  mainSpec,
  makeRig,
  untilPageTargets,
  type RecordedEvent,
  type Rig,
} from '../../testing/web_view_harness';
import { rendererPid } from '../../testing/renderer_process';
import { serveTestSite, type TestSite } from '../../testing/web_view_site';

/**
 * The browser and the site are started once and shared by all tests, so what the site has served
 * adds up from test to test. The rig is made anew in each test.
 */
let browser: Browser;
let site: TestSite;
/**
 * Left undefined between tests, so the cleanup has nothing to close when a test fails before it
 * has made a rig.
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

/**
 * Makes a rig, creates one main web view on the given path and returns once its first load has
 * finished. An event index taken after this call therefore lies past that first loadingFinish,
 * which the tests that wait for a second load depend on.
 */
async function open(
  platform: PhonePlatform,
  path: string,
  overrides: Partial<WebViewSpec> = {},
): Promise<{ rig: Rig; spec: WebViewSpec; input(input: WebViewInput): Promise<unknown> }> {
  rig = await makeRig(browser, platform);
  const spec = mainSpec(site.url(path), overrides);
  await rig.layer.call('create', spec);
  await rig.layer.untilCount((e) => e.event === 'loadingFinish', 1);
  // Held in a constant because the closure below outlives this call, while the shared rig variable
  // is reassigned between tests.
  const layer = rig.layer;
  return { rig, spec, input: (input) => layer.call('input', spec.viewId, input) };
}

/**
 * Waits for one message whose data equals the given text exactly, looking in the event log from
 * index `from` on. With the default of 0, a message that arrived before the call counts too.
 */
const messageFrom = (r: Rig, data: string, from = 0): Promise<unknown> =>
  r.layer.untilCount((e) => e.event === 'message' && e.nativeEvent.data === data, 1, from);

/**
 * A one-finger tap as two inputs to be sent in order. The touchEnd has no points because no finger
 * is left on the screen.
 */
const tap = (x: number, y: number): WebViewInput[] => [
  { type: 'touch', phase: 'touchStart', points: [{ id: 1, x, y }] },
  { type: 'touch', phase: 'touchEnd', points: [] },
];

describe('screen', () => {
  test('frames keep coming while the page animates', async () => {
    // Frames drawn before this point don't count: with 12 already seen, the test waits for 42.
    const { rig: r } = await open('android', '/animate');
    const start = r.layer.frames;
    await r.layer.until(() => r.layer.frames >= start + 30);
  });

  test('a new size reaches the page', async () => {
    const { rig: r, spec } = await open('android', '/a');
    await r.layer.call('setSize', spec.viewId, { width: 300, height: 500 });
    const { page } = await r.views.waitForPage('main');
    // The size given to the view is in CSS pixels: innerWidth is 300, not 600, although the device
    // pixel ratio is 2.
    expect(await page.evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([
      300, 500, 2,
    ]);
  });
});

describe('input', () => {
  test.each(['android', 'ios'] as const)('%s: a tap reaches the element under it', async (p) => {
    const { rig: r, input } = await open(p, '/tap');
    for (const step of tap(100, 100)) await input(step);
    await messageFrom(r, 'tapped');
  });

  test('text reaches the focused input, CJK included, and keys type', async () => {
    const { rig: r, input } = await open('android', '/type');
    // The tap comes first to focus the field, since the text input below names no target of its
    // own.
    for (const step of tap(20, 20)) await input(step);
    await input({ type: 'text', text: '加载中 ok' });
    await messageFrom(r, 'value:加载中 ok');
    // The character is typed by the keyDown, which carries the text; the keyUp below has none.
    // `code` and `keyCode` name the physical key, `key` and `text` what it produces.
    await input({
      type: 'key',
      phase: 'keyDown',
      key: '!',
      code: 'Digit1',
      keyCode: 49,
      modifiers: 8,
      text: '!',
    });
    await input({
      type: 'key',
      phase: 'keyUp',
      key: '!',
      code: 'Digit1',
      keyCode: 49,
      modifiers: 8,
    });
    // The whole value is compared, so this also shows that the key was appended to the earlier
    // text and did not replace it.
    await messageFrom(r, 'value:加载中 ok!');
  });

  test('a wheel scrolls the page, and onScroll hears of it', async () => {
    const { rig: r, input } = await open('android', '/a', { hasOnScroll: true });
    await input({ type: 'wheel', x: 100, y: 100, deltaX: 0, deltaY: 400 });
    const { page } = await r.views.waitForPage('main');
    await page.waitForFunction(() => window.scrollY > 0);
    // The first scroll event may be sent before the page has come to rest, so its y offset is
    // checked below for being a number, not for being 400.
    const [scroll] = await r.layer.untilCount((e) => e.event === 'scroll', 1);
    expect(scroll?.nativeEvent).toEqual(
      expect.objectContaining({
        contentOffset: { x: 0, y: expect.any(Number) },
        layoutMeasurement: { width: 360, height: 640 },
      }),
    );
  });

  test('an input the module does not know is refused', async () => {
    const { input } = await open('android', '/a');
    // The cast gets the unknown type past the compiler, so the check made at run time is what
    // answers.
    await expect(input({ type: 'nonsense' } as unknown as WebViewInput)).rejects.toThrow(
      'not a web view input',
    );
  });
});

describe('pages that would end the preview', () => {
  test('a huge message is dropped in the page with a status line; the next one arrives', async () => {
    const { rig: r } = await open('android', '/a');
    const { page } = await r.views.waitForPage('main');
    // One character over the limit is the shortest message that must be dropped. Both posts are
    // made in one script, so the second follows directly on the dropped one.
    await page.evaluate(
      `ReactNativeWebView.postMessage('x'.repeat(${MAX_MESSAGE_LENGTH + 1})); ReactNativeWebView.postMessage('after')`,
    );
    await messageFrom(r, 'after');
    // Read without waiting, so this relies on the drop having been reported by the time 'after'
    // arrives.
    expect(r.statuses.some((line) => line.includes('was dropped'))).toBe(true);
  });

  // On a phone each catcher is destroyed once it has reported (RNCWebChromeClient.java:104-106).
  // A plain-http site's windows are released in their opener's renderer (index.ts, closeReleased).
  const onSite = (): string => site.url('/b?flood-');
  const onPlainHttp = (): string => 'http://plain-http.test/b?flood-';
  // Each row holds a title, the expression the page runs to open one window, and a function giving
  // the address base. It is a function because the table is built when the tests are collected,
  // before beforeAll has assigned `site`.
  test.each([
    ['opened on an address', 'window.open(address(i))', onSite],
    [
      'opened empty and sent on',
      '((w) => (w.location.href = address(i), w))(window.open())',
      onSite,
    ],
    ['on a plain-http site, opened on an address', 'window.open(address(i))', onPlainHttp],
    [
      'on a plain-http site, opened empty and sent on',
      '((w) => (w.location.href = address(i), w))(window.open())',
      onPlainHttp,
    ],
  ])(
    'a hundred pop-ups %s in one task: each reported once, in order, none loaded, all closed, and the page carries on',
    async (_, opening, addressBase) => {
      const { rig: r } = await open('android', '/a');
      const { page } = await r.views.waitForPage('main');
      // Both lengths are taken before the flood, so that the checks below see only the events and
      // requests that come after it.
      const from = r.layer.events.length;
      const served = site.served.length;
      const count = 120;
      const base = addressBase();
      const address = (i: number): string => base + i;
      // The loop runs as one task, so the timer can fire only when it is over; its message shows
      // that the page's event loop still turns. The handles are kept on window for the later check
      // that they are closed.
      await page.evaluate(
        `const address = (i) => ${JSON.stringify(base)} + i;
        window.ws = []; for (let i = 0; i < ${count}; i++) ws.push(${opening});
        setTimeout(() => ReactNativeWebView.postMessage('timer ran'), 0)`,
      );
      await r.layer.untilCount((e) => e.event === 'openWindow', count, from);
      await messageFrom(r, 'timer ran', from);
      // window.open returns null for a window it refuses, so a null here would mean a pop-up that
      // was blocked, not one that was opened and closed.
      await page.waitForFunction('ws.every((w) => w !== null && w.closed)');
      expect(await untilPageTargets(page, 1)).toBe(1);
      const reported = r.layer.events
        .slice(from)
        .filter((e) => e.event === 'openWindow')
        .map((e) => e.nativeEvent.targetUrl);
      // Comparing the full lists catches a missing, a doubled and a misplaced report alike: the
      // addresses must run from flood-0 to flood-119.
      expect(reported).toEqual(Array.from({ length: count }, (_, i) => address(i)));
      expect(site.served.slice(served).filter((path) => path.startsWith('/b?flood-'))).toEqual([]);
      // The comma expression posts the message and yields 1, so one call shows both that the page
      // still answers and that its bridge still works.
      expect(await page.evaluate("ReactNativeWebView.postMessage('still'), 1")).toBe(1);
      await messageFrom(r, 'still', from);
    },
  );

  test('pop-up web views beyond the bound stay empty, with one status line', async () => {
    // Made without `open`, which would add a main view and wait for its load. It is still stored
    // in the shared variable so that afterEach closes it.
    rig = await makeRig(browser, 'android');
    const r = rig;
    const popup = { kind: 'popup', messagingEnabled: false, hasOnOpenWindowEvent: false } as const;
    // The views are created at the same time, so the bound has to hold while other creations are
    // under way. The three beyond it must still resolve, or Promise.all would reject, and together
    // they give one status line.
    await Promise.all(
      Array.from({ length: MAX_POPUP_VIEWS + 3 }, () =>
        r.layer.call('create', mainSpec(site.url('/b'), popup)),
      ),
    );
    expect(r.views.pages()).toHaveLength(MAX_POPUP_VIEWS);
    expect(r.statuses.filter((line) => line.includes('further ones stay empty'))).toHaveLength(1);
  });

  test.each(['android', 'ios'] as const)('%s: dialogs in a loop are all answered', async (p) => {
    const { rig: r } = await open(p, '/a');
    const { page } = await r.views.waitForPage('main');
    const from = r.layer.events.length;
    // Each dialog blocks the script until it is answered, so the message at the end is posted only
    // after all 120 (40 rounds of three) have been.
    await r.layer.call(
      'injectJavaScript',
      r.views.pages()[0]!.viewId,
      "for (let i = 0; i < 40; i++) { alert(i); confirm(i); prompt(i, 'd'); } ReactNativeWebView.postMessage('survived')",
    );
    await messageFrom(r, 'survived', from);
    // Shows which answers are given: confirm is accepted, and prompt returns its default text.
    expect(await page.evaluate("confirm('x') === true && prompt('y', 'kept') === 'kept'")).toBe(
      true,
    );
  });

  test('a page its cross-site frame closes is opened again on its address', async () => {
    const { rig: r, input } = await open('android', '/close-host');
    const first = (await r.views.waitForPage('main')).page;
    // The page is opened again on the same address, so without this index the first load's
    // loadingFinish would satisfy the wait below at once.
    const from = r.layer.events.length;
    // The first page is the history's only entry, as on a phone: Chromium lets the frame close
    // it after a tap. Neither library lets a page close its web view.
    await first.waitForFunction(() => history.length === 1);
    for (const step of tap(150, 150)) await input(step);
    await r.layer.untilCount(
      (e) => e.event === 'loadingFinish' && e.nativeEvent.url === site.url('/close-host'),
      1,
      from,
    );
    expect(first.isClosed()).toBe(true);
    expect(r.statuses).toContain(`the page closed itself; opened ${site.url('/close-host')} again`);
  });

  test.each(['android', 'ios'] as const)(
    "%s: a main page's own window.close() leaves it loaded once, and it goes on",
    async (p) => {
      // Counted before opening, because the shared site keeps the requests of the earlier
      // platform's run. Opening the page again would make the count rise by two.
      const before = site.served.filter((url) => url === '/self-close').length;
      const { rig: r } = await open(p, '/self-close');
      const { page } = await r.views.waitForPage('main');
      // Whichever comes first: the page going on, or the view opening it again.
      await r.layer.until(
        () =>
          r.layer.events.some(
            (e) => e.event === 'message' && e.nativeEvent.data === 'still here',
          ) || r.statuses.some((line) => line.includes('closed itself')),
      );
      expect(page.isClosed()).toBe(false);
      expect(site.served.filter((url) => url === '/self-close')).toHaveLength(before + 1);
      expect(r.statuses.filter((line) => line.includes('closed itself'))).toEqual([]);
    },
  );

  // Android reports a crash and a kill by the same event and tells them apart by didCrash; the iOS
  // event is checked for its address alone.
  test.each([
    ['android', 'crash', 'renderProcessGone', { didCrash: true }],
    ['android', 'kill', 'renderProcessGone', { didCrash: false }],
    ['ios', 'crash', 'contentProcessDidTerminate', {}],
  ] as const)(
    '%s: a renderer %s is told as %s, and the view gets a new page',
    async (p, how, event, fields) => {
      const { rig: r } = await open(p, '/b');
      const dead = (await r.views.waitForPage('main')).page;
      const from = r.layer.events.length;
      if (how === 'crash') {
        const session = await r.context.newCDPSession(dead);
        // The command may fail because the renderer it is sent to goes down. That is ignored: the
        // event awaited below is the proof of the crash.
        await session.send('Page.crash').catch(() => undefined);
      } else {
        // As a phone's system ends a renderer it needs the memory of.
        process.kill(await rendererPid(dead), 'SIGKILL');
      }
      const [told] = (await r.layer.untilCount(
        (e) => e.event === event,
        1,
        from,
      )) as RecordedEvent[];
      expect(told?.nativeEvent).toMatchObject({ url: site.url('/b'), ...fields });
      // Between the two pages the list may be empty, and undefined also differs from the dead
      // page. The second operand makes the wait go on until a new page is there.
      await r.layer.until(() => r.views.pages()[0]?.page !== dead && r.views.pages()[0]);
      expect(dead.isClosed()).toBe(true);
      expect(r.statuses.filter((line) => line.includes('renderer'))).toHaveLength(1);
    },
  );

  test('a page that closes anyway is opened again on its address', async () => {
    const { rig: r } = await open('android', '/b');
    const first = (await r.views.waitForPage('main')).page;
    // Taken before the close, since the new page finishes loading on the same address as the
    // first.
    const from = r.layer.events.length;
    // What window.close does to a closable window: the target goes, unasked by the view.
    const session = await r.context.newCDPSession(first);
    await session.send('Page.close');
    await r.layer.untilCount(
      (e) => e.event === 'loadingFinish' && e.nativeEvent.url === site.url('/b'),
      1,
      from,
    );
    expect(first.isClosed()).toBe(true);
    expect(r.views.pages()[0]?.page).not.toBe(first);
    // Waited for, not asserted at once, so the status line may also come after the new page's
    // loadingFinish.
    await r.layer.until(() => r.statuses.some((line) => line.includes('opened')));
  });

  test.each([
    ['android', 'download'],
    ['ios', 'status'],
  ] as const)('%s: a download goes to the system as a %s', async (p, where) => {
    const { rig: r, spec } = await open(p, '/a');
    // The download is started by a navigation from inside the page. On Android its exact address
    // must then appear among the rig's downloads; on iOS a status line containing it is enough.
    await r.layer.call('injectJavaScript', spec.viewId, "location.href = '/download'");
    const url = site.url('/download');
    if (where === 'download') await r.layer.until(() => r.downloads.includes(url));
    else await r.layer.until(() => r.statuses.some((line) => line.includes(url)));
  });
});
