// The WebKit engine (`--engine webkit`), run by `npm run bench`:
// - the preview's start to its first load stop on iOS with WebKit, against the same start with
//   the Chromium engine, in the same run (target ≤ 1.5x); headless, so the WebKit run starts its
//   own Xvfb as a user's would;
// - frames per second of one WebKit view on the iPhone's screen (393×800 CSS px at scale 3) while
//   the page animates (target ≥ 25).
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { NativeArgs, NativeMethodName } from '../app/native_layer/modules.web';
import { WEB_VIEW_MODULE, type WebViewEventName } from '../app/native_layer/web_view.web';
import type { NativeModule, WebViewLayer } from '../preview/web_view';
import { installWebKitWebViews } from '../preview/webkit';
import { servePages } from '../testing/test_pages';
import { figure, pair, type Figure, type Reading } from './measure';
import { startSite, startTime } from './startup';

const BUNDLE = join(__dirname, '..', 'node_modules', '.cache', 'site-shell', 'cli.js');

/**
 * Each animation frame changes the hue (wrapping at 360) and the offset (wrapping at 200), so the
 * view has something new to paint: step 361 gives hue 1 and offset 161 px.
 */
const ANIMATE = `<meta name="viewport" content="width=device-width">
<div id="d" style="width:200px;height:200px"></div><script>
var n = 0; (function step() { n++; d.style.background = 'hsl(' + (n % 360) + ',80%,50%)';
d.style.transform = 'translateX(' + (n % 200) + 'px)'; requestAnimationFrame(step); })();</script>`;

/**
 * Stands where the native layer would: the module registers here, invoke calls it, and its frame
 * events are counted. Waiters get no timestamp, because only a rate is measured.
 */
class FrameCounter implements WebViewLayer {
  private module: NativeModule<typeof WEB_VIEW_MODULE> | undefined;
  private waiters: (() => void)[] = [];
  frames = 0;
  register(_name: typeof WEB_VIEW_MODULE, module: NativeModule<typeof WEB_VIEW_MODULE>): void {
    this.module = module;
  }
  emit(_module: typeof WEB_VIEW_MODULE, event: WebViewEventName): void {
    if (event !== 'frame') return;
    this.frames += 1;
    // The queue is emptied before the callbacks run, so each waiter answers to a single frame.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
  /**
   * Resolves on the next frame after the call, and stays pending for as long as none comes.
   */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  invoke<K extends NativeMethodName<typeof WEB_VIEW_MODULE>>(
    method: K,
    ...args: NativeArgs<typeof WEB_VIEW_MODULE, K>
  ): Promise<unknown> {
    // Passes the arguments on as one array; without a registered module the result is undefined.
    return Promise.resolve(this.module?.[method](args));
  }
}

/**
 * The site has to outlive both sets of starts, so it is closed only in the finally block, which
 * also runs if the consumer ends the iteration early.
 */
export async function* webKitFigures(): AsyncGenerator<Figure> {
  const { site, previewArgs } = await startSite();
  try {
    // Both sides get the iOS platform, which leaves the engine argument as the only difference
    // between the two commands.
    const args = [...previewArgs, '--platform', 'ios'];
    // The m flag matters: startTime tests all the stderr text gathered so far, and the marker may
    // stand at the start of a later line.
    const loadStop = /^first load stop/m;
    // startTime only prepares a measurement; a process is spawned each time the function it
    // returns is called.
    const start = await pair(
      startTime(process.execPath, [BUNDLE, ...args, '--engine', 'webkit'], loadStop),
      startTime(process.execPath, [BUNDLE, ...args], loadStop),
      { warmups: 1, pairs: 6, budgetMs: 0 },
    );
    yield figure(
      {
        name: 'start to first load stop, iOS on WebKit',
        subject: '--engine webkit',
        baseline: '--engine chromium',
        target: { op: '<=', ratio: 1.5 },
        unit: 'ms',
      },
      start.subject,
      start.baseline,
    );
  } finally {
    await site.close();
  }
}

export async function webKitScreencastReadings(): Promise<Reading[]> {
  const site = await servePages({ '/animate': ANIMATE });
  const layer = new FrameCounter();
  // The screen is 52 CSS px taller than the view created below (852 against 800). At scale 3 that
  // view covers 1179 by 2400 device pixels.
  const views = await installWebKitWebViews(layer, {
    deviceScaleFactor: 3,
    screen: { width: 393, height: 852 },
    status: () => undefined,
  });
  try {
    await layer.invoke('create', {
      viewId: 1,
      kind: 'main',
      uri: site.url('/animate'),
      injectedJavaScriptBeforeContentLoaded: null,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      messagingEnabled: true,
      hasOnOpenWindowEvent: true,
      transparentBackground: false,
      size: { width: 393, height: 800 },
    });
    // Warm up, then count for three seconds.
    for (let i = 0; i < 30; i += 1) await layer.nextFrame();
    // The clock and the count are both read just after the last warm-up frame, so those 30 frames
    // stay out of the rate.
    const started = performance.now();
    const startFrames = layer.frames;
    while (performance.now() - started < 3000) await layer.nextFrame();
    // Uses the real elapsed time, as the last frame lands somewhat after three seconds: 76 frames
    // in 3040 ms give 25 frames/s, which just meets the target.
    const fps = ((layer.frames - startFrames) * 1000) / (performance.now() - started);
    return [
      {
        name: 'WebKit screencast while animating (scale 3)',
        value: fps,
        unit: 'frames/s',
        target: { op: '>=', value: 25 },
        met: fps >= 25,
      },
    ];
  } finally {
    // The views close first, so the page's server is still up while they shut down, whether or not
    // the measurement succeeded.
    await views.close();
    await site.close();
  }
}
