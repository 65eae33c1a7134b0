/*
 * Drives the Chromium web view component with a real headless browser and loopback servers, and
 * checks what an app would notice: handler calls, load notifications, script results, history, new
 * windows, closing and screenshots. The browser and both servers are shared by the tests, while
 * `open` makes a fresh component, waits for its first load stop and registers it for closing. A
 * `Recorder` plays the app's part and turns notifications into short texts, so that whole event
 * lists can be compared. The search for the executable is tested separately, with fake files.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import type {
  MainWebViewParams,
  WebViewController,
  WebViewHandlers,
  WebViewSettings,
} from '../src/platform/types';
import { MAIN_WEB_VIEW_SETTINGS } from '../src/in_app_web_view_page';
import { ChromiumNotFoundError, findChromium, launchChromium } from './chromium';
import {
  ChromiumWebViewComponent,
  UnknownWindowError,
  UnsupportedWebViewSettingError,
  type MainWebView,
  type WebViewHandlerError,
} from './chromium_web_view';
import { BRIDGE_BINDING_NAME } from './handler_wire';
import { servePages, unusedPort, type PageServer } from './testing/test_pages';

// Longer than a single wait in `until`, so that a stall is normally reported by the name of what
// was missing and not as a bare timeout.
jest.setTimeout(30000);

// What the app's screen passes.
const SETTINGS: WebViewSettings = MAIN_WEB_VIEW_SETTINGS;

let browser: Browser;
let site: PageServer;
let otherPort: PageServer;
let deadUrl: string;
/**
 * Functions that finish the responses held open by the servers. Its length also tells a test that
 * a held request has arrived.
 */
let releaseHeld: (() => void)[] = [];

/** The other server as another site: same loopback server, another host name. */
const otherSite = (): string => `http://localhost:${otherPort.port}`;

/**
 * A function, because the address of the other site needs a port that is known only once
 * `beforeAll` has started that server.
 */
const links = (): string => `<a id="to-b" href="/b">b</a> <a id="to-204" href="/204">204</a>
<a id="to-download" href="/download">download</a> <a id="to-hold" href="/hold">hold</a>
<a id="to-other-site" href="${otherSite()}/frame">other site</a>`;

beforeAll(async () => {
  // One server for the other origins: another port on 127.0.0.1, and another site (localhost).
  const frameProbe = '<p>frame</p>';
  // Must be up before `site` is set up, because the pages of `site` embed this server's address.
  otherPort = await servePages({
    '/frame': frameProbe,
    // Closes the top window on a click (Chromium lets a cross-origin frame do it only with the
    // user's gesture): cross-origin, so no script of the main page can stop it.
    '/close-top': `<button id="close" onclick="top.close()">close</button>`,
  });
  site = await servePages({
    '/a': `<title>a</title>${links()}`,
    '/b': `<title>b</title>${links()}`,
    '/204': (_request, response) => {
      // A 204 leaves the browser on its current document, so following this link gives a response
      // but no load.
      response.writeHead(204);
      response.end();
    },
    '/download': (_request, response) => {
      // As an attachment this becomes a download, which also leaves the current document in place.
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="file.bin"',
      });
      response.end('bytes');
    },
    // A document whose image never arrives until the test lets it, so its load stays open.
    '/hold': `<title>hold</title>${links()}<img src="/held.png">`,
    '/held.png': (_request, response) => {
      releaseHeld.push(() => response.end());
    },
    // A document that never comes until the test lets it.
    '/never': (_request, response) => {
      releaseHeld.push(() => response.end());
    },
    '/first-script': `<script>
      window.firstSeen = {
        handlerObject: typeof window.appWebView,
        binding: typeof window[${JSON.stringify(BRIDGE_BINDING_NAME)}],
        order: window.order,
      };
    </script>`,
    '/frames': `<iframe name="same" src="/frame"></iframe>
      <iframe name="cross-origin" src="${otherPort.url('/frame')}"></iframe>
      <iframe name="cross-site" src="${otherSite()}/frame"></iframe>`,
    '/frame': frameProbe,
    '/opener': `<a id="blank" target="_blank" href="/b">new window</a>`,
    '/plain': '<p style="margin:0">no background</p>',
    '/closing': `<title>closing</title>${links()}
      <iframe src="${otherPort.url('/close-top')}"></iframe>`,
  });
  deadUrl = `http://127.0.0.1:${await unusedPort()}/dead`;
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  for (const release of releaseHeld) release();
  // The optional calls cover a `beforeAll` that failed before it had set all of these.
  await browser?.close();
  await site?.close();
  await otherPort?.close();
});

afterEach(() => {
  for (const release of releaseHeld) release();
  releaseHeld = [];
});

