// The phone app running in the preview, for browser tests: its console lines, its attribution
// calls and its main web view's page, in a browser the test owns.
import type { PhonePlatform } from '../src/platform/types';
import type { Browser, Page } from 'playwright-core';
import { AttributionRecorder } from '../preview/attribution_recorder';
import { DEFAULT_DEVICE } from '../preview/device';
import { EnvFileAssets } from '../preview/env_file_assets';
import { startPreviewApp, type PreviewApp } from '../preview/preview_app';

export interface RunningAppOptions {
  readonly envText: string;
  /** Asked anew at every "getChannel"; undefined: the host has no channel. */
  readonly channel: () => string | undefined;
  readonly configOrigin: string;
  readonly platform?: PhonePlatform;
}

export interface RunningApp {
  readonly app: PreviewApp;
  readonly sdk: AttributionRecorder;
  /** The app's console lines. */
  readonly printed: string[];
  readonly statuses: string[];
  /** The main web view's page. */
  readonly page: Page;
  /** Navigates the main web view as a link would, and waits until the app handled its load stop. */
  visit(url: string): Promise<void>;
  close(): Promise<void>;
}

export async function startRunningApp(
  browser: Browser,
  options: RunningAppOptions,
): Promise<RunningApp> {
  const sdk = new AttributionRecorder();
  const printed: string[] = [];
  const statuses: string[] = [];
  const app = await startPreviewApp(browser, {
    executablePath: '',
    headless: true,
    device: DEFAULT_DEVICE,
    platform: options.platform ?? 'android',
    configOrigin: options.configOrigin,
    channel: options.channel,
    assets: EnvFileAssets.fromText(options.envText),
    attribution: sdk,
    consolePrint: (line) => printed.push(line),
    status: (line) => statuses.push(line),
    appEnded: (line) => statuses.push(line),
    envName: '.env',
  });
  const main = await app.webViews.waitForPage('main');
  await app.loadStops.waitFor(1);
  return {
    app,
    sdk,
    printed,
    statuses,
    page: main.page,
    async visit(url) {
      const stops = app.loadStops.count;
      await main.page.goto(url);
      await app.loadStops.waitFor(stops + 1);
      // The app's own work at the load stop ends with the invitation code in the page.
      await main.page.waitForFunction(() => 'invitationCodeFromFlutter' in window);
    },
    close: () => app.close(),
  };
}
