// Outside links in the whole app, on each platform: an iframe of another site that navigates
// itself to tel:123 opens nothing and leaves one line; a tel: link the visitor follows in the top
// page goes to the system, which the preview names.
import type { Browser } from 'playwright-core';
import type { PhonePlatform } from '../src/platform/types';
import { findChromium, launchChromium } from './chromium';
import { startRunningApp, type RunningApp } from '../testing/running_app';
import { servePages, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';

let site: PageServer;
let other: PageServer;
let browser: Browser;
let running: RunningApp | undefined;

beforeAll(async () => {
  other = await servePages(
    { '/dial': `<script>onmessage = function () { location.href = 'tel:123'; };</script>` },
    'localhost',
  );
  site = await servePages({
    '/': `<!doctype html><a id="call" href="tel:456"
      style="position:absolute;left:0;top:0;width:240px;height:120px">call</a>
      <iframe id="x" style="position:absolute;top:200px" src="${other.url('/dial')}"></iframe>`,
  });
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
});

afterEach(async () => {
  await running?.close();
  running = undefined;
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([site?.close(), other?.close()]);
});

/**
 * The visitor's Enter on a focused element of the main web view's page, typed in the shell as the
 * preview passes keys on: a gesture on both platforms, with none of a touch's timing (a tap
 * through the shell becomes a click only if Chromium sees its touches within its tap timeout,
 * which a loaded machine does not always give).
 */
async function pressEnterOn(app: RunningApp, selector: string): Promise<void> {
  const shell = app.app.shell.page;
  await app.page.focus(selector);
  await shell.focus('textarea[aria-label="web page input"]');
  await shell.keyboard.press('Enter');
}

describe.each<PhonePlatform>(['android', 'ios'])('%s', (platform) => {
  it('refuses what an iframe asks for with one line, and hands a followed link to the system', async () => {
    running = await startRunningApp(browser, {
      envText: `APP_NAME=Test\nAPP_API_URL=${site.url('/')}\n`,
      channel: () => 'INV',
      configOrigin: site.origin,
      platform,
    });
    const app = running;
    const about = (address: string): string[] =>
      [...app.printed, ...app.statuses].filter((line) => line.includes(address));

    // The iframe listens once its page has loaded.
    const frame = await until(() => app.page.frames().find((f) => f.url().endsWith('/dial')));
    await frame.waitForLoadState('load');
    // The top page's evaluation carries a gesture; the iframe of another site has none of it.
    await app.page.evaluate(`document.getElementById('x').contentWindow.postMessage('dial', '*')`);
    await until(() => about('tel:123').length > 0);

    await pressEnterOn(app, '#call');
    // A key the shell lost on a loaded machine (about one run in ten) is pressed again, once no
    // word of the link has come after a few hundred checks; a second handing over is harmless.
    let checks = 0;
    await until(async () => {
      if (app.statuses.includes('the system opens "tel:456" (Linking.openURL)')) return true;
      checks += 1;
      if (checks % 400 === 0 && about('tel:456').length === 0) await pressEnterOn(app, '#call');
      return false;
    });
    expect(app.printed).toContain('outside link: "tel:456" goes to the system');
    // By now anything the iframe's request caused has been said: one warning, nothing opened.
    expect(about('tel:123')).toEqual([
      'app console: outside link refused (from an iframe): "tel:123"',
    ]);
    expect(app.page.url()).toBe(site.url('/'));
  });
});
