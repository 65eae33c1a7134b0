// The app's page scripts on their own, in real Chromium: what each leaves in a page.
import type { Browser, Page } from 'playwright-core';
import { invitationScript, LOAD_START_SCRIPTS } from '../src/page_scripts';
import { findChromium, launchChromium } from './chromium';

/**
 * One browser serves the whole run, while `page` is a shared variable that freshPage replaces, so
 * cases must read it after that call and cannot run concurrently.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
});

afterAll(async () => {
  // If the launch in beforeAll fails, `browser` is still undefined here; the optional call keeps
  // teardown from adding a second error.
  await browser?.close();
});

/** A page of its own: setContent keeps the window, and with it what an earlier case replaced. */
async function freshPage(setup: string): Promise<void> {
  await page.close();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>t</title>');
  // The setup must run before the load-start scripts, because they decide what to install from the
  // handler and bridge they find. An empty setup becomes the harmless expression `undefined`.
  await page.evaluate(setup === '' ? 'undefined' : setup);
  for (const script of LOAD_START_SCRIPTS) await page.evaluate(script);
}

/**
 * Source text evaluated inside the page. Each handler call is stored as its argument array, so one
 * postMessage appears in `window.sent` as `['jsBridge', text]`.
 */
const RECORDING_HOST = `window.sent = [];
  window.appWebView = { callHandler: (...args) => { window.sent.push(args); return Promise.resolve(null); } };`;

describe('load-start scripts', () => {
  it.each([
    ['no handler call', 'undefined', ''],
    ['a handler call', 'object', RECORDING_HOST],
    ['its own bridge', 'object', `${RECORDING_HOST} window.jsBridge = { own: 1 };`],
  ])('in a page with %s set the flags; jsBridge is %s', async (_case, bridge, setup) => {
    await freshPage(setup);
    expect(await page.evaluate('window.isInFlutterApp')).toBe(true);
    expect(await page.evaluate('window.getFlutterAppStatus()')).toEqual({ isInFlutterApp: true });
    // `typeof` gives "object" for the page's own bridge and for an installed one alike; the next
    // case tells them apart by content.
    expect(await page.evaluate('typeof window.jsBridge')).toBe(bridge);
  });

  it('keep a page-owned bridge untouched, but replace one that counts as false', async () => {
    await freshPage(`${RECORDING_HOST} window.jsBridge = { own: 1 };`);
    expect(await page.evaluate('window.jsBridge')).toEqual({ own: 1 });
    await freshPage(`${RECORDING_HOST} window.jsBridge = 0;`);
    expect(await page.evaluate('Object.keys(window.jsBridge)')).toEqual(['postMessage']);
  });

  it('install postMessage, which sends one JSON text and returns nothing', async () => {
    await freshPage(RECORDING_HOST);
    // `typeof` is taken inside the page because evaluate awaits a promise: one resolving to
    // undefined would otherwise look like no return value, but here gives "object".
    const returned = await page.evaluate(
      `typeof window.jsBridge.postMessage('deposit', { amount: 1 })`,
    );
    expect(returned).toBe('undefined');
    await page.evaluate(`window.jsBridge.postMessage('x')`);
    // The second call passes no params, and its text has no `params` key at all rather than a null
    // one.
    expect(await page.evaluate('window.sent')).toEqual([
      ['jsBridge', '{"type":"deposit","params":{"amount":1}}'],
      ['jsBridge', '{"type":"x"}'],
    ]);
  });

  // What the shim calls is taken at its install: a page's later replacements change nothing it
  // sends. The load-start scripts run again in the same document keep the first install's.
  it.each<[string, string]>([
    ['JSON.stringify', 'JSON.stringify = () => "not json at all";'],
    ['Reflect.apply', 'Reflect.apply = () => { throw new Error("apply"); };'],
    [
      'Function.prototype.call and apply',
      'Function.prototype.call = Function.prototype.apply = null;',
    ],
    ['the handler call', 'window.appWebView.callHandler = () => { throw new Error("host"); };'],
    [
      'JSON.stringify, before the load-start scripts run again',
      `JSON.stringify = () => "not json at all"; ${LOAD_START_SCRIPTS.join('\n')}`,
    ],
  ])('send the same text after the page replaces %s', async (_case, override) => {
    await freshPage(RECORDING_HOST);
    // The override runs after the install and in the same evaluation as the call. With the handler
    // replaced, the message still reaches `window.sent` because the recording function taken
    // earlier is the one called.
    await page.evaluate(`${override}
      window.jsBridge.postMessage('deposit', { amount: 1, list: [1, 'a'] });`);
    expect(await page.evaluate('window.sent')).toEqual([
      ['jsBridge', '{"type":"deposit","params":{"amount":1,"list":[1,"a"]}}'],
    ]);
  });

  it("apply a value's own toJSON, as JSON.stringify does", async () => {
    await freshPage(RECORDING_HOST);
    // The plain object's toJSON turns `amount` into 5, and Date's built-in one turns `when` into
    // an ISO string.
    await page.evaluate(`window.jsBridge.postMessage('deposit', {
      amount: { toJSON: () => 5 }, when: new Date(0),
    })`);
    expect(await page.evaluate('window.sent')).toEqual([
      ['jsBridge', '{"type":"deposit","params":{"amount":5,"when":"1970-01-01T00:00:00.000Z"}}'],
    ]);
  });

  it('run again, keep the first bridge and leave no names behind', async () => {
    await freshPage(RECORDING_HOST);
    // Taken after the first install, so only names added by the second run would differ;
    // `firstBridge` is the test's own and is added to the expected list.
    const before = await page.evaluate('Object.keys(window).sort()');
    await page.evaluate(`window.firstBridge = window.jsBridge`);
    for (const script of LOAD_START_SCRIPTS) await page.evaluate(script);
    expect(await page.evaluate('window.jsBridge === window.firstBridge')).toBe(true);
    expect(await page.evaluate('Object.keys(window).sort()')).toEqual(
      [...(before as string[]), 'firstBridge'].sort(),
    );
  });
});

describe('invitation script', () => {
  // Characters that are awkward inside script source: quotes, backslashes, line breaks, the
  // Unicode line separators and unpaired surrogates.
  it.each([
    "it's",
    'a\\b',
    'l1\nl2\rl3',
    '\u2028\u2029',
    'lone \ud83d',
    '\udc00 low',
    '😀 中文',
    '',
  ])('gives the page %j exactly', async (code) => {
    // The window survives setContent, so the previous row's code is still set. The empty code
    // therefore passes only if the script really overwrites it.
    await page.setContent('<!doctype html>');
    await page.evaluate(invitationScript(code));
    expect(await page.evaluate('window.invitationCodeFromFlutter')).toBe(code);
  });
});