/**
 * Polls every 5 ms and throws once the time is up. The condition is tested before the deadline, so
 * one that already holds passes without any wait.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * A fixed pause for events that must not come. Polling can show that an event arrived, but not
 * that no further one follows, so tests pause here before they compare a complete list.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 150));

/** Records what the component reports; addresses are shortened (see `shorten`). */
class Recorder implements WebViewHandlers {
  readonly events: string[] = [];
  readonly windows: number[] = [];
  /**
   * Counts the calls of `onWebViewCreated`, so that a test can tell whether a controller was
   * handed out more than once.
   */
  created = 0;
  controller: WebViewController | undefined;

  /**
   * The answer to each window request: true accepts the window, false declines it.
   */
  constructor(private readonly _answer: boolean = true) {}

  get stops(): number {
    // Matches on the word alone, so stops with an empty or unreachable address count too.
    return this.events.filter((event) => event.startsWith('stop')).length;
  }

  onWebViewCreated(controller: WebViewController): void {
    this.created += 1;
    this.controller = controller;
  }

  onLoadStart(controller: WebViewController, url: string | null): void {
    this.events.push(`start ${shorten(url)}`);
    // Shows where evaluations issued at load start land.
    void controller.evaluateJavascript('window.startMark = document.URL').catch(() => undefined);
  }

  async onLoadStop(_controller: WebViewController, url: string | null): Promise<void> {
    this.events.push(`stop ${shorten(url)}`);
  }

  async onCreateWindow(
    _controller: WebViewController,
    action: { windowId: number },
  ): Promise<boolean> {
    this.windows.push(action.windowId);
    return this._answer;
  }
}

/** Paths for addresses on `site`; `<dead>` where nothing listens; `<other-site>` for localhost. */
function shorten(url: string | null): string {
  if (url === null) return 'null';
  if (url === deadUrl) return '<dead>';
  if (url.startsWith(otherSite())) return `<other-site>${url.slice(otherSite().length)}`;
  return url.startsWith(site.origin) ? url.slice(site.origin.length) : url;
}

interface Opened {
  component: ChromiumWebViewComponent;
  view: MainWebView;
  recorder: Recorder;
  controller: WebViewController;
}

/**
 * Components that tests have made and that still have to be closed.
 */
const components: ChromiumWebViewComponent[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so the next test's clean-up does
  // not meet these components again.
  await Promise.all(components.splice(0).map((component) => component.close()));
});

/**
 * Makes a component with its main view and returns after the first load stop, so a test begins
 * with a loaded page and a known list of events. An address whose load stays open would time out
 * here, which is why the tests of closing during a load build their component themselves.
 */
async function open(
  initialUrl: string,
  options: {
    answer?: boolean;
    documentStartScripts?: string[];
    recorder?: Recorder;
    onHandlerError?: (error: WebViewHandlerError) => void;
    reopenClosedPage?: boolean;
    onStatus?: (line: string) => void;
  } = {},
): Promise<Opened> {
  const component = new ChromiumWebViewComponent(browser, {
    onHandlerError: options.onHandlerError,
    reopenClosedPage: options.reopenClosedPage,
    onStatus: options.onStatus,
  });
  // Registered before the view is made, so the component is closed even if the creation or the
  // wait for the first stop fails.
  components.push(component);
  const recorder = options.recorder ?? new Recorder(options.answer);
  const params: MainWebViewParams = {
    initialUrl,
    settings: SETTINGS,
    handlers: recorder,
    documentStartScripts: options.documentStartScripts ?? [],
  };
  const view = await component.createMainWebView(params);
  await until(() => recorder.stops >= 1, 'the first load stop');
  const controller = recorder.controller;
  if (controller === undefined) throw new Error('onWebViewCreated was not called');
  return { component, view, recorder, controller };
}

/** A user's click in the page's cross-origin iframe that runs `top.close()`. */
async function closeFromCrossOriginFrame(page: Page): Promise<void> {
  // The click may not see its own end: the page goes away under it.
  await page
    .frameLocator('iframe')
    .locator('#close')
    .click()
    .catch(() => undefined);
}

