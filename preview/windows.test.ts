// New windows in the whole app, in real Chromium, on both platforms: which requests get a sheet,
// the lines each request writes, the bounds under a flood, and a new window's link in a sheet.
// Each case runs in an app of its own: the allowance of requests without a gesture is the app's.
import type { PhonePlatform } from '../src/platform/types';
import type { Browser, Page } from 'playwright-core';
import { findChromium, launchChromium } from './chromium';
import { startRunningApp, type RunningApp } from '../testing/running_app';
import { servePages, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';

// A sheet's page in a colour of its own, so a picture of the screen tells which one is on top.
const coloured = (colour: string): string =>
  `<!doctype html><style>html, body { margin: 0; height: 100%; background: ${colour}; }</style>`;
/**
 * JSON.stringify turns the user id into a quoted literal of the page's script. The result is a
 * bare expression without a semicolon, because `/flood` puts it as the body of an arrow function.
 */
const send = (user: string): string =>
  `window.jsBridge.postMessage('clickLogin', { user_id: ${JSON.stringify(user)}, business_id: 'biz' })`;

let site: PageServer;
/**
 * A second server on another origin, so that an iframe showing its pages is cross-origin to the
 * `site` page around it.
 */
let other: PageServer;
let browser: Browser;
let running: RunningApp | undefined;

beforeAll(async () => {
  // This server has to be up before `site`: the framed pages below write `other.origin` into their
  // HTML while the page table is being built.
  other = await servePages(
    {
      '/open-20': `<!doctype html><script>
        setTimeout(() => { for (let i = 0; i < 20; i++) window.open('/ad?' + i); }, 0);
      </script>`,
      '/link': `<!doctype html><style>html, body { margin: 0; }</style>
        <a id="blank" target="_blank" href="/ad?tapped"
          style="display:block;width:300px;height:300px;background:#ddd">open</a>`,
      '/ad': '<!doctype html><title>ad</title>',
    },
    'localhost',
  );
  site = await servePages({
    '/red': coloured('rgb(255, 0, 0)'),
    '/blue': coloured('rgb(0, 0, 255)'),
    '/two': `<!doctype html><script>
      setTimeout(() => { window.open('/red'); window.open('/blue'); }, 0);
    </script>`,
    '/framed-flood': `<!doctype html><iframe id="x" src="${other.origin}/open-20"></iframe>`,
    '/framed-link': `<!doctype html><style>html, body { margin: 0; }</style>
      <iframe id="x" src="${other.origin}/link"
        style="position:absolute;left:0;top:0;width:300px;height:300px;border:0"></iframe>`,
    '/flood': `<!doctype html><script>
      addEventListener('load', () => {
        for (let i = 0; i < 300; i++) window.open('/red?' + i);
        setTimeout(() => ${send('after-flood')}, 0);
      });
    </script>`,
    '/sheet-with-link': `<!doctype html><a id="blank" target="_blank" href="/blue"
      style="display:block;width:300px;height:300px">next</a>`,
    '/opens-sheet': `<!doctype html><script>
      setTimeout(() => window.open('/sheet-with-link'), 0);
    </script>`,
  });
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
});

afterEach(async () => {
  // The app is missing when a case failed before it had started. Clearing the variable afterwards
  // keeps a later case that fails to start from closing the same app twice.
  await running?.close();
  running = undefined;
});

afterAll(async () => {
  await browser?.close();
  // Either server can be undefined here if `beforeAll` failed partway, hence the optional calls.
  await Promise.all([site?.close(), other?.close()]);
});

async function appOn(platform: PhonePlatform, path: string): Promise<RunningApp> {
  // Kept in the shared variable before it is returned, so `afterEach` can close the app even when
  // the test throws.
  running = await startRunningApp(browser, {
    envText: `APP_NAME=Windows\nAPP_API_URL=${site.url(path)}\nBUSINESS_ID=biz\n`,
    channel: () => 'INV',
    configOrigin: site.origin, // serves no document: the app runs without keys
    platform,
  });
  return running;
}

/**
 * Counts requests, not sheets: a refused request writes this line too, so 20 refused windows still
 * give 20.
 */
const created = (app: RunningApp): number =>
  app.printed.filter((line) => line === 'DEBUG: onCreateWindow').length;
/**
 * The match stops at the opening parenthesis, so a refusal is counted whatever reason and address
 * follow.
 */
const refusals = (app: RunningApp): string[] =>
  app.printed.filter((line) => line.startsWith('DEBUG: window request refused ('));
const refusalStatuses = (app: RunningApp): string[] =>
  app.statuses.filter((line) => line.startsWith('app console: window request refused ('));

/** The colour the screen shows at a point (CSS pixels of the shell), read from a screenshot. */
async function colourAt(shell: Page, x: number, y: number): Promise<[number, number, number]> {
  const picture = (await shell.screenshot()).toString('base64');
  // The screenshot is in device pixels while the caller's point is in CSS pixels: at a ratio of 2,
  // the point (100, 300) is read at (200, 600).
  const scale = await shell.evaluate(() => window.devicePixelRatio);
  // The picture is decoded in the page, which has a PNG decoder and a canvas at hand. A data URL
  // does not taint the canvas, so its pixels may be read back.
  return shell.evaluate(
    async ([data, px, py]) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      // Until decoding ends the image has no size, and the canvas would be made 0 by 0.
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(px, py, 1, 1).data;
      return [r ?? 0, g ?? 0, b ?? 0] as [number, number, number];
    },
    [picture, Math.round(x * scale), Math.round(y * scale)] as const,
  );
}

