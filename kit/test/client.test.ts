// The page client in real Chromium: in a plain page outside the app, and inside the preview's
// web view with the whole app behind it.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { AttributionRecorder } from '../../preview/attribution_recorder';
import { findChromium, launchChromium } from '../../preview/chromium';
import { startRunningApp, type RunningApp } from '../../preview/testing/running_app';
import { servePages, type PageServer } from '../../preview/testing/test_pages';
import { bundleText, SCRIPT_GLOBAL } from '../scripts/bundle';

jest.setTimeout(60_000);

const CODE = "INV 'quoted' \\ line\nbreak";

// The first script notes what the client says before the page has loaded.
const KIT_PAGE = `<!doctype html><title>kit</title><script src="/site-kit.js"></script>
<script>
  window.early = { inApp: SiteKit.isInApp(), code: null };
  SiteKit.invitationCode().then(function (code) { window.early.code = code; });
</script>`;

const MODULE_PAGE = `<!doctype html><title>module</title><script type="module">
  import * as kit from '/index.js';
  window.moduleKit = kit;
</script>`;

let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  const [script, module] = await Promise.all([bundleText('iife'), bundleText('esm')]);
  const javascript =
    (text: string) => (_request: unknown, response: import('node:http').ServerResponse) => {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(text);
    };
  server = await servePages({
    '/': KIT_PAGE,
    '/bare': '<!doctype html><title>bare</title>',
    '/script-only': '<!doctype html><title>bare</title><script src="/site-kit.js"></script>',
    '/module': MODULE_PAGE,
    '/site-kit.js': javascript(script),
    '/index.js': javascript(module),
  });
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Warnings the client wrote on the console. */
function warnings(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') lines.push(message.text());
  });
  return lines;
}

describe('in a plain page, outside the app', () => {
  let context: BrowserContext;
  let page: Page;
  let warned: string[];

  beforeEach(async () => {
    context = await browser.newContext();
    page = await context.newPage();
    warned = warnings(page);
    await page.goto(server.url('/'));
  });

  afterEach(async () => {
    await context.close();
  });

  test('the script build adds one global and nothing else', async () => {
    const bare = await context.newPage();
    await bare.goto(server.url('/bare'));
    await page.goto(server.url('/script-only'));
    const names = (p: Page): Promise<string[]> => p.evaluate('Object.getOwnPropertyNames(window)');
    const before = new Set(await names(bare));
    expect((await names(page)).filter((name) => !before.has(name))).toEqual([SCRIPT_GLOBAL]);
    expect(await page.evaluate(`Object.keys(${SCRIPT_GLOBAL}).sort()`)).toEqual([
      'InvitationCodeWatchError',
      'detectApp',
      'invitationCode',
      'isInApp',
      'send',
    ]);
  });

  test('isInApp and detectApp say no at once', async () => {
    expect(await page.evaluate('window.early.inApp')).toBe(false);
    // No handler call to wait for: settled before any timer could have run.
    expect(
      await page.evaluate(`Promise.race([
        SiteKit.detectApp(),
        new Promise(function (resolve) { setTimeout(function () { resolve('waited'); }, 0); }),
      ])`),
    ).toBe(false);
  });

  test('send does nothing, warns once and says so', async () => {
    const sent = await page.evaluate(`[
      SiteKit.send('clickLogin', { user_id: 'u', business_id: 'b' }),
      SiteKit.send('deposit', { user_id: 'u', business_id: 'b', amount: 1, currency: 'USD' }),
    ]`);
    expect(sent).toEqual([false, false]);
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 50))');
    expect(warned).toHaveLength(1);
    expect(warned[0]).toContain('window.jsBridge is missing');
  });

  test('send goes through a jsBridge the page has, as given', async () => {
    const posted = await page.evaluate(`(function () {
      var posted = [];
      window.jsBridge = { postMessage: function (type, params) { posted.push([type, params]); } };
      var sent = SiteKit.send('startGame', { user_id: 'u', business_id: 'b', game_name: 'g' });
      return { sent: sent, posted: posted };
    })()`);
    expect(posted).toEqual({
      sent: true,
      posted: [['startGame', { user_id: 'u', business_id: 'b', game_name: 'g' }]],
    });
    expect(warned).toEqual([]);
  });

  test('detectApp settles on the globals when the handler never answers', async () => {
    const answer = (inApp: boolean): Promise<unknown> =>
      page.evaluate(`(function () {
        window.appWebView = { callHandler: function () { return new Promise(function () {}); } };
        window.isInFlutterApp = ${String(inApp)};
        var started = Date.now();
        return SiteKit.detectApp().then(function (answer) {
          return { answer: answer, waited: Date.now() - started };
        });
      })()`);
    const [outside, inside] = [await answer(false), await answer(true)];
    expect(outside).toMatchObject({ answer: false });
    expect(inside).toMatchObject({ answer: true });
    for (const result of [outside, inside]) {
      expect((result as { waited: number }).waited).toBeGreaterThanOrEqual(900);
    }
  });

  test.each([
    ['answers', 'Promise.resolve({ isInFlutterApp: true })', true],
    ['rejects', 'Promise.reject(new Error("no handler"))', false],
    ['throws', '(function () { throw new Error("gone"); })()', false],
    ['gives something else', 'Promise.resolve({ isInFlutterApp: "yes" })', false],
  ])('detectApp when the handler %s', async (_what, result, expected) => {
    await page.evaluate(`window.appWebView = { callHandler: function () { return ${result}; } }`);
    expect(await page.evaluate('SiteKit.detectApp()')).toBe(expected);
  });

  test('invitationCode waits for the code, then leaves a plain global', async () => {
    expect(await page.evaluate('window.early.code')).toBeNull();
    const later = page.evaluate('SiteKit.invitationCode()');
    await page.evaluate(`window.invitationCodeFromFlutter = ${JSON.stringify(CODE)}`);
    expect(await later).toBe(CODE);
    expect(await page.evaluate('window.early.code')).toBe(CODE);
    expect(
      await page.evaluate(`Object.getOwnPropertyDescriptor(window, 'invitationCodeFromFlutter')`),
    ).toEqual({ value: CODE, writable: true, enumerable: true, configurable: true });
    // Set already: at once, and a new code is what a later call gets.
    await page.evaluate(`window.invitationCodeFromFlutter = 'second'`);
    expect(await page.evaluate('SiteKit.invitationCode()')).toBe('second');
  });

  test('invitationCode rejects, naming why, when the page fixed the global', async () => {
    // The first script's watch is pending: the page replaces it with a fixed property.
    const error = await page.evaluate(`(function () {
      Object.defineProperty(window, 'invitationCodeFromFlutter', { value: undefined, configurable: false });
      return SiteKit.invitationCode().then(
        function () { return 'resolved'; },
        function (error) { return error.name; });
    })()`);
    expect(error).toBe('InvitationCodeWatchError');
  });

  test('the module build offers the same functions', async () => {
    await page.goto(server.url('/module'));
    await page.waitForFunction('window.moduleKit !== undefined');
    expect(await page.evaluate('Object.keys(window.moduleKit).sort()')).toEqual([
      'InvitationCodeWatchError',
      'detectApp',
      'invitationCode',
      'isInApp',
      'send',
    ]);
    expect(await page.evaluate('window.moduleKit.isInApp()')).toBe(false);
  });
});

