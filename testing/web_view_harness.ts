// The web views over a fake native layer that records what they emit, in real Chromium.
import type { PhonePlatform } from '../src/platform/types';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  WEB_VIEW_MODULE,
  type WebViewEventName,
  type WebViewEventPayload,
  type WebViewSpec,
} from '../app/native_layer/web_view.web';
import type { NativeArgs, NativeMethodName } from '../app/native_layer/modules.web';
import { findChromium, launchChromium } from '../preview/chromium';
import {
  installWebViews,
  type EmulatedWebViews,
  type NativeModule,
  type WebViewLayer,
  type WebViewOptions,
} from '../preview/web_view/index';

export interface RecordedEvent {
  readonly event: WebViewEventName;
  readonly viewId: number;
  readonly nativeEvent: Record<string, unknown>;
}

/** A native layer that keeps the module and every event but frames (counted apart). */
export class RecordingLayer implements WebViewLayer {
  readonly events: RecordedEvent[] = [];
  frames = 0;
  private module: NativeModule<typeof WEB_VIEW_MODULE> | undefined;
  private readonly listeners = new Set<() => void>();
  /** Who takes the events as the app would, before any test looks at them. */
  readonly receivers: ((event: RecordedEvent) => void)[] = [];

  register(_name: typeof WEB_VIEW_MODULE, module: NativeModule<typeof WEB_VIEW_MODULE>): void {
    this.module = module;
  }

  emit(
    _module: typeof WEB_VIEW_MODULE,
    event: WebViewEventName,
    payload: WebViewEventPayload,
  ): void {
    const { viewId, nativeEvent } = payload;
    if (event === 'frame') this.frames += 1;
    else {
      const recorded: RecordedEvent = {
        event,
        viewId,
        nativeEvent: nativeEvent as unknown as Record<string, unknown>,
      };
      this.events.push(recorded);
      for (const receiver of this.receivers) receiver(recorded);
    }
    this.notify();
  }

  /** Something a test waits for changed outside the events (a status line, a download). */
  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  call<K extends NativeMethodName<typeof WEB_VIEW_MODULE>>(
    method: K,
    ...args: NativeArgs<typeof WEB_VIEW_MODULE, K>
  ): Promise<unknown> {
    if (this.module === undefined) throw new Error('no RNCWebView module registered');
    return Promise.resolve(this.module[method](args));
  }

  /** Resolves once `test` holds, checked after every event (no timers). */
  until<T>(test: () => T | undefined | false): Promise<T> {
    return new Promise((resolve) => {
      const check = (): boolean => {
        const value = test();
        if (value === undefined || value === false) return false;
        this.listeners.delete(check);
        resolve(value);
        return true;
      };
      if (!check()) this.listeners.add(check);
    });
  }

  /** Resolves with the events from `from` on once `count` of them match. */
  untilCount(
    predicate: (event: RecordedEvent) => boolean,
    count: number,
    from = 0,
  ): Promise<RecordedEvent[]> {
    return this.until(() => {
      const found = this.events.slice(from).filter(predicate);
      return found.length >= count ? found : undefined;
    });
  }

  clear(): number {
    return this.events.length;
  }
}

/**
 * Resolves with the number of page targets in `page`'s browser context once it is at most
 * `count`, checked as each target ends (never by a timer).
 */
export async function untilPageTargets(page: Page, count: number): Promise<number> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('the page has no browser to ask for targets');
  const own = await page.context().newCDPSession(page);
  const { targetInfo } = await own.send('Target.getTargetInfo');
  await own.detach();
  const session = await browser.newBrowserCDPSession();
  try {
    return await new Promise<number>((resolve, reject) => {
      const check = (): void => {
        session.send('Target.getTargets').then(({ targetInfos }) => {
          const pages = targetInfos.filter(
            (t) => t.type === 'page' && t.browserContextId === targetInfo.browserContextId,
          ).length;
          if (pages <= count) resolve(pages);
        }, reject);
      };
      session.on('Target.targetDestroyed', check);
      session.send('Target.setDiscoverTargets', { discover: true }).then(check, reject);
    });
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export function launchTestBrowser(): Promise<Browser> {
  return launchChromium({ executablePath: findChromium(), headless: true });
}

export interface Rig {
  readonly layer: RecordingLayer;
  readonly views: EmulatedWebViews;
  readonly context: BrowserContext;
  readonly statuses: string[];
  readonly downloads: string[];
  close(): Promise<void>;
}

export async function makeRig(
  browser: Browser,
  platform: PhonePlatform,
  extra: Partial<WebViewOptions> = {},
): Promise<Rig> {
  const context = await browser.newContext();
  const layer = new RecordingLayer();
  const statuses: string[] = [];
  const downloads: string[] = [];
  const views = installWebViews(layer, {
    context,
    platform,
    deviceScaleFactor: 2,
    status: (line) => {
      statuses.push(line);
      layer.notify();
    },
    download: (url) => {
      downloads.push(url);
      layer.notify();
    },
    ...extra,
  });
  return {
    layer,
    views,
    context,
    statuses,
    downloads,
    // The context first: the browser disposes of it, pages and all, without waiting on each page's
    // renderer; the views then find their pages closed.
    close: async () => {
      await context.close().catch(() => undefined);
      await views.close();
    },
  };
}

let nextViewId = 1;

export function mainSpec(uri: string | null, overrides: Partial<WebViewSpec> = {}): WebViewSpec {
  return {
    viewId: nextViewId++,
    kind: 'main',
    uri,
    injectedJavaScriptBeforeContentLoaded: null,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    messagingEnabled: true,
    hasOnOpenWindowEvent: true,
    transparentBackground: false,
    size: { width: 360, height: 640 },
    ...overrides,
  };
}
