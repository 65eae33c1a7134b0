// The whole app in real Chromium: the page bridge as pages see it, back navigation, pop-ups.
import fc from 'fast-check';
import { devices, type Browser, type Frame, type Page } from 'playwright-core';
import { AttributionRecorder } from './attribution_recorder';
import { findChromium, launchChromium } from './chromium';
import { DEFAULT_DEVICE } from './device';
import { startRunningApp, type RunningApp } from '../testing/running_app';
import { servePages, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';

// Where pages once sent their last calls as beacons; now it is only an address on the site.
const LATE_CALL_PATH = '/__appWebViewLateCall';

/** The host's channel answer, changeable between page loads. */
class TestChannel {
  /**
   * Read at each query, so a test sets it before the visit whose load stop should hand it over.
   */
  code: string | undefined = 'INV-1';
  /**
   * Lets a test show how many times the app asked, by the difference between two readings.
   */
  queries = 0;
  /**
   * An arrow property keeps `this` when the function is passed on its own, as beforeAll does with
   * channel.answer.
   */
  readonly answer = (): string | undefined => {
    this.queries += 1;
    return this.code;
  };
}

/**
 * Runs while the document is still being parsed and keeps what it found. A global that arrived
 * only later would leave undefined or null here, even if it were present by the time a test looks.
 */
const PROBE = `<script>
  window.firstScriptSaw = {
    isInFlutterApp: window.isInFlutterApp,
    status: typeof window.getFlutterAppStatus === 'function' ? window.getFlutterAppStatus() : null,
    bridge: typeof window.jsBridge,
  };
</script>`;

/**
 * The button on '/' sends three messages in one click, which the app turns into five attribution
 * calls. Pages with the probe record their globals, and '/leaving' takes its business_id from the
 * query, so several visits to it can be told apart.
 */
const pages: Record<string, string> = {
  '/': `<!doctype html><title>first</title>${PROBE}<a id="next" href="/second">next</a>
    <button id="buy" onclick="
      jsBridge.postMessage('completeLogin', { user_id: 'u7', business_id: 'b', user_email: '' });
      jsBridge.postMessage('deposit', { user_id: 'u7', business_id: 'b', amount: 100, currency: 'USD' });
      jsBridge.postMessage('openWindow', { user_id: 'u7', business_id: 'b', eventType: 'apkDownload' });
    ">buy</button>`,
  '/second': `<!doctype html><title>second</title>${PROBE}`,
  '/own-bridge': `<!doctype html><script>window.jsBridge = { mine: true };</script>`,
  '/frames': `<!doctype html><iframe id="f" src="/second"></iframe>`,
  '/opener': `<!doctype html><a id="blank" target="_blank" href="/second">blank</a>`,
  // Sends a message as it goes away, the way analytics code does on leaving a page.
  '/leaving': `<!doctype html><script>
    addEventListener('pagehide', () => {
      jsBridge.postMessage('clickLogout', { user_id: 'gone', business_id: location.search.slice(1) });
    });
  </script>`,
  '/pop-up-caller': `<!doctype html><script>
    window.attempts = [];
    const text = JSON.stringify({ type: 'clickLogin', params: { user_id: 'pop', business_id: 'b' } });
    for (const reach of [() => opener.jsBridge.postMessage('clickLogin', { user_id: 'pop', business_id: 'b' }),
                         () => opener.appWebView.callHandler('jsBridge', text)]) {
      try { reach(); attempts.push('called'); } catch (e) { attempts.push(e.name); }
    }
  </script>`,
};
// Every kind of frame the main web view can hold; the cross-origin one is another site (localhost).
pages['/all-frames'] = ''; // filled in once the port is known

let server: PageServer;
let browser: Browser;
/**
 * One app serves nearly all the tests, so its history, printed lines and recorded calls grow from
 * test to test. Tests therefore take a count first and look only at what came after it.
 */
let running: RunningApp;
let page: Page;
let printed: string[];
let sdk: AttributionRecorder;
/**
 * Shared by the whole file: the code a test sets stays in force for the tests after it.
 */
const channel = new TestChannel();

// The order matters: the server's address goes into the app's env text, and the app needs a
// running browser.
beforeAll(async () => {
  server = await servePages(pages);
  // The cross-origin frame's address needs the server's port, so the entry is replaced after the
  // server has started. That works only while the server looks pages up in this object at each
  // request.
  pages['/all-frames'] = `<!doctype html><iframe name="same" src="/second"></iframe>
    <iframe name="cross" src="http://localhost:${server.port}/second"></iframe>`;
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
  running = await startRunningApp(browser, {
    envText: `APP_NAME=Test\nAPP_API_URL=${server.url('/')}\n`,
    channel: channel.answer,
    configOrigin: server.origin, // serves no document: the app runs without keys
  });
  // printed and sdk are held as live references: later reads through them must see lines and calls
  // added after this point.
  ({ page, printed, sdk } = running);
});

afterAll(async () => {
  // Closed in the reverse order of starting. The optional calls cover a setup that failed partway
  // and left the later variables unset.
  await running?.close();
  await browser?.close();
  await server?.close();
});

/** Navigates the main web view as a link would, and waits for the app's load stop. */
async function visit(path: string): Promise<void> {
  await running.visit(server.url(path));
}

/**
 * The lines build up over the whole file, so callers compare lengths before and after instead of
 * expecting an empty list.
 */
function trackErrors(): string[] {
  return printed.filter((line) => line.startsWith('DEBUG: Singular track error: '));
}

describe('page globals', () => {
  it('are there from the first script of every page', async () => {
    await visit('/second');
    const seen = await page.evaluate('window.firstScriptSaw');
    expect(seen).toEqual({
      isInFlutterApp: true,
      status: { isInFlutterApp: true },
      bridge: 'object',
    });
    expect(await page.evaluate('Object.keys(window.jsBridge)')).toEqual(['postMessage']);
    // Each call makes a new object, so a page that alters one answer does not alter the next.
    expect(
      await page.evaluate('window.getFlutterAppStatus() !== window.getFlutterAppStatus()'),
    ).toBe(true);
  });

  it('leave a page its own jsBridge, while the other globals are set', async () => {
    await visit('/own-bridge');
    // The page assigned its bridge while loading, and visit returns after the load stop, so this
    // also shows that nothing done at the load stop replaces it.
    expect(await page.evaluate('window.jsBridge')).toEqual({ mine: true });
    expect(await page.evaluate('window.isInFlutterApp')).toBe(true);
    expect(await page.evaluate('window.getFlutterAppStatus()')).toEqual({ isInFlutterApp: true });
  });

  it('answer the detector with isInFlutterApp true, with or without arguments', async () => {
    await visit('/');
    expect(await page.evaluate(`window.appWebView.callHandler('flutterAppDetector')`)).toEqual({
      isInFlutterApp: true,
    });
    expect(
      await page.evaluate(`window.appWebView.callHandler('flutterAppDetector', 1, 'two', null)`),
    ).toEqual({ isInFlutterApp: true });
  });
});

describe('globals in each kind of frame', () => {
  /** Own global names that a page here has and the same page in a bare browser page has not. */
  async function addedGlobals(target: Page | Frame, url: string): Promise<string[]> {
    // The bare page gets the default device's settings, so that a name which emulation itself
    // brings is not counted as added by the app.
    const bare = await browser.newContext(devices[DEFAULT_DEVICE]);
    try {
      const barePage = await bare.newPage();
      await barePage.goto(url);
      const listNames = 'Object.getOwnPropertyNames(window)';
      // Loading the same address in both places cancels what the page defines itself, such as
      // firstScriptSaw on '/second'. The default sort goes by character code: capitals, then
      // underscores, then small letters, as the expected lists are written.
      const plain = new Set((await barePage.evaluate(listNames)) as string[]);
      const names = (await target.evaluate(listNames)) as string[];
      return names.filter((name) => !plain.has(name)).sort();
    } finally {
      await bare.close();
    }
  }

  it.each<[string, string[]]>([
    [
      'main frame',
      [
        // Android's web view channel is in every frame; the handler call's answers come back
        // through __appWebViewAnswer.
        'ReactNativeWebView',
        '__appWebViewAnswer',
        'appWebView',
        'getFlutterAppStatus',
        'invitationCodeFromFlutter',
        'isInFlutterApp',
        'jsBridge',
      ],
    ],
    ['same-origin iframe', ['ReactNativeWebView']],
    ['cross-origin iframe', ['ReactNativeWebView']],
    ['pop-up', []],
  ])('the %s has exactly the documented ones', async (kind, expected) => {
    // Waits for the main page's load stop; iframes and pop-ups are waited for separately below,
    // since their globals are read only once their own documents have loaded.
    await visit('/all-frames');
    let target: Page | Frame = page;
    if (kind === 'pop-up') {
      // The window's sheet holds a web view of its own, with the window's address.
      const popup = running.app.webViews.waitForPage('popup');
      // The wait for the new web view is registered first, so a pop-up that opens at once is not
      // missed.
      await page.evaluate(`window.open('/second')`);
      target = (await popup).page;
      // The address is awaited before the load state, because a load state alone could already be
      // met by the blank document a new window starts with.
      await target.waitForURL(/\/second$/);
      await target.waitForLoadState('load');
    } else if (kind !== 'main frame') {
      const frame = page.frame(kind === 'same-origin iframe' ? 'same' : 'cross');
      if (frame === null) throw new Error(`no ${kind}`);
      await frame.waitForLoadState('load');
      target = frame;
    }
    try {
      expect(await addedGlobals(target, target.url())).toEqual(expected);
    } finally {
      // Runs even when the comparison fails, so an open sheet does not remain over the main page
      // and upset the pop-up counts of later tests.
      if (kind === 'pop-up') {
        running.app.back(); // closes the sheet
        await until(() => running.app.openPopups() === 0);
      }
    }
  });
});

describe('bridge messages', () => {
  it('a click in the page becomes the recorded calls, in order', async () => {
    await visit('/');
    const before = sdk.calls.length;
    await page.tap('#buy');
    // Three messages give five calls: completeLogin becomes an event and a user id, deposit one
    // revenue call, and openWindow with apkDownload two events.
    await until(() => sdk.calls.length >= before + 5);
    expect(sdk.calls.slice(before)).toEqual([
      {
        op: 'event',
        name: 'complete_login',
        args: { user_id: 'u7', business_id: 'b', user_email: '' },
      },
      { op: 'setCustomUserId', id: 'u7' },
      { op: 'customRevenue', name: 'deposit', currency: 'USD', amount: 100 },
      {
        op: 'event',
        name: 'open_window',
        args: { user_id: 'u7', business_id: 'b', url: '', open_type: 'apkDownload' },
      },
      { op: 'event', name: 'apk_download_click', args: { user_id: 'u7', business_id: 'b' } },
    ]);
  });

  it('postMessage without params is rejected with one error line and no call', async () => {
    await visit('/');
    const calls = sdk.calls.length;
    const errors = trackErrors().length;
    await page.evaluate(`window.jsBridge.postMessage('deposit')`);
    await until(() => trackErrors().length > errors);
    // The wait above ends at the first new error line. Letting the marker through gives a second
    // line or a stray call time to show up before the exact checks.
    await settle();
    expect(trackErrors()).toHaveLength(errors + 1);
    expect(callsSince(calls)).toEqual([]);
  });

  it('a "jsBridge" call without arguments does nothing; with several uses the first', async () => {
    await visit('/');
    const calls = sdk.calls.length;
    expect(await page.evaluate(`window.appWebView.callHandler('jsBridge')`)).toBeNull();
    // The message is JSON text already. It is stringified once more below to become a quoted
    // string literal in the script's source; without that the page would pass an object and not a
    // string.
    const text = JSON.stringify({
      type: 'clickLogout',
      params: { user_id: 'u', business_id: 'b' },
    });
    expect(
      await page.evaluate(
        `window.appWebView.callHandler('jsBridge', ${JSON.stringify(text)}, 'x')`,
      ),
    ).toBeNull();
    // Both evaluations waited for the handler's answer, so the calls are read without polling. The
    // exact list shows that the empty call recorded nothing and that the extra 'x' was ignored.
    expect(sdk.calls.slice(calls)).toEqual([
      { op: 'event', name: 'click_logout', args: { user_id: 'u', business_id: 'b' } },
    ]);
  });

  it('a burst of 10,000 messages is tracked completely and in order', async () => {
    await visit('/');
    const before = sdk.calls.length;
    await page.evaluate(`
      for (let i = 0; i < 10000; i += 1) {
        window.jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: String(i) });
      }
    `);
    await until(() => sdk.calls.length >= before + 10_000);
    // Reaching the count proves only that nothing is missing; after the marker, a message
    // delivered twice would show as an extra entry.
    await settle();
    // Any call that is not an event appears under its op name, so a stray one breaks the
    // comparison instead of being dropped.
    const games = callsSince(before).map((call) =>
      call.op === 'event' ? call.args.game_name : call.op,
    );
    expect(games).toEqual(Array.from({ length: 10_000 }, (_, i) => String(i)));
  });
});

describe('invitation code', () => {
  it('is asked for anew and handed over at every load stop', async () => {
    const queries = channel.queries;
    channel.code = 'FIRST';
    await visit('/');
    expect(await page.evaluate('window.invitationCodeFromFlutter')).toBe('FIRST');
    channel.code = 'SECOND';
    await visit('/second');
    expect(await page.evaluate('window.invitationCodeFromFlutter')).toBe('SECOND');
    // Two visits, two queries: an answer kept from the first load would leave this at 1.
    expect(channel.queries - queries).toBe(2);
    // Polled, because the printed line may come later than the load stop that visit waits for.
    await until(() => printed.includes('DEBUG: 獲取 invitationCode: SECOND'));
  });

  it('is an empty string when the host gives no channel', async () => {
    channel.code = undefined;
    await visit('/');
    expect(await page.evaluate('window.invitationCodeFromFlutter')).toBe('');
    // Looks at the newest line only, so an older one cannot end the wait.
    await until(() => printed.at(-1) === 'DEBUG: 獲取 invitationCode: ');
  });

  it('arrives exactly as the host gave it, whatever it holds', async () => {
    // The constants are texts that break when pasted into a script or re-encoded: quotes,
    // backslashes, line breaks, the separators U+2028 and U+2029, and lone surrogates. The random
    // strings contain no half surrogates, so those come from the constants alone.
    const tricky = fc.oneof(
      fc.constantFrom(
        "it's",
        'back\\slash',
        'a\nb\r\nc',
        '\u2028\u2029',
        '\ud800',
        'x\udc00y',
        '😀中',
      ),
      fc.string({ unit: 'binary', maxLength: 12 }),
    );
    // Each run is a full page load, so 15 runs stand in for fast-check's default of 100.
    await fc.assert(
      fc.asyncProperty(tricky, async (code) => {
        // Set before the visit, since the app asks for the code at that page's load stop.
        channel.code = code;
        await visit('/second');
        expect(await page.evaluate('window.invitationCodeFromFlutter')).toBe(code);
      }),
      { numRuns: 15 },
    );
  });
});

describe('back navigation', () => {
  it('steps back after following a link', async () => {
    await visit('/');
    const { loadStops } = running.app;
    // Waiting for a total, not for the next event, means a stop that comes before the wait begins
    // still counts. From 7, the link's stop makes 8 and the step back makes 9.
    const stops = loadStops.count;
    await page.click('#next');
    await loadStops.waitFor(stops + 1);
    expect(new URL(page.url()).pathname).toBe('/second');
    running.app.back();
    await loadStops.waitFor(stops + 2);
    expect(new URL(page.url()).pathname).toBe('/');
  });

  it('leaves the very first page of the history as it is', async () => {
    // Needs an app of its own: the shared one already has pages behind it, so a back press there
    // would find somewhere to go.
    const fresh = await startRunningApp(browser, {
      envText: `APP_NAME=Test\nAPP_API_URL=${server.url('/')}\n`,
      channel: () => undefined,
      configOrigin: server.origin,
    });
    try {
      const stops = fresh.app.loadStops.count;
      fresh.app.back();
      // The press has reached the app's listener; a load it wrongly began would stop before the
      // next page's, so the next page's stop is the one after this first page's.
      await fresh.app.shell.layer.delivered();
      await fresh.visit(server.url('/second'));
      expect(fresh.app.loadStops.count).toBe(stops + 1);
      expect(new URL(fresh.page.url()).pathname).toBe('/second');
    } finally {
      await fresh.close();
    }
  });
});

describe('pop-ups and frames', () => {
  it('a pop-up has none of the globals and cannot reach the handlers', async () => {
    await visit('/opener');
    // The count before the click is the base for both checks: one more sheet while the pop-up is
    // open, and the same number again after closing.
    const sheets = running.app.openPopups();
    const popupView = running.app.webViews.waitForPage('popup');
    await page.click('#blank');
    const popup = (await popupView).page;
    await popup.waitForURL(/\/second$/);
    await popup.waitForLoadState('load');
    await until(() => running.app.openPopups() === sheets + 1);
    expect(
      await popup.evaluate(`[typeof window.isInFlutterApp, typeof window.getFlutterAppStatus,
        typeof window.jsBridge, typeof window.invitationCodeFromFlutter, typeof window.appWebView]`),
    ).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'undefined']);
    expect(printed).toContain('DEBUG: onCreateWindow');
    running.app.back(); // closes the sheet
    await until(() => running.app.openPopups() === sheets);
    // The sheet leaving the count and the browser page closing are awaited separately; a page left
    // open would keep running behind the app.
    await until(() => popup.isClosed());
  });

  it('a pop-up cannot reach the handlers through opener: it opens with none', async () => {
    await visit('/');
    const calls = sdk.calls.length;
    const popupView = running.app.webViews.waitForPage('popup');
    await page.evaluate(`window.open('/pop-up-caller')`);
    const popup = (await popupView).page;
    await popup.waitForURL(/\/pop-up-caller$/);
    await popup.waitForLoadState('load');
    try {
      // window.opener is null, so both attempts fail on the property access itself, before any
      // handler is involved. The page lists them in order: the shim first, then the raw handler
      // call.
      expect(await popup.evaluate('[window.opener, window.attempts]')).toEqual([
        null,
        ['TypeError', 'TypeError'],
      ]);
      await settle();
      expect(callsSince(calls)).toEqual([]);
    } finally {
      running.app.back(); // closes the sheet
      await until(() => running.app.openPopups() === 0);
    }
  });

  it('an iframe gets no handler object, and calls through the binding never land', async () => {
    await visit('/frames');
    const frame = page.frame({ url: /\/second$/ });
    if (frame === null) throw new Error('no iframe');
    await frame.waitForLoadState('load');
    expect(await frame.evaluate('typeof window.appWebView')).toBe('undefined');
    const calls = sdk.calls.length;
    const text = JSON.stringify({ type: 'clickLogin', params: { user_id: 'f', business_id: 'b' } });
    // Tries every global whose name starts with the bridge's prefix, not a fixed list, so a
    // binding added under a new name is covered too. A synchronous throw and a rejected promise
    // both count as 'rejected'.
    const outcome = await frame.evaluate(`(async () => {
      const raw = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__appWebView'));
      const results = [];
      for (const name of raw) {
        try { await window[name]('jsBridge', ${JSON.stringify(text)}); results.push('called'); }
        catch (e) { results.push('rejected'); }
      }
      return results;
    })()`);
    // Holds when the frame has no such global and the list is empty, as well as when each attempt
    // is rejected.
    expect(outcome).not.toContain('called');
    await settle();
    expect(callsSince(calls)).toEqual([]);
  });
});

