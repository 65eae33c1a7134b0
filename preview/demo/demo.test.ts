import http from 'node:http';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { EventTrackType, WebViewMessage } from '../../src/js_bridge';
import { findChromium, launchChromium } from '../chromium';
import {
  DEMO_CONFIG_PATH,
  demoConfigDocument,
  startDemoServer,
  type DemoServer,
} from './demo_server';
import { DEMO_EVENT_BUTTONS } from './journey';

/**
 * A fully read response: the promise in rawRequest resolves with it only after the body has ended.
 */
interface RawReply {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** One request with the path sent exactly as written (fetch would normalise dot segments). */
function rawRequest(
  origin: string,
  path: string,
  options: { method?: string; agent?: http.Agent } = {},
): Promise<RawReply> {
  // Only the host name and port are taken from the parsed origin. The path goes to http.request
  // separately, so targets such as '//index.html' or '*' reach the server unchanged.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: url.hostname,
        port: url.port,
        path,
        method: options.method ?? 'GET',
        agent: options.agent ?? false,
      },
      (response) => {
        // Chunks are joined before decoding, because a multi-byte UTF-8 character may be split
        // across two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Shared by every group below and assigned in beforeAll, so they may be read inside tests and
 * hooks but not while the describe blocks are being set up.
 */
let server: DemoServer;
let browser: Browser;

beforeAll(async () => {
  server = await startDemoServer();
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
});

// The optional calls matter when beforeAll failed halfway: if Chromium did not start, browser is
// still undefined and the server must be closed all the same.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('demo server', () => {
  test('serves the configuration document as UTF-8 JSON keyed by business id', async () => {
    const reply = await rawRequest(server.origin, DEMO_CONFIG_PATH);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const document: unknown = JSON.parse(reply.body);
    expect(document).toEqual(demoConfigDocument());
    // The comparison above would still pass if the builder and the served document changed
    // together, so this one pins the shape itself: two business ids, each with both keys as
    // strings.
    expect(document).toEqual({
      [server.businessId]: {
        singular: { api_key: expect.any(String), secret_key: expect.any(String) },
      },
      'other-business': {
        singular: { api_key: expect.any(String), secret_key: expect.any(String) },
      },
    });
  });

  test('gives a demo .env pointing at this server, with a run of asterisks', () => {
    const lines = server.envText().split('\n');
    expect(lines).toContain('APP_NAME=Demo Operator');
    expect(lines).toContain(`BUSINESS_ID=${server.businessId}`);
    const address = lines.find((line) => line.startsWith('APP_API_URL='));
    // The pattern wants at least two asterisks in a row; the served text has /?visit=****** after
    // the origin.
    expect(address).toMatch(/\*{2,}/);
    expect(address?.slice('APP_API_URL='.length).startsWith(`${server.origin}/`)).toBe(true);
    // The server listens on port 0 and the system picks a free port, so the test can pin the
    // loopback host but must accept any digits for the port.
    expect(server.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(server.businessId).toBe('demo-business');
    expect(server.channel).not.toBe('');
  });

  // The entry with a query checks that routing ignores it: '/?visit=a1b2c3' is cut at the question
  // mark to '/', which maps to index.html.
  test.each([
    '/',
    '/?visit=a1b2c3',
    '/index.html',
    '/second.html',
    '/own-bridge.html',
    '/popup.html',
    '/apk.html',
  ])('serves the phone page %s, styled by the site stylesheet', async (path) => {
    const reply = await rawRequest(server.origin, path);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.body).toContain('<meta name="viewport"');
    expect(reply.body).toContain('<link rel="stylesheet" href="/site.css" />');
    // Nothing is fetched from elsewhere: no absolute or protocol-relative src/href.
    expect(reply.body).not.toMatch(/\b(?:src|href)\s*=\s*["']?(?:[a-z]+:)?\/\//i);
  });

  test('serves the site kit script build, which the pages with messages load', async () => {
    const reply = await rawRequest(server.origin, '/site-kit.js');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // The m flag lets the declaration start any line of the bundle, not just the first. The global
    // name matters because the pages load the build with a plain script tag.
    expect(reply.body).toMatch(/^var SiteKit = /m);
    for (const path of ['/', '/own-bridge.html']) {
      const page = await rawRequest(server.origin, path);
      expect(page.body).toContain('<script src="/site-kit.js"></script>');
    }
  });

  test('serves the site stylesheet as UTF-8 CSS', async () => {
    const reply = await rawRequest(server.origin, '/site.css');
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(reply.body).toMatch(/^body \{$/m);
    expect(reply.body).not.toMatch(/url\(|@import/);
  });

  // Routes are exact, case-sensitive strings that are neither decoded nor normalised. So
  // '/%2e%2e/' stays literal, '/INDEX.HTML' differs from '/index.html', and a trailing slash makes
  // a different path. '*' does not start with a slash, so it yields no path at all.
  test.each([
    '/nope.html',
    '/favicon.ico',
    '/../package.json',
    '/%2e%2e/',
    '/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/site/index.html',
    '/site/site.css',
    '/site.css/',
    '/demo_server.ts',
    '//index.html',
    '/index.html/',
    '/INDEX.HTML',
    '/tandry/customers/config.json/',
    '/tandry/customers/../customers/config.json',
    '*',
  ])('answers %s with 404', async (path) => {
    const reply = await rawRequest(server.origin, path);
    expect(reply.status).toBe(404);
  });

  // The method is checked before the path, so even the existing page '/' answers 405 here.
  test.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    const reply = await rawRequest(server.origin, '/', { method });
    expect(reply.status).toBe(405);
    expect(reply.headers.allow).toBe('GET, HEAD');
  });

  // The server builds the same reply as for GET, Content-Length included, and then ends the
  // response without writing the body.
  test('HEAD gives the headers without a body', async () => {
    const reply = await rawRequest(server.origin, DEMO_CONFIG_PATH, { method: 'HEAD' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(reply.body).toBe('');
  });

  test('close ends idle keep-alive connections and can be called twice', async () => {
    // A server of its own, since closing the shared one would break the tests that follow.
    const own = await startDemoServer();
    // Keeps the socket open after the reply, which gives close() an idle connection to end.
    // Without closeAllConnections() in the server, close() would wait for that socket to time out.
    const agent = new http.Agent({ keepAlive: true });
    try {
      const reply = await rawRequest(own.origin, '/', { agent });
      expect(reply.status).toBe(200);
      // Both calls get the same stored promise. A second server.close() on a stopped server would
      // report an error instead, and this line would reject.
      await Promise.all([own.close(), own.close()]);
      // Nothing listens on the port any more, so the connection fails and rawRequest rejects
      // through the request's error event.
      await expect(rawRequest(own.origin, '/')).rejects.toThrow();
    } finally {
      agent.destroy();
      await own.close();
    }
  });
});

/**
 * Stands in for the app in the main page: the page globals, a handler call that records every
 * call, and the jsBridge shim that serialises {type, params} and calls the "jsBridge" handler.
 */
const APP_SIMULATION = `(function () {
  var calls = window.recordedHandlerCalls || [];
  window.recordedHandlerCalls = calls;
  window.appWebView = {
    callHandler: function (name) {
      calls.push({ name: name, args: Array.prototype.slice.call(arguments, 1) });
      return Promise.resolve(name === 'flutterAppDetector' ? { isInFlutterApp: true } : null);
    },
  };
  window.isInFlutterApp = true;
  window.getFlutterAppStatus = function () { return { isInFlutterApp: true }; };
  if (!window.jsBridge) {
    window.jsBridge = {
      postMessage: function (type, params) {
        window.appWebView.callHandler('jsBridge', JSON.stringify({ type: type, params: params }));
      },
    };
  }
})();`;

/**
 * One recorded call; args holds what followed the handler name, so a bridge message has its JSON
 * text at args[0].
 */
interface HandlerCall {
  readonly name: string;
  readonly args: readonly unknown[];
}

/**
 * Reads and empties the record in one step inside the page. splice changes the array in place,
 * which is needed because the simulated callHandler keeps pushing to that same array; assigning a
 * fresh one would lose later calls. A page without the record gives an empty list.
 */
async function takeCalls(page: Page): Promise<HandlerCall[]> {
  return page.evaluate(
    `(window.recordedHandlerCalls || []).splice(0, (window.recordedHandlerCalls || []).length)`,
  );
}

/** The one bridge message text that a tap sent through the "jsBridge" handler. */
async function sentText(page: Page): Promise<string> {
  // Calls to other handlers, such as 'flutterAppDetector', are dropped here, so they do not upset
  // the count of one.
  const calls = (await takeCalls(page)).filter((call) => call.name === 'jsBridge');
  expect(calls).toHaveLength(1);
  const args = calls[0]?.args ?? [];
  expect(args).toHaveLength(1);
  const text = args[0];
  if (typeof text !== 'string') throw new Error(`jsBridge got ${typeof text}, not text`);
  return text;
}

/**
 * Returns a live array that keeps filling as the page runs, so call it before the navigation or
 * errors raised during loading are missed. Console warnings are left out; uncaught exceptions and
 * console errors are both kept.
 */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  return errors;
}

/**
 * The full set of allowed params names, wider than what the buttons use: parent_id is in it,
 * though no entry of EXPECTED_MESSAGES has it.
 */
const DOCUMENTED_KEYS = new Set([
  'user_id',
  'business_id',
  'user_email',
  'user_mobile',
  'user_account',
  'game_name',
  'currency',
  'amount',
  'order_id',
  'parent_id',
  'invited_code',
  'register_domain',
  'url',
  'eventType',
]);

/**
 * Comes first in each key list below. The lists are compared in order with the keys of the parsed
 * params, so moving a name fails the test even if the same names are sent.
 */
const BASE = ['user_id', 'business_id'];

// What each event button sends: its type and its params keys in order.
const EXPECTED_MESSAGES: readonly { id: string; type: string; keys: readonly string[] }[] = [
  {
    id: 'ev-completeRegistration',
    type: 'completeRegistration',
    keys: [...BASE, 'user_email', 'user_mobile', 'user_account', 'invited_code', 'register_domain'],
  },
  { id: 'ev-clickRegister', type: 'clickRegister', keys: BASE },
  {
    id: 'ev-completeLogin',
    type: 'completeLogin',
    keys: [...BASE, 'user_email', 'user_account'],
  },
  { id: 'ev-clickLogin', type: 'clickLogin', keys: BASE },
  { id: 'ev-completeLogout', type: 'completeLogout', keys: BASE },
  { id: 'ev-clickLogout', type: 'clickLogout', keys: BASE },
  { id: 'ev-startGame', type: 'startGame', keys: [...BASE, 'game_name'] },
  { id: 'ev-collectGame', type: 'collectGame', keys: [...BASE, 'game_name'] },
  { id: 'ev-deposit', type: 'deposit', keys: [...BASE, 'amount', 'currency', 'order_id'] },
  { id: 'ev-deposit-no-currency', type: 'deposit', keys: [...BASE, 'amount', 'order_id'] },
  { id: 'ev-depositSuccess', type: 'depositSuccess', keys: [...BASE, 'order_id'] },
  {
    id: 'ev-firstRecharge',
    type: 'firstRecharge',
    keys: [...BASE, 'amount', 'currency', 'order_id'],
  },
  { id: 'ev-recharge', type: 'recharge', keys: [...BASE, 'amount', 'currency', 'order_id'] },
  { id: 'ev-withdraw', type: 'withdraw', keys: [...BASE, 'amount', 'currency', 'order_id'] },
  { id: 'ev-withdrawSuccess', type: 'withdrawSuccess', keys: [...BASE, 'order_id'] },
  { id: 'ev-openWindow', type: 'openWindow', keys: [...BASE, 'url', 'eventType'] },
];

// The tests here share one page and its log, so their order counts: the message test expects a log
// that nothing has written to yet.
describe('demo site without the app', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    errors = collectErrors(page);
    await page.goto(`${server.origin}/?visit=a1b2c3`);
  });

  afterAll(async () => {
    await context.close();
  });

  test('the status panel shows a plain browser', async () => {
    await expect(page.textContent('#st-mode')).resolves.toBe('Plain browser: not in the app');
    await expect(page.textContent('#st-in-app')).resolves.toBe('absent');
    await expect(page.textContent('#st-status')).resolves.toBe('absent');
    await expect(page.textContent('#st-bridge')).resolves.toBe('absent');
    // The kit's detectApp answers once the page's load is a second past.
    await page.waitForFunction(
      `document.getElementById('st-detector').textContent === 'not in the app'`,
    );
    await expect(page.textContent('#st-invite')).resolves.toBe('not yet');
    await expect(page.textContent('#st-visit')).resolves.toBe('a1b2c3');
  });

  test('every message button logs that nothing was sent, without a page error', async () => {
    const warnings: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    // 16 event buttons and the two malformed messages make 18 taps, so the wait below is for
    // data-count="18". An earlier tap on this page would push the count past that number.
    const ids = [...DEMO_EVENT_BUTTONS.map((button) => button.id), 'bad-message', 'bad-no-params'];
    for (const id of ids) await page.click(`#${id}`);
    await page.waitForSelector(`#log[data-count="${ids.length}"]`, { state: 'attached' });
    const entries = await page.locator('#log li').allTextContents();
    expect(entries).toHaveLength(ids.length);
    for (const entry of entries) expect(entry).toMatch(/^not sent, no jsBridge/);
    expect(errors).toEqual([]);
    // The kit warns once per page, not once per message.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('window.jsBridge is missing');
  });

  test.each(['/second.html', '/own-bridge.html', '/popup.html?via=open', '/apk.html'])(
    'the page %s loads without a page error',
    async (path) => {
      const other = await context.newPage();
      const otherErrors = collectErrors(other);
      await other.goto(`${server.origin}${path}`);
      // This page has its own jsBridge, so sending works without the app and can be checked for
      // errors too.
      if (path === '/own-bridge.html') {
        await other.click('#own-send');
        await other.waitForSelector('#own-log[data-count="1"]', { state: 'attached' });
      }
      // Leaves time for errors raised shortly after loading, which would otherwise come after the
      // check.
      await other.waitForTimeout(200);
      expect(otherErrors).toEqual([]);
      await other.close();
    },
  );
});

