// The page bridge as pages see it on the WebKit engine, through the phone app's own state and
// handler protocol (app/phone_app.ts, app/web_view_session.ts) over WebKitGTK views, for iOS: the
// same cases as the Chromium emulation's (../web_view/page_bridge.test.ts) where WebKit tells.
import { randomBytes } from 'node:crypto';
import { PhoneApp } from '../../app/phone_app';
import type { MainWebViewSession } from '../../app/web_view_session';
import type { HostBinding, HostChannel } from '../../src/platform/types';
import { mathRandom } from '../../src/utils/random';
import { AttributionRecorder } from '../attribution_recorder';
import { EnvFileAssets } from '../env_file_assets';
import { nodeDecoders } from '../node_decoders';
import { nodeHttpClient } from '../node_http';
import { wireSession } from '../../testing/session_wiring';
import { servePages, type PageServer } from '../../testing/test_pages';
import { mainSpec } from '../../testing/web_view_harness';
import {
  makeWebKitRig,
  webKitPage,
  type PageDriver,
  type WebKitRig,
} from '../../testing/webkit_harness';

/**
 * Stands in for the native side of the host channel: any call gets the current `code`, whatever
 * was asked, and is counted. Tests change `code` between page loads and compare `queries` before
 * and after, so one instance serves the whole run.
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
 * Runs while the page is being parsed and keeps what it found at that moment. Globals set only
 * after the load would leave `status` null and `bridge` 'undefined' here, even if a later look at
 * `window` found them.
 */
const PROBE = `<script>
  window.firstScriptSaw = {
    isInFlutterApp: window.isInFlutterApp,
    status: typeof window.getFlutterAppStatus === 'function' ? window.getFlutterAppStatus() : null,
    bridge: typeof window.jsBridge,
  };
</script>`;

const PAGES: Record<string, string> = {
  '/': `<!doctype html><title>first</title>${PROBE}<a id="next" href="/second" style="display:block;height:80px">next</a>
    <a id="blank" target="_blank" href="/second" style="display:block;height:80px">blank</a>`,
  '/second': `<!doctype html><title>second</title>${PROBE}`,
  '/own-bridge': `<!doctype html><script>window.jsBridge = { mine: true };</script>`,
  '/frames': `<!doctype html><iframe id="f" src="/second"></iframe>`,
};

let server: PageServer;
let rig: WebKitRig;
let page: PageDriver;
let app: PhoneApp;
let viewId = 0;
/**
 * Never cleared between tests, so a test notes a count first and compares against it afterwards.
 */
const printed: string[] = [];
const channel = new TestChannel();
const sdk = new AttributionRecorder();

const loadStops = (): number => printed.filter((l) => l.includes('页面加载完成: ')).length;
const trackErrors = (): string[] =>
  printed.filter((line) => line.startsWith('DEBUG: Singular track error: '));
const until = (test: () => boolean): Promise<unknown> => rig.layer.until(() => test());

async function visit(path: string): Promise<void> {
  // Counted before the navigation starts: counted after it, a quick load could already be included
  // and the wait below would never end.
  const stops = loadStops();
  await rig.layer.call(
    'injectJavaScript',
    viewId,
    `location.href = ${JSON.stringify(server.url(path))}`,
  );
  await until(() => loadStops() > stops);
  // The invitation script is the load stop's last step.
  await page.waitFor("'invitationCodeFromFlutter' in window");
}

beforeAll(async () => {
  // Neither needs the other to start, but both must be up before the host binding below, which
  // reads the server's address.
  [server, rig] = await Promise.all([servePages(PAGES), makeWebKitRig()]);
  const host: HostBinding = {
    http: nodeHttpClient,
    decoders: nodeDecoders,
    createRandom: mathRandom,
    // The waits in `until` test state the layer does not hold, such as `printed`, so each new line
    // also notifies the layer.
    consolePrint: (line) => {
      printed.push(line);
      rig.layer.notify();
    },
    assets: EnvFileAssets.fromText(`APP_NAME=Test\nAPP_API_URL=${server.url('/')}\n`),
    channel,
    attribution: sdk,
    configOrigin: server.origin, // serves no document: the app runs without keys
  };
  app = new PhoneApp({
    host: () => host,
    platform: 'ios',
    randomHex: async (count) => randomBytes(count).toString('hex'),
  });
  await app.start();
  // A session that is already there resolves at once; otherwise the first change that finds one
  // unsubscribes and resolves. A second resolve has no effect.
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
  // Wired before `create`, so the first page's events and messages already have the session to go
  // to.
  wireSession(rig.layer, session, viewId);
  page = webKitPage(rig, spec);
  await rig.layer.call('create', spec);
  await until(() => loadStops() >= 1);
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed early: either variable may then still be
  // unset, and the other cleanup should run all the same.
  await rig?.close();
  await server?.close();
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
  expect(await page.evaluate('window.jsBridge')).toEqual({ mine: true });
  expect(await page.evaluate('window.getFlutterAppStatus()')).toEqual({ isInFlutterApp: true });
});

