// The whole app with its web views on the WebKit engine (WebKitGTK), on iOS: the site's pages run
// on WebKit, the main page's bridge calls are tracked and a cross-origin iframe's forged ones are
// not, a tap in the shell reaches the page as a trusted gesture, and a dead web process or host
// comes back as on the phone.
import type { Browser } from 'playwright-core';
import { AttributionRecorder } from '../attribution_recorder';
import { findChromium, launchChromium } from '../chromium';
import { EnvFileAssets } from '../env_file_assets';
import { startPreviewApp, type PreviewApp } from '../preview_app';
import { servePages, type PageServer } from '../../testing/test_pages';
import { until } from '../../testing/until';
import { webProcessPids } from '../../testing/webkit_harness';

const LOGIN = `jsBridge.postMessage('completeLogin', { user_id: 'loaded', business_id: 'b' })`;

/** What tells the engines apart, as a page finds it. */
const FACTS = `(function () {
  var message = '';
  try { null.x; } catch (e) { message = e.message; }
  return { date: String(new Date('02-01-2020')), idle: typeof requestIdleCallback, nullX: message,
    webkit: typeof window.webkit };
})()`;

// A cross-origin iframe that tries every way it has to post as the main page would.
const FORGER = `<!doctype html><script>
  var forged = JSON.stringify({ type: 'completeLogin', params: { user_id: 'forged', business_id: 'b' } });
  var handler = webkit.messageHandlers.ReactNativeWebView;
  var tries = [];
  function attempt(name, post) { try { post(); tries.push(name); } catch (e) { tries.push(name + ': ' + e.name); } }
  attempt('plain', function () { handler.postMessage(forged); });
  attempt('tagged', function () { handler.postMessage([null, location.href, forged]); });
  attempt('rewritten', function () {
    Object.defineProperty(UserMessageHandler.prototype, 'postMessage', { value: function () {} });
  });
  attempt('call theft', function () {
    var call = Function.prototype.call;
    Function.prototype.call = function () { return call.apply(this, arguments); };
    handler.postMessage(forged);
  });
  var fresh = document.createElement('iframe');
  document.documentElement.appendChild(fresh);
  attempt('pristine', function () {
    var proto = fresh.contentWindow.UserMessageHandler;
    var post = proto ? proto.prototype.postMessage : fresh.contentWindow.webkit.messageHandlers.ReactNativeWebView.postMessage;
    post.call(handler, forged);
  });
  attempt('parent', function () { parent.webkit.messageHandlers.ReactNativeWebView.postMessage(forged); });
  // Told after every forged post: the main page posts its own once it hears.
  parent.postMessage(tries, '*');
</script>`;

let server: PageServer;
const breaking: import('node:http').ServerResponse[] = [];
let browser: Browser;
let app: PreviewApp | undefined;
let sdk: AttributionRecorder;
let statuses: string[];
let printed: string[];

beforeAll(async () => {
  server = await servePages({
    '/': `<!doctype html><title>start</title><script>onload = function () { ${LOGIN}; };</script>`,
    '/tap': `<!doctype html><button id="tap" style="position:absolute;left:0;top:0;width:300px;height:200px"
      onclick="jsBridge.postMessage('clickLogin', { user_id: (event.isTrusted ? 'trusted' : 'untrusted') + (navigator.userActivation.isActive ? ' active' : ' inactive'), business_id: 'b' })">tap</button>`,
    '/forger': FORGER,
    // Breaks off once it has committed and asked for its image: iOS then says nothing more.
    '/broken': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html', 'content-length': '100000' });
      // WebKit's content sniffing waits for 512 bytes before the document commits.
      response.write(`<title>broken</title><!--${' '.repeat(1024)}--><img src="/cut">`);
      breaking.push(response);
    },
    '/cut': (_request, response) => {
      for (const document of breaking.splice(0)) document.destroy();
      response.writeHead(204);
      response.end();
    },
  });
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
});

