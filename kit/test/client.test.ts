// The page client in real Chromium, in plain pages: outside the app, with the kit's own fake app
// (`site-kit/testing`), with globals that come late, with a page's own invitation code global,
// and in a frame. The client inside the app is tested through the preview (preview.test.ts).
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { bundleText, KIT_SRC, moduleTexts, SCRIPT_GLOBAL } from '../scripts/bundle';
import { readdirSync } from 'node:fs';
import { FAULTY_SENDS, sendsScript, VALID_SENDS } from './fixtures/sends';
import { launchBrowser, script, servePages, type PageServer, type Route } from './support/pages';

/**
 * Quotes, a backslash and a line break, so a code that is escaped wrongly anywhere on its way
 * comes out different.
 */
const CODE = "INV 'quoted' \\ line\nbreak";
const KIT = '<script src="/site-kit.js"></script>';

// The first script notes what the client says before the page has loaded.
const KIT_PAGE = `<!doctype html><title>kit</title>${KIT}
<script>
  window.early = { inApp: SiteKit.isInApp(), code: null, detected: null };
  SiteKit.invitationCode().then(function (code) { window.early.code = code; });
  SiteKit.detectApp().then(function (answer) { window.early.detected = answer; });
</script>`;

/**
 * Puts both module namespaces on the window, because the scripts the tests evaluate are plain text
 * and cannot see a module's imports.
 */
const MODULE_PAGE = `<!doctype html><title>module</title><script type="module">
  import * as kit from '/esm/index.js';
  import * as testing from '/esm/testing.js';
  window.moduleKit = kit;
  window.moduleTesting = testing;
</script>`;

/** Pages whose scripts meet the invitation code global before the app assigns it. */
const CODE_PAGES: Record<string, string> = {
  // The page's own placeholder, before the kit and in its own load listener.
  '/placeholder': `<!doctype html><script>window.invitationCodeFromFlutter = 'PLACEHOLDER';</script>
    ${KIT}<script>
    window.got = null;
    SiteKit.invitationCode().then(function (code) { window.got = code; });
    addEventListener('load', function () { window.invitationCodeFromFlutter = 'ON LOAD'; });
  </script>`,
  // The page's own accessor, which must keep working.
  '/accessor': `<!doctype html><script>
    window.seen = [];
    var stored = 'PAGE';
    Object.defineProperty(window, 'invitationCodeFromFlutter', {
      configurable: true, enumerable: true,
      get: function () { return stored; },
      set: function (value) { window.seen.push(value); stored = value; },
    });
    window.pageGetter = Object.getOwnPropertyDescriptor(window, 'invitationCodeFromFlutter').get;
  </script>${KIT}<script>
    window.got = null;
    SiteKit.invitationCode().then(function (code) { window.got = code; });
  </script>`,
};

/**
 * One server and one browser serve the whole file; what must not leak between tests lives in the
 * context made anew for each.
 */
let server: PageServer;
let browser: Browser;

beforeAll(async () => {
  // Every source module is served, not just the two the page names, since the browser fetches each
  // import of theirs as a request of its own.
  const entries = readdirSync(KIT_SRC).filter((name) => name.endsWith('.ts'));
  const [iife, modules] = await Promise.all([bundleText('iife'), moduleTexts('esm', entries)]);
  const routes: Record<string, Route> = {
    '/': KIT_PAGE,
    '/bare': '<!doctype html><title>bare</title>',
    '/script-only': `<!doctype html><title>bare</title>${KIT}`,
    '/module': MODULE_PAGE,
    '/site-kit.js': script(iife),
    // Asked before load; the globals come 200 ms after it.
    '/late': `<!doctype html>${KIT}<script>
      window.answer = null;
      SiteKit.detectApp().then(function (answer) { window.answer = answer; });
      addEventListener('load', function () {
        setTimeout(function () { window.isInFlutterApp = true; }, 200);
      });
    </script>`,
    '/var': `<!doctype html><script>var invitationCodeFromFlutter;</script>${KIT}`,
    '/framed': `<!doctype html><iframe src="/script-only"></iframe>`,
    ...CODE_PAGES,
  };
  // The modules share one directory, so a relative import such as "./events.js" inside
  // /esm/index.js resolves to another of these routes.
  for (const [name, text] of modules) routes[`/esm/${name}`] = script(text);
  server = await servePages(routes);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either may be unset when beforeAll failed halfway; the optional calls keep that first error
  // from being followed by a second one here.
  await browser?.close();
  await server?.close();
});