// One page serves the whole group, and the tests take turns reading its recorded calls. A test
// that taps a message button must also drain the record, or the next one finds two messages where
// it expects one.
describe('demo site in the simulated app', () => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await context.newPage();
    // Runs before the page's own scripts on each navigation, so it has to be registered before
    // goto. It is set on this page and not on the context, which leaves pop-ups without the app
    // globals.
    await page.addInitScript(APP_SIMULATION);
    errors = collectErrors(page);
    await page.goto(`${server.origin}/?visit=zz99`);
    // The app hands over the invitation code after the load event.
    await page.evaluate(`window.invitationCodeFromFlutter = ${JSON.stringify(server.channel)}`);
    await page.waitForSelector('#st-invite[data-ready="true"]', { state: 'attached' });
    // Discards calls made while the page was loading, so the first test starts with an empty
    // record.
    await takeCalls(page);
  });

  afterAll(async () => {
    await context.close();
  });

  test('the status panel shows what the app gave the page', async () => {
    await page.waitForFunction(
      `document.getElementById('st-detector').textContent === 'in the app'`,
    );
    await expect(page.textContent('#st-mode')).resolves.toBe('Running inside the app');
    await expect(page.textContent('#st-in-app')).resolves.toBe('true');
    await expect(page.textContent('#st-status')).resolves.toBe('{"isInFlutterApp":true}');
    await expect(page.textContent('#st-bridge')).resolves.toBe('present');
    await expect(page.textContent('#st-invite')).resolves.toBe(JSON.stringify(server.channel));
  });

  test('the journey clicks exactly the event buttons the page has, covering all 15 types', async () => {
    expect(DEMO_EVENT_BUTTONS.map((button) => button.id)).toEqual(
      EXPECTED_MESSAGES.map((message) => message.id),
    );
    // Compared as sets because deposit has two buttons: 16 buttons give 15 distinct types.
    expect(new Set(DEMO_EVENT_BUTTONS.map((button) => button.type))).toEqual(
      new Set(EventTrackType.values.map((member) => member.name)),
    );
    // The elements come back in document order, so this also pins the order of the buttons on the
    // page.
    const onPage = await page.$$eval('button[id^="ev-"]', (buttons) =>
      buttons.map((button) => [button.id, button.getAttribute('data-type')]),
    );
    expect(onPage).toEqual(DEMO_EVENT_BUTTONS.map((button) => [button.id, button.type]));
  });

  test.each(EXPECTED_MESSAGES)('#$id sends $type with its documented params', async (expected) => {
    await page.click(`#${expected.id}`);
    const text = await sentText(page);
    // Checked on the raw text, before parsing: type has to be the first key and the text has no
    // spaces around it.
    expect(text.startsWith('{"type":')).toBe(true);

    const message = JSON.parse(text) as { type: unknown; params: Record<string, unknown> };
    expect(Object.keys(message)).toEqual(['type', 'params']);
    expect(message.type).toBe(expected.type);
    expect(Object.keys(message.params)).toEqual(expected.keys);
    for (const [key, value] of Object.entries(message.params)) {
      expect(DOCUMENTED_KEYS.has(key)).toBe(true);
      // amount is the one numeric value; order ids and the rest are sent as strings.
      expect(typeof value).toBe(key === 'amount' ? 'number' : 'string');
    }
    expect(message.params.user_id).toBe('demo-user-1');
    expect(message.params.business_id).toBe('demo-business');
    // The app's own parser takes every one of them.
    expect(WebViewMessage.fromJson(text).type.name).toBe(expected.type);
  });

  test.each([
    ['openWindow', '#ev-openWindow', 'thirdWebSite', '/popup.html'],
    ['APK download', '#apk', 'apkDownload', '/apk.html'],
  ])('%s carries the kind of window and its address', async (_name, control, kind, path) => {
    // The wait starts before the click, since a page that opens during the click would otherwise
    // be missed. Only the APK control is expected to open a window here; for the other row there
    // is nothing to wait for.
    const popup = control === '#apk' ? context.waitForEvent('page') : null;
    await page.click(control);
    const params = (JSON.parse(await sentText(page)) as { params: Record<string, unknown> }).params;
    expect(params.eventType).toBe(kind);
    expect(params.url).toBe(`${server.origin}${path}`);
    if (popup) {
      const opened = await popup;
      expect(new URL(opened.url()).pathname).toBe(path);
      await opened.close();
    }
  });

  test('the registration carries the invitation code the app gave', async () => {
    await page.click('#ev-completeRegistration');
    const params = (JSON.parse(await sentText(page)) as { params: Record<string, unknown> }).params;
    expect(params.invited_code).toBe(server.channel);
    expect(params.register_domain).toBe(new URL(server.origin).host);
  });

  // The first message fails on its type. The second has a known type, deposit, so what it lacks is
  // params; JSON.stringify leaves out a key whose value is undefined, which is how such a call
  // ends up with type alone.
  test.each([
    ['#bad-message', ['type', 'params'], 'no_such_type'],
    ['#bad-no-params', ['type'], 'deposit'],
  ])('%s sends a message the app rejects', async (control, keys, type) => {
    await page.click(control);
    const text = await sentText(page);
    const message = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(message)).toEqual(keys);
    expect(message.type).toBe(type);
    expect(() => WebViewMessage.fromJson(text)).toThrow();
  });

  test.each([
    ['#open-window', '/popup.html', 'open'],
    ['#blank-link', '/popup.html', 'blank'],
  ])('%s opens a new window that has none of the app globals', async (control, path, via) => {
    const popupPromise = context.waitForEvent('page');
    await page.click(control);
    const popup = await popupPromise;
    await popup.waitForLoadState('load');
    const url = new URL(popup.url());
    expect(url.pathname).toBe(path);
    expect(url.searchParams.get('via')).toBe(via);
    // The window has its own global object and the simulation was not registered for it, so the
    // status fields there must read absent.
    await expect(popup.textContent('#st-in-app')).resolves.toBe('absent');
    await expect(popup.textContent('#st-bridge')).resolves.toBe('absent');
    await popup.close();
  });

  // Has to stay last in the group: it covers whatever the shared page reported from loading
  // through all the tests above.
  test('the page raised no error', () => {
    expect(errors).toEqual([]);
  });
});