describe("inside the preview's web view", () => {
  let running: RunningApp;
  let printed: string[];
  let sdk: AttributionRecorder;
  let page: Page;

  beforeAll(async () => {
    running = await startRunningApp(browser, {
      envText: `APP_NAME=Kit\nAPP_API_URL=${server.url('/')}\n`,
      channel: () => CODE,
      configOrigin: server.origin,
    });
    ({ page, printed, sdk } = running);
  });

  afterAll(async () => {
    await running?.close();
  });

  test('the first script already knows it runs in the app', async () => {
    expect(await page.evaluate('window.early.inApp')).toBe(true);
    expect(await page.evaluate('SiteKit.detectApp()')).toBe(true);
  });

  test('invitationCode from the first script resolves with the code the app set after load', async () => {
    await page.waitForFunction('window.early.code !== null');
    expect(await page.evaluate('window.early.code')).toBe(CODE);
    expect(await page.evaluate('SiteKit.invitationCode()')).toBe(CODE);
  });

  test('send reaches the attribution calls, and a wrong message the error line', async () => {
    const before = sdk.calls.length;
    expect(
      await page.evaluate(`[
        SiteKit.send('deposit', { user_id: 'u1', business_id: 'b1', amount: 100, currency: 'USD' }),
        SiteKit.send('completeLogout', { user_id: 'u1', business_id: 'b1', user_email: '' }),
        SiteKit.send('deposit', { user_id: 'u1', business_id: 'b1', amount: '100' }),
      ]`),
    ).toEqual([true, true, true]);
    const deadline = Date.now() + 10_000;
    const errorLines = () =>
      printed.filter((line) => line.startsWith('DEBUG: Singular track error: '));
    while ((sdk.calls.length < before + 3 || errorLines().length < 1) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(sdk.calls.slice(before)).toEqual([
      { op: 'customRevenue', name: 'deposit', currency: 'USD', amount: 100 },
      {
        op: 'event',
        name: 'complete_logout',
        args: { user_id: 'u1', business_id: 'b1', user_email: '' },
      },
      { op: 'setCustomUserId', id: '' },
    ]);
    expect(errorLines()[0]).toMatch(
      /^DEBUG: Singular track error: BridgeTypeError: bridge message key "amount" must be a JSON number, found string\n/,
    );
  });
});
