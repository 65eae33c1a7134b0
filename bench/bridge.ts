// Page → recorded call through the phone app running in the preview (the emulated web view, the
// app in its shell page, the native layer, the recorder), against a raw Playwright `exposeBinding`
// and a raw CDP `Runtime.addBinding` carrying the same texts into the same parse and mapping. Real
// Chromium, headless, same flags as the preview. The subject is pluggable (`BridgeSubject`):
// whatever carries the page's calls to the app, the baselines and the driver stay the same.
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { devices, type Browser, type Page } from 'playwright-core';
import { findChromium, launchChromium } from '../preview/chromium';
import { DEFAULT_DEVICE } from '../preview/device';
import { startRunningApp } from '../testing/running_app';
import { servePages } from '../testing/test_pages';
import { WebViewMessage } from '../src/js_bridge';
import { SingularHelper } from '../src/singular_helper';
import { LeanCdp, LeanPage } from './lean_cdp';
import { figure, pair, quantile, type Figure } from './measure';

/** A page whose bridge carries the driver's messages to the app's handlers. */
export interface OpenedSubject {
  readonly page: Page;
  /** Page-side function of a message object: sends it, waits for nothing. */
  readonly send: string;
  /** Page-side function of a message object: sends it, resolves with the app's reply. */
  readonly call: string;
  /** The SDK calls recorded on the subject's own side, where it keeps its own recorder. */
  readonly recorded?: () => readonly unknown[];
  close(): Promise<void>;
}

/** What the bridge figures measure: how page calls reach the app, however that is built. */
export interface BridgeSubject {
  readonly name: string;
  /** Most calls of one task that go to the app in one crossing; 1 when each goes alone. */
  readonly batch: number;
  open(browser: Browser, url: string): Promise<OpenedSubject>;
}