test('the detector answers isInFlutterApp true, with or without arguments', async () => {
  await visit('/');
  // The text is spliced into the call's source, so the second round runs
  // `callHandler('flutterAppDetector', 1, 'two', null)`.
  for (const args of ['', ", 1, 'two', null"]) {
    expect(
      await page.evaluateAsync!(`window.appWebView.callHandler('flutterAppDetector'${args})`),
    ).toEqual({ isInFlutterApp: true });
  }
});

test('messages become attribution calls in order; a message without params one error line', async () => {
  await visit('/');
  const before = sdk.calls.length;
  const errors = trackErrors().length;
  // Three posts make three calls, though not one each: the login gives an event and the user id
  // (2), the deposit without params gives none, and the full deposit gives one revenue call, so 2
  // + 0 + 1 = 3.
  await page.evaluate(`
    jsBridge.postMessage('completeLogin', { user_id: 'u7', business_id: 'b', user_email: '' });
    jsBridge.postMessage('deposit');
    jsBridge.postMessage('deposit', { user_id: 'u7', business_id: 'b', amount: 100, currency: 'USD' });`);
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
  // Each message carries its index as the game name, so a lost, doubled or swapped one shows up at
  // its place in the comparison below.
  await page.evaluate(`
    for (let i = 0; i < 10000; i += 1) {
      jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: String(i) });
    }`);
  await until(() => sdk.calls.length >= before + 10000);
  const names = sdk.calls
    .slice(before)
    .map((call) => (call.op === 'event' ? call.args.game_name : call.op));
  expect(names).toEqual(Array.from({ length: 10000 }, (_, i) => String(i)));
});

test('a post of 300 million quotes straight to the handler is dropped in the page with a status line', async () => {
  await visit('/');
  const before = sdk.calls.length;
  // Goes round `jsBridge` to the raw handler. A quote takes two characters once escaped in JSON,
  // so this text would grow to over 600 million. The small post after it is the marker: once it is
  // tracked, the large one ahead of it has had its turn.
  await page.evaluate(`webkit.messageHandlers.ReactNativeWebView.postMessage('"'.repeat(300e6));
    jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: 'after' })`);
  await until(() => sdk.calls.length > before);
  expect(
    sdk.calls.slice(before).map((call) => (call.op === 'event' ? call.args.game_name : '')),
  ).toEqual(['after']);
  // Looks through the statuses of the whole run, so this also shows that no earlier test had a
  // message dropped. The length reported is the unescaped one.
  expect(rig.statuses.filter((line) => line.includes('was dropped'))).toEqual([
    `web view ${viewId}: a message of 300000000 characters was dropped`,
  ]);
});

test('the invitation code is asked for at every load stop and arrives exactly', async () => {
  // A quote, a backslash, a newline and U+2028 each break or change a string literal if put into
  // script source unescaped.
  channel.code = "it's a \\ \n \u2028 code";
  const queries = channel.queries;
  await visit('/second');
  await visit('/');
  // A lower bound, since a visit may see more than one load stop.
  expect(channel.queries).toBeGreaterThanOrEqual(queries + 2);
  // `visit` waits only until the property exists; its exact value is checked here.
  await page.waitFor(`window.invitationCodeFromFlutter === ${JSON.stringify(channel.code)}`);
  // The channel is shared, so the plain code is put back for the tests that follow.
  channel.code = 'INV-1';
});

test('back steps back after a link', async () => {
  await visit('/');
  const stops = loadStops();
  await page.tap('#next');
  await until(() => loadStops() > stops);
  await page.waitFor(`location.href === ${JSON.stringify(server.url('/second'))}`);
  await app.back();
  await page.waitFor(`location.href === ${JSON.stringify(server.url('/'))}`);
});

test('a pop-up is a window request; an iframe has no handler object', async () => {
  await visit('/frames');
  await page.waitFor("document.getElementById('f').contentDocument.readyState === 'complete'");
  // The frame has the parent's origin, so its window can be read from here. `typeof` turns a
  // missing global into the string 'undefined', which comes back as plain JSON.
  expect(
    await page.evaluate(
      "(function (w) { return [typeof w.appWebView, typeof w.jsBridge]; })(document.getElementById('f').contentWindow)",
    ),
  ).toEqual(['undefined', 'undefined']);
  await visit('/');
  // Counted before the tap, so the wait ends only on a sheet this tap opened.
  const sheets = app.openSheets.length;
  await page.tap('#blank');
  await until(() => app.openSheets.length > sheets);
  expect(app.openSheets.at(-1)?.url).toBe(server.url('/second'));
});
