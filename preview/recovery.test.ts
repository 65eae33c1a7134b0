// The whole app in real Chromium when a web view's renderer ends under it, on each platform: the
// page opens again in a new web view and is tracked, a page that keeps dying ends in the retry
// view, and a sheet whose renderer ends closes.
import type { Browser, Page } from 'playwright-core';
import type { PhonePlatform } from '../src/platform/types';
import { findChromium, launchChromium } from './chromium';
import { rendererPid } from '../testing/renderer_process';
import { startRunningApp, type RunningApp } from '../testing/running_app';
import { servePages, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';

const LOGIN = `jsBridge.postMessage('completeLogin', { user_id: 'u1', business_id: 'b' })`;

let server: PageServer;
let browser: Browser;
let running: RunningApp | undefined;
const served: string[] = [];

function page(
  body: string,
): (
  request: import('node:http').IncomingMessage,
  response: import('node:http').ServerResponse,
) => void {
  return (request, response) => {
    served.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html>${body}`);
  };
}

beforeAll(async () => {
  server = await servePages({
    '/': page(`<title>start</title><script>onload = () => ${LOGIN};</script>`),
    '/opener': page(`<a id="open" target="_blank" href="/sheet">open</a>`),
    '/sheet': page(`<title>sheet</title>`),
  });
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
});

afterEach(async () => {
  await running?.close();
  running = undefined;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function start(platform: PhonePlatform): Promise<RunningApp> {
  running = await startRunningApp(browser, {
    envText: `APP_NAME=Test\nAPP_API_URL=${server.url('/')}\n`,
    channel: () => 'INV',
    configOrigin: server.origin,
    platform,
  });
  return running;
}

/**
 * The main web view's page once it is another than `dead` and shows the site again: the app's new
 * view, not the blank page the dead view is left with until the app replaces it.
 */
async function nextMainPage(app: RunningApp, dead: Page): Promise<Page> {
  return until(() => {
    const main = app.app.webViews.pages().find((view) => view.kind === 'main');
    return main !== undefined && main.page !== dead && main.page.url() === server.url('/')
      ? main.page
      : undefined;
  });
}

const logins = (app: RunningApp): number =>
  app.sdk.calls.filter((call) => JSON.stringify(call).includes('complete_login')).length;

describe.each([
  ['android', 'killed'],
  ['ios', 'crashed or killed'],
] as const)('%s', (platform, end) => {
  it('opens the page again when its renderer is killed, and tracks it', async () => {
    const app = await start(platform);
    await until(() => logins(app) >= 1);
    const requests = served.filter((url) => url === '/').length;
    const dead = app.page;
    process.kill(await rendererPid(dead), 'SIGKILL');
    const fresh = await nextMainPage(app, dead);
    await until(() => logins(app) >= 2);
    expect(served.filter((url) => url === '/').length).toBe(requests + 1);
    expect(app.printed).toContain(
      `web view process ended (${end}), opening ${server.url('/')} again`,
    );
    expect(app.statuses.filter((line) => line.includes('renderer'))).toHaveLength(1);
    await fresh.waitForFunction(() => 'invitationCodeFromFlutter' in window);
  });

  it('shows the retry view after 3 ends in a row, and its button opens the page again', async () => {
    const app = await start(platform);
    let dead = app.page;
    for (let death = 1; death <= 3; death += 1) {
      const session = await dead.context().newCDPSession(dead);
      await session.send('Page.crash').catch(() => undefined);
      if (death < 3) dead = await nextMainPage(app, dead);
    }
    const shell = app.app.shell.page;
    const retry = shell.getByText('重试');
    await retry.waitFor();
    // The load the last end cut short still stops, and its own lines may come after this one.
    expect(app.printed).toContain(
      `web view process ended (${platform === 'android' ? 'crashed' : end}) 3 times within 60 s: not opening ${server.url('/')} again`,
    );
    expect(await shell.getByText(server.url('/')).count()).toBe(1);
    const logged = logins(app);
    await retry.click();
    await nextMainPage(app, dead);
    await until(() => logins(app) > logged);
  });
});

it('closes the sheet whose renderer ends, and the page goes on', async () => {
  const app = await start('android');
  await app.visit(server.url('/opener'));
  await app.page.click('#open');
  const sheet = await app.app.webViews.waitForPage('popup');
  await until(() => app.app.openPopups() === 1 && sheet.page.url().endsWith('/sheet'));
  const session = await sheet.page.context().newCDPSession(sheet.page);
  await session.send('Page.crash').catch(() => undefined);
  await until(() => app.app.openPopups() === 0);
  expect(app.page.isClosed()).toBe(false);
});
