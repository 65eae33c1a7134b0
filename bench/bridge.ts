// Page → recorded call through the phone app running in the preview (the emulated web view, the
// app in its shell, the native layer, the recorder), against a raw Playwright `exposeBinding` and
// a raw CDP `Runtime.addBinding` carrying the same texts into the same parse and mapping. Real
// Chromium, headless, same flags as the preview.
import { devices, type Browser, type Page } from 'playwright-core';
import { findChromium, launchChromium } from '../preview/chromium';
import { DEFAULT_DEVICE } from '../preview/device';
import { startRunningApp } from '../preview/testing/running_app';
import { servePages } from '../preview/testing/test_pages';
import { WebViewMessage } from '../src/js_bridge';
import { SingularHelper } from '../src/singular_helper';
import { figure, pair, quantile, type Figure } from './measure';

const BURST = 2000;
const TASKS = 1000;
const ROUND_TRIPS = 300;

// The same page-side driver for every side; only `send` and `call` differ.
const DRIVER = `
  const message = (i) => ({ type: 'deposit',
    params: { user_id: 'u' + i, business_id: 'b', amount: i, currency: 'USD' } });
  window.__bench = {
    burst(n) { for (let i = 0; i < n; i += 1) window.__send(message(i)); },
    tasks(n) {
      return new Promise((done) => {
        const channel = new MessageChannel();
        let i = 0;
        channel.port1.onmessage = () => {
          window.__send(message(i));
          i += 1;
          if (i < n) channel.port2.postMessage(0); else done();
        };
        channel.port2.postMessage(0);
      });
    },
    async roundTrips(n) {
      const times = [];
      for (let i = 0; i < n; i += 1) {
        const start = performance.now();
        await window.__call(message(i));
        times.push(performance.now() - start);
      }
      return times;
    },
  };`;

interface BenchPage {
  readonly page: Page;
}

async function installDriver(page: Page, send: string, call: string): Promise<void> {
  await page.evaluate(`window.__send = ${send}; window.__call = ${call}; ${DRIVER}`);
}

