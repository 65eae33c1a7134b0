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

/** What the page's console brings to stderr: warnings and errors (the default), all, or none. */
export type PageConsoleLevel = 'errors' | 'all' | 'off';

export interface PreviewOptions {
  readonly help: boolean;
  /** The env file, resolved against the directory the command was started in. */
  readonly env?: string;
  /** The start address given with --url, in place of an env file. */
  readonly url?: string;
  readonly businessId?: string;
  readonly configOrigin?: string;
  readonly channel?: string;
  /** The record file, or '-' for stdout. */
  readonly record?: string;
  readonly headless: boolean;
  readonly device: string;
  readonly platform: PhonePlatform;
  /** What draws the web views' pages: Chromium, or WebKit (iOS only). */
  readonly engine: WebViewEngineName;
  /** A .png file, or a directory for numbered pictures. */
  readonly screenshot?: string;
  readonly script?: string;
  readonly pageConsole: PageConsoleLevel;
  readonly strict: boolean;
  /**
   * May be a fraction: "1.5" gives 1.5. When set it is above 0 and at most MAX_EXIT_AFTER_SECONDS.
   */
  readonly exitAfterSeconds?: number;
  readonly chromium?: string;
}

/** A day; timers past about 24.8 days fire at once, so the bound is well inside that. */
export const MAX_EXIT_AFTER_SECONDS = 86_400;

/** The device `--platform ios` shows when no --device is given. */
export const DEFAULT_IOS_DEVICE = 'iPhone 15';

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

export const USAGE = `Usage: npm start -- [options]
       npx --prefix APP site-shell-preview [options]

Runs the phone app in Chromium, with its web view emulated as on a phone. Without --env or --url
it serves an embedded demo site and configuration on loopback and, headless, plays a scripted
visitor through it.

Options:
  --url URL               the start address (APP_NAME becomes its host name), without an env file
  --business-id ID        the business whose keys the configuration holds (with --url)
  --env FILE              the app's .env file (APP_NAME, APP_API_URL, BUSINESS_ID)
  --config-origin ORIGIN  where the remote configuration lives (https://host[:port]; plain http
                          only for loopback); the document is ORIGIN${REMOTE_CONFIG_PATH}
                          (default: ${DEFAULT_CONFIG_ORIGIN}, or the demo's own server)
  --channel TEXT          the distribution channel the host answers (the invitation code);
                          without it the host has no channel
  --script FILE           an ES module whose default export drives the app (see the guide);
                          the run ends when it settles
  --page-console LEVEL    the pages' console on stderr: errors (warnings and errors, the
                          default), all, or off
  --strict                exit 1 also when a main-frame load failed, a bridge message was
                          rejected, or a page threw
  --record FILE           append one JSON line per attribution call to FILE (- for stdout; the
                          app's lines then go to stderr)
  --headless | --headed   default: headed when a display is available, else headless
  --device NAME           a Playwright device to emulate (default: ${DEFAULT_DEVICE}; with
                          --platform ios, ${DEFAULT_IOS_DEVICE})
  --platform NAME         android or ios: whose web view to emulate (default: android)
  --engine NAME           chromium or webkit: what runs the site's pages (default: chromium);
                          webkit (Debian's WebKitGTK, installed on first use) needs --platform ios
  --screenshot PATH       FILE.png: the app's screen after each page load; a directory:
                          numbered PNGs at each load start and stop, each sheet, and the end
  --exit-after SECONDS    quit cleanly after that long (at most a day), with exit code 0
  --chromium PATH         the Chromium to drive (default: CHROMIUM_PATH, else chromium on PATH)
  --help                  this text

Relative paths are taken from the directory the command was started in.
Keys (in a terminal): b = the back gesture, s = a screenshot, q or Ctrl-C = quit.
stdout carries only the app's console lines ("DEBUG: ..."); status goes to stderr.
Exit codes: 0 the run ended as asked, 1 the app, the browser or the script failed, 2 usage.`;

/** A file the preview would write that cannot be written there; found before anything runs. */
export class OutputFileError extends Error {
  override readonly name = 'OutputFileError';
  constructor(
    readonly option: string,
    readonly path: string,
    readonly problem: string,
  ) {
    // Reads, for example, "--screenshot out/a.png: is not a regular file"; the three parts stay
    // available as fields.
    super(`${option} ${path}: ${problem}`);
  }
}

/** Whether `--screenshot` names one file (overwritten at each load) rather than a directory. */
export function isScreenshotFile(path: string): boolean {
  return /\.png$/i.test(path);
}

/**
 * Checks the screenshot path on disk: a directory there, or a directory missing above it, would
 * only fail after every load. Missing directories are not made: a typo should not grow a tree;
 * only a picture directory itself is made, in a directory that exists.
 */
export function checkScreenshotFile(path: string): void {
  const at = statOrUndefined(path);
  const file = isScreenshotFile(path);
  if (at !== undefined && file && !at.isFile()) {
    throw new OutputFileError('--screenshot', path, 'is not a regular file');
  }
  if (at !== undefined && !file && !at.isDirectory()) {
    throw new OutputFileError('--screenshot', path, 'is not a directory (nor a .png file)');
  }
  if (at !== undefined) return;
  const parent = dirname(resolve(path));
  if (statOrUndefined(parent)?.isDirectory() !== true) {
    throw new OutputFileError('--screenshot', path, `the directory ${parent} does not exist`);
  }
}

