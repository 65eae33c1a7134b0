// The web view component in a shell page (react-native-web, real Chromium) over the native layer
// and the emulated web views: callbacks as the library makes them, the drawn page, and the shell's
// pointer and keyboard reaching the site's page.
import { build } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { NATIVE_STREAM_PATH } from '../../app/native_layer/wire.web';
import { NativeLayer } from '../native_layer';
import { installWebViews, type EmulatedWebViews } from './index';
import { launchTestBrowser } from '../../testing/web_view_harness';
import { serveTestSite, type TestSite } from '../../testing/web_view_site';

/**
 * Two levels above preview/web_view, so the relative entry point resolves the same wherever the
 * tests are started.
 */
const ROOT = path.resolve(__dirname, '../..');

let browser: Browser;
let site: TestSite;
let shellServer: http.Server;
let shellOrigin = '';

// Bundling, browser launch and test site don't depend on each other, so they run together, once
// for all tests. Each test gets fresh contexts and a fresh layer from `open`.
beforeAll(async () => {
  const [bundle, launched, served] = await Promise.all([
    build({
      absWorkingDir: ROOT,
      entryPoints: ['app/testing/web_view_component_entry.web.tsx'],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
      alias: { 'react-native': 'react-native-web' },
      resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
      loader: { '.js': 'jsx' },
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
      write: false,
      logLevel: 'silent',
    }),
    launchTestBrowser(),
    serveTestSite(),
  ]);
  browser = launched;
  site = served;
  // With `write: false` the bundle exists only in memory. An empty script would mount nothing, and
  // the waits in the tests would time out.
  const script = bundle.outputFiles[0]?.contents ?? new Uint8Array();
  shellServer = http.createServer((request, response) => {
    // `layer` is read at each request, not when the server is made, so the stream comes from the
    // running test's layer. Between tests it is undefined and the request gets the HTML page.
    if (request.url === NATIVE_STREAM_PATH && layer !== undefined) {
      layer.serveStream(request, response);
      return;
    }
    if (request.url === '/app.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(
      '<!doctype html><body style="margin:0"><div id="root"></div><script src="/app.js"></script>',
    );
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => shellServer.listen(0, '127.0.0.1', resolve));
  shellOrigin = `http://127.0.0.1:${(shellServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => shellServer.close(resolve));
  await site.close();
  await browser.close();
});

/**
 * `site` here is the Chromium page behind the web view, not the test server held in the outer
 * `site`.
 */
interface Opened {
  readonly shell: Page;
  readonly site: Page;
}

/**
 * Kept outside `open` so that `afterEach` can release whatever was made even when `open` fails
 * halfway.
 */
let shellContext: BrowserContext | undefined;
let siteContext: BrowserContext | undefined;
let views: EmulatedWebViews | undefined;
let layer: NativeLayer | undefined;

// Views close before the site's context: an emulated view that is not destroyed opens its page
// again when that page closes.
afterEach(async () => {
  await shellContext?.close();
  await views?.close();
  await siteContext?.close();
  views = undefined;
  await layer?.close();
  layer = undefined;
});

/**
 * Order matters: the layer and the views must be in place before the shell loads, because the
 * component asks for its web view as soon as it mounts.
 */
async function open(platform: 'android' | 'ios', sitePath: string): Promise<Opened> {
  shellContext = await browser.newContext({ viewport: { width: 360, height: 640 } });
  siteContext = await browser.newContext();
  const shell = await shellContext.newPage();
  layer = await NativeLayer.attach(shell, {
    // The tests look at what arrived in the shell.
    onFault: () => undefined,
    constants: { Platform: { OS: platform } },
  });
  views = installWebViews(layer, {
    context: siteContext,
    platform,
    deviceScaleFactor: 1,
    status: () => undefined,
    download: () => undefined,
  });
  // Requested before the shell loads so the new page cannot be missed, but awaited only after
  // `goto`, which is what causes it to be made.
  const made = views.waitForPage('main');
  // An init script runs before the page's own scripts, so the address is set when /app.js reads
  // it.
  await shell.addInitScript(
    `window.__webViewTest = ${JSON.stringify({ uri: site.url(sitePath) })}`,
  );
  await shell.goto(shellOrigin);
  const { page } = await made;
  return {
    shell,
    site: page,
  };
}

/**
 * `count` is the total since the shell loaded, not since the last wait: 2 means the second such
 * call. Name and count go in as an argument because the function runs in the browser and cannot
 * see this scope.
 */
const waitForCall = (opened: Opened, name: string, count = 1): Promise<unknown> =>
  opened.shell.waitForFunction(
    ([n, c]) =>
      (window as unknown as { __webViewCalls: [string, unknown][] }).__webViewCalls.filter(
        ([call]) => call === n,
      ).length >= (c as number),
    [name, count] as const,
  );

// Both platforms must give the same order, although the emulated view sends its start before the
// commit on iOS and at the commit on Android.
test.each(['android', 'ios'] as const)(
  '%s: load callbacks in the library order, and the page drawn in the box',
  async (platform) => {
    const opened = await open(platform, '/a');
    await waitForCall(opened, 'onLoadEnd');
    const names = await opened.shell.evaluate(() =>
      (window as unknown as { __webViewCalls: [string, unknown][] }).__webViewCalls.map(
        ([name]) => name,
      ),
    );
    // WebViewShared.tsx:145-222: start, then its navigation state; load, load end, state.
    expect(names.slice(0, 5)).toEqual([
      'onLoadStart',
      'onNavigationStateChange',
      'onLoad',
      'onLoadEnd',
      'onNavigationStateChange',
    ]);
    // Drawn frames arrive independently of the load callbacks, so this waits instead of checking
    // once.
    await opened.shell.waitForFunction(() =>
      document.querySelector('img')?.src.startsWith('data:image/jpeg;base64,'),
    );
  },
);

test('a click in the shell is a tap on the page; typing reaches its input, CJK included', async () => {
  const opened = await open('android', '/type');
  await waitForCall(opened, 'onLoadEnd');
  await opened.shell.mouse.click(30, 30);
  // Keys go to the focused element, so typing must wait until the tap has focused the input.
  await opened.site.waitForFunction(() => document.activeElement?.id === 'i');
  await opened.shell.keyboard.type('ab');
  // `insertText` sends text without key events, much as an input method commits it.
  await opened.shell.keyboard.insertText('加载');
  await opened.site.waitForFunction(
    () => (document.getElementById('i') as HTMLInputElement).value === 'ab加载',
  );
  // The page's input handler posts each value: the last one reaches onMessage.
  await opened.shell.waitForFunction(() =>
    (window as unknown as { __webViewCalls: [string, { data?: unknown }][] }).__webViewCalls.some(
      ([name, event]) => name === 'onMessage' && event.data === 'value:ab加载',
    ),
  );
});

test('ref methods: injectJavaScript runs in the page, goBack steps back', async () => {
  const opened = await open('ios', '/a');
  await waitForCall(opened, 'onLoadEnd');
  await opened.shell.evaluate(() =>
    (
      window as unknown as { __webViewRef: { injectJavaScript(s: string): void } }
    ).__webViewRef.injectJavaScript("location.href = '/b'"),
  );
  // The second load end is that of /b. Going back sooner could find /a still current, with no
  // earlier page to return to, and do nothing.
  await waitForCall(opened, 'onLoadEnd', 2);
  await opened.shell.evaluate(() =>
    (window as unknown as { __webViewRef: { goBack(): void } }).__webViewRef.goBack(),
  );
  // With the blank first entry removed the history is [/a, /b] at index 1, so `goBack` picks entry
  // 0; if the blank is still there, index 2 leads to entry 1, again /a.
  await waitForCall(opened, 'onLoadEnd', 3);
  expect(opened.site.url()).toBe(site.url('/a'));
});
