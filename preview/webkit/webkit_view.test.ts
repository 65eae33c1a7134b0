// The WebKit engine's views over the recording native layer, in WebKitGTK: what a page finds at
// document start and in each frame, the frame tag on messages, windows, input, the screencast.
import { MAX_POPUP_VIEWS } from '../web_view';
import { userAgent } from '../web_view/platform';
import { mainSpec } from '../../testing/web_view_harness';
import { servePages, type PageServer } from '../../testing/test_pages';
import { until } from '../../testing/until';
import { makeWebKitRig, webKitPage, type WebKitRig } from '../../testing/webkit_harness';
import type { WebViewSpec } from '../../app/native_layer/web_view.web';

/**
 * One page server and one rig serve all the tests below, so the event list, the status lines and
 * the views of earlier tests are still there when a test runs. That is why tests filter by view id
 * and take the length of the event list as a starting index before they act.
 */
let server: PageServer;
let rig: WebKitRig;

beforeAll(async () => {
  server = await servePages({
    '/': `<!doctype html><title>top</title><p>top</p>`,
    '/probe': `<!doctype html><script>window.firstSaw = typeof window.__before;</script>
      <iframe id="same" src="/inner"></iframe>`,
    '/inner': `<!doctype html><script>window.firstSaw = typeof window.__before;</script>`,
    '/form': `<!doctype html><input id="i" style="position:absolute;left:0;top:0;width:300px;height:60px">
      <div style="height:5000px"></div>`,
    '/links': `<!doctype html><a id="mail" href="mailto:a@b.test" style="display:block;height:100px">mail</a>
      <a id="file" href="/download" style="display:block;height:100px">file</a>`,
    '/download': (_request, response) => {
      // The attachment disposition is what makes a tap on this link a download instead of a page
      // load, which the outside link test needs.
      response.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-disposition': 'attachment; filename="file.bin"',
      });
      response.end('bytes');
    },
  });
  rig = await makeWebKitRig();
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: a rig that was never made is skipped,
  // and the server is still closed.
  await rig?.close();
  await server?.close();
});

/**
 * Creates a main view and resolves once its page has finished loading. The index is taken before
 * the create call, so a finish that arrives while that call is still pending is counted too.
 */
async function open(path: string, overrides: Partial<WebViewSpec> = {}): Promise<WebViewSpec> {
  const spec = mainSpec(server.url(path), overrides);
  const from = rig.layer.events.length;
  await rig.layer.call('create', spec);
  await rig.layer.untilCount(
    (e) => e.viewId === spec.viewId && e.event === 'loadingFinish',
    1,
    from,
  );
  return spec;
}

/**
 * The start index counts events of every view, so the slice has to come before the filter by view
 * and event.
 */
const messages = (
  viewId: number,
  from = 0,
): { data: unknown; isMainFrame: unknown; url: unknown }[] =>
  rig.layer.events
    .slice(from)
    .filter((e) => e.viewId === viewId && e.event === 'message')
    .map(({ nativeEvent: e }) => ({ data: e.data, isMainFrame: e.isMainFrame, url: e.url }));

describe('document start', () => {
  // Each page stores the type of the injected variable in its first inline script, so the value
  // shows whether the injection ran before page code. With the main frame only flag true, the
  // script goes to the top frame alone and the iframe stores 'undefined'; with false, both frames
  // store 'string'.
  test.each([
    [true, ['string', 'undefined']],
    [false, ['string', 'string']],
  ] as const)(
    'injectedJavaScriptBeforeContentLoaded, main frame only %s: what the first scripts saw',
    async (mainFrameOnly, saw) => {
      const spec = await open('/probe', {
        injectedJavaScriptBeforeContentLoaded: "window.__before = 'ran';",
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly: mainFrameOnly,
      });
      const page = webKitPage(rig, spec);
      // The iframe loads on its own schedule. Its stored value is the text of a typeof, so even
      // the text 'undefined' differs from the undefined value read before its script has run.
      await page.waitFor("document.getElementById('same').contentWindow.firstSaw !== undefined");
      expect(
        await page.evaluate(
          "[window.firstSaw, document.getElementById('same').contentWindow.firstSaw]",
        ),
      ).toEqual(saw);
    },
  );

  test("the page finds the iPhone's screen, touch points and user agent", async () => {
    const spec = await open('/');
    expect(
      await webKitPage(rig, spec).evaluate(
        "[screen.width, screen.height, navigator.maxTouchPoints, 'ontouchstart' in window, navigator.userAgent]",
      ),
    ).toEqual([393, 852, 5, true, userAgent('ios', '')]);
  });
});

