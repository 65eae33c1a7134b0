// What a page posts while it is being hidden, in real Chromium: a navigation away and a page that
// closes reach the app in order with the old document's frame; a destroyed view's page, and what
// frames or other pages send to the reserved path, reach neither the app nor the network.
import type { PhonePlatform } from '../../src/platform/types';
import type http from 'node:http';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { servePages, type PageServer } from '../../testing/test_pages';
import {
  launchTestBrowser,
  mainSpec,
  makeRig,
  type RecordedEvent,
  type Rig,
} from '../../testing/web_view_harness';
import { ViewExits, type SendingFrame } from './page_exit';

let browser: Browser;
let site: PageServer;
/** The same server under another host name: another site. */
let other: string;
/** Every request the server got, as "METHOD path?query". */
const hits: string[] = [];
const waiters = new Set<() => void>();

function recorded(request: http.IncomingMessage): void {
  hits.push(`${request.method ?? ''} ${request.url ?? ''}`);
  for (const waiter of [...waiters]) waiter();
}

/** Resolves once the server got a request whose line includes `part`. */
function serverGot(part: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!hits.some((hit) => hit.includes(part))) return;
      waiters.delete(check);
      resolve();
    };
    waiters.add(check);
    check();
  });
}

const post = (text: string): string =>
  `window.ReactNativeWebView && window.ReactNativeWebView.postMessage(${text})`;

// Posts before it goes, in pagehide and in unload; the next page posts as its first script.
const HIDING = `<!doctype html><title>hiding</title><script>
  addEventListener('pagehide', function () { ${post("'hide-1'")}; ${post("'hide-2'")}; });
  addEventListener('unload', function () { ${post("'unload-3'")}; });
</script>`;
const NEXT = `<!doctype html><title>next</title><script>${post("'next'")};</script>`;

beforeAll(async () => {
  const page = (html: string) => (request: http.IncomingMessage, response: http.ServerResponse) => {
    recorded(request);
    // A beacon's body is read, so the browser sees the request end.
    request.resume();
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  };
  const html = (body: string): string => `<!doctype html><title>t</title><script>${body}</script>`;
  site = await servePages(
    new Proxy(
      {
        '/hiding': page(HIDING),
        '/next': page(NEXT),
        '/seen': page(''),
        '/plain': page(html('')),
        '/framed': page(
          `<!doctype html><iframe id="same" src="/plain"></iframe><iframe id="cross"></iframe>
          <script>document.getElementById('cross').src = location.protocol + '//localhost:' + location.port + '/plain';</script>`,
        ),
      },
      {
        // Any other path (the reserved one, were it ever let through) is recorded too.
        get: (routes: Record<string, unknown>, path: string) => routes[path] ?? page(''),
      },
    ) as Record<string, ReturnType<typeof page>>,
  );
  other = `http://localhost:${site.port}`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await site.close();
  await browser.close();
});

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  hits.length = 0;
});

async function open(platform: PhonePlatform, path: string): Promise<{ r: Rig; page: Page }> {
  rig = await makeRig(browser, platform);
  const spec = mainSpec(site.url(path));
  await rig.layer.call('create', spec);
  await rig.layer.untilCount((e) => e.event === 'loadingFinish', 1);
  return { r: rig, page: (await rig.views.waitForPage('main')).page };
}

const data = (event: RecordedEvent): unknown => event.nativeEvent.data;
const messages = (r: Rig, from = 0): RecordedEvent[] =>
  r.layer.events.slice(from).filter((e) => e.event === 'message');

/** Resolves once a message with `text` arrived. */
function messageWith(r: Rig, text: string): Promise<RecordedEvent[]> {
  return r.layer.until(() => (messages(r).some((e) => data(e) === text) ? messages(r) : undefined));
}

/**
 * Once the server got `/seen?mark` (sent after whatever the test looks for, on the same keepalive
 * pipe), one round trip on the browser's CDP connection: every interception event the browser
 * sent before has then reached Node.
 */
async function settled(mark: string): Promise<void> {
  await serverGot(`/seen?${mark}`);
  const session = await browser.newBrowserCDPSession();
  await session.send('Browser.getVersion');
  await session.detach();
}