describe.each(['android', 'ios'] as const)('%s', (platform) => {
  test('a main page opening two windows from a timer gets two lines and two stacked sheets, the upper one shown', async () => {
    const app = await appOn(platform, '/two');
    await until(() => app.app.openPopups() === 2 && created(app) === 2);
    expect(refusals(app)).toEqual([]);
    const shell = app.app.shell.page;
    const { width, height } = shell.viewportSize() ?? { width: 0, height: 0 };
    // Low in the screen, inside both sheets' panels: the upper (blue) sheet's page is what shows.
    await until(async () => {
      // Tried again until blue shows, as an early picture may precede the page's painting. The red
      // sheet on top would fail on `b`, and a white, still empty page on `r` and `g`.
      const [r, g, b] = await colourAt(shell, width / 2, height * 0.8);
      return b > 200 && r < 60 && g < 60;
    });
  });

  test("a cross-origin iframe's 20 windows from a timer open nothing, each with its lines", async () => {
    const app = await appOn(platform, '/framed-flood');
    await until(() => refusals(app).length === 20);
    expect(created(app)).toBe(20);
    // Sets ignore the order of the lines. With 20 lines and 20 different addresses, equality also
    // means that no request was refused twice.
    expect(new Set(refusals(app))).toEqual(
      new Set(
        Array.from(
          { length: 20 },
          (_, i) =>
            `DEBUG: window request refused (not the main frame and no user gesture): ${other.url(`/ad?${i}`)}`,
        ),
      ),
    );
    await until(() => refusalStatuses(app).length === 20);
    expect(app.app.openPopups()).toBe(0);
  });

  test('a tap on a new-window link in a cross-origin iframe opens a sheet', async () => {
    const app = await appOn(platform, '/framed-link');
    const frame = await until(() => app.page.frames().find((f) => f.url().endsWith('/link')));
    await frame.waitForLoadState('load');
    // The wait begins before the tap, so a sheet that opens at once is not missed.
    const popup = app.app.webViews.waitForPage('popup');
    await frame.tap('#blank');
    await (await popup).page.waitForURL(other.url('/ad?tapped'));
    expect(app.app.openPopups()).toBe(1);
    expect(created(app)).toBe(1);
    expect(refusals(app)).toEqual([]);
  });

  test('300 windows in one task: at most 8 sheets, a line for each refused one, and the app carries on', async () => {
    const app = await appOn(platform, '/flood');
    // Every request has its line; the message sent after them is tracked.
    await until(() => created(app) === 300);
    await until(() =>
      app.sdk.calls.some((call) => call.op === 'event' && call.name === 'click_login'),
    );
    const refused = refusals(app);
    // Each request either opens a sheet or writes a refusal, so 294 refusals would mean 6 opened,
    // within the bounds below.
    const opened = 300 - refused.length;
    expect(opened).toBeGreaterThanOrEqual(3);
    expect(opened).toBeLessThanOrEqual(8);
    // Checks the number derived from the lines against the sheets really open.
    await until(() => app.app.openPopups() === opened);
    await until(() => refusalStatuses(app).length === refused.length);
    expect(app.statuses.filter((line) => line.startsWith('app: uncaught'))).toEqual([]);
  });
});

test('Android: a new-window link tapped inside a sheet opens in that sheet', async () => {
  const app = await appOn('android', '/opens-sheet');
  const popup = (await app.app.webViews.waitForPage('popup')).page;
  await popup.waitForURL(site.url('/sheet-with-link'));
  await popup.waitForLoadState('load');
  await popup.tap('#blank');
  // The same page object moves on to `/blue`, which shows that the link reused the sheet.
  await popup.waitForURL(site.url('/blue'));
  expect(app.app.openPopups()).toBe(1);
  // The one line belongs to the request that opened the sheet; the link tapped inside it adds
  // none.
  expect(created(app)).toBe(1);
});
