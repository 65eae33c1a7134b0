// The preview's web view on the shell's screen (run by `npm run bench`). Two figures over
// one emulated Android web view (412×860 CSS px at scale 2.625, as the preview's device):
// - frames per second reaching the native layer while the page animates (target ≥ 30);
// - a tap to the first frame after it, on a page that is still until the tap repaints it
//   (p50 and p95 of 60 taps; target p95 ≤ 100 ms).
import { performance } from 'node:perf_hooks';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { findChromium, launchChromium } from '../preview/chromium';
import { installWebViews, type NativeModule, type WebViewLayer } from '../preview/web_view';
import type { NativeArgs, NativeMethodName } from '../app/native_layer/modules.web';
import {
  WEB_VIEW_MODULE,
  type WebViewEventName,
  type WebViewSpec,
} from '../app/native_layer/web_view.web';
import type { Reading } from './measure';

/**
 * Both pages keep producing paint: the first changes hue and offset in every animation frame, the
 * second flips colour on each touchstart (#c00, #00c, #c00 and so on), so no tap leaves the
 * picture as it was.
 */
const PAGES: Record<string, string> = {
  '/animate': `<meta name="viewport" content="width=device-width">
<div id="d" style="width:200px;height:200px"></div><script>
let n = 0; (function step() { n++; d.style.background = 'hsl(' + (n % 360) + ',80%,50%)';
d.style.transform = 'translateX(' + (n % 200) + 'px)'; requestAnimationFrame(step); })();</script>`,
  '/still': `<meta name="viewport" content="width=device-width">
<div id="d" style="position:fixed;inset:0;background:#fff"></div><script>
let on = false; addEventListener('touchstart', () => { on = !on; d.style.background = on ? '#c00' : '#00c'; });
</script>`,
};

/**
 * Plays the native side for the bench: it keeps the registered module so that invoke can call it,
 * and turns the module's frame events into a count and wake-ups.
 */
class FrameCounter implements WebViewLayer {
  private module: NativeModule<typeof WEB_VIEW_MODULE> | undefined;
  /**
   * One-shot callbacks: a frame settles and removes all those queued at that moment.
   */
  private waiters: ((at: number) => void)[] = [];
  frames = 0;
  register(_name: typeof WEB_VIEW_MODULE, module: NativeModule<typeof WEB_VIEW_MODULE>): void {
    this.module = module;
  }
  emit(_module: typeof WEB_VIEW_MODULE, event: WebViewEventName): void {
    if (event !== 'frame') return;
    this.frames += 1;
    // Stamped once on arrival, so the time until the awaiting code resumes does not enter a
    // latency.
    const now = performance.now();
    // splice(0) empties the queue before the callbacks run, so none is called for a second frame.
    for (const waiter of this.waiters.splice(0)) waiter(now);
  }
  /**
   * Waits for a frame still to come; one that has already arrived is not remembered. There is no
   * timeout, so the promise stays pending if no frame follows.
   */
  nextFrame(): Promise<number> {
    return new Promise((resolve) => this.waiters.push(resolve));
  }
  invoke<K extends NativeMethodName<typeof WEB_VIEW_MODULE>>(
    method: K,
    ...args: NativeArgs<typeof WEB_VIEW_MODULE, K>
  ): Promise<unknown> {
    // The arguments travel as one array. Before register has run, this resolves to undefined.
    return Promise.resolve(this.module?.[method](args));
  }
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 60 values, p50 takes index 30 and p95 index 57, counted from zero in ascending order. The
  // minimum keeps p = 100 on the last value, and an empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

export async function screencastReadings(): Promise<Reading[]> {
  const server = http.createServer((request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(PAGES[request.url ?? ''] ?? '');
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, hence
  // the wait before the origin is built.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchChromium({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext();
    const layer = new FrameCounter();
    const views = installWebViews(layer, {
      context,
      platform: 'android',
      deviceScaleFactor: 2.625,
      status: () => undefined,
      download: () => undefined,
    });
    const spec = (viewId: number, path: string): WebViewSpec => ({
      viewId,
      kind: 'main',
      uri: origin + path,
      injectedJavaScriptBeforeContentLoaded: null,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      messagingEnabled: true,
      hasOnOpenWindowEvent: true,
      transparentBackground: false,
      size: { width: 412, height: 860 },
    });

    await layer.invoke('create', spec(1, '/animate'));
    // Warm up, then count for three seconds.
    for (let i = 0; i < 30; i += 1) await layer.nextFrame();
    const start = performance.now();
    const startFrames = layer.frames;
    while (performance.now() - start < 3000) await layer.nextFrame();
    // The loop ends on the first frame past three seconds, so the count is divided by the time
    // really elapsed: 151 frames in 3020 ms give 50 frames/s.
    const fps = ((layer.frames - startFrames) * 1000) / (performance.now() - start);
    // The counter does not look at which view a frame belongs to, so the animated view must go
    // before taps are timed.
    await layer.invoke('destroy', 1);

    await layer.invoke('create', spec(2, '/still'));
    // Lets the page's first frame pass, which could otherwise be taken for the answer to the first
    // tap.
    await layer.nextFrame();
    const latencies: number[] = [];
    for (let i = 0; i < 60; i += 1) {
      const sent = performance.now();
      // Queued before the touch is sent, since the frame may arrive while the input calls are
      // still being awaited.
      const frame = layer.nextFrame();
      await layer.invoke('input', 2, {
        type: 'touch',
        phase: 'touchStart',
        points: [{ id: 1, x: 100, y: 100 }],
      });
      // Lifts the finger so that the next round starts a new touch. Awaiting it does not lengthen
      // the latency, which uses the frame's own timestamp.
      await layer.invoke('input', 2, { type: 'touch', phase: 'touchEnd', points: [] });
      latencies.push((await frame) - sent);
    }
    await views.close();
    await context.close();
    return [
      reading('screencast while animating', fps, 'frames/s', '>=', 30),
      reading('tap to next frame, p50', percentile(latencies, 50), 'ms'),
      reading('tap to next frame, p95', percentile(latencies, 95), 'ms', '<=', 100),
    ];
  } finally {
    await browser.close();
    server.close();
  }
}

function reading(
  name: string,
  value: number,
  unit: string,
  op?: '<=' | '>=',
  limit?: number,
): Reading {
  // A reading without a limit is for information only and counts as met, as the p50 does.
  if (op === undefined || limit === undefined) return { name, value, unit, met: true };
  return {
    name,
    value,
    unit,
    target: { op, value: limit },
    met: op === '<=' ? value <= limit : value >= limit,
  };
}
