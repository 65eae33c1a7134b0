// The preview's shell: the phone's screen as a Chromium page of the device's size, served on
// loopback, in which the app's web build runs over the native layer.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { NativeConstants } from '../app/native_layer/modules.web';
import { NATIVE_STREAM_PATH } from '../app/native_layer/wire.web';
import type { PhonePlatform } from '../src/platform/types';
import type { PreviewDevice } from './device';
import { NativeLayer, type NativeLayerOptions } from './native_layer';

/** Where the set-up writes the app's web build (tools/setup/bundles.mjs). */
export const APP_WEB_BUNDLE = path.join(
  __dirname,
  '..',
  'node_modules',
  '.cache',
  'site-shell',
  'app.web.js',
);

/** The app's web build is not there: the set-up did not run. */
export class AppBundleMissingError extends Error {
  override readonly name = 'AppBundleMissingError';
  constructor(
    readonly bundle: string,
    options: { cause: unknown },
  ) {
    super(`the app's web build ${bundle} is missing: run "node tools/setup.mjs"`, options);
  }
}

const SHELL_HTML = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title></title>
<style>
html, body { height: 100%; margin: 0; overflow: hidden; background: #fff; }
#root { display: flex; flex-direction: column; height: 100%; }
</style>
</head>
<body><div id="root"></div><script src="/app.js"></script></body>
</html>
`;

export interface ShellOptions extends Omit<NativeLayerOptions, 'constants'> {
  readonly browser: Browser;
  readonly device: PreviewDevice;
  readonly platform: PhonePlatform;
  readonly configOrigin: string;
  readonly bundle?: string;
  /** Called when the shell's document asks for the app's bundle. */
  readonly onBundleRequested?: () => void;
}

export interface Shell {
  readonly page: Page;
  readonly context: BrowserContext;
  readonly layer: NativeLayer;
  /** Starts the app: loads the shell's document. Register the native modules before. */
  start(): Promise<void>;
  close(): Promise<void>;
}

/** The constants the app reads at start: the platform, the config origin, the safe area. */
export function shellConstants(options: ShellOptions): NativeConstants {
  const { device } = options;
  return {
    Platform: { OS: options.platform },
    BuildConfig: { configOrigin: options.configOrigin },
    SafeArea: {
      insets: device.safeArea,
      frame: { x: 0, y: 0, width: device.screen.width, height: device.screen.height },
    },
  };
}

type StreamHandler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

async function serve(
  bundleFile: string,
  stream: () => StreamHandler | undefined,
  onBundleRequested: () => void,
): Promise<http.Server> {
  let bundle: Buffer;
  try {
    bundle = await readFile(bundleFile);
  } catch (error) {
    throw new AppBundleMissingError(bundleFile, { cause: error });
  }
  const server = http.createServer((request, response) => {
    const streamTo = request.url === NATIVE_STREAM_PATH ? stream() : undefined;
    if (streamTo !== undefined) {
      streamTo(request, response);
      return;
    }
    if (request.url === '/app.js') onBundleRequested();
    const [status, type, body] =
      request.url === '/'
        ? [200, 'text/html; charset=utf-8', SHELL_HTML]
        : request.url === '/app.js'
          ? [200, 'text/javascript; charset=utf-8', bundle]
          : [404, 'text/plain', 'not found'];
    response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return server;
}

export async function openShell(options: ShellOptions): Promise<Shell> {
  const { device } = options;
  // The layer's stream, once it is attached; the server answers the shell's document with it.
  const stream: { to?: StreamHandler } = {};
  // The server reads the bundle while Chromium makes the page.
  const served = serve(
    options.bundle ?? APP_WEB_BUNDLE,
    () => stream.to,
    () => options.onBundleRequested?.(),
  );
  const contextMade = options.browser.newContext({
    viewport: device.screen,
    screen: device.screen,
    deviceScaleFactor: device.deviceScaleFactor,
    isMobile: device.isMobile,
    hasTouch: device.hasTouch,
  });
  const pageMade = contextMade.then((context) => context.newPage());
  let server: http.Server;
  let context: BrowserContext;
  let page: Page;
  try {
    [server, context, page] = await Promise.all([served, contextMade, pageMade]);
  } catch (error) {
    await Promise.allSettled([
      served.then((opened) => new Promise((resolve) => opened.close(resolve))),
      contextMade.then((made) => made.close()),
    ]);
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const layer = await NativeLayer.attach(page, { ...options, constants: shellConstants(options) });
  stream.to = (request, response) => layer.serveStream(request, response);
  // The CSS safe area (env(safe-area-inset-*)) that react-native-safe-area-context's web build
  // measures: without it the provider would replace the device's insets with zeros.
  // Playwright's protocol types do not list this newer command.
  const send = layer.cdp.send.bind(layer.cdp) as (
    method: string,
    params: object,
  ) => Promise<unknown>;
  await send('Emulation.setSafeAreaInsetsOverride', { insets: device.safeArea }).catch(
    () => undefined,
  );
  return {
    page,
    context,
    layer,
    async start() {
      await page.goto(`http://127.0.0.1:${port}/`);
    },
    async close() {
      await layer.close();
      await context.close().catch(() => undefined);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