afterEach(async () => {
  await app?.close();
  app = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function start(path: string, engine: 'chromium' | 'webkit' = 'webkit'): Promise<PreviewApp> {
  sdk = new AttributionRecorder();
  statuses = [];
  printed = [];
  app = await startPreviewApp(browser, {
    executablePath: '',
    headless: true,
    device: 'iPhone 15',
    platform: 'ios',
    engine,
    configOrigin: server.origin,
    channel: () => 'INV',
    assets: EnvFileAssets.fromText(`APP_NAME=Test\nAPP_API_URL=${server.url(path)}\n`),
    attribution: sdk,
    consolePrint: (line) => printed.push(line),
    status: (line) => statuses.push(line),
    appEnded: (line) => statuses.push(line),
    envName: '.env',
  });
  await app.loadStops.waitFor(1);
  return app;
}

function mainViewId(running: PreviewApp): number {
  const main = running.engine.entries().find((view) => view.kind === 'main');
  if (main === undefined) throw new Error('no main web view');
  return main.viewId;
}

const logins = (): string[] =>
  sdk.calls.flatMap((call) => (call.op === 'event' ? [String(call.args.user_id)] : []));

test.each([
  [
    'webkit',
    {
      date: 'Invalid Date',
      idle: 'undefined',
      nullX: "null is not an object (evaluating 'null.x')",
      webkit: 'object',
    },
  ],
  [
    'chromium',
    {
      date: expect.stringMatching(/2020/),
      idle: 'function',
      nullX: "Cannot read properties of null (reading 'x')",
      // The emulation gives iOS's message handlers too.
      webkit: 'object',
    },
  ],
] as const)('the page reports the facts of the engine that runs it: %s', async (engine, facts) => {
  const running = await start('/', engine);
  const report =
    engine === 'webkit'
      ? await running.webKit!.evaluate(mainViewId(running), FACTS)
      : await (await running.webViews.waitForPage('main')).page.evaluate(FACTS);
  expect(report).toEqual(facts);
  await until(() => logins().includes('loaded'));
});

test("a cross-origin iframe's forged calls are not tracked; the main page's are", async () => {
  const running = await start('/');
  await until(() => logins().length === 1);
  const viewId = mainViewId(running);
  await running.webKit!.evaluate(
    viewId,
    `addEventListener('message', function (event) {
       window.tries = event.data;
       jsBridge.postMessage('completeLogin', { user_id: 'main', business_id: 'b' });
     });
     var frame = document.createElement('iframe');
     frame.src = ${JSON.stringify(`http://localhost:${server.port}/forger`)};
     document.body.appendChild(frame);
     undefined;`,
  );
  await until(() => logins().includes('main'));
  expect(await running.webKit!.evaluate(viewId, 'window.tries')).toEqual([
    'plain',
    'tagged',
    'rewritten: TypeError',
    'call theft',
    'pristine',
    'parent: SecurityError',
  ]);
  expect(logins()).toEqual(['loaded', 'main']);
});

test('a tap in the shell on the page reaches it as a trusted gesture', async () => {
  const running = await start('/tap');
  const shell = running.shell.page;
  const picture = `[...document.querySelectorAll('img')].find((img) => img.src.startsWith('data:'))`;
  await until(() => shell.evaluate(`${picture} !== undefined`) as Promise<boolean>);
  const [x, y] = (await shell.evaluate(`(() => {
    const box = ${picture}.getBoundingClientRect();
    return [box.x, box.y];
  })()`)) as [number, number];
  await shell.mouse.click(x + 100, y + 100);
  await until(() => logins().length > 0);
  expect(logins()).toEqual(['trusted active']);
});

test.each(['web process', 'host'] as const)(
  'a dead WebKit %s: one status line, and the app opens the page again',
  async (what) => {
    const running = await start('/');
    await until(() => logins().length === 1);
    const webKit = running.webKit!;
    if (what === 'host') webKit.killHost();
    else for (const pid of webProcessPids(webKit.hostPid())) process.kill(pid, 'SIGKILL');
    await until(() => logins().length === 2);
    expect(logins()).toEqual(['loaded', 'loaded']);
    expect(
      statuses.filter((line) =>
        what === 'host'
          ? line.startsWith('the WebKit host ended')
          : line.includes('its WebKit web process ended'),
      ),
    ).toHaveLength(1);
  },
);

test('a load that fails after commit still clears the overlay (WebKit says only its progress)', async () => {
  const running = await start('/');
  const shell = running.shell.page;
  const overlay = "document.body.innerText.includes('加载中')";
  await until(async () => !(await shell.evaluate(overlay)));
  const stops = (): number => printed.filter((line) => line.includes('页面加载完成: ')).length;
  await until(() => stops() === 1);
  await running.webKit!.evaluate(mainViewId(running), `location.href = '/broken'; undefined`);
  // The app ends the load at its progress, with the load stop's line for the broken page.
  await until(() => stops() === 2);
  expect(printed.filter((line) => line.includes('页面加载完成: ')).at(-1)).toContain('/broken');
  await until(async () => !(await shell.evaluate(overlay)));
});