describe('pages that misbehave', () => {
  // The text the shim would send for a startGame message. The game name travels through to the
  // recorded event, so it serves as a label for checking order.
  const message = (game: string): string =>
    JSON.stringify({
      type: 'startGame',
      params: { user_id: 'u', business_id: 'b', game_name: game },
    });
  // An event without a game name becomes '' and any other call its op name, so unexpected calls
  // stay visible in the list.
  const gamesSince = (before: number): string[] =>
    callsSince(before).map((call) => (call.op === 'event' ? (call.args.game_name ?? '') : call.op));

  // The second column is source text evaluated in the page, because a Proxy, the window or a DOM
  // node cannot be passed in from Node as a value.
  it.each<[string, string]>([
    [
      'a Proxy whose ownKeys throws',
      `new Proxy({}, { ownKeys() { throw new Error('no keys'); } })`,
    ],
    [
      'a 10,000-deep array',
      `(() => { let a = []; for (let i = 0; i < 10000; i++) a = [a]; return a; })()`,
    ],
    ['the window', 'window'],
    ['a DOM node', 'document.body'],
    ['an object that refers to itself', `(() => { const o = {}; o.self = o; return o; })()`],
  ])(
    'one call with %s rejects alone with a TypeError; the calls around it are tracked',
    async (_case, bad) => {
      await visit('/');
      const before = sdk.calls.length;
      const errors = trackErrors().length;
      // All 1,001 calls are made in one task, with the bad one in the middle, so a failure that
      // spread to its neighbours would lose some of the 500 on either side. The promise gives
      // 'resolved' if the bad call unexpectedly succeeds.
      const outcome = await page.evaluate(`new Promise((resolve) => {
        for (let i = 0; i < 500; i++) window.appWebView.callHandler('jsBridge', ${JSON.stringify(message('a'))});
        window.appWebView.callHandler('jsBridge', ${bad}).then(
          () => resolve('resolved'), (error) => resolve(error.constructor.name));
        for (let i = 0; i < 500; i++) window.appWebView.callHandler('jsBridge', ${JSON.stringify(message('b'))});
      })`);
      expect(outcome).toBe('TypeError');
      await until(() => sdk.calls.length >= before + 1000);
      await settle();
      expect(gamesSince(before)).toEqual([
        ...Array<string>(500).fill('a'),
        ...Array<string>(500).fill('b'),
      ]);
      // The rejection goes to the caller in the page; the app prints no tracking error for it.
      expect(trackErrors()).toHaveLength(errors);
    },
  );

  it('a task whose messages together pass the longest string a page can make is tracked whole', async () => {
    await visit('/');
    // 300 × 2,097,152 makes 629,145,600 characters of padding alone, so the calls of this task
    // cannot travel joined in a single string.
    const before = sdk.calls.length;
    // 300 texts of 2 MB: more than 536 million characters in all.
    await page.evaluate(`(() => {
      const big = 'x'.repeat(2 * 1024 * 1024);
      for (let i = 0; i < 300; i++) {
        window.appWebView.callHandler('jsBridge', JSON.stringify({ type: 'startGame',
          params: { user_id: 'u', business_id: 'b', game_name: String(i), pad: big } }));
      }
    })()`);
    await until(() => sdk.calls.length >= before + 300);
    expect(gamesSince(before)).toEqual(Array.from({ length: 300 }, (_, i) => String(i)));
  });

  // The shim and the handler call underneath use only what they took at document start; the
  // standard serialiser still applies a toJSON the page put on Object.prototype.
  it.each<[string, string, string[]]>([
    [
      'Array.prototype.push',
      'Array.prototype.push = () => { throw new Error("push"); };',
      ['first', 'second'],
    ],
    [
      'Array.prototype.slice',
      'Array.prototype.slice = () => { throw new Error("slice"); };',
      ['first', 'second'],
    ],
    [
      'Array.prototype.splice',
      'Array.prototype.splice = () => { throw new Error("splice"); };',
      ['first', 'second'],
    ],
    [
      'Array.prototype.map',
      'Array.prototype.map = () => { throw new Error("map"); };',
      ['first', 'second'],
    ],
    [
      'Array.prototype[Symbol.iterator]',
      'Array.prototype[Symbol.iterator] = () => { throw new Error("iterator"); };',
      ['first', 'second'],
    ],
    [
      'Array.prototype.toJSON',
      'Array.prototype.toJSON = () => "not the array";',
      ['first', 'second'],
    ],
    [
      'window.Promise',
      'window.Promise = function () { throw new Error("Promise"); };',
      ['first', 'second'],
    ],
    ['JSON.parse', 'JSON.parse = () => { throw new Error("parse"); };', ['first', 'second']],
    ['queueMicrotask', 'window.queueMicrotask = () => undefined;', ['first', 'second']],
    [
      'Function.prototype.call and apply',
      'Function.prototype.call = Function.prototype.apply = null;',
      ['first', 'second'],
    ],
    [
      'Object.create, keys, getPrototypeOf and Reflect.apply',
      'Object.create = Object.keys = Object.getPrototypeOf = Reflect.apply = () => { throw new Error("x"); };',
      ['first', 'second'],
    ],
    // The shim's text is then undefined: a type error, nothing logged.
    ['Object.prototype.toJSON', 'Object.prototype.toJSON = () => undefined;', ['second']],
    ['JSON.stringify', 'JSON.stringify = () => "not json";', ['first', 'second']],
  ])(
    'a page that replaces %s still has its handler calls tracked',
    async (_case, override, games) => {
      // Loads a new document with its own built-ins, so the previous row's override is gone.
      await visit('/');
      const before = sdk.calls.length;
      // 'first' goes through the shim, which makes its text inside the altered page; 'second'
      // hands over text already made in Node. That is why Object.prototype.toJSON costs only the
      // first.
      await page.evaluate(`${override}
      window.jsBridge.postMessage('startGame', { user_id: 'u', business_id: 'b', game_name: 'first' });
      window.appWebView.callHandler('jsBridge', ${JSON.stringify(message('second'))});`);
      await until(() => sdk.calls.length >= before + games.length);
      // The marker takes the same route as 'second', with text made in Node, so it still arrives
      // in a page whose built-ins were replaced.
      await settle();
      expect(gamesSince(before)).toEqual(games);
    },
  );

  it.each<[string, string]>([
    [
      'replies it makes up',
      `for (const r of [null, 'x', [[1, 'TypeError', 'x']], [{}]]) { try { __appWebViewReply(r); } catch {} }`,
    ],
    [
      'a late-call beacon that is not JSON',
      `navigator.sendBeacon(${JSON.stringify(LATE_CALL_PATH)}, 'not json')`,
    ],
    [
      'a late-call beacon from an iframe',
      `frames[0].navigator.sendBeacon(${JSON.stringify(LATE_CALL_PATH)}, ${JSON.stringify(
        JSON.stringify([[999, 'jsBridge', [message('forged')]]]),
      )})`,
    ],
  ])('%s change nothing, and the next message is tracked', async (_case, script) => {
    // This page has an iframe, which the last row needs for frames[0].
    await visit('/frames');
    const before = sdk.calls.length;
    await page.evaluate(script);
    // Gives anything the script set off time to be recorded before 'next' is sent; the exact list
    // at the end would then show it.
    await settle();
    await page.evaluate(
      `window.appWebView.callHandler('jsBridge', ${JSON.stringify(message('next'))})`,
    );
    await until(() => sdk.calls.length > before);
    await settle();
    expect(gamesSince(before)).toEqual(['next']);
  });

  // Chromium delivers no CDP binding call from a document it is unloading; the preview's web view
  // carries what a page sends in pagehide by a beacon it catches (preview/web_view/page_exit.ts),
  // as a phone's message channel carries it, ahead of the next document's calls.
  it('messages sent in pagehide are tracked, in order, and so are later pages', async () => {
    const before = sdk.calls.length;
    // Each page sends its message when the next visit unloads it: '1' on the way to ?2, '2' on the
    // way to ?3, and '3' on the way to '/'.
    for (let i = 1; i <= 3; i += 1) await visit(`/leaving?${i}`);
    await visit('/');
    await page.evaluate(
      `window.appWebView.callHandler('jsBridge', ${JSON.stringify(message('after'))})`,
    );
    // Four calls are due: three from the pages left behind and one from the page now shown.
    await until(() => sdk.calls.length > before + 3);
    await settle();
    // The logout events have no game name, so they fall back to business_id, which holds the
    // number from the query.
    const since = callsSince(before).map((call) =>
      call.op === 'event' ? (call.args.game_name ?? call.args.business_id) : call.op,
    );
    expect(since).toEqual(['1', '2', '3', 'after']);
  });
});

