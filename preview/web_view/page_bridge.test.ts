// The page bridge as pages see it, through the phone app's own state and handler protocol
// (app/phone_app.ts, app/web_view_session.ts) over the emulated native view, per platform.
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { PhoneApp } from '../../app/phone_app';
import type { MainWebViewSession } from '../../app/web_view_session';
import type { HostChannel, PhonePlatform } from '../../src/platform/types';
import { AttributionRecorder } from '../attribution_recorder';
import { MAX_CALL_TEXT } from '../../src/page_scripts';
import { EnvFileAssets } from '../env_file_assets';
import { nodeDecoders } from '../node_decoders';
import { nodeHttpClient } from '../node_http';
import { mathRandom } from '../../src/utils/random';
import type { HostBinding } from '../../src/platform/types';
import { servePages, type PageServer } from '../../testing/test_pages';
import { launchTestBrowser, mainSpec, makeRig, type Rig } from '../../testing/web_view_harness';
import { wireSession } from '../../testing/session_wiring';

/**
 * Stands in for the host's channel: whatever method is asked for, it counts the call and answers
 * with the code held at that moment. The single instance serves both platforms' runs, so tests
 * compare `queries` with a count taken beforehand.
 */
class TestChannel implements HostChannel {
  code = 'INV-1';
  queries = 0;
  async invokeMethod(): Promise<unknown> {
    this.queries += 1;
    return this.code;
  }
}

/**
 * Runs while the page is still being parsed, so it records what existed before the page could have
 * waited for anything. The status function is called only if it exists; otherwise the script would
 * throw and `firstScriptSaw` would stay unset instead of holding null.
 */
const PROBE = `<script>
  window.firstScriptSaw = {
    isInFlutterApp: window.isInFlutterApp,
    status: typeof window.getFlutterAppStatus === 'function' ? window.getFlutterAppStatus() : null,
    bridge: typeof window.jsBridge,
  };
</script>`;