const BURST = 2000;
// A burst as large as a page's busiest task: five of the subject's batches.
const LARGE_BURST = 5000;
const TASKS = 1000;
// Enough for the p99 of each run to rest on 20 samples.
const ROUND_TRIPS = 2000;
// The raw CDP burst at each of these batch sizes; the target compares with the subject's own.
const CDP_BATCHES = [1, 10, 100, 1000] as const;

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
    // One awaited call after a sample: what the side still owes the page (replies to calls that
    // nobody awaited) arrives before it, so none of it falls into the next side's sample.
    async settle() { await window.__call(message(-1)); },
  };`;

const driverScript = (send: string, call: string): string =>
  `window.__send = ${send}; window.__call = ${call}; ${DRIVER}`;

async function installDriver(page: Page, send: string, call: string): Promise<void> {
  await page.evaluate(driverScript(send, call));
}

/**
 * The site's page served cross-origin isolated, so that its clock is not coarsened (Chromium
 * gives 5 µs there, 100 µs elsewhere): round trips are timed in it.
 */
export const ISOLATED_PAGE = {
  path: '/isolated',
  route: (_request: IncomingMessage, response: ServerResponse): void => {
    response.writeHead(200, {
      'content-type': 'text/html; charset=utf-8',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    response.end('<!doctype html><title>bench</title><p>bench</p>');
  },
} as const;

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

/**
 * The preview's path: the page's call crosses from the site's page to Node (the emulated
 * react-native-webview's message), from Node to the shell page (the app's handler protocol runs
 * there), and the SDK call back to Node's recorder: three CDP crossings.
 */
export const previewSubject: BridgeSubject = {
  name: 'the app in the preview',
  // The page runtime sends one task's calls in one message, up to 1,000 of them.
  batch: 1000,
  async open(browser, url) {
    const running = await startRunningApp(browser, {
      envText: `APP_NAME=Bench\nAPP_API_URL=${url}\n`,
      channel: () => undefined,
      configOrigin: new URL(url).origin,
    });
    const { page } = running;
    await page.waitForFunction(() => 'jsBridge' in window && document.readyState === 'complete');
    return {
      page,
      send: '(m) => window.jsBridge.postMessage(m.type, m.params)',
      call: "(m) => window.appWebView.callHandler('jsBridge', JSON.stringify(m))",
      recorded: () => running.sdk.calls,
      close: () => running.close(),
    };
  },
};

/** One side's page, driven by expressions (Playwright's page, or the lean client's). */
export interface BenchPage {
  /** Evaluates the expression in the page and gives its value, a promise's awaited. */
  run<T>(expression: string): Promise<T>;
}

const driven = (page: Page) => ({
  page,
  run: <T>(expression: string): Promise<T> => page.evaluate(expression) as Promise<T>,
});

/** The subject's page with the driver installed. */
export async function openSubjectPage(
  subject: BridgeSubject,
  browser: Browser,
  url: string,
): Promise<BenchPage & Pick<OpenedSubject, 'page' | 'recorded' | 'close'>> {
  const opened = await subject.open(browser, url);
  await installDriver(opened.page, opened.send, opened.call);
  return { ...opened, ...driven(opened.page) };
}

// The baseline of the separate tasks and the round trips: Playwright's own page → Node call,
// awaited like the subject's, into the same parse and mapping.
async function rawBindingPage(browser: Browser, url: string): Promise<BenchPage & { page: Page }> {
  const context = await browser.newContext(devices[DEFAULT_DEVICE]);
  const page = await context.newPage();
  await page.exposeBinding('rawBinding', (_source, text: unknown) => trackText(text));
  await page.goto(url);
  await installDriver(
    page,
    '(m) => void window.rawBinding(JSON.stringify(m))',
    '(m) => window.rawBinding(JSON.stringify(m))',
  );
  return driven(page);
}

/**
 * The least a page → Node path can be: a CDP binding, no reply. Like the subject, it sends the
 * calls of one task together, up to `batch` texts a crossing, as one JSON array of the texts
 * (sent at the end of the task, or when the batch is full). One call each is `batch` 1.
 */
export async function rawCdpPage(
  browser: Browser,
  url: string,
  batch: number,
  receive: (texts: unknown[]) => void = trackTexts,
): Promise<BenchPage & { page: Page }> {
  const context = await browser.newContext(devices[DEFAULT_DEVICE]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'rawCdp' });
  cdp.on('Runtime.bindingCalled', (event) => receive(JSON.parse(event.payload) as unknown[]));
  await page.goto(url);
  await page.evaluate(batchingScript('rawCdp', batch));
  // Nothing comes back on this path, so there is nothing to settle.
  await installDriver(page, '(m) => window.__rawCdpSend(m)', '() => undefined');
  return driven(page);
}

function trackTexts(texts: unknown[]): void {
  for (const text of texts) trackText(text);
}

/**
 * The page's half of the batching baselines: one task's texts go together to the binding
 * `name`, up to `batch` a call, as one JSON array (at the end of the task, or when it is full).
 */
function batchingScript(name: string, batch: number): string {
  return `(() => {
    let queue = [];
    let scheduled = false;
    const flush = () => {
      scheduled = false;
      if (queue.length === 0) return;
      const texts = queue;
      queue = [];
      window.${name}(JSON.stringify(texts));
    };
    window.__rawCdpSend = (m) => {
      queue.push(JSON.stringify(m));
      if (queue.length >= ${batch}) flush();
      else if (!scheduled) { scheduled = true; queueMicrotask(flush); }
    };
  })()`;
}

/** The page's half of the round-trip baselines: `[id, text]` to the binding, a reply by id. */
function roundTripScript(name: string): string {
  return `(() => {
    const waiting = new Map();
    let last = 0;
    window.__rawCdpReply = (id) => { waiting.get(id)(null); waiting.delete(id); };
    window.__rawCdpCall = (m) => new Promise((resolve) => {
      last += 1;
      waiting.set(last, resolve);
      window.${name}(JSON.stringify([last, JSON.stringify(m)]));
    });
  })()`;
}

/** The lean client's burst baseline: the same page script, batch and parse and mapping. */
export async function leanCdpPage(
  cdp: LeanCdp,
  url: string,
  batch: number,
  receive: (texts: unknown[]) => void = trackTexts,
): Promise<BenchPage & { close(): Promise<void> }> {
  const page = await LeanPage.open(cdp, url, ['rawCdp']);
  page.onBinding('rawCdp', (payload) => receive(JSON.parse(payload) as unknown[]));
  await page.evaluate(batchingScript('rawCdp', batch));
  await page.evaluate(driverScript('(m) => window.__rawCdpSend(m)', '() => undefined'));
  return { run: (expression) => page.evaluate(expression), close: () => page.close() };
}

/** The lean client's round-trip baseline: the reply evaluated back, not awaited, as the other's. */
export async function leanCdpRoundTripPage(
  cdp: LeanCdp,
  url: string,
  receive: (text: string) => void = trackText,
): Promise<BenchPage & { close(): Promise<void> }> {
  const page = await LeanPage.open(cdp, url, ['rawCdpCall']);
  page.onBinding('rawCdpCall', (payload) => {
    const [id, text] = JSON.parse(payload) as [number, string];
    receive(text);
    page.fire(`window.__rawCdpReply(${id})`);
  });
  await page.evaluate(roundTripScript('rawCdpCall'));
  await page.evaluate(
    driverScript('(m) => void window.__rawCdpCall(m)', '(m) => window.__rawCdpCall(m)'),
  );
  return { run: (expression) => page.evaluate(expression), close: () => page.close() };
}

/**
 * The least a page → Node → page round trip can be: a CDP binding call, and the reply evaluated
 * back into the page, which settles the call's promise. The same parse and mapping in between.
 */
async function rawCdpRoundTripPage(
  browser: Browser,
  url: string,
): Promise<BenchPage & { page: Page }> {
  const context = await browser.newContext(devices[DEFAULT_DEVICE]);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: 'rawCdpCall' });
  cdp.on('Runtime.bindingCalled', (event) => {
    const [id, text] = JSON.parse(event.payload) as [number, string];
    trackText(text);
    void cdp.send('Runtime.evaluate', { expression: `window.__rawCdpReply(${id})` });
  });
  await page.goto(url);
  await page.evaluate(roundTripScript('rawCdpCall'));
  await installDriver(page, '(m) => void window.__rawCdpCall(m)', '(m) => window.__rawCdpCall(m)');
  return driven(page);
}

/** Messages per second, page start to the last recorded call; then the side settles, untimed. */
function rate(side: BenchPage, mode: 'burst' | 'tasks', n: number, count: () => number) {
  return async (): Promise<number> => {
    const target = count() + n;
    const start = performance.now();
    await side.run(`window.__bench.${mode}(${n})`);
    await reach(count, target);
    const messagesPerSecond = n / ((performance.now() - start) / 1000);
    await side.run('window.__bench.settle()');
    return messagesPerSecond;
  };
}

/** One run's round trips, timed in the page: its p99, and its median kept in `medians`. */
function roundTrips(side: BenchPage, medians: number[]) {
  return async (): Promise<number> => {
    const times = await side.run<number[]>(`window.__bench.roundTrips(${ROUND_TRIPS})`);
    times.sort((a, b) => a - b);
    medians.push(quantile(times, 0.5));
    return quantile(times, 0.99);
  };
}

const median = (values: readonly number[]): number =>
  quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );

/** Round trips on both sides in turn: the p99 of each run, the medians in the note. */
async function tripFigure(
  name: string,
  subjectName: string,
  subjectSide: BenchPage,
  baselineName: string,
  baselineSide: BenchPage,
  target?: { readonly op: '<=' | '>='; readonly ratio: number },
): Promise<Figure> {
  const medians: Record<'subject' | 'baseline', number[]> = { subject: [], baseline: [] };
  const trips = await pair(
    roundTrips(subjectSide, medians.subject),
    roundTrips(baselineSide, medians.baseline),
    { warmups: 1, pairs: 5, budgetMs: 0 },
  );
  return figure(
    {
      name,
      subject: subjectName,
      baseline: baselineName,
      ...(target === undefined ? {} : { target }),
      unit: 'ms',
      // The warm-up run's medians are left out.
      note: `p99 of each run (${ROUND_TRIPS * 0.01} samples above it); median round trip ${median(medians.subject.slice(1)).toFixed(3)} ms vs ${median(medians.baseline.slice(1)).toFixed(3)} ms`,
    },
    trips.subject,
    trips.baseline,
  );
}

/**
 * The command line Playwright started the bench's browser with (the one child of this process on
 * `--remote-debugging-pipe`), for the lean client's own browser: the same flags.
 */
export function playwrightCommandLine(): string[] {
  const found: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent's pid is the second field after the parenthesised name.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').slice(1, -1);
      if (args.includes('--remote-debugging-pipe')) found.push(args);
    } catch {
      // A process that ended meanwhile.
    }
  }
  const [args, ...others] = found;
  if (args === undefined || others.length > 0) {
    throw new Error(`expected one browser of this process, found ${found.length}`);
  }
  return args;
}

export async function* bridgeFigures(
  count: () => number,
  subject: BridgeSubject = previewSubject,
): AsyncGenerator<Figure> {
  const site = await servePages({
    '/': '<!doctype html><title>bench</title><p>bench</p>',
    [ISOLATED_PAGE.path]: ISOLATED_PAGE.route,
  });
  const browser = await launchChromium({ executablePath: findChromium(), headless: true });
  try {
    const url = site.url('/');
    const app = await openSubjectPage(subject, browser, url);
    const { recorded } = app;
    const appCount = recorded === undefined ? count : () => recorded().length;
    const binding = await rawBindingPage(browser, url);
    const cdpTrips = await rawCdpRoundTripPage(browser, url);
    const row = (name: string, baseline: string, target?: { op: '<=' | '>='; ratio: number }) => ({
      name,
      subject: subject.name,
      baseline,
      ...(target === undefined ? {} : { target }),
      unit: 'msg/s',
    });

    // The target holds against the baseline that batches as the subject does; the others show
    // what batching itself is worth.
    for (const batch of CDP_BATCHES) {
      const cdp = await rawCdpPage(browser, url, batch);
      const fair = batch === subject.batch;
      const burst = await pair(
        rate(app, 'burst', BURST, appCount),
        rate(cdp, 'burst', BURST, count),
        {
          warmups: 2,
          pairs: 9,
          budgetMs: fair ? 6000 : 2000,
        },
      );
      yield figure(
        row(
          `bridge, burst of ${BURST} in one task, CDP batch ${batch}`,
          `raw CDP binding, ${batch} a call`,
          fair ? { op: '>=', ratio: 0.5 } : undefined,
        ),
        burst.subject,
        burst.baseline,
      );
      await cdp.page.context().close();
    }

    const options = { warmups: 2, pairs: 9, budgetMs: 6000 };
    const tasksBinding = await pair(
      rate(app, 'tasks', TASKS, appCount),
      rate(binding, 'tasks', TASKS, count),
      options,
    );
    yield figure(
      row(`bridge, ${TASKS} separate tasks, vs binding`, 'raw Playwright binding'),
      tasksBinding.subject,
      tasksBinding.baseline,
    );
    // One call a task: nothing to batch, so the unbatched CDP binding is the same work.
    const cdp = await rawCdpPage(browser, url, 1);
    const tasksCdp = await pair(
      rate(app, 'tasks', TASKS, appCount),
      rate(cdp, 'tasks', TASKS, count),
      options,
    );
    yield figure(
      row(`bridge, ${TASKS} separate tasks, vs CDP`, 'raw CDP binding', { op: '>=', ratio: 0.4 }),
      tasksCdp.subject,
      tasksCdp.baseline,
    );

    yield await tripFigure(
      `bridge, ${ROUND_TRIPS} sequential round trips, p99`,
      subject.name,
      app,
      'raw CDP binding, reply evaluated back',
      cdpTrips,
      { op: '<=', ratio: 2.5 },
    );
    await app.close();
    await binding.page.context().close();
    await cdpTrips.page.context().close();
    await cdp.page.context().close();

    // The larger burst and the finely clocked round trips, against the lean client too.
    const isolatedUrl = site.url(ISOLATED_PAGE.path);
    const isolated = await openSubjectPage(subject, browser, isolatedUrl);
    if (!(await isolated.run<boolean>('crossOriginIsolated'))) {
      throw new Error("the subject's page is not cross-origin isolated");
    }
    const isolatedCount =
      isolated.recorded === undefined
        ? count
        : (
            (r) => () =>
              r().length
          )(isolated.recorded);
    const lean = LeanCdp.launch(findChromium(), playwrightCommandLine());
    try {
      const leanBurst = await leanCdpPage(lean, isolatedUrl, subject.batch);
      const cdpBurst = await rawCdpPage(browser, isolatedUrl, subject.batch);
      for (const [baseline, side, target] of [
        [`lean CDP client, ${subject.batch} a call`, leanBurst, { op: '>=', ratio: 0.5 }],
        [`raw CDP binding, ${subject.batch} a call`, cdpBurst, undefined],
      ] as const) {
        const burst = await pair(
          rate(isolated, 'burst', LARGE_BURST, isolatedCount),
          rate(side, 'burst', LARGE_BURST, count),
          { warmups: 2, pairs: 9, budgetMs: 6000 },
        );
        yield figure(
          row(
            `bridge, burst of ${LARGE_BURST} in one task, vs ${target === undefined ? 'CDP' : 'lean CDP'}`,
            baseline,
            target,
          ),
          burst.subject,
          burst.baseline,
        );
      }
      await leanBurst.close();
      await cdpBurst.page.context().close();

      const leanTrips = await leanCdpRoundTripPage(lean, isolatedUrl);
      if (!(await leanTrips.run<boolean>('crossOriginIsolated'))) {
        throw new Error("the lean client's page is not cross-origin isolated");
      }
      yield await tripFigure(
        `bridge, ${ROUND_TRIPS} round trips, p99, isolated, vs lean CDP`,
        subject.name,
        isolated,
        'lean CDP client, reply evaluated back',
        leanTrips,
        { op: '<=', ratio: 2.5 },
      );
      const isolatedCdpTrips = await rawCdpRoundTripPage(browser, isolatedUrl);
      yield await tripFigure(
        `bridge, ${ROUND_TRIPS} round trips, p99, isolated, vs CDP`,
        subject.name,
        isolated,
        'raw CDP binding, reply evaluated back',
        isolatedCdpTrips,
      );
      await leanTrips.close();
      await isolatedCdpTrips.page.context().close();
    } finally {
      await isolated.close();
      await lean.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
}
