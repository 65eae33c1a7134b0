// What the phone's web view puts into a page, run in real Chromium: the one document-start script
// (handler runtime, then the app's scripts) and the scripts it injects later.
import type { Browser, Page } from 'playwright-core';
import { MAIN_WEB_VIEW_SETTINGS } from '../src/in_app_web_view_page';
import { APP_STATUS_SCRIPT, invitationScript, LOAD_START_SCRIPTS } from '../src/page_scripts';
import { findChromium, launchChromium } from '../preview/chromium';
import { servePages, type PageServer } from '../testing/test_pages';
import { PopupWindows } from './popup_windows';
import { MainWebViewSession } from './web_view_session';

// A stand-in for the handler runtime that records the page's calls; it ends without a semicolon.
jest.mock(
  './page_runtime',
  () => ({
    // Each document gets a fresh window.calls before the app's scripts run. With no semicolon at
    // the end, the next script has to be set apart by whatever joins them: one opening with a
    // parenthesis would otherwise be read as a call on this object.
    handlerRuntimeScript: () =>
      'window.calls = []\nwindow.appWebView = { callHandler: function () { ' +
      'window.calls.push([].slice.call(arguments)); return Promise.resolve(null) } }',
    HandlerEndpoint: class {
      addHandler(): void {}
      receive(): boolean {
        return false;
      }
    },
  }),
  { virtual: true },
);

/**
 * The snapshot is taken while the page is still being parsed, so a global that arrives later does
 * not count. If the status function or the bridge is missing, the script throws before the
 * assignment and firstScriptSaw stays undefined.
 */
const PROBE = `<!doctype html><script>
  window.firstScriptSaw = {
    isInFlutterApp: window.isInFlutterApp,
    status: window.getFlutterAppStatus(),
    bridge: Object.keys(window.jsBridge),
  };
  window.jsBridge.postMessage('deposit', { amount: 1 });
</script>`;

let browser: Browser;
let page: Page;
let server: PageServer;

/**
 * Call it only once beforeAll has run, because the initial address comes from the started server.
 */
function session(): MainWebViewSession {
  return new MainWebViewSession(
    {
      initialUrl: server.url('/'),
      settings: MAIN_WEB_VIEW_SETTINGS,
      documentStartScripts: LOAD_START_SCRIPTS,
      handlers: {
        onWebViewCreated: () => undefined,
        onLoadStart: () => undefined,
        onLoadStop: async () => undefined,
        onCreateWindow: async () => false,
      },
    },
    {
      platform: 'ios',
      popups: new PopupWindows(),
      onHandlerError: () => undefined,
      installKey: 'TestInstallKey0123456789',
    },
  );
}

beforeAll(async () => {
  server = await servePages({ '/': PROBE, '/blank': '<!doctype html><title>blank</title>' });
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
});

afterAll(async () => {
  // Either variable is still unset if beforeAll failed part way, hence the optional calls.
  await browser?.close();
  await server?.close();
});

describe('the phone web view in a page', () => {
  it("gives the page's first script the globals and a bridge that reaches the handler", async () => {
    // An init script applies only to later navigations, so it has to be added before goto. It
    // stays on the shared page, so the next test's document gets it too when both run.
    await page.addInitScript({ content: session().documentStartScript });
    await page.goto(server.url('/'));
    expect(await page.evaluate('window.firstScriptSaw')).toEqual({
      isInFlutterApp: true,
      status: { isInFlutterApp: true },
      bridge: ['postMessage'],
    });
    // The recorder keeps the whole argument list: the handler's name, then type and params as one
    // JSON string. Exact equality also shows that the start scripts make no call of their own.
    expect(await page.evaluate('window.calls')).toEqual([
      ['jsBridge', '{"type":"deposit","params":{"amount":1}}'],
    ]);
  });

  it('runs injected scripts as given, ending on a value the native side can carry', async () => {
    const injected: string[] = [];
    const phone = session();
    // This fake view only collects the texts, and it must be attached before the controller is
    // used. Nothing reaches the page until the loop below.
    phone.attach({ injectJavaScript: (script) => injected.push(script), goBack: () => undefined });
    await phone.controller.evaluateJavascript(APP_STATUS_SCRIPT);
    // The quote, line break and backslash would each break or change a carelessly built string
    // literal.
    await phone.controller.evaluateJavascript(invitationScript("it's\n\\"));
    await page.goto(server.url('/blank'));
    const completions: unknown[] = [];
    for (const script of injected) {
      // Indirect eval runs the text in the global scope, so its top-level declarations become page
      // globals, and returns the script's completion value.
      completions.push(await page.evaluate((source) => (0, eval)(source), script));
    }
    expect(completions).toEqual([true, true]);
    expect(await page.evaluate('window.getFlutterAppStatus()')).toEqual({ isInFlutterApp: true });
    expect(await page.evaluate('window.invitationCodeFromFlutter')).toBe("it's\n\\");
  });
});