/**
 * The reserved path and body of the next beacon the page sends to it, read on the page's own
 * session (CDP Network reports no request of an unloading document; an interception does) and let
 * go on to the preview's catcher.
 */
async function nextExitBeacon(session: CDPSession): Promise<{ url: string; body: unknown[] }> {
  const seen = new Promise<{ url: string; body: unknown[] }>((resolve) => {
    session.on('Fetch.requestPaused', ({ request, requestId }) => {
      void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      resolve({ url: request.url, body: JSON.parse(request.postData ?? '[]') as unknown[] });
    });
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*/__rn-webview-exit-*' }] });
  return seen;
}

describe('posts of a document being hidden', () => {
  // Android: the sender's origin (RNCWebView.java:337, via onMessage :466-490); iOS: the frame's
  // address (apple/RNCWebViewImpl.m:757-765). Both with the frame flag of the patch.
  const CASES: readonly [PhonePlatform, string, (from: string) => string][] = [
    ['android', 'same site', () => site.url('/next')],
    ['android', 'another site', () => `${other}/next`],
    ['ios', 'same site', () => site.url('/next')],
    ['ios', 'another site', () => `${other}/next`],
  ];
  test.each(CASES)('%s, navigating to %s: in order, from the old document', async (p, _, to) => {
    const { r, page } = await open(p, '/hiding');
    const from = r.layer.events.length;
    await page.evaluate(
      `${post("'before'")}; setTimeout(function () { location.href = ${JSON.stringify(to(''))}; }, 0)`,
    );
    await messageWith(r, 'next');
    const got = messages(r, from);
    expect(got.map(data)).toEqual(['before', 'hide-1', 'hide-2', 'unload-3', 'next']);
    const hidingUrl = p === 'android' ? site.origin : site.url('/hiding');
    const nextUrl = p === 'android' ? new URL(to('')).origin : to('');
    expect(got.map((e) => [e.nativeEvent.url, e.nativeEvent.isMainFrame])).toEqual([
      [hidingUrl, true],
      [hidingUrl, true],
      [hidingUrl, true],
      [hidingUrl, true],
      [nextUrl, true],
    ]);
    // Caught in the browser: nothing went to the network.
    expect(hits.filter((hit) => hit.includes('__rn-webview-exit'))).toEqual([]);
  });

  test('a page that closes itself: its posts arrive, then the page opened again posts', async () => {
    const { r, page } = await open('android', '/hiding');
    const from = r.layer.events.length;
    const session = await r.context.newCDPSession(page);
    await session.send('Page.close');
    await r.layer.until(() => r.statuses.some((line) => line.includes('opened')));
    await messageWith(r, 'unload-3');
    expect(messages(r, from).map(data)).toEqual(['hide-1', 'hide-2', 'unload-3']);
    expect(messages(r, from).every((e) => e.nativeEvent.isMainFrame === true)).toBe(true);
  });

  test('a destroyed view (a sheet closed): nothing it posts on the way out arrives', async () => {
    const { r, page } = await open('android', '/hiding');
    const from = r.layer.events.length;
    await page.evaluate(
      `addEventListener('pagehide', function () { navigator.sendBeacon('/seen?destroyed', ''); })`,
    );
    await r.layer.call('destroy', r.views.pages()[0]!.viewId);
    await settled('destroyed');
    expect(messages(r, from)).toEqual([]);
    expect(hits.filter((hit) => hit.includes('__rn-webview-exit'))).toEqual([]);
  });
});

describe('what others send to the reserved path', () => {
  test('frames, another page and a later document: no message, and nothing on the network', async () => {
    const { r, page } = await open('android', '/hiding');
    const learnt = nextExitBeacon(await r.context.newCDPSession(page));
    await page.evaluate(`location.href = '/framed'`);
    const { url, body } = await learnt;
    const [staleSecret] = body;
    await messageWith(r, 'unload-3');
    const framed = (await r.views.waitForPage('main')).page;
    await framed.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    await Promise.all(framed.frames().map((frame) => frame.waitForLoadState('load')));
    const from = r.layer.events.length;
    const path = new URL(url).pathname;
    // Each sends to the page's origin: the stale secret, a made-up one, and a keepalive fetch.
    const forge = (mark: string): string => `(function () {
      var target = ${JSON.stringify(site.origin + path)};
      navigator.sendBeacon(target, JSON.stringify([${JSON.stringify(staleSecret)}, 9, 0, 'post', 'forged-stale']));
      navigator.sendBeacon(target, JSON.stringify(['${'0'.repeat(32)}', 0, 0, 'post', 'forged-made-up']));
      fetch(target, { method: 'POST', keepalive: true, mode: 'no-cors', body: JSON.stringify([${JSON.stringify(staleSecret)}, 10, 0, 'post', 'forged-fetch']) }).catch(function () {});
      navigator.sendBeacon('/seen?${mark}', '');
    })()`;
    // Any page of the browser: here one of a context of its own, on the page's origin.
    const elsewhere = await browser.newContext();
    const another = await elsewhere.newPage();
    await another.goto(site.url('/plain'));
    const forgers = [
      ['main', framed.mainFrame()],
      ...framed
        .frames()
        .filter((frame) => frame !== framed.mainFrame())
        .map((frame, i) => [`frame-${i}`, frame] as const),
      ['another-page', another.mainFrame()],
    ] as const;
    expect(forgers).toHaveLength(4);
    for (const [mark, frame] of forgers) await frame.evaluate(forge(mark));
    for (const [mark] of forgers) await settled(mark);
    await elsewhere.close();
    expect(messages(r, from)).toEqual([]);
    expect(hits.filter((hit) => hit.includes('__rn-webview-exit'))).toEqual([]);
  });
});

describe('ViewExits: the beacons a document may send', () => {
  const main: SendingFrame = { frameId: 'MAIN', origin: 'http://a.test', url: 'http://a.test/' };
  const secret = 'a'.repeat(32);
  function exits(): { exits: ViewExits; got: string[] } {
    const got: string[] = [];
    const view = new ViewExits({
      message: (frame, isMain, kind, payload) => got.push(`${frame.frameId}:${isMain}:${payload}`),
      isMainFrame: (frameId) => frameId === 'MAIN',
    });
    view.register(1, main, secret);
    return { exits: view, got };
  }
  const body = (index: number, payload: string, after = 1): string =>
    JSON.stringify([secret, index, after, 'post', payload]);

  test.each([
    ['another frame', { frameId: 'FRAME', origin: main.origin }],
    ['another origin', { frameId: 'MAIN', origin: 'http://b.test' }],
    ['no origin', { frameId: 'MAIN', origin: undefined }],
  ])('a live secret sent from %s is refused', (_, from) => {
    const { exits: view, got } = exits();
    expect(view.take({ ...from, body: body(0, 'forged') })).toBe(true);
    expect(got).toEqual([]);
  });

  test("a new main-frame document's calls wait for the old one's last word", () => {
    const { exits: view, got } = exits();
    const at = { frameId: 'MAIN', origin: main.origin };
    view.pageGone();
    view.register(2, main, 'b'.repeat(32));
    view.admit(2, () => got.push('new document'));
    view.take({ ...at, body: body(0, 'hidden') });
    expect(got).toEqual(['MAIN:true:hidden']);
    view.take({ ...at, body: JSON.stringify([secret, 1, 1, 'end', '']) });
    expect(got).toEqual(['MAIN:true:hidden', 'new document']);
    // Its last word in, the old document's secret is spent.
    view.take({ ...at, body: body(2, 'replayed') });
    expect(got).toHaveLength(2);
  });

  test('beacons go in index order, after the binding calls made before them', () => {
    const { exits: view, got } = exits();
    const at = { frameId: 'MAIN', origin: main.origin };
    view.take({ ...at, body: body(1, 'second', 2) });
    view.take({ ...at, body: body(0, 'first', 2) });
    expect(got).toEqual([]);
    view.admit(1, () => got.push('binding'));
    expect(got).toEqual(['binding', 'MAIN:true:first', 'MAIN:true:second']);
    view.take({ ...at, body: body(1, 'again', 2) });
    expect(got).toHaveLength(3);
  });
});