describe('the frame of a message', () => {
  test('main frame and iframe are told apart; nothing the page does makes an iframe the main frame', async () => {
    const spec = await open('/probe');
    const page = webKitPage(rig, spec);
    await page.waitFor("document.getElementById('same').contentWindow.firstSaw !== undefined");
    const from = rig.layer.events.length;
    // The top frame's setter is deleted at document start, hence keyLeft is false. The iframe
    // keeps its own, and a key set there goes into the iframe's closure alone. Borrowing the
    // parent's handler changes only the receiver: key and address still come from the iframe's
    // function, so that post is reported under /inner. The hex check reads the function's source
    // text, which names the key variable but does not contain its value.
    const reads = await page.evaluate(`(function () {
      var descriptor = Object.getOwnPropertyDescriptor(UserMessageHandler.prototype, 'postMessage');
      var inner = document.getElementById('same').contentWindow;
      webkit.messageHandlers.ReactNativeWebView.postMessage('main');
      // The iframe sets a key of its own, and posts through its handler and its parent's.
      inner.__rncFrameKey('00000000000000000000000000000000');
      inner.webkit.messageHandlers.ReactNativeWebView.postMessage('inner');
      inner.eval("webkit.messageHandlers.ReactNativeWebView.postMessage.call(parent.webkit.messageHandlers.ReactNativeWebView, 'inner via parent')");
      window.ReactNativeWebView.postMessage('last');
      return { keyLeft: '__rncFrameKey' in window, writable: descriptor.writable,
        configurable: descriptor.configurable, hex: /[0-9a-f]{32}/.test(String(descriptor.value)) };
    })()`);
    expect(reads).toEqual({ keyLeft: false, writable: false, configurable: false, hex: false });
    // The evaluation may return before its posts have arrived. 'last' is posted last, so once it
    // is there the exact list of four can be compared, order included.
    await until(() => messages(spec.viewId, from).some((m) => m.data === 'last'));
    expect(messages(spec.viewId, from)).toEqual([
      { data: 'main', isMainFrame: true, url: server.url('/probe') },
      { data: 'inner', isMainFrame: false, url: server.url('/inner') },
      { data: 'inner via parent', isMainFrame: false, url: server.url('/inner') },
      { data: 'last', isMainFrame: true, url: server.url('/probe') },
    ]);
  });
});

test('a flood of window.open: each gets null and is reported, and the view carries on', async () => {
  const spec = await open('/');
  const from = rig.layer.events.length;
  const page = webKitPage(rig, spec);
  expect(
    await page.evaluate(
      "var got = []; for (var i = 0; i < 300; i++) got.push(window.open('/w' + i)); got.every(function (w) { return w === null; })",
    ),
  ).toBe(true);
  const opened = await rig.layer.untilCount(
    (e) => e.viewId === spec.viewId && e.event === 'openWindow',
    300,
    from,
  );
  // The page opens relative addresses such as /w0, while the events must carry them resolved
  // against the page, in the order of the calls.
  expect(opened.map((e) => e.nativeEvent.targetUrl)).toEqual(
    Array.from({ length: 300 }, (_, i) => server.url(`/w${i}`)),
  );
  // A plain evaluation after the 300 calls shows that the view still answers.
  expect(await page.evaluate('1 + 1')).toBe(2);
});

describe('input from the shell', () => {
  test('a tap focuses the input, text and keys type into it, the wheel scrolls', async () => {
    const spec = await open('/form');
    const page = webKitPage(rig, spec);
    await page.tap('#i');
    await page.waitFor("document.activeElement === document.getElementById('i')");
    // The text has a character outside ASCII, so more than plain key names must get through.
    // Backspace then removes the final o, which leaves 'héll'.
    await rig.layer.call('input', spec.viewId, { type: 'text', text: 'héllo' });
    await rig.layer.call('input', spec.viewId, {
      type: 'key',
      phase: 'keyDown',
      key: 'Backspace',
      code: 'Backspace',
      keyCode: 8,
      modifiers: 0,
    });
    await rig.layer.call('input', spec.viewId, {
      type: 'key',
      phase: 'keyUp',
      key: 'Backspace',
      code: 'Backspace',
      keyCode: 8,
      modifiers: 0,
    });
    await page.waitFor("document.getElementById('i').value === 'héll'");
    // The point lies below the 60 pixel high input, over the 5000 pixel block that gives the page
    // room to scroll.
    await rig.layer.call('input', spec.viewId, {
      type: 'wheel',
      x: 100,
      y: 300,
      deltaX: 0,
      deltaY: 400,
    });
    await page.waitFor('scrollY > 0');
  });

  test('a tapped outside link asks the app, and a download is a status line, as on iOS', async () => {
    const spec = await open('/links');
    const page = webKitPage(rig, spec);
    await page.tap('#mail');
    await page.tap('#file');
    // Both results are awaited in one condition, so it does not matter which tap is answered
    // first. The second tap also relies on the first having left the page in place.
    await rig.layer.until(
      () =>
        rig.layer.events.some(
          (e) =>
            e.viewId === spec.viewId &&
            e.event === 'shouldStartLoadWithRequest' &&
            e.nativeEvent.url === 'mailto:a@b.test' &&
            e.nativeEvent.navigationType === 'click' &&
            e.nativeEvent.isMainFrame === true,
        ) &&
        rig.statuses.includes(
          `web view ${spec.viewId}: the iOS web view does not download ${server.url('/download')}`,
        ),
    );
  });
});

test('the screencast sends frames as the page changes', async () => {
  const spec = await open('/');
  await rig.layer.until(() => rig.layer.frames > 0);
  // The count is read only after a first frame has come, so the comparison starts from a
  // screencast already running.
  const before = rig.layer.frames;
  await webKitPage(rig, spec).evaluate("document.body.style.background = 'red'");
  await rig.layer.until(() => rig.layer.frames > before);
});

test('pop-up views past the bound stay empty, with one status line', async () => {
  const before = rig.views.entries().filter((view) => view.kind === 'popup').length;
  // Counting starts at the pop-ups already open, so the loop always tries two past the bound: from
  // none open, it makes MAX_POPUP_VIEWS + 2 create calls.
  for (let i = before; i < MAX_POPUP_VIEWS + 2; i += 1) {
    await rig.layer.call('create', mainSpec(null, { kind: 'popup', messagingEnabled: false }));
  }
  expect(rig.views.entries().filter((view) => view.kind === 'popup')).toHaveLength(MAX_POPUP_VIEWS);
  // Two creations exceed the bound but one line is expected, counted over every status the rig has
  // recorded.
  expect(rig.statuses.filter((line) => line.includes('pop-up web views are open'))).toHaveLength(1);
});
