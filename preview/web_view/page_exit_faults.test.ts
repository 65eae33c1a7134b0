// What a page posts while it is being hidden, against the faults that once lost it or leaked it,
// in real Chromium: a service worker that passes requests through or reads them, a cross-origin
// iframe removed from its page, the preview quitting while a page is being hidden, and floods
// past the bounds. The site's server counts every request it gets: none goes to the reserved
// path, and none carries a document's key.
import type { PhonePlatform } from '../../src/platform/types';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import {
  launchTestBrowser,
  mainSpec,
  makeRig,
  type RecordedEvent,
  type Rig,
} from '../../testing/web_view_harness';
import { EXIT_DROP_REASONS, MAX_EXIT_TEXT, MAX_MESSAGE_LENGTH } from './native_view_scripts';
import { ViewExits } from './page_exit';

/** Every document's registration, as the views got it: its id, then its key. */
const registrations = jest.spyOn(ViewExits.prototype, 'register');
const keys = (): string[] => registrations.mock.calls.map(([, , text]) => text.slice(32));

interface Hit {
  readonly method: string;
  readonly url: string;
  readonly body: string;
}
const hits: Hit[] = [];
const sockets = new Set<Socket>();
const listeners = new Set<() => void>();
const changed = (): void => {
  for (const listener of [...listeners]) listener();
};
/** Resolves once `test` holds, checked at every request and every connection that closes. */
function serverUntil(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = (): void => {
      if (!test()) return;
      listeners.delete(check);
      resolve();
    };
    listeners.add(check);
    check();
  });
}

// A worker that runs strict, keeps every request it is handed, and answers each message with
// them; `pass` sends every request on, `inspect` reads each (body and all), tells the server
// what it read, and answers a POST itself.
const worker = (kind: string): string => `'use strict';
const seen = [];
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('message', (event) => {
  const strict = (function () { return this === undefined; })();
  event.source.postMessage(JSON.stringify({ strict, seen }));
});
self.addEventListener('fetch', (event) => {
  const request = event.request;
  seen.push(request.method + ' ' + request.url);
  ${
    kind === 'pass'
      ? 'event.respondWith(fetch(request));'
      : `event.respondWith(request.clone().text().then((body) =>
    fetch('/saw?' + encodeURIComponent(request.method + ' ' + request.url + ' ' + body))).then(() =>
    request.method === 'POST' ? new Response(null, { status: 204 }) : fetch(request)));`
  }
});`;

// Every frame's channel: Android's object, or iOS's handler.
const POST = `function post(text) {
  if (window.webkit) window.webkit.messageHandlers.ReactNativeWebView.postMessage(text);
  else window.ReactNativeWebView.postMessage(text);
}`;

const PAGES: Record<string, (query: string) => string> = {
  '/worked': (kind) => `<!doctype html><title>worked</title><script>${POST}
    navigator.serviceWorker.register('/sw.js?${kind}');
    navigator.serviceWorker.addEventListener('controllerchange', () => post('controlled'));
    addEventListener('pagehide', () => { post('hide-1'); post('hide-2'); });
    addEventListener('unload', () => post('unload-3'));
  </script>`,
  '/next-worked': () => `<!doctype html><title>next</title><script>${POST}
    post('next');
    navigator.serviceWorker.addEventListener('message', (event) => post('worker ' + event.data));
    navigator.serviceWorker.controller.postMessage('tell');
  </script>`,
  '/framed': (count) => `<!doctype html><title>framed</title><script>${POST}
    let loaded = 0;
    for (let i = 0; i < ${Number(count)}; i++) {
      const frame = document.createElement('iframe');
      frame.src = 'http://localhost:' + location.port + '/inner?' + i;
      frame.onload = () => { if (++loaded === ${Number(count)}) post('loaded'); };
      document.documentElement.append(frame);
    }
  </script>`,
  '/inner': (i) => `<!doctype html><script>${POST}
    addEventListener('pagehide', () => { for (let k = 0; k < 3; k++) post('frame-${i}-' + k); });
  </script>`,
  // Posts in its pagehide and its unload: `count` messages of `size` characters (the one at
  // `long`, if any, longer than a message may be), then the next page posts.
  '/flood': (query) => {
    const { count, size, long } = Object.fromEntries(new URLSearchParams(query)) as Record<
      string,
      string
    >;
    return `<!doctype html><title>flood</title><script>${POST}
    const pad = 'x'.repeat(${Number(size ?? 0)});
    const longer = ${long !== undefined} ? 'y'.repeat(${MAX_MESSAGE_LENGTH + 1}) : '';
    addEventListener('pagehide', () => {
      for (let i = 0; i < ${Number(count)}; i++) post(i === ${Number(long ?? -1)} ? longer : 'm' + i + pad);
    });
    addEventListener('unload', () => post('unload'));
  </script>`;
  },
  '/next': () => `<!doctype html><title>next</title><script>${POST} post('next');</script>`,
};