/** The page's console: its warnings, and a way to know that every earlier message has come. */
interface Console {
  readonly warned: string[];
  /** Every warning written before this call, once a marker written after them has come. */
  settled(where?: Page | Frame): Promise<string[]>;
}

/**
 * Must be attached before the page navigates, or warnings written while it loads are lost.
 * Warnings and markers go through one listener, which is what lets a marker prove that the
 * warnings before it have been collected.
 */
function watchConsole(page: Page): Console {
  const warned: string[] = [];
  const markers = new Map<string, () => void>();
  page.on('console', (message) => {
    if (message.type() === 'warning') warned.push(message.text());
    // Runs after the push above, so whoever waits for a marker finds the list complete up to it.
    markers.get(message.text())?.();
  });
  let count = 0;
  return {
    warned,
    async settled(where = page) {
      // The counter makes each marker's text new, so a later call cannot be satisfied by an
      // earlier marker.
      const marker = `console marker ${(count += 1)}`;
      // Registered before the marker is written; the other way round, the message could arrive
      // with nobody waiting and the promise would never resolve. The marker is a debug message, so
      // it does not end up among the warnings.
      const seen = new Promise<void>((resolve) => markers.set(marker, resolve));
      // The page's console messages come in the order it wrote them.
      await where.evaluate(`console.debug(${JSON.stringify(marker)})`);
      await seen;
      // A copy, so warnings that come later do not change a result a test already holds.
      return [...warned];
    },
  };
}

let context: BrowserContext;
let page: Page;
let pageConsole: Console;

// A new context and page per test: globals, the kit's set of given warnings and open popups all
// start empty, and closing the context takes popups away too.
beforeEach(async () => {
  context = await browser.newContext();
  page = await context.newPage();
  pageConsole = watchConsole(page);
});

afterEach(async () => {
  await context.close();
});

