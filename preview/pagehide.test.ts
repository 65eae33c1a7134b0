// Calls a page makes in its pagehide, through the whole app in real Chromium, as the SDK records
// them: tracked whatever builtins the page replaced, through a service worker that stands
// between the page and its server, and in a flood; and nothing of the channel that carries them
// reaches the page.
import type { Browser, Page } from 'playwright-core';
import type http from 'node:http';
import type { AttributionRecorder } from './attribution_recorder';
import { findChromium, launchChromium } from './chromium';
import { PAGE_OVERRIDES } from '../testing/page_overrides';
import { startRunningApp, type RunningApp } from '../testing/running_app';
import { servePages, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';

const FLOOD = 20_000;

const message = (game: string): string =>
  JSON.stringify({
    type: 'startGame',
    params: { user_id: 'u', business_id: 'b', game_name: game },
  });

const script =
  (text: string) =>
  (_request: http.IncomingMessage, response: http.ServerResponse): void => {
    response.writeHead(200, { 'content-type': 'text/javascript' });
    response.end(text);
  };

const pages = {
  '/': '<!doctype html><title>first</title>',
  '/second': '<!doctype html><title>second</title>',
  // Served on another origin (the same server as localhost), so its worker controls no other test.
  '/worked': `<!doctype html><title>worked</title><script>
    navigator.serviceWorker.register('/sw.js');
    addEventListener('pagehide', () => {
      for (let i = 0; i < 3; i++) {
        jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: 'hide-' + i });
      }
    });
  </script>`,
  // The common worker that sends every request on.
  '/sw.js': script(`self.addEventListener('install', () => self.skipWaiting());
    self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
    self.addEventListener('fetch', (event) => event.respondWith(fetch(event.request)));`),
  '/flood': `<!doctype html><title>flood</title><script>
    addEventListener('pagehide', () => {
      for (let i = 0; i < ${FLOOD}; i++) {
        jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: String(i) });
      }
    });
  </script>`,
};

let server: PageServer;
let browser: Browser;
let running: RunningApp;
let page: Page;
let sdk: AttributionRecorder;

beforeAll(async () => {
  server = await servePages(pages);
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
  running = await startRunningApp(browser, {
    envText: `APP_NAME=Test\nAPP_API_URL=${server.url('/')}\n`,
    channel: () => 'INV',
    configOrigin: server.origin, // serves no document: the app runs without keys
  });
  ({ page, sdk } = running);
});

afterAll(async () => {
  await running?.close();
  await browser?.close();
  await server?.close();
});

let markers = 0;
const MARKER = '__settled__';

/** Lets calls still on their way arrive: a marker the current page sends after them is recorded. */
async function settle(): Promise<void> {
  markers += 1;
  const marker = `${MARKER}${markers}`;
  await page.evaluate(
    `window.appWebView.callHandler('jsBridge', ${JSON.stringify(message(marker))})`,
  );
  await until(() =>
    sdk.calls.some((call) => call.op === 'event' && call.args.game_name === marker),
  );
}

/** The games of the attribution calls since `before`, the markers left out. */
function gamesSince(before: number): string[] {
  return sdk.calls
    .slice(before)
    .map((call) => (call.op === 'event' ? (call.args.game_name ?? '') : call.op))
    .filter((game) => !game.startsWith(MARKER));
}

const dropLines = (): string[] =>
  running.statuses.filter((line) => line.includes('sent during pagehide'));

describe('calls made in pagehide', () => {
  // The table of the page tests (preview/page_bridge.test.ts): each replacement leaves the calls
  // made on the way out of the page tracked as those made while it is shown.
  const SEND = `window.jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: 'first' });
    window.appWebView.callHandler('jsBridge', ${JSON.stringify(message('second'))});`;
  it.each(PAGE_OVERRIDES)(
    'a page that replaces %s has them tracked as its calls while shown',
    async (_name, override) => {
      await running.visit(server.url('/'));
      const shown = sdk.calls.length;
      await page.evaluate(`${override}\n${SEND}`);
      await settle();
      const whileShown = gamesSince(shown);
      await running.visit(server.url('/'));
      const hidden = sdk.calls.length;
      await page.evaluate(`${override}\naddEventListener('pagehide', () => { ${SEND} });`);
      await running.visit(server.url('/second'));
      await settle();
      expect(whileShown).toContain('second');
      expect(gamesSince(hidden)).toEqual(whileShown);
    },
  );

  it('a page whose Array.prototype.toJSON gives null has them tracked, and its toJSON sees nothing', async () => {
    await running.visit(server.url('/'));
    const before = sdk.calls.length;
    // What the page's toJSON is handed is kept for the next page of the origin to read.
    await page.evaluate(`
      Array.prototype.toJSON = function () {
        sessionStorage.setItem('toJSON', (sessionStorage.getItem('toJSON') || '') + '[' + String(this) + ']');
        return null;
      };
      addEventListener('pagehide', () => {
        window.jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: 'first' });
        window.appWebView.callHandler('jsBridge', ${JSON.stringify(message('second'))});
      });`);
    await running.visit(server.url('/second'));
    await until(() => sdk.calls.length >= before + 2);
    await settle();
    expect(gamesSince(before)).toEqual(['first', 'second']);
    expect(await page.evaluate(`sessionStorage.getItem('toJSON')`)).toBeNull();
  });

  it('a page whose service worker passes every request through has them tracked', async () => {
    const worked = `http://localhost:${server.port}`;
    await running.visit(`${worked}/worked`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const before = sdk.calls.length;
    await running.visit(server.url('/second'));
    await until(() => sdk.calls.length >= before + 3);
    await settle();
    expect(gamesSince(before)).toEqual(['hide-0', 'hide-1', 'hide-2']);
  });

  it(`${FLOOD.toLocaleString('en')} of them in one pagehide are all tracked, in order`, async () => {
    await running.visit(server.url('/flood'));
    const before = sdk.calls.length;
    await running.visit(server.url('/second'));
    await until(() => sdk.calls.length >= before + FLOOD);
    await settle();
    expect(gamesSince(before)).toEqual(Array.from({ length: FLOOD }, (_, i) => String(i)));
    expect(dropLines()).toEqual([]);
  });
});