describe('demo site with globals that arrive after its scripts ran', () => {
  test('the status panel catches up with the app', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.origin}/`);
      // Proves that the page started without the app, so the later values can only come from
      // catching up.
      await expect(page.textContent('#st-in-app')).resolves.toBe('absent');
      await page.evaluate(APP_SIMULATION);
      await page.evaluate(`window.invitationCodeFromFlutter = 'late code'`);
      await page.waitForFunction(
        `document.getElementById('st-detector').textContent === 'in the app' &&
         document.getElementById('st-invite').getAttribute('data-ready') === 'true'`,
      );
      await expect(page.textContent('#st-mode')).resolves.toBe('Running inside the app');
      await expect(page.textContent('#st-bridge')).resolves.toBe('present');
      // The panel shows the code as JSON, hence the double quotes inside the expected text.
      await expect(page.textContent('#st-invite')).resolves.toBe('"late code"');
    } finally {
      await context.close();
    }
  });
});

describe('own-bridge page in the simulated app', () => {
  test.each([
    ['at document start', true],
    ['after the page scripts ran', false],
  ])('keeps its own jsBridge when the app globals come %s', async (_when, early) => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Early, the simulation installs its jsBridge first and the page must replace it. Late, the
      // page's own bridge is already there and the simulation's check for an existing jsBridge
      // leaves it alone.
      if (early) await page.addInitScript(APP_SIMULATION);
      await page.goto(`${server.origin}/own-bridge.html`);
      if (!early) await page.evaluate(APP_SIMULATION);

      await expect(page.evaluate('window.jsBridge === window.ownJsBridge')).resolves.toBe(true);
      await page.waitForFunction(`document.getElementById('st-in-app').textContent === 'true'`);
      await expect(page.textContent('#own-status')).resolves.toBe("this page's own");

      await page.click('#own-send');
      await page.waitForSelector('#own-log[data-count="1"]', { state: 'attached' });
      await expect(page.textContent('#own-log li')).resolves.toBe(
        'clickLogin {"user_id":"demo-user-1","business_id":"demo-business"}',
      );
      // The message went to the page's own bridge, so the app's jsBridge handler must have
      // received nothing.
      const calls = await takeCalls(page);
      expect(calls.filter((call) => call.name === 'jsBridge')).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