let server: http.Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      hits.push({
        method: request.method ?? '',
        url: request.url ?? '',
        body: Buffer.concat(chunks).toString('latin1'),
      });
      const url = new URL(request.url ?? '/', 'http://host');
      const query = url.search.slice(1);
      if (url.pathname === '/sw.js') {
        response.writeHead(200, { 'content-type': 'text/javascript' });
        response.end(worker(query));
      } else {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(PAGES[url.pathname]?.(query) ?? '');
      }
      changed();
    });
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => {
      sockets.delete(socket);
      changed();
    });
  });
  server.keepAliveTimeout = 0;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchTestBrowser();
});

afterAll(async () => {
  await browser.close();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  registrations.mockRestore();
});

let rig: Rig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
  hits.length = 0;
  registrations.mockClear();
});

async function open(platform: PhonePlatform, path: string): Promise<{ r: Rig; page: Page }> {
  rig = await makeRig(browser, platform);
  await rig.layer.call('create', mainSpec(origin + path));
  await rig.layer.untilCount((e) => e.event === 'loadingFinish', 1);
  return { r: rig, page: (await rig.views.waitForPage('main')).page };
}

const data = (event: RecordedEvent): string => String(event.nativeEvent.data);
const messages = (r: Rig): RecordedEvent[] => r.layer.events.filter((e) => e.event === 'message');
/** Nothing of the exit reached the site's server: no request to the reserved path, no key. */
function expectNothingOfTheExitAtTheServer(): void {
  expect(keys().length).toBeGreaterThan(0);
  expect(hits.filter((hit) => hit.url.includes('__rn-webview-exit'))).toEqual([]);
  for (const key of keys()) {
    expect(hits.filter((hit) => `${hit.url} ${hit.body}`.includes(key))).toEqual([]);
  }
}

/** Once the server got `/seen?mark`, sent after what a test waits for, on the same page. */
async function settled(page: Page, mark: string): Promise<void> {
  await page.evaluate(`fetch('/seen?${mark}').catch(() => {}); undefined`);
  await serverUntil(() => hits.some((hit) => hit.url === `/seen?${mark}`));
}

describe('a page with a service worker', () => {
  const CASES: readonly [PhonePlatform, string][] = [
    ['android', 'pass'],
    ['android', 'inspect'],
    ['ios', 'pass'],
    ['ios', 'inspect'],
  ];
  test.each(CASES)(
    '%s, a worker that does "%s": its pagehide posts arrive, and no worker or server sees them',
    async (platform, kind) => {
      const { r, page } = await open(platform, `/worked?${kind}`);
      await r.layer.until(() => messages(r).some((e) => data(e) === 'controlled'));
      const from = messages(r).length;
      await page.evaluate(`location.href = '/next-worked'`);
      await r.layer.until(() => messages(r).some((e) => data(e).startsWith('worker ')));
      const got = messages(r).slice(from).map(data);
      expect(got.slice(0, 4)).toEqual(['hide-1', 'hide-2', 'unload-3', 'next']);
      const told = JSON.parse(got[4]!.slice('worker '.length)) as {
        strict: boolean;
        seen: string[];
      };
      // The worker ran as its script says (strict), and handled the next page's load.
      expect(told.strict).toBe(true);
      expect(told.seen).toContain(`GET ${origin}/next-worked`);
      expect(told.seen.filter((seen) => seen.includes('__rn-webview-exit'))).toEqual([]);
      const next = (await r.views.waitForPage('main')).page;
      await settled(next, kind);
      if (kind === 'inspect') {
        expect(hits.some((hit) => hit.url.startsWith('/saw?'))).toBe(true);
      }
      expectNothingOfTheExitAtTheServer();
    },
  );
});

