// What a page on the WebKit engine says and suffers, in WebKitGTK, printed by the page console
// as on Chromium: console calls by level, uncaught errors with WebKit's stack, unhandled
// rejections, a page that breaks the builtins or floods, an iframe that forges reports, and a
// main-frame load that fails.
import type { WebViewSpec } from '../../app/native_layer/web_view.web';
import type { PageConsoleLevel } from '../options';
import { PageConsole } from '../page_console';
import { mainSpec } from '../../testing/web_view_harness';
import { servePages, unusedPort, type PageServer } from '../../testing/test_pages';
import { until } from '../../testing/until';
import { makeWebKitRig, type WebKitRig } from '../../testing/webkit_harness';

let server: PageServer;
let rig: WebKitRig;
/** Each view's page console, made for the level its test gives. */
const consoles = new Map<number, { pages: PageConsole; lines: string[] }>();

const SAYS = `<!doctype html><title>says</title><script>
  console.log('a plain log line');
  console.error('X', 42, { a: 1, b: 'two' }, [1, 'x'], null, undefined);
  console.warn('careful');
  console.assert(1 === 2, 'one is not two');
  setTimeout(function later() { throw new Error('Y'); }, 0);
  Promise.reject(new TypeError('Z'));
  addEventListener('load', function () { console.error('loaded'); });
</script>`;

beforeAll(async () => {
  server = await servePages({
    '/says': SAYS,
    // Breaks what the console script uses, then speaks; its iframe forges reports.
    '/breaks': `<!doctype html><script>
      Reflect.apply = function () { throw new Error('no'); };
      Function.prototype.apply = Function.prototype.call = null;
      Array.prototype.join = function () { return 'forged'; };
      String.prototype.slice = function () { return 'forged'; };
      UserMessageHandler.prototype.postMessage = function () {};
      console.error('still', 'heard');
      addEventListener('message', function () { window.heard = true; });
      </script><iframe src="/forger"></iframe>`,
    '/forger': `<!doctype html><script>
      var handler = webkit.messageHandlers.PreviewPageConsole;
      handler.postMessage({ kind: 'threw', lines: ['forged by the iframe'] });
      handler.postMessage([null, location.href, { kind: 'console', method: 'error', text: 'forged' }]);
      console.error('from the iframe');
      parent.postMessage('forged', '*');
      </script>`,
    '/floods': `<!doctype html><script>
      console.error('long ' + 'x'.repeat(100000));
      for (var i = 0; i < 2000; i += 1) console.error('flood ' + i);
      for (var j = 0; j < 2000; j += 1) setTimeout(function () { throw new Error('again'); }, 0);
      </script>`,
  });
  rig = await makeWebKitRig((view) => {
    const watched = consoles.get(view.viewId);
    if (watched === undefined) throw new Error(`no page console for view ${view.viewId}`);
    return watched.pages.reports(view);
  });
});

afterAll(async () => {
  await rig?.close();
  await server?.close();
});

/** Opens `url` in a main view whose page console has `level`. */
async function open(
  url: string,
  level: PageConsoleLevel,
): Promise<{ spec: WebViewSpec; pages: PageConsole; lines: string[] }> {
  const spec = mainSpec(url);
  const lines: string[] = [];
  const pages = new PageConsole({
    level,
    platform: 'ios',
    status: (line) => {
      lines.push(line);
      rig.layer.notify();
    },
  });
  consoles.set(spec.viewId, { pages, lines });
  await rig.layer.call('create', spec);
  return { spec, pages, lines };
}

describe('a WebKit page on the page console', () => {
  const url = (): string => server.url('/says');
  const head = (): string => `page[main] ${url()}`;

  it.each([
    ['errors', false],
    ['all', true],
  ] as const)(
    'at %s: its console, its uncaught error with its stack, its rejection',
    async (level, logs) => {
      const { pages, lines } = await open(url(), level);
      await rig.layer.until(
        () => lines.includes(`${head()} console.error: loaded`) && pages.threw === 2,
      );
      expect(lines).toContain(
        `${head()} console.error: X 42 {a: 1, b: "two"} [1, "x"] null undefined`,
      );
      expect(lines).toContain(`${head()} console.warn: careful`);
      expect(lines).toContain(`${head()} console.assert: one is not two`);
      expect(lines.includes(`${head()} console.log: a plain log line`)).toBe(logs);
      // WebKit's own stack format: "function@address:line:column".
      const uncaught = lines.indexOf(`${head()} uncaught Error: Y`);
      expect(uncaught).toBeGreaterThan(-1);
      expect(lines[uncaught + 1]).toMatch(
        /^page\[main\] {5}later@http:\/\/127\.0\.0\.1:\d+\/says:\d+:\d+$/,
      );
      expect(lines).toContain(`${head()} unhandled rejection TypeError: Z`);
      expect(pages.failedLoads).toEqual([]);
    },
  );

  it('at off: nothing is printed, and the errors are still counted', async () => {
    const { pages, lines } = await open(url(), 'off');
    await rig.layer.until(() => pages.threw === 2);
    expect(lines).toEqual([]);
  });

  it("a page that breaks the builtins is still heard; its iframe's posts are not", async () => {
    const { spec, pages, lines } = await open(server.url('/breaks'), 'errors');
    // The iframe has posted by the time the page hears from it.
    await until(() => rig.views.evaluate(spec.viewId, 'window.heard === true'));
    // A round trip through the host after the iframe's posts: they would have come by now.
    await rig.views.evaluate(spec.viewId, 'console.error("last"); 1');
    await rig.layer.until(() =>
      lines.includes(`page[main] ${server.url('/breaks')} console.error: last`),
    );
    expect(lines).toEqual([
      `page[main] ${server.url('/breaks')} console.error: still heard`,
      `page[main] ${server.url('/breaks')} console.error: last`,
    ]);
    expect(pages.threw).toBe(0);
  });

  it('a flood is cut: long texts, and the lines after the limit', async () => {
    const { pages, lines } = await open(server.url('/floods'), 'errors');
    const more = 'page[main] more console lines follow; they are not shown';
    await rig.layer.until(() => lines.includes(more));
    expect(lines[0]?.length).toBeLessThan(2100);
    expect(lines.filter((line) => line.includes('console.error: flood'))).toHaveLength(499);
    expect(lines.at(-1)).toBe(more);
    // The page stops posting too: the exceptions it sends are counted up to their own limit.
    await rig.layer.until(() => pages.threw === 501);
  });
});

it("a main-frame load that fails is one line and counted, with WebKit's error and iOS's", async () => {
  const url = `http://127.0.0.1:${await unusedPort()}/`;
  const { spec, pages, lines } = await open(url, 'errors');
  await rig.layer.untilCount((e) => e.viewId === spec.viewId && e.event === 'loadingError', 1);
  expect(lines).toEqual([
    `page[main] ${url} did not load: Could not connect to 127.0.0.1: Connection refused (iOS: NSURLErrorDomain -1004 "Could not connect to the server.")`,
  ]);
  expect(pages.failedLoads).toEqual([
    { view: 'page[main]', url, error: 'Could not connect to 127.0.0.1: Connection refused' },
  ]);
  expect(pages.mainLoadFailed).toBe(true);
});
