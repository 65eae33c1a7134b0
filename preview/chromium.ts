// Finding and starting the Chromium that the desktop host drives as the app's web view.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Executable names searched on PATH, in this order, when no explicit path is set. */
export const CHROMIUM_NAMES: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];

/**
 * The features Playwright 1.66 turns off (playwright-core/lib/coreBundle.js:37074-37115): among
 * them Chromium's start-up calls to Google (network time, AI Mode eligibility, search
 * preconnects) and the upgrade of http addresses to https. Chromium reads only the last
 * `--disable-features`, and Playwright puts the caller's flags after its own (coreBundle.js:37137,
 * 46048-46076), so the preview's one switch names these too; `chromium.test.ts` checks that none
 * is lost.
 */
const PLAYWRIGHT_DISABLED_FEATURES: readonly string[] = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];

/** The features the preview turns off itself. */
const PREVIEW_DISABLED_FEATURES: readonly string[] = [
  // A phone's web view keeps a page's cross-origin iframes in the page's own process (Android's
  // WebView and WKWebView isolate no sites), and the web views' CDP session, with its binding,
  // then reaches every frame of the page (with `--disable-site-isolation-trials`).
  'IsolateOrigins',
  'site-per-process',
  // Each window of the browser, hidden as it is, also loads the omnibox's two pop-ups (WebUI
  // pages in a renderer of their own, listed as `browser_ui` targets): nothing here shows them,
  // and they took about half the CPU of a start.
  'WebUIOmniboxPopup',
  'WebUIOmniboxAimPopup',
  // Autofill asks Google's server (content-autofill.googleapis.com) about the pages it loads.
  'AutofillServerCommunication',
];

/**
 * Flags every launch gets. Beside keeping Chromium off the network (background services, QUIC,
 * updates, sync), `--autoplay-policy=no-user-gesture-required` is how the web view setting "media
 * playback requires a user gesture: off" maps: the policy is browser-wide, so it is a launch flag.
 * `--disable-auto-reload`: Chromium reloads a page whose load failed on a network error by itself,
 * again and again; neither phone's web view does (a failed load stays failed until the page or the
 * visitor loads again), and each reload would be one more load start and stop for the app.
 * Playwright adds `--no-sandbox` and `--disable-popup-blocking` itself.
 */
export const CHROMIUM_FLAGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
  '--disable-site-isolation-trials',
  '--disable-auto-reload',
  `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...PREVIEW_DISABLED_FEATURES].join(',')}`,
];

/** No usable Chromium executable: neither at the configured path nor on PATH. */
export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
  constructor(
    /** The explicit setting that did not lead to an executable, if one was given. */
    readonly setting: string | undefined,
    /** Every path that was tried. */
    readonly tried: readonly string[],
  ) {
    super(
      setting !== undefined
        ? `Chromium not found: "${setting}" (from --chromium or CHROMIUM_PATH) is not an ` +
            'executable file. Point it at the browser executable, e.g. --chromium /usr/bin/chromium.'
        : `Chromium not found: none of ${CHROMIUM_NAMES.join(', ')} is an executable on PATH. ` +
            'On Debian, install it as root with "apt-get install -y chromium", or set ' +
            'CHROMIUM_PATH (or pass --chromium PATH) to the browser executable.',
    );
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function searchPath(
  names: readonly string[],
  pathVariable: string,
  tried: string[],
): string | null {
  const directories = pathVariable.split(path.delimiter).filter((dir) => dir !== '');
  for (const name of names) {
    for (const dir of directories) {
      const candidate = path.join(dir, name);
      tried.push(candidate);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The Chromium executable to launch. An explicit setting (the `--chromium PATH` option, or else
 * `env.CHROMIUM_PATH`) wins and is never second-guessed: when it names no executable, this fails
 * rather than silently taking another browser. A bare name in the setting is looked up on PATH.
 * Without a setting, PATH is searched for `CHROMIUM_NAMES`. Throws `ChromiumNotFoundError`.
 */
export function findChromium(setting?: string, env: NodeJS.ProcessEnv = process.env): string {
  const explicit = setting !== undefined && setting !== '' ? setting : env.CHROMIUM_PATH;
  const tried: string[] = [];
  if (explicit !== undefined && explicit !== '') {
    if (explicit.includes(path.sep) || explicit.includes('/')) {
      const resolved = path.resolve(explicit);
      tried.push(resolved);
      if (isExecutableFile(resolved)) return resolved;
    } else {
      const found = searchPath([explicit], env.PATH ?? '', tried);
      if (found !== null) return found;
    }
    throw new ChromiumNotFoundError(explicit, tried);
  }
  const found = searchPath(CHROMIUM_NAMES, env.PATH ?? '', tried);
  if (found === null) throw new ChromiumNotFoundError(undefined, tried);
  return found;
}

export interface LaunchChromiumOptions {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Appended after `CHROMIUM_FLAGS`. */
  readonly extraArgs?: readonly string[];
}

/**
 * Playwright's own switches that the preview leaves out: its list is in
 * playwright-core/lib/coreBundle.js:37119-37176 (this one at :37141), and `ignoreDefaultArgs`
 * filters it (coreBundle.js:42319-42320). `--disable-ipc-flooding-protection` turns off the
 * throttle of history calls that a phone's web view keeps: without it, a page calling
 * `history.pushState` in a loop held every load and message of the preview until the loop's
 * IPC had drained (the load stop after 8,000 calls: some 20 s; after 50,000: some 150 s).
 */
export const IGNORED_DEFAULT_FLAGS: readonly string[] = ['--disable-ipc-flooding-protection'];

/**
 * Starts Chromium under Playwright. Playwright pipes the browser's stdout and stderr and keeps
 * them to its own debug log (DEBUG=pw:browser), so Chromium's noise never reaches our stdout.
 */
export async function launchChromium(options: LaunchChromiumOptions): Promise<Browser> {
  return chromium.launch({
    executablePath: options.executablePath,
    headless: options.headless,
    args: [...CHROMIUM_FLAGS, ...(options.extraArgs ?? [])],
    ignoreDefaultArgs: [...IGNORED_DEFAULT_FLAGS],
    // The preview ends on these itself, closing the web views before their browser. Left on
    // (each is on by default, coreBundle.js:42337-42341), Playwright closes the browser at the
    // signal first (coreBundle.js:10404-10427, 10500-10505), which the preview took for Chromium
    // ending.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}