describe('a cross-origin iframe removed from its page', () => {
  test.each<PhonePlatform>(['android', 'ios'])(
    '%s: what each of five posts in its pagehide arrives, and nothing reaches the server',
    async (platform) => {
      const { r, page } = await open(platform, '/framed?5');
      await r.layer.until(() => messages(r).some((e) => data(e) === 'loaded'));
      const from = messages(r).length;
      await page.evaluate(
        `for (const frame of [...document.querySelectorAll('iframe')]) frame.remove()`,
      );
      const expected = Array.from({ length: 5 }, (_, i) =>
        Array.from({ length: 3 }, (__, k) => `frame-${i}-${k}`),
      ).flat();
      const got = await r.layer.until(() => {
        const since = messages(r).slice(from);
        return since.length >= expected.length ? since : undefined;
      });
      expect(got.map(data)).toEqual(expected);
      expect(got.every((e) => e.nativeEvent.isMainFrame === false)).toBe(true);
      await settled(page, `framed-${platform}`);
      expect(keys()).toHaveLength(6);
      expectNothingOfTheExitAtTheServer();
    },
  );
});

describe('the preview quitting while its page is being hidden', () => {
  // The preview's own order (preview_app.ts): the web views first, then the site's context.
  async function quit(r: Rig): Promise<void> {
    await r.views.close();
    await r.context.close();
    // Every connection of the closed context has ended: all it sent has been read.
    await serverUntil(() => sockets.size === 0);
  }

  test.each([
    ['a few posts', 3],
    ['a flood of posts', 200_000],
  ])('as the quit closes the page, %s: none reaches the server', async (_, count) => {
    const { r } = await open('android', `/flood?count=${count}`);
    await quit(r);
    expectNothingOfTheExitAtTheServer();
  });
});

describe('a flood of posts in pagehide', () => {
  const [tooLong, tooMuch] = EXIT_DROP_REASONS;
  const big = 15 * 1024 * 1024;
  // Each post is 'm', its index and the pad.
  const kept = Math.floor(MAX_EXIT_TEXT / (big + 2));
  const CASES: readonly [PhonePlatform, string, string, number[], string | null][] = [
    ['android', '20,000 posts', 'count=20000', [...Array(20_000).keys()], null],
    ['ios', '20,000 posts', 'count=20000', [...Array(20_000).keys()], null],
    [
      'android',
      'three posts of 15 MiB',
      `count=3&size=${big}`,
      [...Array(kept).keys()],
      `1 message sent during pagehide was dropped: ${tooMuch}`,
    ],
    [
      'android',
      'one post longer than a message may be, between two',
      'count=3&long=1',
      [0, 2],
      `1 message sent during pagehide was dropped: ${tooLong}`,
    ],
  ];
  test.each(CASES)('%s, %s: all that fit arrive in order, the rest in one line', async (...c) => {
    const [platform, , query, arrived, line] = c;
    const { r, page } = await open(platform, `/flood?${query}`);
    const size = Number(new URLSearchParams(query).get('size') ?? 0);
    // Taken as they come: a check over all the events at each one would cost a square.
    const got: string[] = [];
    const ends = new Set<string>();
    r.layer.receivers.push((event) => {
      if (event.event !== 'message') return;
      got.push(data(event));
      if (data(event) === 'unload' || data(event) === 'next') ends.add(data(event));
    });
    await page.evaluate(`location.href = '/next'`);
    // The old document's posts, then its unload's, then (or before, should the old one be given
    // up on) the next page's.
    await r.layer.until(() => ends.size === 2);
    const posts = got.filter((text) => text !== 'next' && text !== 'unload');
    expect(posts.length).toBe(arrived.length);
    posts.forEach((text, at) => {
      expect(text.length).toBe(`m${arrived[at]!}`.length + size);
      expect(text.startsWith(`m${arrived[at]!}`)).toBe(true);
    });
    expect(r.statuses.filter((status) => status.includes('sent during pagehide'))).toEqual(
      line === null ? [] : [`web view ${r.views.pages()[0]!.viewId}: ${line}`],
    );
  });
});