/** Resolves once `count()` reaches `target`; the page's calls arrive as Node events. */
async function reach(count: () => number, target: number): Promise<void> {
  const deadline = performance.now() + 60_000;
  while (count() < target) {
    if (performance.now() > deadline) throw new Error(`only ${count()} of ${target} calls arrived`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function trackText(text: unknown): void {
  SingularHelper.track(WebViewMessage.fromJson(String(text)));
}

async function appPage(
  browser: Browser,
  url: string,
): Promise<BenchPage & { count(): number; close(): Promise<void> }> {
  const running = await startRunningApp(browser, {
    envText: `APP_NAME=Bench\nAPP_API_URL=${url}\n`,
    channel: () => undefined,
    configOrigin: new URL(url).origin,
  });
  const { page } = running;
  await page.waitForFunction(() => 'jsBridge' in window && document.readyState === 'complete');
  await installDriver(
    page,
    '(m) => window.jsBridge.postMessage(m.type, m.params)',
    "(m) => window.appWebView.callHandler('jsBridge', JSON.stringify(m))",
  );
  return { page, count: () => running.sdk.calls.length, close: () => running.close() };
}

async function rawBindingPage(browser: Browser, url: string): Promise<BenchPage> {
  const context = await browser.newContext(devices[DEFAULT_DEVICE]);
  const page = await context.newPage();
  await page.exposeBinding('rawBinding', (_source, text: unknown) => trackText(text));
  await page.goto(url);
  await installDriver(
    page,
    '(m) => void window.rawBinding(JSON.stringify(m))',
    '(m) => window.rawBinding(JSON.stringify(m))',
  );
  return { page };
}

async function rawCdpPage(browser: Browser, url: string): Promise<BenchPage> {
  const context = await browser.newContext(devices[DEFAULT_DEVICE]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'rawCdp' });
  cdp.on('Runtime.bindingCalled', (event) => trackText(event.payload));
  await page.goto(url);
  await installDriver(page, '(m) => window.rawCdp(JSON.stringify(m))', '() => undefined');
  return { page };
}

/** Messages per second, page start to the last recorded call. */
function rate(side: BenchPage, mode: 'burst' | 'tasks', n: number, count: () => number) {
  return async (): Promise<number> => {
    const target = count() + n;
    const start = performance.now();
    await side.page.evaluate(([m, k]) => (window as unknown as BenchWindow).__bench[m](k), [
      mode,
      n,
    ] as const);
    await reach(count, target);
    return n / ((performance.now() - start) / 1000);
  };
}

interface BenchWindow {
  __bench: Record<'burst' | 'tasks', (n: number) => unknown> & {
    roundTrips(n: number): Promise<number[]>;
  };
}

export async function* bridgeFigures(count: () => number): AsyncGenerator<Figure> {
  const site = await servePages({ '/': '<!doctype html><title>bench</title><p>bench</p>' });
  const browser = await launchChromium({ executablePath: findChromium(), headless: true });
  try {
    const url = site.url('/');
    const app = await appPage(browser, url);
    const binding = await rawBindingPage(browser, url);
    const cdp = await rawCdpPage(browser, url);
    const row = (name: string, baseline: string, op: '<=' | '>=', ratio: number) => ({
      name,
      subject: 'the app in the preview',
      baseline,
      target: { op, ratio },
      unit: 'msg/s',
    });
    const options = { warmups: 2, pairs: 9, budgetMs: 6000 };

    const burst = await pair(
      rate(app, 'burst', BURST, app.count),
      rate(cdp, 'burst', BURST, count),
      options,
    );
    yield figure(
      row(`bridge, burst of ${BURST} in one task`, 'raw CDP binding', '>=', 0.5),
      burst.subject,
      burst.baseline,
    );

    const tasksBinding = await pair(
      rate(app, 'tasks', TASKS, app.count),
      rate(binding, 'tasks', TASKS, count),
      options,
    );
    yield figure(
      row(`bridge, ${TASKS} separate tasks, vs binding`, 'raw Playwright binding', '>=', 1.0),
      tasksBinding.subject,
      tasksBinding.baseline,
    );
    const tasksCdp = await pair(
      rate(app, 'tasks', TASKS, app.count),
      rate(cdp, 'tasks', TASKS, count),
      options,
    );
    yield figure(
      row(`bridge, ${TASKS} separate tasks, vs CDP`, 'raw CDP binding', '>=', 0.4),
      tasksCdp.subject,
      tasksCdp.baseline,
    );

    const medians: Record<'subject' | 'baseline', number[]> = { subject: [], baseline: [] };
    const roundTrips = (side: BenchPage, into: number[]) => async (): Promise<number> => {
      const times = await side.page.evaluate(
        (n) => (window as unknown as BenchWindow).__bench.roundTrips(n),
        ROUND_TRIPS,
      );
      times.sort((a, b) => a - b);
      into.push(quantile(times, 0.5));
      return quantile(times, 0.99);
    };
    const trips = await pair(
      roundTrips(app, medians.subject),
      roundTrips(binding, medians.baseline),
      { warmups: 2, pairs: 7, budgetMs: 3000 },
    );
    const median = (values: number[]): number =>
      quantile(
        [...values].sort((a, b) => a - b),
        0.5,
      );
    yield figure(
      {
        name: `bridge, ${ROUND_TRIPS} sequential round trips, p99`,
        subject: 'the app in the preview',
        baseline: 'raw Playwright binding',
        target: { op: '<=', ratio: 2.5 },
        unit: 'ms',
        // The warm-up runs' medians are left out.
        note: `median round trip ${median(medians.subject.slice(2)).toFixed(3)} ms vs ${median(medians.baseline.slice(2)).toFixed(3)} ms`,
      },
      trips.subject,
      trips.baseline,
    );
    await app.close();
  } finally {
    await browser.close();
    await site.close();
  }
}