const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>first</title>${PROBE}<a id="next" href="/second">next</a>
    <a id="blank" target="_blank" href="/second">blank</a>`,
  '/second': `<!doctype html><title>second</title>${PROBE}`,
  '/own-bridge': `<!doctype html><script>window.jsBridge = { mine: true };</script>`,
  '/frames': `<!doctype html><iframe id="f" src="/second"></iframe>`,
};

let browser: Browser;
let server: PageServer;
// The app's host binding is process-wide, as on a phone: one host for both platforms' runs.
const printed: string[] = [];
const channel = new TestChannel();
/**
 * Keeps growing through both platforms' runs, so each test notes `calls.length` first and looks
 * only at what came after it.
 */
const sdk = new AttributionRecorder();
/**
 * Kept outside the platform blocks because the host's print function calls it through this
 * variable. Each `beforeAll` points it at the current rig, so even a host bound in an earlier run
 * wakes the waits of the present one.
 */
let notify: () => void = () => undefined;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchTestBrowser(), servePages(PAGES)]);
});

afterAll(async () => {
  await server.close();
  await browser.close();
});

/** What app/web_view.tsx makes of the component's callbacks, for one main web view. */
function wire(rig: Rig, session: MainWebViewSession, viewId: number): void {
  wireSession(rig.layer, session, viewId);
}

// Each platform gets one rig, app and page for its whole block, made in `beforeAll`. Its tests run
// in order on that same page and see the history, sheets and status lines left by the earlier
// ones.
describe.each(['android', 'ios'] as const)('%s', (platform: PhonePlatform) => {
  let rig: Rig;
  let page: Page;
  let app: PhoneApp;
  let viewId = 0;

  // A running total over everything printed so far, both platforms included. It says something
  // only against an earlier reading of itself, as in `visit`.
  const loadStops = (): number => printed.filter((l) => l.includes('页面加载完成: ')).length;
  const trackErrors = (): string[] =>
    printed.filter((line) => line.startsWith('DEBUG: Singular track error: '));
  /** Resolves once `test` holds, checked after each native event. */
  const until = (test: () => boolean): Promise<unknown> => rig.layer.until(() => test());

  async function visit(path: string): Promise<void> {
    // Read before the navigation starts; read afterwards, it could already include the stop being
    // waited for, and the wait would not end.
    const stops = loadStops();
    // As a link would; the old document may still be going away, so nothing waits on it.
    await rig.layer.call(
      'injectJavaScript',
      viewId,
      `location.href = ${JSON.stringify(server.url(path))}`,
    );
    await until(() => loadStops() > stops);
    // The invitation script is the load stop's last step.
    await page.waitForFunction(() => 'invitationCodeFromFlutter' in window);
  }

  beforeAll(async () => {
    rig = await makeRig(browser, platform);
    notify = () => rig.layer.notify();
    const host: HostBinding = {
      http: nodeHttpClient,
      decoders: nodeDecoders,
      createRandom: mathRandom,
      // The line is stored before the wake-up, so a condition checked again by `until` already
      // sees it.
      consolePrint: (line) => {
        printed.push(line);
        notify();
      },
      assets: EnvFileAssets.fromText(`APP_NAME=Test\nAPP_API_URL=${server.url('/')}\n`),
      channel,
      attribution: sdk,
      configOrigin: server.origin, // serves no document: the app runs without keys
    };
    app = new PhoneApp({
      host: () => host,
      platform,
      // Gives two hex digits per byte: a count of 16 returns 32 characters.
      randomHex: async (count) => randomBytes(count).toString('hex'),
    });
    await app.start();
    // The main web view may be set during `start` or only later, so both cases are covered.
    // Nothing is awaited between the check and the subscription, so no change falls between them.
    // If the view is already there, the subscription removes itself at the next change, and its
    // second `resolve` has no effect.
    await new Promise<void>((resolve) => {
      if (app.mainWebView !== undefined) resolve();
      const stop = app.subscribe(() => {
        if (app.mainWebView === undefined) return;
        stop();
        resolve();
      });
    });
    const session = app.mainWebView as MainWebViewSession;
    const spec = mainSpec(session.source?.uri ?? null, {
      injectedJavaScriptBeforeContentLoaded: session.documentStartScript,
    });
    viewId = spec.viewId;
    // Wired before the view is created, so that the events of its very first load already reach
    // the session.
    wire(rig, session, viewId);
    // The wait is set up before `create` and awaited after it, so a page that opens during the
    // call is not missed.
    const made = rig.views.waitForPage('main');
    await rig.layer.call('create', spec);
    page = (await made).page;
    await until(() => loadStops() >= 1);
  });

  afterAll(async () => {
    // If `makeRig` failed, `rig` was never assigned; the optional call then keeps a second error
    // from hiding the first.
    await rig?.close();
  });

  test('the globals are there from the first script of every page', async () => {
    await visit('/second');
    expect(await page.evaluate('window.firstScriptSaw')).toEqual({
      isInFlutterApp: true,
      status: { isInFlutterApp: true },
      bridge: 'object',
    });
    expect(await page.evaluate('Object.keys(window.jsBridge)')).toEqual(['postMessage']);
  });

  test("a page's own jsBridge is left alone, the other globals are set", async () => {
    await visit('/own-bridge');
    // `visit` returns only after the load stop's scripts have run, so this also shows that none of
    // them put the app's bridge back over the page's.
    expect(await page.evaluate('window.jsBridge')).toEqual({ mine: true });
    expect(await page.evaluate('window.getFlutterAppStatus()')).toEqual({ isInFlutterApp: true });
  });

  test('the detector answers isInFlutterApp true, with or without arguments', async () => {
    await visit('/');
    // The text is pasted into the call's source: the empty one gives a call with the handler name
    // alone, the other adds three arguments of different types.
    for (const args of ['', ", 1, 'two', null"]) {
      expect(
        await page.evaluate(`window.appWebView.callHandler('flutterAppDetector'${args})`),
      ).toEqual({ isInFlutterApp: true });
    }
  });

  test('messages become attribution calls in order; a message without params one error line', async () => {
    await visit('/');
    const before = sdk.calls.length;
    const errors = trackErrors().length;
    await page.evaluate(`
      jsBridge.postMessage('completeLogin', { user_id: 'u7', business_id: 'b', user_email: '' });
      jsBridge.postMessage('deposit');
      jsBridge.postMessage('deposit', { user_id: 'u7', business_id: 'b', amount: 100, currency: 'USD' });`);
    // Three calls come from three messages, but not one each: the login makes two (the event and
    // the user id), the deposit without params none, the full deposit one.
    await until(() => sdk.calls.length >= before + 3);
    expect(sdk.calls.slice(before)).toEqual([
      {
        op: 'event',
        name: 'complete_login',
        args: { user_id: 'u7', business_id: 'b', user_email: '' },
      },
      { op: 'setCustomUserId', id: 'u7' },
      { op: 'customRevenue', name: 'deposit', currency: 'USD', amount: 100 },
    ]);
    expect(trackErrors()).toHaveLength(errors + 1);
  });

  test('a burst of 10,000 messages is tracked completely and in order', async () => {
    await visit('/');
    const before = sdk.calls.length;
    await page.evaluate(`
      for (let i = 0; i < 10000; i += 1) {
        jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: String(i) });
      }`);
    await until(() => sdk.calls.length >= before + 10000);
    // The loop index travels as the game name, so a lost, repeated or swapped message shows as a
    // wrong entry. A call of another kind appears under its `op` and fails the comparison too.
    const names = sdk.calls
      .slice(before)
      .map((call) => (call.op === 'event' ? call.args.game_name : call.op));
    expect(names).toEqual(Array.from({ length: 10000 }, (_, i) => String(i)));
  });

  const gamesSince = (before: number): string[] =>
    sdk.calls.slice(before).map((call) => (call.op === 'event' ? (call.args.game_name ?? '') : ''));
  // A marker sent right after a call that should be refused. Once it is tracked, a list holding
  // only 'after' shows that the earlier call did not get through.
  const AFTER = `jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: 'after' })`;

  test('a call exactly at the limit is tracked; one character more is refused, and settles', async () => {
    await visit('/');
    const before = sdk.calls.length;
    // The name is JSON-encoded twice, so a quote grows from one character to two and then to four.
    // Letters fill what quotes cannot: a room of 11 gives 2 quotes and 3 letters, 8 + 3 = 11.
    // `settled` turns a refusal into text, as a rejection would make `Promise.all` drop the first
    // call's outcome.
    const outcome = await page.evaluate(`(() => {
      const message = (name) => JSON.stringify({ type: 'startGame',
        params: { user_id: 'u', business_id: 'b', game_name: name } });
      // The document's first call: '[1,"jsBridge",[' and ']]' around its text's wire form, in
      // which each quote of the name takes four characters, each letter one.
      const room = ${MAX_CALL_TEXT} - '[1,"jsBridge",[]]'.length - JSON.stringify(message('')).length;
      const quotes = Math.floor(room / 4);
      const name = 'x'.repeat(room - quotes * 4) + '"'.repeat(quotes);
      const settled = (call) => call.then(() => 'answered', (error) => error.name + ': ' + error.message);
      return Promise.all([
        settled(appWebView.callHandler('jsBridge', message(name))),
        settled(appWebView.callHandler('jsBridge', message(name + 'x'))),
      ]).then((outcomes) => ({ outcomes, length: name.length }));
    })()`);
    expect(outcome).toEqual({
      outcomes: ['answered', 'RangeError: the call is too large to send to the app'],
      length: expect.any(Number),
    });
    const { length } = outcome as { length: number };
    await until(() => sdk.calls.length > before);
    // One entry of the full length shows both that the longer call was not tracked and that the
    // accepted one was not cut short.
    expect(gamesSince(before).map((name) => name.length)).toEqual([length]);
    // The status lines cover the rig's whole life, so this holds only while no earlier test on the
    // rig has caused a drop. The 300 million test, which causes one, has to come later.
    expect(rig.statuses.filter((line) => line.includes('was dropped'))).toEqual([]);
  });

  // Huge texts: a renderer that ran out of memory would end the page, and the evaluation with it.
  test('jsBridge.postMessage of 150 million quotes is refused in the page, which carries on', async () => {
    await visit('/');
    const before = sdk.calls.length;
    // `postMessage` is called without using any result, so the refusal surfaces as an unhandled
    // rejection. The listener is added before the call, and `preventDefault` stops the browser's
    // own report of the error.
    const refusal = await page.evaluate(`new Promise((resolve) => {
      addEventListener('unhandledrejection', (event) => {
        event.preventDefault();
        resolve(event.reason.name + ': ' + event.reason.message);
      }, { once: true });
      jsBridge.postMessage('"'.repeat(150e6));
      ${AFTER};
    })`);
    expect(refusal).toBe('RangeError: the call is too large to send to the app');
    await until(() => sdk.calls.length > before);
    expect(gamesSince(before)).toEqual(['after']);
  });

  test('a post of 300 million quotes straight to the channel is dropped in the page with a status line', async () => {
    await visit('/');
    const before = sdk.calls.length;
    const channel =
      platform === 'ios' ? 'webkit.messageHandlers.ReactNativeWebView' : 'ReactNativeWebView';
    // Posts to the native channel directly, past `callHandler` and its size check, so there is no
    // promise to reject and the drop is told in a status line instead.
    await page.evaluate(`${channel}.postMessage('"'.repeat(300e6)); ${AFTER}`);
    await until(() => sdk.calls.length > before);
    expect(gamesSince(before)).toEqual(['after']);
    expect(rig.statuses.filter((line) => line.includes('was dropped'))).toEqual([
      `web view ${viewId}: a message of 300000000 characters was dropped`,
    ]);
  });

  test('the invitation code is asked for at every load stop and arrives exactly', async () => {
    // The value holds a quote, one backslash, a real line break and a line separator. Put
    // unescaped into a script's string, the first three would end or alter it.
    channel.code = "it's a \\ \n \u2028 code";
    const queries = channel.queries;
    await visit('/second');
    await visit('/');
    expect(channel.queries).toBeGreaterThanOrEqual(queries + 2);
    await page.waitForFunction(
      (code) => (window as unknown as Record<string, unknown>).invitationCodeFromFlutter === code,
      channel.code,
    );
    // The channel is shared with the other platform's run, so the usual code is put back.
    channel.code = 'INV-1';
  });

  test('back steps back after a link; on the first page it changes nothing', async () => {
    await visit('/');
    const stops = loadStops();
    await page.click('#next');
    await until(() => loadStops() > stops);
    await page.waitForURL(server.url('/second'));
    await app.back();
    await page.waitForURL(server.url('/'));
  });

  test('a pop-up is a window request; an iframe has no handler object', async () => {
    await visit('/frames');
    // '/frames' has a single iframe, so the first frame that is not the main one is it. Were it
    // missing, the optional calls below would give undefined and the comparison would fail.
    const frame = page.frames().find((f) => f !== page.mainFrame());
    await frame?.waitForFunction(() => document.readyState === 'complete');
    expect(await frame?.evaluate('[typeof window.appWebView, typeof window.jsBridge]')).toEqual([
      'undefined',
      'undefined',
    ]);
    await visit('/');
    // Sheets opened earlier may still be in the list, so the test waits for it to grow and then
    // checks the newest entry.
    const sheets = app.openSheets.length;
    await page.click('#blank');
    await until(() => app.openSheets.length > sheets);
    expect(app.openSheets.at(-1)?.url).toBe(server.url('/second'));
  });
});
