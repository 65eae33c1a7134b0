// The WebKit engine's web views over the recording native layer, and a driver for their pages
// (what a test does in a page: evaluate, tap an element), as Playwright's Page is for Chromium's.
import { readdirSync, readFileSync } from 'node:fs';
import type { WebViewSpec } from '../app/native_layer/web_view.web';
import type { PageReports, WatchedView } from '../preview/page_console';
import { installWebKitWebViews, type WebKitWebViews } from '../preview/webkit';
import { until } from './until';
import { RecordingLayer } from './web_view_harness';

export interface WebKitRig {
  readonly layer: RecordingLayer;
  readonly views: WebKitWebViews;
  readonly statuses: string[];
  close(): Promise<void>;
}

/** `watchPage`: where the views' page reports go (a PageConsole's), none by default. */
export async function makeWebKitRig(
  watchPage?: (view: WatchedView) => PageReports,
): Promise<WebKitRig> {
  const layer = new RecordingLayer();
  const statuses: string[] = [];
  const views = await installWebKitWebViews(layer, {
    deviceScaleFactor: 2,
    screen: { width: 393, height: 852 },
    status: (line) => {
      statuses.push(line);
      layer.notify();
    },
    watchPage,
  });
  return { layer, views, statuses, close: () => views.close() };
}

/** What a test does in a view's page. */
export interface PageDriver {
  evaluate(source: string): Promise<unknown>;
  /** An expression whose promise is awaited. */
  evaluateAsync?(expression: string): Promise<unknown>;
  /** A tap at the element's centre, through the view's input, as the shell sends it. */
  tap(selector: string): Promise<void>;
  /** Resolves once `source` evaluates truthy in the page. */
  waitFor(source: string): Promise<void>;
}

export function webKitPage(rig: WebKitRig, spec: WebViewSpec): PageDriver {
  const evaluate = (source: string): Promise<unknown> => rig.views.evaluate(spec.viewId, source);
  return {
    evaluate,
    evaluateAsync: (expression) => rig.views.evaluate(spec.viewId, expression, true),
    async tap(selector) {
      const at = (await evaluate(
        `(function () { var r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();` +
          ' return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()',
      )) as { x: number; y: number };
      const points = [{ id: 1, x: at.x, y: at.y }];
      await rig.layer.call('input', spec.viewId, { type: 'touch', phase: 'touchStart', points });
      await rig.layer.call('input', spec.viewId, { type: 'touch', phase: 'touchEnd', points: [] });
    },
    async waitFor(source) {
      await until(() => evaluate(source).catch(() => false));
    },
  };
}

/** The WebKit web processes the host started (Linux): what a crash of a view's page ends. */
export function webProcessPids(hostPid: number): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (comm) state ppid ...": the name may hold spaces, so it is read between brackets.
      const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === hostPid && name.startsWith('WebKitWebProces')) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}
