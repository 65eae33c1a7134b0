// The preview command's options: parsed from the command line, checked, with the help text and
// the usage and output-file errors that end the command before anything starts.
import { statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { devices } from 'playwright-core';
import { DEFAULT_CONFIG_ORIGIN, REMOTE_CONFIG_PATH } from '../src/model/remote_config';
import type { PhonePlatform } from '../src/platform/types';
import { isAllowedAddress } from '../src/utils/secure_address';
import { DEFAULT_DEVICE } from './device';
import { engineServes, WEB_VIEW_ENGINES, type WebViewEngineName } from './web_view/engine';

export { DEFAULT_CONFIG_ORIGIN };

export interface PreviewOptions {
  readonly help: boolean;
  readonly env?: string;
  readonly configOrigin?: string;
  readonly channel?: string;
  readonly record?: string;
  readonly headless: boolean;
  readonly device: string;
  readonly platform: PhonePlatform;
  /** What draws the web views' pages: Chromium, or WebKit (iOS only). */
  readonly engine: WebViewEngineName;
  readonly screenshot?: string;
  readonly exitAfterSeconds?: number;
  readonly chromium?: string;
}

/** A day; timers past about 24.8 days fire at once, so the bound is well inside that. */
export const MAX_EXIT_AFTER_SECONDS = 86_400;

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const USAGE = `Usage: npm start -- [options]

Runs the phone app in Chromium, with its web view emulated as on a phone. Without --env it serves an embedded demo site and
configuration on loopback and, headless, plays a scripted visitor through it.

Options:
  --env FILE              the app's .env file (APP_NAME, APP_API_URL, BUSINESS_ID)
  --config-origin ORIGIN  where the remote configuration lives (https://host[:port]; plain http
                          only for loopback); the document is ORIGIN${REMOTE_CONFIG_PATH}
                          (default: ${DEFAULT_CONFIG_ORIGIN}, or the demo's own server)
  --channel TEXT          the distribution channel the host answers (the invitation code);
                          without it the host has no channel
  --record FILE           append one JSON line per attribution call to FILE
  --headless | --headed   default: headed when a display is available, else headless
  --device NAME           a Playwright device to emulate (default: ${DEFAULT_DEVICE})
  --platform NAME         android or ios: whose web view to emulate (default: android)
  --engine NAME           chromium or webkit: what runs the site's pages (default: chromium);
                          webkit (Debian's WebKitGTK, installed on first use) needs --platform ios
  --screenshot FILE.png   a PNG of the app's screen after each page load
  --exit-after SECONDS    quit cleanly after that long (at most a day), with exit code 0
  --chromium PATH         the Chromium to drive (default: CHROMIUM_PATH, else chromium on PATH)
  --help                  this text

Keys (in a terminal): b = the back gesture, q or Ctrl-C = quit.
stdout carries only the app's console lines ("DEBUG: ..."); status goes to stderr.`;

/** A file the preview would write that cannot be written there; found before anything runs. */
export class OutputFileError extends Error {
  override readonly name = 'OutputFileError';
  constructor(
    readonly option: string,
    readonly path: string,
    readonly problem: string,
  ) {
    super(`${option} ${path}: ${problem}`);
  }
}

/**
 * Checks the screenshot path on disk: a directory there, or a directory missing above it, would
 * only fail after every load. Missing directories are not made: a typo should not grow a tree.
 */
export function checkScreenshotFile(path: string): void {
  const at = statOrUndefined(path);
  if (at !== undefined && !at.isFile()) {
    throw new OutputFileError('--screenshot', path, 'is not a regular file');
  }
  const parent = dirname(resolve(path));
  if (statOrUndefined(parent)?.isDirectory() !== true) {
    throw new OutputFileError('--screenshot', path, `the directory ${parent} does not exist`);
  }
}

function statOrUndefined(path: string): ReturnType<typeof statSync> | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}

export function parseOptions(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): PreviewOptions {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        help: { type: 'boolean' },
        env: { type: 'string' },
        'config-origin': { type: 'string' },
        channel: { type: 'string' },
        record: { type: 'string' },
        headless: { type: 'boolean' },
        headed: { type: 'boolean' },
        device: { type: 'string' },
        platform: { type: 'string' },
        engine: { type: 'string' },
        screenshot: { type: 'string' },
        'exit-after': { type: 'string' },
        chromium: { type: 'string' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const v = parsed.values;
  if (v.headless === true && v.headed === true) {
    throw new UsageError('--headless and --headed exclude each other');
  }
  const device = v.device ?? DEFAULT_DEVICE;
  // Own names only: "__proto__" or "toString" name no device.
  if (!Object.hasOwn(devices, device)) throw new UsageError(`unknown device: ${device}`);
  const platform = v.platform ?? 'android';
  if (platform !== 'android' && platform !== 'ios') {
    throw new UsageError(`--platform takes android or ios: ${platform}`);
  }
  const engine = v.engine ?? 'chromium';
  if (!(WEB_VIEW_ENGINES as readonly string[]).includes(engine)) {
    throw new UsageError(`--engine takes chromium or webkit: ${engine}`);
  }
  if (!engineServes(engine as WebViewEngineName, platform)) {
    throw new UsageError(`--engine ${engine} runs iOS's web view only: add --platform ios`);
  }
  let exitAfterSeconds: number | undefined;
  if (v['exit-after'] !== undefined) {
    exitAfterSeconds = Number(v['exit-after']);
    if (
      !Number.isFinite(exitAfterSeconds) ||
      exitAfterSeconds <= 0 ||
      exitAfterSeconds > MAX_EXIT_AFTER_SECONDS
    ) {
      throw new UsageError(
        `--exit-after takes a number of seconds above 0 and at most ${MAX_EXIT_AFTER_SECONDS}: ${v['exit-after']}`,
      );
    }
  }
  if (v.screenshot !== undefined && !/\.png$/i.test(v.screenshot)) {
    throw new UsageError(`--screenshot takes a .png file: ${v.screenshot}`);
  }
  const configOrigin =
    v['config-origin'] === undefined ? undefined : checkConfigOrigin(v['config-origin']);
  const hasDisplay =
    process.platform !== 'linux' || Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
  return {
    help: v.help === true,
    env: v.env,
    configOrigin,
    channel: v.channel,
    record: v.record,
    headless: v.headless === true || (v.headed !== true && !hasDisplay),
    device,
    platform,
    engine: engine as WebViewEngineName,
    screenshot: v.screenshot,
    exitAfterSeconds,
    // findChromium falls back to CHROMIUM_PATH, then PATH.
    chromium: v.chromium,
  };
}

/** The origin of the configuration document: https, or plain http on loopback only. */
export function checkConfigOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`--config-origin is not a URL: ${text}`);
  }
  if (url.pathname !== '/' || url.search !== '' || url.hash !== '' || url.username !== '') {
    throw new UsageError(`--config-origin takes an origin only (scheme, host, port): ${text}`);
  }
  if (!isAllowedAddress(url.href)) {
    throw new UsageError(`--config-origin must be https (plain http only on loopback): ${text}`);
  }
  return url.origin;
}
