// The preview headed, as a site's developer runs it on a desktop: on a virtual X display, a window
// of the device's size, the mouse acting as a finger on the web view, and the run ending when the
// window closes.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEFAULT_DEVICE, previewDevice } from './device';
import { endLeftRuns, startBuiltPreview } from '../testing/built_preview';
import { debuggableChromium } from '../testing/debuggable_chromium';
import { servePages, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';

const work = mkdtempSync(join(tmpdir(), 'preview-headed-'));

// A tap tells how it came: a finger on a phone makes touch pointers, not mouse ones.
const SITE = `<!doctype html><title>headed</title>
  <button id="tap" style="position:absolute;left:40px;top:200px;width:240px;height:120px">tap</button>
  <script>
    let pointer = 'none';
    addEventListener('pointerdown', (event) => (pointer = event.pointerType), true);
    document.getElementById('tap').addEventListener('click', () =>
      window.jsBridge.postMessage('clickLogin', { user_id: 'tap-' + pointer, business_id: 'b' }));
  </script>`;

let display: ChildProcess;
let displayName: string;
let site: PageServer;

beforeAll(async () => {
  site = await servePages({ '/': SITE });
  // Xvfb picks a free display and writes its number on the descriptor it is given.
  display = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    display.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (text.includes('\n')) resolve(text.trim());
    });
    display.on('error', reject);
    display.on('exit', (code) => reject(new Error(`Xvfb exited with ${String(code)}`)));
  });
  displayName = `:${number}`;
});

afterAll(async () => {
  display?.kill('SIGTERM');
  await site?.close();
});

// A run that never got to its end: ended whole, Chromium included.
afterAll(endLeftRuns);

describe('headed on a display', () => {
  it('shows the device-sized shell, takes the mouse as a finger, and ends when closed', async () => {
    // The preview's own Chromium, reachable on a loopback port, so the test can act as the user.
    const browserOf = debuggableChromium(work, 'chromium');
    const wrapper = browserOf.path;
    const env = join(work, 'app.env');
    writeFileSync(env, `APP_NAME=Headed\nAPP_API_URL=${site.url('/')}\nBUSINESS_ID=b\n`);
    const record = join(work, 'calls.jsonl');
    const run = startBuiltPreview(['--env', env, '--chromium', wrapper, '--record', record], {
      display: displayName,
    });
    // Each wait fails at once if the app throws or the run ends.
    const unless = run.failure;

    const browser: Browser = await until(
      async () => {
        const endpoint = browserOf.endpoint();
        // A refused connection: Chromium is not listening yet.
        return endpoint === undefined
          ? undefined
          : await chromium.connectOverCDP(endpoint).catch(() => undefined);
      },
      { unless },
    );
    await run.printed(({ stdout }) => stdout.includes('DEBUG: 页面加载完成: '));
    // This connection hears of the preview's pages and their addresses in its own time.
    const pages = (): Page[] => browser.contexts().flatMap((context) => context.pages());
    const isSite = (page: Page): boolean => page.url().startsWith(site.origin);
    const isShell = (page: Page): boolean => page.url().startsWith('http') && !isSite(page);
    const shell = await until(() => pages().find(isShell), { unless });
    const page = await until(() => pages().find(isSite), { unless });

    const { screen } = previewDevice(DEFAULT_DEVICE);
    expect(await shell.evaluate('[innerWidth, innerHeight]')).toEqual([
      screen.width,
      screen.height,
    ]);

    // The web view's picture in the shell, once a frame is drawn, and the button in the site's page.
    const picture = `[...document.querySelectorAll('img')].find((img) => img.src.startsWith('data:'))`;
    await until(() => shell.evaluate(`${picture} !== undefined`) as Promise<boolean>, { unless });
    const view = (await shell.evaluate(`(() => {
      const box = ${picture}.getBoundingClientRect();
      return [box.x, box.y];
    })()`)) as [number, number];
    const button = (await page.evaluate(`(() => {
      const box = document.getElementById('tap').getBoundingClientRect();
      return [box.x + box.width / 2, box.y + box.height / 2];
    })()`)) as [number, number];
    await shell.mouse.click(view[0] + button[0], view[1] + button[1]);
    await run.printed(({ stderr }) => stderr.includes('singular: event click_login'));
    expect(readFileSync(record, 'utf8')).toContain('"user_id":"tap-touch"');

    await shell.close();
    expect((await run.endsByItself()).code).toBe(0);
    await browser.close().catch(() => undefined);
  });
});