describe('outside the app', () => {
  // Loads the page whose first script has already called isInApp, invitationCode and detectApp, so
  // these tests start with a code watch in place and the early answers in window.early.
  beforeEach(async () => {
    await page.goto(server.url('/'));
  });

  test('the script build adds one global and nothing else', async () => {
    // The bare page gives the names Chromium itself puts on a window; whatever the second page has
    // beyond them was added by the script. Neither page has an inline script that could add names
    // of its own.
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
      'openWindow',
      'send',
      'version',
    ]);
  });

  test('isInApp says no at once, detectApp once the page has loaded and nothing came', async () => {
    expect(await page.evaluate('window.early.inApp')).toBe(false);
    // The field starts as null, so waiting for a change tells "answered false" from "not answered
    // yet".
    await page.waitForFunction('window.early.detected !== null');
    expect(await page.evaluate('window.early.detected')).toBe(false);
    expect(await page.evaluate('SiteKit.detectApp()')).toBe(false);
  });

  test('send without a bridge gives false and says why, once until a bridge is seen', async () => {
    // Four sends: no bridge (warns), no bridge (silent, same mistake), bridge present (goes
    // through and makes the warning due again), bridge deleted (warns again). That is why four
    // sends give two lines, and why the first line names "clickLogin" and "clickLogout" is not
    // heard of.
    const sent = await page.evaluate(`(function () {
      var ids = { user_id: 'u', business_id: 'b' };
      var first = [SiteKit.send('clickLogin', ids), SiteKit.send('clickLogout', ids)];
      window.jsBridge = { postMessage: function () {} };
      var through = SiteKit.send('clickLogin', ids);
      delete window.jsBridge;
      return first.concat([through, SiteKit.send('clickLogin', ids)]);
    })()`);
    expect(sent).toEqual([false, false, true, false]);
    const lines = await pageConsole.settled();
    expect(lines).toEqual([
      expect.stringContaining('window.jsBridge is missing'),
      expect.stringContaining('window.jsBridge is missing'),
    ]);
    expect(lines[0]).toContain('"clickLogin" was not sent, and no message is sent until it exists');
  });

  test('send hands the bridge the checked params, present ones only, in their order', async () => {
    // A null "user_email" and an undefined "url" both count as left out: the bridge gets the three
    // remaining keys, the send still succeeds, and no warning is written.
    const posted = await page.evaluate(`(function () {
      var posted = [];
      window.jsBridge = { postMessage: function (type, params) { posted.push([type, params]); } };
      var sent = SiteKit.send('startGame', { game_name: 'g', user_email: null, user_id: 'u', business_id: 'b', url: undefined });
      return { sent: sent, posted: posted };
    })()`);
    expect(posted).toEqual({
      sent: true,
      posted: [['startGame', { game_name: 'g', user_id: 'u', business_id: 'b' }]],
    });
    expect(await pageConsole.settled()).toEqual([]);
  });

  // The second column is source text placed after "return" in the fake handler, so it runs at the
  // time of the call: the "throws" row throws inside callHandler itself, unlike the row that
  // returns a rejected promise. The string "yes" is truthy but not true, and must not count. The
  // last row passes only because detectApp stops waiting by itself.
  test.each([
    ['answers', 'Promise.resolve({ isInFlutterApp: true })', true],
    ['rejects', 'Promise.reject(new Error("no handler"))', false],
    ['throws', '(function () { throw new Error("gone"); })()', false],
    ['gives something else', 'Promise.resolve({ isInFlutterApp: "yes" })', false],
    ['never answers', 'new Promise(function () {})', false],
  ])('detectApp when the detector handler %s', async (_what, result, expected) => {
    await page.evaluate(`window.appWebView = { callHandler: function () { return ${result}; } }`);
    expect(await page.evaluate('SiteKit.detectApp()')).toBe(expected);
  });

  test('detectApp says yes at once when the globals say so, without asking', async () => {
    // A handler that throws leads to false, as the table above shows, so getting true here means
    // the global alone decided.
    expect(
      await page.evaluate(`(function () {
        window.appWebView = { callHandler: function () { throw new Error('asked'); } };
        window.isInFlutterApp = true;
        return SiteKit.detectApp();
      })()`),
    ).toBe(true);
  });

  test('invitationCode waits for the code, then leaves a plain global', async () => {
    expect(await page.evaluate('window.early.code')).toBeNull();
    // Deliberately not awaited: the promise stays pending until the next line assigns the code, so
    // awaiting it here would hang the test.
    const later = page.evaluate('SiteKit.invitationCode()');
    // JSON.stringify turns the code into a valid script literal; pasted in raw, its line break
    // would be a syntax error.
    await page.evaluate(`window.invitationCodeFromFlutter = ${JSON.stringify(CODE)}`);
    expect(await later).toBe(CODE);
    expect(await page.evaluate('window.early.code')).toBe(CODE);
    // A plain value again, with no getter or setter: once the code has come, the watch must be
    // gone from the window.
    expect(
      await page.evaluate(`Object.getOwnPropertyDescriptor(window, 'invitationCodeFromFlutter')`),
    ).toEqual({ value: CODE, writable: true, enumerable: true, configurable: true });
    // What the page writes there afterwards is its own.
    await page.evaluate(`window.invitationCodeFromFlutter = 'second'`);
    // The kit keeps the first code it was given, so a later write by the page does not change its
    // answer.
    expect(await page.evaluate('SiteKit.invitationCode()')).toBe(CODE);
  });

  test('invitationCode rejects, naming why, when the page fixed the global', async () => {
    // Runs the given set-up and asks for the code in one script. It returns the error's name as a
    // string, and "resolved" if no rejection came, so a wrong outcome shows up in the comparison
    // instead of as an exception.
    const reject = (how: string): Promise<unknown> =>
      page.evaluate(`(function () {
        ${how}
        return SiteKit.invitationCode().then(
          function () { return 'resolved'; },
          function (error) { return error.name; });
      })()`);
    // The watch of the first script replaced by a fixed property.
    expect(
      await reject(
        `Object.defineProperty(window, 'invitationCodeFromFlutter', { value: undefined, configurable: false });`,
      ),
    ).toBe('InvitationCodeWatchError');
    // A top-level var, declared before the kit came.
    await page.goto(server.url('/var'));
    // The page has done the damage itself, so no set-up is passed: a top-level var makes a window
    // property that cannot be reconfigured, and the kit cannot put its watch there.
    expect(await reject('')).toBe('InvitationCodeWatchError');
  });

  test('a kit that comes after load takes the code that is there', async () => {
    // The reverse of the placeholder case: the page finished loading before the kit was added, so
    // a value already present is taken as the code at once.
    await page.goto(server.url('/bare'));
    await page.evaluate(`window.invitationCodeFromFlutter = 'ASSIGNED'`);
    await page.addScriptTag({ url: '/site-kit.js' });
    expect(await page.evaluate('SiteKit.invitationCode()')).toBe('ASSIGNED');
  });

  test('the module build offers the same functions', async () => {
    await page.goto(server.url('/module'));
    await page.waitForFunction('window.moduleKit !== undefined');
    expect(await page.evaluate('Object.keys(window.moduleKit).sort()')).toEqual([
      'InvitationCodeWatchError',
      'detectApp',
      'invitationCode',
      'isInApp',
      'openWindow',
      'send',
      'version',
    ]);
    // Written out as a literal, so raising the kit's version means changing it here too.
    expect(await page.evaluate('window.moduleKit.version')).toBe('1.1.0');
    expect(await page.evaluate('window.moduleKit.isInApp()')).toBe(false);
  });
});