/**
 * Turns a failing stat into undefined whatever the cause, so callers test one value instead of
 * catching.
 */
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
        url: { type: 'string' },
        'business-id': { type: 'string' },
        'config-origin': { type: 'string' },
        channel: { type: 'string' },
        record: { type: 'string' },
        headless: { type: 'boolean' },
        headed: { type: 'boolean' },
        device: { type: 'string' },
        platform: { type: 'string' },
        engine: { type: 'string' },
        screenshot: { type: 'string' },
        script: { type: 'string' },
        'page-console': { type: 'string' },
        strict: { type: 'boolean' },
        'exit-after': { type: 'string' },
        chromium: { type: 'string' },
      },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const v = parsed.values;
  if (v.help === true) return { ...HELP_ONLY };
  // npm runs scripts in the package's directory; the user's own is INIT_CWD.
  const base = env.INIT_CWD !== undefined && env.INIT_CWD !== '' ? env.INIT_CWD : process.cwd();
  const fromBase = (path: string | undefined): string | undefined =>
    path === undefined ? undefined : resolve(base, path);
  if (v.headless === true && v.headed === true) {
    throw new UsageError('--headless and --headed exclude each other');
  }
  if (v.env !== undefined && v.url !== undefined) {
    throw new UsageError('--env and --url exclude each other: the env file holds the address');
  }
  if (v['business-id'] !== undefined && v.url === undefined) {
    throw new UsageError('--business-id goes with --url (an env file has its own BUSINESS_ID)');
  }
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
  if (engine === 'webkit' && v.script !== undefined) {
    throw new UsageError('--script drives Chromium pages: it does not run with --engine webkit');
  }
  const device = v.device ?? (platform === 'ios' ? DEFAULT_IOS_DEVICE : DEFAULT_DEVICE);
  // Own names only: "__proto__" or "toString" name no device.
  if (!Object.hasOwn(devices, device)) {
    const near = nearestNames(device, Object.keys(devices));
    throw new UsageError(
      `unknown device: ${device}${near.length > 0 ? ` (did you mean ${near.map((name) => `"${name}"`).join(', ')}?)` : ''}`,
    );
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
  const pageConsole = v['page-console'] ?? 'errors';
  if (pageConsole !== 'errors' && pageConsole !== 'all' && pageConsole !== 'off') {
    throw new UsageError(`--page-console takes errors, all or off: ${pageConsole}`);
  }
  const configOrigin =
    v['config-origin'] === undefined ? undefined : checkConfigOrigin(v['config-origin']);
  // A name with another extension is a mistyped picture, not a directory to make.
  const shot = v.screenshot;
  if (
    shot !== undefined &&
    !isScreenshotFile(shot) &&
    /\.[^./\\]+$/.test(shot) &&
    statOrUndefined(resolve(base, shot))?.isDirectory() !== true
  ) {
    throw new UsageError(`--screenshot takes a .png file or a directory: ${shot}`);
  }
  const hasDisplay =
    process.platform !== 'linux' || Boolean(env.DISPLAY) || Boolean(env.WAYLAND_DISPLAY);
  if (v.headed === true && !hasDisplay) {
    throw new UsageError(
      '--headed needs a display, and there is none (DISPLAY and WAYLAND_DISPLAY are unset): ' +
        'run it on a virtual one (xvfb-run -a npm start -- --headed ...), or drop --headed',
    );
  }
  return {
    help: false,
    env: fromBase(v.env),
    url: v.url === undefined ? undefined : checkStartUrl(v.url),
    businessId: v['business-id'],
    configOrigin,
    channel: v.channel,
    record: v.record === '-' ? '-' : fromBase(v.record),
    headless: v.headless === true || (v.headed !== true && !hasDisplay),
    device,
    platform,
    engine: engine as WebViewEngineName,
    screenshot: fromBase(v.screenshot),
    script: fromBase(v.script),
    pageConsole,
    strict: v.strict === true,
    exitAfterSeconds,
    // findChromium falls back to CHROMIUM_PATH, then PATH; a bare name is looked up on PATH.
    chromium:
      v.chromium !== undefined && v.chromium.includes('/') ? fromBase(v.chromium) : v.chromium,
  };
}

const HELP_ONLY: PreviewOptions = {
  help: true,
  headless: true,
  device: DEFAULT_DEVICE,
  platform: 'android',
  engine: 'chromium',
  pageConsole: 'errors',
  strict: false,
};

/**
 * The start address of --url: an absolute http or https address. One without a scheme
 * ("127.0.0.1:8080/") would reach the web view as an address it cannot load.
 */
export function checkStartUrl(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (url === undefined || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    const guess = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? '' : ` (did you mean http://${text}?)`;
    throw new UsageError(`--url takes an http or https address: ${text}${guess}`);
  }
  return text;
}

/** Up to three of `names` closest to `wanted` (case aside), for a name that is none of them. */
export function nearestNames(wanted: string, names: readonly string[]): string[] {
  const key = wanted.toLowerCase();
  const scored = names.map((name) => {
    const lower = name.toLowerCase();
    // A name that holds what was typed is nearer than any spelling distance.
    const distance = lower.includes(key) ? -1 : editDistance(key, lower);
    return { name, distance };
  });
  const limit = Math.max(2, Math.floor(key.length / 2));
  const best = Math.min(...scored.map((entry) => entry.distance));
  return scored
    .filter((entry) => entry.distance <= Math.min(limit, best + 1))
    .sort((a, b) => a.distance - b.distance || a.name.length - b.name.length)
    .slice(0, 3)
    .map((entry) => entry.name);
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const substitution = (previous[j - 1] ?? 0) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] ?? 0) + 1, (current[j - 1] ?? 0) + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length] ?? 0;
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
