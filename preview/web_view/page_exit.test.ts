// What a page posts while it is being hidden, in real Chromium: a navigation away and a page that
// closes reach the app in order with the old document's frame; a destroyed view's page, and what
// frames or other pages send to the reserved path, reach neither the app nor the network. Then
// the beacons a view takes, as plain data: signed, in order, in parts, and their drops counted.
import type { PhonePlatform } from '../../src/platform/types';
import { createHmac } from 'node:crypto';
import type http from 'node:http';
import vm from 'node:vm';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { servePages, type PageServer } from '../../testing/test_pages';
import {
  launchTestBrowser,
  mainSpec,
  makeRig,
  type RecordedEvent,
  type Rig,
} from '../../testing/web_view_harness';
import { EXIT_DROP_REASONS } from './native_view_scripts';
import { serviceWorkerPrelude, ViewExits, withPrelude, type SendingFrame } from './page_exit';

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
 * The address of the next beacon the page sends to the reserved path (it carries the beacon's
 * text), read on the page's own session (CDP Network reports no request of an unloading
 * document; an interception does) and let go on to the preview's catcher.
 */
async function nextExitBeacon(session: CDPSession): Promise<string> {
  const seen = new Promise<string>((resolve) => {
    session.on('Fetch.requestPaused', ({ request, requestId }) => {
      void session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
      resolve(request.url);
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
    const stale = await learnt;
    const [mac, id] = new URL(stale).search.slice(1).split('.');
    await messageWith(r, 'unload-3');
    const framed = (await r.views.waitForPage('main')).page;
    await framed.waitForFunction(() => document.querySelectorAll('iframe').length === 2);
    await Promise.all(framed.frames().map((frame) => frame.waitForLoadState('load')));
    const from = r.layer.events.length;
    const path = new URL(stale).pathname;
    const posted = (text: string): string => {
      const message = encodeURIComponent(JSON.stringify(`0\n${text}`));
      return `${message.length}.${message}`;
    };
    // Each sends to the page's origin: the stale beacon again, the stale id with a later index
    // under its old signature, a made-up id, and a keepalive fetch of the stale beacon.
    const forged = (who: string, index: number, text: string): string =>
      `${site.origin}${path}?${mac}.${who}.${index}.0.0.w.0.0.0.${posted(text)}`;
    const forge = (mark: string): string => `(function () {
      navigator.sendBeacon(${JSON.stringify(stale)});
      navigator.sendBeacon(${JSON.stringify(forged(id ?? '', 9, 'forged-stale'))});
      navigator.sendBeacon(${JSON.stringify(forged('0'.repeat(32), 0, 'forged-made-up'))});
      fetch(${JSON.stringify(stale)}, { method: 'POST', keepalive: true, mode: 'no-cors' }).catch(function () {});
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
  const at = { frameId: 'MAIN', origin: main.origin };
  interface Signer {
    readonly id: string;
    readonly key: Buffer;
  }
  const first: Signer = { id: 'a'.repeat(32), key: Buffer.alloc(32, 1) };
  const second: Signer = { id: 'b'.repeat(32), key: Buffer.alloc(32, 2) };
  const registration = (signer: Signer): string => signer.id + signer.key.toString('hex');
  /** One message as the page writes it into a chunk. */
  const entry = (payload: string): string => {
    const text = encodeURIComponent(JSON.stringify(payload)).replace(/'/g, '%27');
    return `${text.length}.${text}`;
  };
  interface Beacon {
    readonly index: number;
    readonly after?: number;
    readonly last?: boolean;
    readonly kind?: string;
    readonly drops?: readonly number[];
    readonly messages?: readonly string[];
    readonly chunk?: string;
    /** Signed with another key than the document's. */
    readonly key?: Buffer;
  }
  /** A beacon's address as exitChannel writes it, signed as the page signs it. */
  function beacon(b: Beacon): string {
    const chunk = b.chunk ?? (b.messages ?? []).map(entry).join('');
    const fields = [
      b.index,
      b.after ?? 1,
      b.last === true ? 1 : 0,
      b.kind ?? 'w',
      ...(b.drops ?? [0, 0, 0]),
    ];
    const text = `${first.id}.${fields.join('.')}.${chunk}`;
    const mac = createHmac('sha256', b.key ?? first.key)
      .update(text, 'latin1')
      .digest('hex')
      .slice(0, 32);
    return `${main.origin}/__rn-webview-exit-x?${mac}.${text}`;
  }
  function exits(): { exits: ViewExits; got: string[]; lines: string[] } {
    const got: string[] = [];
    const lines: string[] = [];
    const view = new ViewExits({
      message: (frame, isMain, _kind, payload) => got.push(`${frame.frameId}:${isMain}:${payload}`),
      isMainFrame: (frameId) => frameId === 'MAIN',
      status: (line) => lines.push(line),
    });
    view.register(1, main, registration(first));
    return { exits: view, got, lines };
  }

  test.each([
    ['another frame', { frameId: 'FRAME', origin: main.origin }],
    ['another origin', { frameId: 'MAIN', origin: 'http://b.test' }],
    ['no origin', { frameId: 'MAIN', origin: undefined }],
  ])('a signed beacon sent from %s is refused', (_, from) => {
    const { exits: view, got } = exits();
    expect(view.take({ ...from, url: beacon({ index: 0, messages: ['forged'] }) })).toBe(true);
    expect(got).toEqual([]);
  });

  test("a beacon not signed with its document's key, or changed since, is refused", () => {
    const { exits: view, got } = exits();
    expect(
      view.take({ ...at, url: beacon({ index: 0, messages: ['forged'], key: second.key }) }),
    ).toBe(true);
    const real = beacon({ index: 0, messages: ['real'] });
    view.take({ ...at, url: real.replace(entry('real'), entry('fake')) });
    expect(got).toEqual([]);
    view.take({ ...at, url: real });
    expect(got).toEqual(['MAIN:true:real']);
  });

  test("a new main-frame document's calls wait for the old one's last word", () => {
    const { exits: view, got } = exits();
    view.pageGone();
    view.register(2, main, registration(second));
    view.admit(2, () => got.push('new document'));
    view.take({ ...at, url: beacon({ index: 0, messages: ['hidden'] }) });
    expect(got).toEqual(['MAIN:true:hidden']);
    view.take({ ...at, url: beacon({ index: 1, kind: 'e', last: true }) });
    expect(got).toEqual(['MAIN:true:hidden', 'new document']);
    // Its last word in, the old document's key is spent.
    view.take({ ...at, url: beacon({ index: 2, messages: ['replayed'] }) });
    expect(got).toHaveLength(2);
  });

  test('beacons go in index order, after the binding calls made before them', () => {
    const { exits: view, got } = exits();
    view.take({ ...at, url: beacon({ index: 1, after: 2, messages: ['second'] }) });
    view.take({ ...at, url: beacon({ index: 0, after: 2, messages: ['first'] }) });
    expect(got).toEqual([]);
    view.admit(1, () => got.push('binding'));
    expect(got).toEqual(['binding', 'MAIN:true:first', 'MAIN:true:second']);
    view.take({ ...at, url: beacon({ index: 1, after: 2, messages: ['again'] }) });
    expect(got).toHaveLength(3);
  });

  test('a beacon carries its messages in order, and a long one comes whole from its parts', () => {
    const { exits: view, got } = exits();
    const long = `${'x'.repeat(30)}'é😀\ud800`;
    const parts = entry(long);
    view.take({ ...at, url: beacon({ index: 0, messages: ['a', 'b', 'c'] }) });
    view.take({ ...at, url: beacon({ index: 1, kind: 'f', chunk: parts.slice(0, 10) }) });
    view.take({ ...at, url: beacon({ index: 2, kind: 'm', chunk: parts.slice(10, 20) }) });
    view.take({ ...at, url: beacon({ index: 3, kind: 'l', chunk: parts.slice(20) }) });
    expect(got).toEqual(['MAIN:true:a', 'MAIN:true:b', 'MAIN:true:c', `MAIN:true:${long}`]);
  });

  test('the parts of a message whose next part never went out are not handed on', () => {
    // The page counts that message as refused, and the beacon after it starts afresh.
    const { exits: view, got } = exits();
    const parts = entry('lost'.repeat(10));
    view.take({ ...at, url: beacon({ index: 0, kind: 'f', chunk: parts.slice(0, 10) }) });
    view.take({ ...at, url: beacon({ index: 1, messages: ['next'], drops: [0, 0, 1] }) });
    view.take({ ...at, url: beacon({ index: 2, kind: 'l', chunk: parts.slice(10) }) });
    expect(got).toEqual(['MAIN:true:next']);
  });

  const [tooLong, tooMuch, refused] = EXIT_DROP_REASONS;
  test.each<[string, number[][], string | null]>([
    [
      'none',
      [
        [0, 0, 0],
        [0, 0, 0],
      ],
      null,
    ],
    ['one message', [[1, 0, 0]], `1 message sent during pagehide was dropped: ${tooLong}`],
    [
      'counts that grow',
      [
        [0, 2, 0],
        [0, 5, 0],
      ],
      `5 messages sent during pagehide were dropped: ${tooMuch}`,
    ],
    [
      'every reason',
      [
        [1, 0, 0],
        [1, 2, 3],
      ],
      `6 messages sent during pagehide were dropped: 1 ${tooLong}; 2 ${tooMuch}; 3 ${refused}`,
    ],
  ])('what the page dropped is told in one line at its last word (%s)', (_, counts, line) => {
    const { exits: view, lines } = exits();
    counts.forEach((drops, index) => {
      view.take({
        ...at,
        url: beacon({ index, kind: 'e', drops, last: index === counts.length - 1 }),
      });
    });
    expect(lines).toEqual(line === null ? [] : [line]);
    view.close();
    expect(lines).toEqual(line === null ? [] : [line]);
  });

  test('a view that closes tells the drops no last word told', () => {
    const { exits: view, lines } = exits();
    view.take({ ...at, url: beacon({ index: 0, kind: 'e', drops: [0, 3, 0] }) });
    expect(lines).toEqual([]);
    view.close();
    expect(lines).toEqual([`3 messages sent during pagehide were dropped: ${tooMuch}`]);
  });
});

describe("withPrelude: a first statement ahead of a service worker's own", () => {
  const PRELUDE = ';globalThis.order.push("prelude");';
  const BODY =
    'globalThis.order.push("script"); globalThis.strict = (function () { return this === undefined; })();';
  // [case, script, strict, the prelude first]
  test.each<[string, string, boolean, boolean]>([
    ['no directive', BODY, false, true],
    ['"use strict";', `'use strict';\n${BODY}`, true, true],
    ['a directive a line break ends', `"use strict"\nvar x = 1; ${BODY}`, true, true],
    ['directives after comments', `/* a\n */ 'use strict'; // b\n'use asm'\n${BODY}`, true, true],
    ['a hashbang line', `#!/usr/bin/env node\r\n"use strict"; ${BODY}`, true, true],
    ['a string that goes on into an expression', `'use strict'.length; ${BODY}`, false, true],
    ['a string a line break may not end', `'not a directive'\n+ 1; ${BODY}`, false, false],
  ])('%s: the script runs as it would alone', (_, script, strict, first) => {
    const alone = { order: [] as string[], strict: undefined as boolean | undefined };
    vm.runInNewContext(script, alone);
    const context = { order: [] as string[], strict: undefined as boolean | undefined };
    const result = withPrelude(script, PRELUDE);
    vm.runInNewContext(result, context);
    expect(context.strict).toBe(alone.strict);
    expect(context.strict).toBe(strict);
    expect(context.order).toEqual(first ? ['prelude', 'script'] : ['script', 'prelude']);
    // The script's own lines keep their numbers.
    if (first) expect(result.split('\n')).toHaveLength(script.split('\n').length);
  });

  test('the prelude is one line, ahead of a strict script', () => {
    const prelude = serviceWorkerPrelude('/__rn-webview-exit-0123');
    expect(prelude.includes('\n')).toBe(false);
    expect(() => new vm.Script(withPrelude("'use strict'; self.x = 1;", prelude))).not.toThrow();
  });
});