describe('openWindow', () => {
  beforeEach(async () => {
    await page.goto(server.url('/'));
  });

  test('asks for a new window with a link the page sees clicked, and leaves the page where it is', async () => {
    // A capturing listener on the window, so it meets the click before any other node does. It
    // notes isConnected during the click, because openWindow removes the link right after, and a
    // later look would always find it detached.
    await page.evaluate(`
      window.clicks = [];
      addEventListener('click', function (event) {
        var link = event.target;
        window.clicks.push([link.tagName, link.target, link.href, link.isConnected]);
      }, true);`);
    // Starts listening before the click and is awaited after it; a popup that opened first would
    // otherwise be missed.
    const popup = context.waitForEvent('page');
    expect(await page.evaluate("SiteKit.openWindow('/bare?from=kit')")).toBe(true);
    const opened = await popup;
    await opened.waitForLoadState();
    expect(opened.url()).toBe(server.url('/bare?from=kit'));
    // The effect of rel "noopener": the new window gets no handle on the page that opened it.
    expect(await opened.evaluate('window.opener')).toBeNull();
    expect(page.url()).toBe(server.url('/'));
    // The recorded href is the full address, although a relative one was passed: the link resolves
    // it against the page.
    expect(await page.evaluate('window.clicks')).toEqual([
      ['A', '_blank', server.url('/bare?from=kit'), true],
    ]);
    // The link is gone again.
    expect(await page.evaluate("document.querySelectorAll('a').length")).toBe(0);
  });

  test.each([['javascript:alert(1)'], ['mailto:a@b.test'], ['http://[bad']])(
    'asks for nothing for %s, and says why once',
    async (address) => {
      // Listens on the context, not the page, so it would collect a new window however it was
      // opened.
      const opened: Page[] = [];
      context.on('page', (p) => opened.push(p));
      const asked = (): Promise<unknown> =>
        page.evaluate(`SiteKit.openWindow(${JSON.stringify(address)})`);
      // Asked twice to show that the return value stays false while the warning, which is kept to
      // one per kind, comes only the first time.
      expect(await asked()).toBe(false);
      expect(await asked()).toBe(false);
      expect(await pageConsole.settled()).toEqual([
        'site kit: openWindow() asked for nothing: not an http(s) address.',
      ]);
      expect(opened).toEqual([]);
      expect(page.url()).toBe(server.url('/'));
    },
  );
});

describe('globals that come late', () => {
  // The global appears 200 ms after load, so this passes only if detectApp goes on looking for at
  // least that long before it says no.
  test('detectApp asked before load says yes when they come after it', async () => {
    await page.goto(server.url('/late'));
    await page.waitForFunction('window.answer !== null');
    expect(await page.evaluate('window.answer')).toBe(true);
  });
});

describe("a page's own invitation code global", () => {
  // The page writes twice, "PLACEHOLDER" before the kit and "ON LOAD" in a load listener. Both
  // stay readable in the global, but neither resolves the promise; the first value assigned after
  // that does.
  test('a placeholder, before the kit and on load, is never taken for the code', async () => {
    await page.goto(server.url('/placeholder'));
    // Past the page's load listeners: the app's load stop comes later still.
    await page.evaluate('new Promise(function (resolve) { setTimeout(resolve, 0); })');
    expect(await page.evaluate('window.got')).toBeNull();
    expect(await page.evaluate('window.invitationCodeFromFlutter')).toBe('ON LOAD');
    await page.evaluate(`window.invitationCodeFromFlutter = ${JSON.stringify(CODE)}`);
    await page.waitForFunction('window.got !== null');
    expect(await page.evaluate('window.got')).toBe(CODE);
  });

  // While the kit watches, reads must still give the page's own value and writes must still reach
  // the page's setter, which notes them in window.seen.
  test("the page's accessor keeps working, and sees the app's code", async () => {
    await page.goto(server.url('/accessor'));
    expect(await page.evaluate('window.invitationCodeFromFlutter')).toBe('PAGE');
    await page.evaluate(`window.invitationCodeFromFlutter = ${JSON.stringify(CODE)}`);
    await page.waitForFunction('window.got !== null');
    expect(await page.evaluate('window.got')).toBe(CODE);
    // After the code has come, the page's original accessor is back: the getter is the very same
    // function, and "later" goes straight to its setter. The list holds the code once, so the kit
    // passed it on without doubling it.
    expect(
      await page.evaluate(`(function () {
        var own = Object.getOwnPropertyDescriptor(window, 'invitationCodeFromFlutter');
        window.invitationCodeFromFlutter = 'later';
        return { same: own.get === window.pageGetter, seen: window.seen, value: window.invitationCodeFromFlutter };
      })()`),
    ).toEqual({ same: true, seen: [CODE, 'later'], value: 'later' });
  });
});