/**
 * Numbers the markers, so that a wait cannot be ended by a marker from an earlier call.
 */
let markers = 0;
/**
 * callsSince drops every event whose game name starts with this, so no test message may use it as
 * a prefix.
 */
const MARKER = '__settled__';

/**
 * Lets messages still on their way arrive: the main page's calls reach the app in order, so once
 * a marker message sent after them is recorded, everything before it has been handled.
 */
async function settle(view: Page = page): Promise<void> {
  markers += 1;
  const marker = `${MARKER}${markers}`;
  // Stringified twice: once for the message itself, once to quote it as a literal in the script.
  await view.evaluate(
    `window.appWebView.callHandler('jsBridge', ${JSON.stringify(
      JSON.stringify({
        type: 'startGame',
        params: { user_id: 'u', business_id: 'b', game_name: marker },
      }),
    )})`,
  );
  await until(() =>
    sdk.calls.some((call) => call.op === 'event' && call.args.game_name === marker),
  );
}

/** The attribution calls since `before`, the markers left out. */
function callsSince(before: number): AttributionRecorder['calls'] {
  // Slices before filtering, because `before` is an index into the full list, earlier markers
  // included. Filtering first would shift the positions and skip real calls. Events without a game
  // name are kept.
  return sdk.calls
    .slice(before)
    .filter((call) => !(call.op === 'event' && call.args.game_name?.startsWith(MARKER)));
}