function describeCause(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

/** A JavaScript string literal with every code unit escaped, so any string survives the trip. */
function jsString(value: string): string {
  let literal = "'";
  // Goes by code units and not by characters, so a lone surrogate stays as it is and an emoji
  // becomes two escapes.
  for (let i = 0; i < value.length; i += 1) {
    // The escape needs exactly four digits: a newline is `a` in hexadecimal and is padded to
    // `000a`.
    literal += `\\u${value.charCodeAt(i).toString(16).padStart(4, '0')}`;
  }
  return `${literal}'`;
}

describe('findChromium', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'find-chromium-'));
    for (const [name, mode] of [
      ['chromium', 0o644], // not executable: skipped
      ['chromium-browser', 0o755],
      ['my-browser', 0o755],
    ] as const) {
      // The content plays no part, as the search looks only at the kind of file and its execute
      // permission.
      writeFileSync(path.join(dir, name), '#!/bin/sh\n');
      // The mode is set in a step of its own, because a mode given at creation would be reduced by
      // the process's umask.
      chmodSync(path.join(dir, name), mode);
    }
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // In the first row `chromium` is tried first, is found without execute permission, and the
  // search goes on to `chromium-browser`. `DIR` stands for the temporary directory, which does not
  // exist yet when this table is built.
  test.each([
    ['PATH search skips files that are not executable', undefined, {}, 'chromium-browser'],
    ['an explicit path wins over PATH', 'DIR/my-browser', {}, 'my-browser'],
    [
      'CHROMIUM_PATH is the fallback setting',
      undefined,
      { CHROMIUM_PATH: 'DIR/my-browser' },
      'my-browser',
    ],
    ['a bare name is looked up on PATH', 'my-browser', {}, 'my-browser'],
  ])('%s', (_case, setting, env, expected) => {
    const withDir = (value: string): string => value.replace('DIR', dir);
    const extra = Object.fromEntries(
      Object.entries(env).map(([key, value]) => [key, withDir(value)]),
    );
    // The environment is passed in whole, so neither the PATH nor a CHROMIUM_PATH of the machine
    // can change the outcome.
    const found = findChromium(setting === undefined ? undefined : withDir(setting), {
      PATH: dir,
      ...extra,
    });
    expect(found).toBe(path.join(dir, expected));
  });

  test.each([
    ['nothing on PATH', undefined, /apt-get install -y chromium.*CHROMIUM_PATH/s],
    ['an explicit path that is no executable', 'DIR/chromium', /"DIR\/chromium"/],
  ])('%s fails with ChromiumNotFoundError', (_case, setting, message) => {
    const empty = mkdtempSync(path.join(tmpdir(), 'no-chromium-'));
    try {
      // With an explicit setting, PATH leads to a directory that does hold a usable
      // `chromium-browser`. The call must fail all the same, which shows that a bad setting does
      // not fall back to the search.
      const call = (): string =>
        findChromium(setting?.replace('DIR', dir), { PATH: setting === undefined ? empty : dir });
      expect(call).toThrow(ChromiumNotFoundError);
      // Puts the real directory into the table's pattern and carries its flags over.
      expect(call).toThrow(new RegExp(message.source.replace('DIR', dir), message.flags));
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('named handlers', () => {
  let opened: Opened;
  const received: unknown[][] = [];

  beforeEach(async () => {
    // Emptied in place, because the `echo` handler and the tests share this one array.
    received.length = 0;
    opened = await open(site.url('/a'));
    const { controller } = opened;
    // The handlers are added after the page has loaded, so the calls below also show that a
    // handler can be reached without a reload.
    controller.addJavaScriptHandler('value', () => ({ inApp: true }));
    controller.addJavaScriptHandler('later', async () => 'later');
    controller.addJavaScriptHandler('nothing', () => undefined);
    controller.addJavaScriptHandler('throws', () => {
      throw new TypeError('not a text');
    });
    controller.addJavaScriptHandler('rejects', async () => Promise.reject(new Error('refused')));
    controller.addJavaScriptHandler('echo', (args) => {
      // Keeps a copy, so the record does not depend on what later happens to the argument list.
      received.push([...args]);
      return args;
    });
  });

  // A handler that throws and one that rejects must look the same to the page: a rejection with
  // the handler's message. A name without a handler has to reject as well, or the page would wait
  // for ever.
  test.each([
    ['value', { value: { inApp: true } }],
    ['later', { value: 'later' }],
    ['nothing', { value: null }],
    ['throws', { error: 'not a text' }],
    ['rejects', { error: 'refused' }],
    ['missing', { error: 'no JavaScript handler named "missing"' }],
  ])('a call of "%s" settles the page promise', async (name, expected) => {
    // Both ways of settling become a plain object, so one comparison covers success and failure. A
    // rejection with something other than an `Error` shows up as `not an Error` and fails the
    // test.
    const outcome = await opened.controller.evaluateJavascript(
      `window.appWebView.callHandler(${JSON.stringify(name)}, 1).then(
        (value) => ({ value }),
        (error) => ({ error: error instanceof Error ? error.message : 'not an Error' }))`,
    );
    expect(outcome).toEqual(expected);
  });

  test('arguments reach the handler exactly, in order, and come back exactly', async () => {
    const strings = [
      '\uD800',
      'x\uDFFFy',
      '\uDC00\uD800',
      '\u2028\u2029',
      '😀 \u{10FFFF}',
      `'"\\\`\${}`,
      '\\u0041',
      '</script>',
      '\u0000\n\r\t',
      '',
    ];
    // Pairs of the source text that the page evaluates and the value that the handler must
    // receive. Plain JSON has no form for NaN or `undefined`, and `JSON.stringify` writes -0 as 0.
    const others: [string, unknown][] = [
      ['1.5', 1.5],
      ['-0', -0],
      ['NaN', NaN],
      ['true', true],
      ['null', null],
      ['undefined', undefined],
      ['({ a: [1, { b: "c" }], "": 0 })', { a: [1, { b: 'c' }], '': 0 }],
      ['[]', []],
    ];
    const sources = [...strings.map(jsString), ...others.map(([source]) => source)];
    const echoedExactly = await opened.controller.evaluateJavascript(`(async () => {
      const values = [${sources.join(', ')}];
      const back = await window.appWebView.callHandler('echo', ...values);
      return JSON.stringify(back) === JSON.stringify(values);
    })()`);
    // One call carries all the values as its arguments. The comparison tells -0 from 0 and
    // `undefined` from null.
    expect(received).toStrictEqual([[...strings, ...others.map(([, value]) => value)]]);
    expect(echoedExactly).toBe(true);
  });

  test('a call made in pagehide arrives also when the page set a base address of its own', async () => {
    const late: unknown[] = [];
    opened.controller.addJavaScriptHandler('late', (args) => late.push(args[0]));
    // With this base, relative addresses no longer resolve against the server, so the way from
    // page to handler must not depend on them.
    await opened.controller.evaluateJavascript(`
      document.head.insertAdjacentHTML('beforeend', '<base href="about:blank">');
      addEventListener('pagehide', () => window.appWebView.callHandler('late', 'left'));`);
    // Leaving for `/b` fires `pagehide`, so the call is made while its document is already going
    // away.
    await opened.controller.evaluateJavascript(`location.href = ${JSON.stringify(site.url('/b'))}`);
    await until(() => late.length > 0, 'the late call');
    expect(late).toEqual(['left']);
  });

  test('a burst of 10,000 one-way calls arrives complete and in order', async () => {
    const count: number[] = [];
    opened.controller.addJavaScriptHandler('count', (args) => {
      count.push(args[0] as number);
    });
    // The loop awaits none of the calls, so they pile up much faster than they are answered.
    await opened.controller.evaluateJavascript(
      "for (let i = 0; i < 10000; i++) window.appWebView.callHandler('count', i);",
    );
    // Allows 25 seconds, more than the usual wait but still below the 30 seconds of the whole
    // test.
    await until(() => count.length >= 10000, 'the burst', 25000);
    expect(count).toEqual(Array.from({ length: 10000 }, (_, i) => i));
  });
});

describe('frames and document start', () => {
  test('no frame keeps a binding global: iframes have no way to the handlers', async () => {
    const { view, controller } = await open(site.url('/frames'));
    // The main frame and three iframes make four. Frames are listed before their documents have
    // loaded, hence the wait for `load` that follows.
    await until(() => view.page.frames().length === 4, 'the three iframes');
    await view.page.waitForLoadState('load');

    const outcomes: Record<string, unknown> = {};
    for (const frame of view.page.frames()) {
      const name = frame === view.page.mainFrame() ? 'main' : frame.name();
      // Names that begin with two underscores, or contain `playwright` in any case, are taken as
      // signs of a binding left behind.
      outcomes[name] = await frame.evaluate(`({
        handlerObject: typeof window.appWebView,
        bindingLike: Object.getOwnPropertyNames(window).filter((n) => /^__|playwright/i.test(n)),
      })`);
    }
    const none = { handlerObject: 'undefined', bindingLike: [] };
    // The main frame keeps the handler object and a single such name; the iframes must have
    // neither, whether they share the page's origin or not.
    expect(outcomes).toEqual({
      main: { handlerObject: 'object', bindingLike: ['__appWebViewReply'] },
      same: none,
      'cross-origin': none,
      'cross-site': none,
    });
    // The main frame's own calls still work.
    controller.addJavaScriptHandler('probe', (args) => args[0]);
    expect(
      await controller.evaluateJavascript(`window.appWebView.callHandler('probe', 'main')`),
    ).toBe('main');
  });

  test('document start scripts run in order, in the main frame only, before page scripts', async () => {
    // The first script notes the type of `callHandler`, which shows that the handler object is
    // there before the scripts run. The second appends to the first one's array and would throw if
    // it ran earlier.
    const scripts = [
      'window.order = [typeof window.appWebView.callHandler];',
      'window.order.push("second");',
    ];
    const { controller } = await open(site.url('/first-script'), { documentStartScripts: scripts });
    // `firstSeen` was filled by the page's own first script, so it shows the state at that moment
    // and not the state now.
    expect(await controller.evaluateJavascript('window.firstSeen')).toEqual({
      handlerObject: 'object',
      binding: 'undefined',
      order: ['function', 'second'],
    });
    const framed = await open(site.url('/frames'), { documentStartScripts: scripts });
    await framed.view.page.waitForLoadState('load');
    const inFrames = await Promise.all(
      framed.view.page.frames().map((frame) => frame.evaluate('typeof window.order')),
    );
    // Sorting makes the result independent of the order of the frames: one `object` for the main
    // frame and `undefined` for the three iframes.
    expect(inFrames.sort()).toEqual(['object', 'undefined', 'undefined', 'undefined']);
  });
});

describe('load notifications', () => {
  const clickThen204 = async ({ view }: Opened): Promise<void> => {
    // The wait is set up before the click, as a quick response could otherwise pass unnoticed.
    const response = view.page.waitForResponse((r) => r.url().endsWith('/204'));
    await view.page.click('#to-204');
    await response;
    // Gives a wrongly reported load time to show up before the next link adds events of its own.
    await settle();
    await view.page.click('#to-b');
  };

  // Each row names an action taken on `/a` and the complete list of events expected after it.
  // Starts and stops come in pairs, and a navigation that brings no new document must leave no
  // trace in the list.
  test.each<[string, (opened: Opened) => Promise<unknown>, string[]]>([
    ['first load', async () => undefined, ['start /a', 'stop /a']],
    [
      'a link',
      ({ view }) => view.page.click('#to-b'),
      ['start /a', 'stop /a', 'start /b', 'stop /b'],
    ],
    [
      'a failed load (error page)',
      ({ controller }) =>
        controller.evaluateJavascript(`location.href = ${JSON.stringify(deadUrl)}`),
      ['start /a', 'stop /a', 'start <dead>', 'stop <dead>'],
    ],
    [
      'a link to another site',
      ({ view }) => view.page.click('#to-other-site'),
      ['start /a', 'stop /a', 'start <other-site>/frame', 'stop <other-site>/frame'],
    ],
    ['a 204 (nothing), then a link', clickThen204, ['start /a', 'stop /a', 'start /b', 'stop /b']],
    [
      'a download (nothing), then a link',
      async ({ view }) => {
        // Waiting begins before the click here too, so the download event cannot be missed.
        const download = view.page.waitForEvent('download');
        await view.page.click('#to-download');
        await download;
        await settle();
        await view.page.click('#to-b');
      },
      ['start /a', 'stop /a', 'start /b', 'stop /b'],
    ],
    [
      'pushState and a hash change (nothing), then a link',
      async ({ view, controller }) => {
        // Both steps change the address within the same document, so neither counts as a load.
        await controller.evaluateJavascript(
          'history.pushState({}, "", "/pushed"); location.hash = "h"',
        );
        await settle();
        await view.page.click('#to-b');
      },
      ['start /a', 'stop /a', 'start /b', 'stop /b'],
    ],
    [
      'a load superseded before it finished',
      async ({ view, recorder }) => {
        await view.page.click('#to-hold');
        // The held document must have started before there is a load to supersede. Its image never
        // arrives, so its stop can only come from the next navigation, and it has to come before
        // `start /b`.
        await until(() => recorder.events.includes('start /hold'), 'the held load start');
        await settle();
        await view.page.click('#to-b');
      },
      ['start /a', 'stop /a', 'start /hold', 'stop /hold', 'start /b', 'stop /b'],
    ],
  ])('%s', async (_case, act, expected) => {
    const opened = await open(site.url('/a'));
    await act(opened);
    // Waits for the expected number of events and then pauses, so that a surplus event is in the
    // list before the exact comparison.
    await until(() => opened.recorder.events.length >= expected.length, expected.join(', '));
    await settle();
    expect(opened.recorder.events).toEqual(expected);
    // Later loads, also those from another site, must not announce a new controller.
    expect(opened.recorder.created).toBe(1);
    // The load-start evaluation landed in the document that is shown now.
    await until(() => opened.view.page.url() !== 'about:blank', 'a document');
    // `Recorder.onLoadStart` stored the document's address in `startMark`. Had that script run in
    // the document being left, the mark would be missing here.
    expect(await opened.controller.evaluateJavascript('window.startMark === document.URL')).toBe(
      true,
    );
  });

  test('failing handlers are reported and the notifications go on', async () => {
    // Calls the recorder first and fails afterwards, so the events are still listed. One handler
    // throws directly and the other rejects, which covers both ways of failing.
    class Failing extends Recorder {
      override onLoadStart(controller: WebViewController, url: string | null): void {
        super.onLoadStart(controller, url);
        throw new Error('start failed');
      }
      override async onLoadStop(controller: WebViewController, url: string | null): Promise<void> {
        await super.onLoadStop(controller, url);
        throw new Error('stop failed');
      }
    }
    const reported: string[] = [];
    const { view, recorder } = await open(site.url('/a'), {
      recorder: new Failing(),
      onHandlerError: (error) => reported.push(`${error.handler}: ${describeCause(error.cause)}`),
    });
    await view.page.click('#to-b');
    // Two loads with two failing handlers each make four reports.
    await until(() => reported.length === 4, 'four reports');
    expect(recorder.events).toEqual(['start /a', 'stop /a', 'start /b', 'stop /b']);
    expect(reported).toEqual([
      'onLoadStart: start failed',
      'onLoadStop: stop failed',
      'onLoadStart: start failed',
      'onLoadStop: stop failed',
    ]);
  });

  // The addresses are functions, because `site` and `deadUrl` are not set yet when the table is
  // built. The last column is what the page really shows, while the events carry the address that
  // was asked for.
  test.each<[string, () => string, string[], string]>([
    ['empty', () => '', ['start ', 'stop '], 'about:blank'],
    ['malformed', () => 'http://', ['start http://', 'stop http://'], 'about:blank'],
    [
      'unreachable',
      () => deadUrl,
      ['start <dead>', 'stop <dead>'],
      'chrome-error://chromewebdata/',
    ],
    ['a 204', () => site.url('/204'), ['start /204', 'stop /204'], 'about:blank'],
  ])(
    'an initial address that gives no page (%s) still starts and stops',
    async (_case, url, expected, shown) => {
      const { view, recorder } = await open(url());
      await settle();
      expect(recorder.events).toEqual(expected);
      expect(view.page.url()).toBe(shown);
    },
  );
});

describe('quitting and screenshots', () => {
  // The document of `/hold` arrives and only its image is missing, so a start is reported. For
  // `/never` no document comes at all, so there is no event.
  test.each<[string, string, string[]]>([
    ['a document that never finishes loading', '/hold', ['start /hold']],
    ['a first document that never comes', '/never', []],
  ])('closing during %s reports no load stop', async (_case, address, expected) => {
    // Made without `open`, which would wait for a load stop that must not come in this test.
    const component = new ChromiumWebViewComponent(browser);
    const recorder = new Recorder();
    const view = await component.createMainWebView({
      initialUrl: site.url(address),
      settings: SETTINGS,
      handlers: recorder,
      documentStartScripts: [],
    });
    // A held request shows that the load has reached the server, so the close really falls into
    // the middle of it.
    await until(() => releaseHeld.length > 0, 'the held request');
    await settle();
    await component.close();
    // Closing the component must also settle the view's `closed` promise; otherwise the test hangs
    // here until its time limit.
    await view.closed;
    await settle();
    expect(recorder.events).toEqual(expected);
  });

  test('screenshots asked for at each load stop of 100 quick reloads all come, of the page shown', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shots-'));
    const file = path.join(dir, 'shot.png');
    const shots: Promise<string>[] = [];
    // As the preview does: a shot after every load stop, once the view exists.
    const made: { view?: MainWebView } = {};
    class Shooter extends Recorder {
      override async onLoadStop(controller: WebViewController, url: string | null): Promise<void> {
        await super.onLoadStop(controller, url);
        // During the first load stop `open` has not returned yet, so there is no view and no shot
        // is taken.
        const shot = made.view?.screenshot(file);
        // Turns a failure into its text. The rejection is thus handled at once, and its message
        // appears in the final comparison.
        if (shot !== undefined) shots.push(shot.then(() => 'ok', String));
      }
    }
    const recorder = new Shooter();
    const { view, controller } = await open(site.url('/a'), { recorder });
    made.view = view;
    for (let i = 0; i < 100; i += 1) {
      // The reload may tear down the very document that is evaluating it, so a rejection is no
      // failure here.
      await controller.evaluateJavascript('location.reload()').catch(() => undefined);
    }
    // Quick reloads can replace one another before they finish, so the test does not count on a
    // hundred stops, only on one more than the first.
    await until(() => recorder.stops > 1, 'a load stop after the reloads');
    await view.page.waitForLoadState('load');
    await settle();
    const outcomes = await Promise.all(shots);
    expect(outcomes.filter((outcome) => outcome !== 'ok')).toEqual([]);
    // Bytes 1 to 3 of a PNG file are the letters `PNG`. With many shots written to the same path,
    // this shows that an image lies there in the end.
    expect(readFileSync(file).subarray(1, 4).toString('latin1')).toBe('PNG');
    rmSync(dir, { recursive: true, force: true });
  }, 60_000);
});

describe('evaluation and history', () => {
  // The sources hold declarations and statements as well as expressions; the result is the value
  // of the last expression, as with `eval`.
  test.each<[string, unknown]>([
    ['1 + 1', 2],
    ['var declared = 3; declared', 3],
    ['function five() { return 5; } five()', 5],
    ['({ a: [1, "b"], c: null })', { a: [1, 'b'], c: null }],
    ['window.inApp = true;', true],
  ])('evaluateJavascript(%j) gives the script result', async (source, expected) => {
    const { controller } = await open(site.url('/a'));
    expect(await controller.evaluateJavascript(source)).toEqual(expected);
  });

  test('evaluateJavascript runs in the page context and rejects with the page error', async () => {
    const { controller } = await open(site.url('/first-script'));
    // A top-level `var` becomes a property of `window` only if the script runs in global scope,
    // which the next evaluation relies on.
    await controller.evaluateJavascript('var fromHost = 7;');
    // `firstSeen` comes from the page's script and `fromHost` from the host's, so `object:7` shows
    // that both share one global object.
    expect(
      await controller.evaluateJavascript('typeof window.firstSeen + ":" + window.fromHost'),
    ).toBe('object:7');
    await expect(controller.evaluateJavascript('throw new Error("boom")')).rejects.toThrow('boom');
  });

  test('back navigation follows the history, starting on the first page', async () => {
    const { view, controller, recorder } = await open(site.url('/a'));
    // The first page must have nothing behind it, although a new browser page begins on
    // `about:blank`.
    expect(await controller.canGoBack()).toBe(false);
    await view.page.click('#to-b');
    await until(() => recorder.stops >= 2, 'the second load stop');
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await until(() => recorder.stops >= 3, 'the load stop after going back');
    expect(shorten(view.page.url())).toBe('/a');
    expect(await controller.canGoBack()).toBe(false);
    // Going back is reported like any other load, with a start and a stop.
    expect(recorder.events.slice(-2)).toEqual(['start /a', 'stop /a']);
  });
});

describe('new windows', () => {
  test('window.open and target=_blank reach onCreateWindow as windows 1 and 2, without a bridge', async () => {
    const { component, view, controller, recorder } = await open(site.url('/opener'), {
      documentStartScripts: ['window.startRan = true;'],
    });
    await controller.evaluateJavascript(
      `window.open(${JSON.stringify(site.url('/first-script'))})`,
    );
    // The first window must be reported before the second is opened, or the order of the numbers
    // would be left to chance.
    await until(() => recorder.windows.length === 1, 'the first window');
    await view.page.click('#blank');
    await until(() => recorder.windows.length === 2, 'the second window');
    expect(recorder.windows).toEqual([1, 2]);

    for (const windowId of recorder.windows) {
      const popup = component.bindWindow(windowId).page;
      await popup.waitForLoadState('load');
      // Neither the handler object nor the document start scripts of the main view may reach a new
      // window.
      expect(await popup.evaluate('[typeof window.appWebView, typeof window.startRan]')).toEqual([
        'undefined',
        'undefined',
      ]);
    }
    // This value was taken by the window's own first script, so it also rules out a handler object
    // that was there early and removed later.
    expect(await component.bindWindow(1).page.evaluate('window.firstSeen.handlerObject')).toBe(
      'undefined',
    );
    await settle();
    // Loads in the new windows must not appear among the main view's notifications.
    expect(recorder.events).toEqual(['start /opener', 'stop /opener']);

    const second = component.bindWindow(2);
    // A new window may close itself, unlike the main page, and its `closed` promise must then
    // settle.
    await second.page.evaluate('window.close()');
    await second.closed;
    // Only two windows were opened, so the number 3 was not given out.
    expect(() => component.bindWindow(3)).toThrow(UnknownWindowError);
  });

  // The three scripts reach the closing function by different ways. The last one borrows the
  // iframe's own copy of `close`, so guarding only the main window's copy would not be enough.
  test.each<[string, string]>([
    ['window.close()', 'window.close()'],
    ['top.close() from a same-origin iframe', 'frames[0].eval("top.close()")'],
    ["an iframe's own close() on the top window", 'frames[0].close.call(window)'],
  ])('the main page stays when its code calls %s', async (_case, script) => {
    const { view, controller, recorder } = await open(site.url('/frames'));
    await view.page.waitForLoadState('load');
    await controller.evaluateJavascript(script);
    await settle();
    expect(view.page.isClosed()).toBe(false);
    // An open page is not proof enough: it must also still navigate and report its loads.
    await controller.evaluateJavascript(`location.href = ${JSON.stringify(site.url('/b'))}`);
    await until(() => recorder.events.includes('stop /b'), 'the next load');
  });

  test("a cross-origin iframe's top.close() leaves a working main web view under the same controller", async () => {
    const statuses: string[] = [];
    const { view, controller, recorder } = await open(site.url('/closing'), {
      documentStartScripts: ['window.startRan = true;'],
      onStatus: (line) => statuses.push(line),
    });
    const received: (readonly unknown[])[] = [];
    controller.addJavaScriptHandler('probe', (args) => {
      received.push(args);
      return 'ok';
    });
    // Keeps the old page, because `view.page` gives another one after the reopening.
    const closedPage = view.page;
    await closedPage.waitForLoadState('load');
    await closeFromCrossOriginFrame(view.page);
    await until(() => closedPage.isClosed(), 'the page to close');
    // The first stop came from the page that closed, so the second shows that its replacement has
    // loaded.
    await until(() => recorder.stops >= 2, 'the load stop of the page opened again');

    expect(view.page).not.toBe(closedPage);
    // The app keeps its controller; the replacement is not announced as a new web view.
    expect(recorder.created).toBe(1);
    expect(recorder.events).toEqual([
      'start /closing',
      'stop /closing',
      'start /closing',
      'stop /closing',
    ]);
    expect(statuses).toEqual([`the page closed itself; opened ${site.url('/closing')} again`]);
    expect(await view.page.evaluate('window.startRan')).toBe(true);
    // The handler was added before the page closed and must answer on the new page without being
    // added again.
    expect(await view.page.evaluate('window.appWebView.callHandler("probe", "hi")')).toBe('ok');
    expect(received).toEqual([['hi']]);

    await view.page.click('#to-b');
    await until(() => recorder.events.includes('stop /b'), 'the load of /b');
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    // The fourth stop: two for `/closing`, one for `/b`, and one for the return.
    await until(() => recorder.stops >= 4, 'the load stop after going back');
    expect(shorten(view.page.url())).toBe('/closing');
    // `closed` must still be pending, so the pause has to win this race and give false.
    const ended = await Promise.race([view.closed.then(() => true), settle().then(() => false)]);
    expect(ended).toBe(false);
  });

  test('without reopening, a page that closed itself ends the main web view', async () => {
    const { view, recorder } = await open(site.url('/closing'), {
      reopenClosedPage: false,
    });
    await view.page.waitForLoadState('load');
    await closeFromCrossOriginFrame(view.page);
    // Settles only because reopening is off; with it on, the view would live on with a new page.
    await view.closed;
    await settle();
    // The single pair shows that the page was not loaded a second time.
    expect(recorder.events).toEqual(['start /closing', 'stop /closing']);
  });

  test('a window that the app declines is closed', async () => {
    const { component, controller, recorder } = await open(site.url('/opener'), { answer: false });
    await controller.evaluateJavascript(`window.open(${JSON.stringify(site.url('/b'))})`);
    await until(() => recorder.windows.length === 1, 'the window request');
    // A declined window still has its number, so the test can bind it and watch it close.
    const popup = component.bindWindow(1);
    await popup.closed;
    expect(popup.page.isClosed()).toBe(true);
  });
});

describe('settings', () => {
  test('the background is transparent until the page paints', async () => {
    const { view } = await open(site.url('/plain'));
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'shot-')), 'shot.png');
    await view.screenshot(file);
    // Zero means that nothing opaque lies behind the page; a white backdrop would give 255.
    expect(firstPixelAlpha(readFileSync(file))).toBe(0);
    rmSync(path.dirname(file), { recursive: true, force: true });
  });

  test('a value the host cannot honour is refused before anything is made', async () => {
    const component = new ChromiumWebViewComponent(browser);
    components.push(component);
    // The number of browser contexts is compared before and after, so a refusal that came only
    // after a context was made would be noticed.
    const before = browser.contexts().length;
    await expect(
      component.createMainWebView({
        initialUrl: site.url('/a'),
        settings: { ...SETTINGS, supportMultipleWindows: false },
        handlers: new Recorder(),
        documentStartScripts: [],
      }),
    ).rejects.toThrow(UnsupportedWebViewSettingError);
    expect(browser.contexts().length).toBe(before);
  });
});

/** Alpha of the top-left pixel of an 8-bit RGBA PNG (that pixel needs no unfiltering). */
function firstPixelAlpha(png: Buffer): number {
  // The signature takes 8 bytes, the length and type of the first chunk 8 more, and width and
  // height another 8, so the bit depth is byte 24 and the colour type byte 25.
  expect(png.readUInt8(24)).toBe(8); // bit depth
  expect(png.readUInt8(25)).toBe(6); // colour type RGBA
  const idat: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    if (png.toString('latin1', offset + 4, offset + 8) === 'IDAT') {
      // The image data may be spread over several chunks that form one compressed stream, so they
      // are joined before inflating.
      idat.push(png.subarray(offset + 8, offset + 8 + length));
    }
    // Besides its data a chunk has 4 bytes each for length, type and checksum, 12 in all.
    offset += 12 + length;
  }
  const pixels = inflateSync(Buffer.concat(idat));
  // PNG filters build on the pixels to the left and above and take missing ones as 0, so for the
  // first pixel the stored bytes are the real values.
  return pixels.readUInt8(1 + 3); // after the row's filter byte: R, G, B, A
}