describe('with the fake app of site-kit/testing', () => {
  beforeEach(async () => {
    await page.goto(server.url('/module'));
    await page.waitForFunction('window.moduleTesting !== undefined');
  });

  test('faulty sends give false and one warning each; valid ones reach the app', async () => {
    // The fake app is installed in the same script that sends, so the bridge is there before the
    // first send. It is kept on the window for the checks below to read its records.
    const results = (await page.evaluate(`(function () {
      window.fakeApp = moduleTesting.installFakeApp({ invitationCode: 'FAKE' });
      return ${sendsScript('moduleKit')};
    })()`)) as { faulty: boolean[]; again: boolean[]; valid: boolean[] };
    // "faulty" and "again" are both all false: repeating a faulty send does not let it through.
    expect(results).toEqual({
      faulty: FAULTY_SENDS.map(() => false),
      again: FAULTY_SENDS.map(() => false),
      valid: VALID_SENDS.map(() => true),
    });
    // An exact list, in order: one warning per faulty send, nothing more for the repeats and
    // nothing for the valid ones.
    expect(await pageConsole.settled()).toEqual(FAULTY_SENDS.map((send) => send.warning));
    const messages = (await page.evaluate('window.fakeApp.messages')) as { type: string }[];
    expect(messages).toHaveLength(VALID_SENDS.length);
    // handlerCalls also counts messages the app's parser refuses. With as many calls as accepted
    // messages, no faulty send got as far as the bridge and no valid one was refused.
    expect(await page.evaluate('window.fakeApp.handlerCalls.length')).toBe(VALID_SENDS.length);
  });

  test('records the handler calls and answers the detector and the code as told', async () => {
    // The detector is told to say no, yet detectApp says yes, because the fake also sets the
    // globals and they are enough. Hence just two recorded calls: the direct one with argument 1,
    // and the send. The records stay readable after uninstall, and the "in" test shows that the
    // globals are deleted, not merely set to undefined.
    const seen = await page.evaluate(`(async function () {
      var app = moduleTesting.installFakeApp({ invitationCode: 'FAKE', detector: { isInFlutterApp: false } });
      var answers = [moduleKit.isInApp(), await moduleKit.detectApp(), await moduleKit.invitationCode()];
      var handler = await window.appWebView.callHandler('flutterAppDetector', 1);
      moduleKit.send('clickLogin', { user_id: 'u', business_id: 'b' });
      app.uninstall();
      return { answers: answers, handler: handler, calls: app.handlerCalls, messages: app.messages,
        left: ['isInFlutterApp', 'jsBridge', 'appWebView'].filter(function (name) { return name in window; }) };
    })()`);
    expect(seen).toEqual({
      answers: [true, true, 'FAKE'],
      handler: { isInFlutterApp: false },
      calls: [
        { name: 'flutterAppDetector', args: [1] },
        {
          name: 'jsBridge',
          args: ['{"type":"clickLogin","params":{"user_id":"u","business_id":"b"}}'],
        },
      ],
      messages: [
        {
          text: '{"type":"clickLogin","params":{"user_id":"u","business_id":"b"}}',
          type: 'clickLogin',
          params: { user_id: 'u', business_id: 'b' },
        },
      ],
      left: [],
    });
  });
});

describe('in a frame', () => {
  test('the kit says no, sends nothing and says once that it works in the top page only', async () => {
    await page.goto(server.url('/framed'));
    // page.frames() includes the main frame, so the one that differs from it is the iframe.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
    if (frame === undefined) throw new Error('no frame');
    await frame.waitForFunction(`typeof ${SCRIPT_GLOBAL} === 'object'`);
    // The frame is given a bridge first, so the refused send comes from being in a frame and not
    // from a missing window.jsBridge.
    expect(
      await frame.evaluate(`(async function () {
        window.jsBridge = { postMessage: function () {} };
        return [SiteKit.isInApp(), await SiteKit.detectApp(),
          SiteKit.send('clickLogin', { user_id: 'u', business_id: 'b' })];
      })()`),
    ).toEqual([false, false, false]);
    // The marker is written in the frame itself, after the frame's own warnings. Three calls were
    // refused, but they share one kind of warning, so one line is left.
    const lines = await pageConsole.settled(frame);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('the app talks only to the top page of its web view');
  });
});
