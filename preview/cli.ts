// The desktop preview: runs the phone app itself in Chromium, with this process as its native
// layer. `npm start -- --help`.
// First: the code cache goes in before anything below requires Playwright.
import { codeCache } from './bundle_code_cache';
import type { Browser } from 'playwright-core';
import {
  AttributionRecorder,
  RecordFile,
  RecordFileError,
  type RecordedCall,
} from './attribution_recorder';
import { ChromiumNotFoundError, findChromium } from './chromium';
import { startDemoServer, type DemoServer } from './demo/demo_server';
import { playVisitorJourney } from './demo/journey';
import { EnvFileAssets } from './env_file_assets';
import {
  checkScreenshotFile,
  DEFAULT_CONFIG_ORIGIN,
  OutputFileError,
  parseOptions,
  USAGE,
  UsageError,
  type PreviewOptions,
} from './options';
import {
  launchPreviewBrowser,
  startPreviewApp,
  type PreviewApp,
  type PreviewAppOptions,
} from './preview_app';
import type { Shell } from './shell';
import { escapeControls } from '../src/utils/log_text';
import { releaseTerminalAtExit, TerminalUi } from './terminal';
import { WebKitHostError } from './webkit';

const startedAt = performance.now();

/** How long closing the browser and the servers may take once the preview quits. */
const END_GRACE_MS = 5000;

/** What start-up found on disk before anything runs. */
interface Prepared {
  readonly executablePath: string;
  readonly recordFile: RecordFile | undefined;
}

export async function runPreview(argv: readonly string[]): Promise<number> {
  const options = readOptions(argv);
  if (typeof options === 'number') return options;
  const session = new Session();
  // From the start, so a signal during the start still closes what was opened, in order.
  process.once('SIGINT', () => session.quit(0));
  process.once('SIGTERM', () => session.quit(0));
  // A closed terminal: the same clean end, on a terminal that may be gone.
  process.once('SIGHUP', () => {
    releaseTerminalAtExit();
    session.quit(0);
  });
  // Armed before anything that can wait (the demo server, Chromium's start).
  if (options.exitAfterSeconds !== undefined) {
    setTimeout(() => session.quit(0), options.exitAfterSeconds * 1000);
  }
  const prepared = prepare(options);
  if (typeof prepared === 'number') return prepared;
  session.recordFile = prepared.recordFile;
  const ui = new TerminalUi({ out: process.stdout, err: process.stderr, input: process.stdin });
  session.ui = ui;
  guardProcess(ui);
  session.demo = options.env === undefined ? await startDemoServer() : undefined;
  const recorder = new AttributionRecorder({
    recordFile: prepared.recordFile,
    describe: (line) => ui.status(line),
    warn: (line) => ui.status(line),
  });
  // Whichever comes first: the app started, or quitting (a failed start, --exit-after).
  const app = await Promise.race([
    startApp(options, prepared, session, recorder),
    session.quitting.then(() => undefined),
  ]);
  if (app !== undefined) {
    wireControls(app, options, session);
    if (session.demo !== undefined && options.headless) {
      // The scripted visitor drives Chromium's pages.
      if (app.webKit === undefined) playDemo(app, recorder, session);
      else
        ui.status(
          'the scripted visitor drives Chromium pages: with --engine webkit the app runs until --exit-after or q',
        );
    }
  }
  const code = await session.quitting;
  // A browser that no longer answers must not keep the preview from ending.
  const grace = new Promise<void>((resolve) => setTimeout(resolve, END_GRACE_MS).unref());
  await Promise.race([session.end(), grace]);
  return code;
}

/** The options, or the exit code when they are refused or only ask for help. */
function readOptions(argv: readonly string[]): PreviewOptions | number {
  try {
    const options = parseOptions(argv);
    if (!options.help) return options;
    process.stdout.write(`${USAGE}\n`);
    return 0;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`error: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }
}

/** Checks the output files and finds Chromium; a refusal is one line and exit code 1. */
function prepare(options: PreviewOptions): Prepared | number {
  try {
    if (options.screenshot !== undefined) checkScreenshotFile(options.screenshot);
    const executablePath = findChromium(options.chromium);
    // Last: opening makes the file, which no refused start should leave behind.
    const recordFile = options.record === undefined ? undefined : RecordFile.open(options.record);
    return { executablePath, recordFile };
  } catch (error) {
    if (
      error instanceof OutputFileError ||
      error instanceof RecordFileError ||
      error instanceof ChromiumNotFoundError
    ) {
      process.stderr.write(`error: ${error.message}\n`);
      return 1;
    }
    throw error;
  }
}

/** Launches Chromium and the app in its shell; a failed launch is one line and exit code 1. */
async function startApp(
  options: PreviewOptions,
  prepared: Prepared,
  session: Session,
  recorder: AttributionRecorder,
): Promise<PreviewApp | undefined> {
  const ui = session.ui!;
  const demo = session.demo;
  const appOptions: PreviewAppOptions = {
    executablePath: prepared.executablePath,
    headless: options.headless,
    device: options.device,
    platform: options.platform,
    engine: options.engine,
    configOrigin: options.configOrigin ?? demo?.origin ?? DEFAULT_CONFIG_ORIGIN,
    channel: () => options.channel ?? demo?.channel,
    assets:
      options.env === undefined
        ? EnvFileAssets.fromText(demo?.envText() ?? '')
        : EnvFileAssets.fromFile(options.env),
    attribution: recorder,
    consolePrint: ui.consolePrint,
    status: (line) => ui.status(line),
    appEnded: (line) => {
      if (session.hasQuit) return;
      // An error's message may hold a page's text: escaped as every status line is.
      process.stderr.write(`error: ${escapeControls(line)}\n`);
      session.quit(1);
    },
    envName: options.env ?? '.env',
  };
  const browser = await launchPreviewBrowser(appOptions).catch((error: unknown) => {
    if (!session.hasQuit) {
      process.stderr.write(
        `error: Chromium ${prepared.executablePath} did not start: ${launchProblem(error)}\n`,
      );
      session.quit(1);
    }
    return undefined;
  });
  if (browser === undefined) return undefined;
  session.browser = browser;
  browser.on('disconnected', () => {
    if (session.hasQuit) return;
    process.stderr.write('error: Chromium ended while the preview was running\n');
    session.quit(1);
  });
  if (session.hasQuit) {
    // Quit while Chromium was starting: the session's end has run already.
    await browser.close().catch(() => undefined);
    return undefined;
  }
  const app = await startPreviewApp(browser, appOptions).catch((error: unknown) => {
    // The WebKit engine's host could not start (its packages, the display): one line.
    if (!(error instanceof WebKitHostError)) throw error;
    if (!session.hasQuit) {
      process.stderr.write(`error: ${escapeControls(error.message)}\n`);
      session.quit(1);
    }
    return undefined;
  });
  if (app === undefined) return undefined;
  session.app = app;
  app.loadStops.onStop(() => {
    if (session.firstLoadStopMs === undefined) {
      session.firstLoadStopMs = performance.now() - startedAt;
      ui.status(`first load stop after ${Math.round(session.firstLoadStopMs)} ms`);
      // Out of the start's way: the next start compiles less.
      const cache = codeCache;
      if (cache !== undefined) setTimeout(() => cache.save(), 0);
    }
  });
  const file = options.screenshot;
  if (file !== undefined) app.onPageLoad(() => void screenshot(app.shell, file, ui));
  return app;
}

/** The keys, the signals and the shell's window: each ends the preview or goes back. */
function wireControls(app: PreviewApp, options: PreviewOptions, session: Session): void {
  session.ui?.onKey((key) => {
    if (key === 'b') app.back();
    if (key === 'q' || key === '\u0003') session.quit(0);
  });
  // Headed, closing the window ends the preview.
  if (!options.headless) app.shell.page.once('close', () => session.quit(0));
}

/** Headless with the demo: the scripted visitor, then the summary, then exit 0. */
function playDemo(app: PreviewApp, recorder: AttributionRecorder, session: Session): void {
  const ui = session.ui!;
  const run = async (): Promise<void> => {
    const main = await app.webViews.waitForPage('main');
    await playVisitorJourney(
      {
        mainPage: main.page,
        back: async () => app.back(),
        openSheets: () => app.openPopups(),
        waitForLoadStops: (count) => app.loadStops.waitFor(count),
        loadStops: () => app.loadStops.count,
      },
      (step) => ui.status(`journey: ${step}`),
    );
    await settled(recorder);
    for (const line of summary(recorder.calls).split('\n')) ui.status(line);
  };
  run().then(
    () => session.quit(0),
    (error: unknown) => {
      // Quitting mid-journey closes the page under it: that is no failure.
      if (session.hasQuit) return;
      ui.status(`journey failed: ${error instanceof Error ? error.message : String(error)}`);
      session.quit(1);
    },
  );
}

/** The shell as a visitor sees it: frame, page, overlay and sheets. */
async function screenshot(shell: Shell, file: string, ui: TerminalUi): Promise<void> {
  const { page } = shell;
  try {
    // The app has had the load event that brought this picture.
    await shell.layer.delivered();
    // The sheets' slide has ended and the page's latest picture is drawn into the shell.
    await page.evaluate(async () => {
      // A spinner turns for ever: only animations that end are waited for.
      const ending = document
        .getAnimations()
        .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
      await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    });
    await page.screenshot({ path: file });
  } catch (error) {
    // A page closing as the preview quits takes no picture; anything else is worth a line.
    if (!page.isClosed()) ui.status(`screenshot failed: ${String(error)}`);
  }
}

/**
 * A safety net: whatever still escapes (from Playwright, Chromium's connection or our own code)
 * must not end the preview of a site that is still running: one status line, and it carries on.
 */
function guardProcess(ui: TerminalUi): void {
  const report = (error: unknown): void => {
    // A reader that went away (stdout piped to `head`) cannot be told; a line would only fail again.
    if (error instanceof Error && (error as NodeJS.ErrnoException).code === 'EPIPE') return;
    ui.status(`unexpected error (the preview carries on): ${firstLine(error)}`);
  };
  process.on('unhandledRejection', report);
  process.on('uncaughtException', report);
}

function firstLine(error: unknown): string {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return text.split('\n', 1)[0] ?? '';
}

/** Playwright's launch error in a few words, without its browser log and call log. */
function launchProblem(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const exited = /<process did exit: exitCode=(\w+), signal=(\w+)>/.exec(message);
  if (exited !== null) {
    return exited[1] !== 'null'
      ? `it exited with code ${exited[1]}`
      : `it was ended by ${exited[2]}`;
  }
  return (message.split('\n', 1)[0] ?? '').replace(/^browserType\.launch: /, '');
}

/** Waits until the page's last messages have been tracked: no new call for a short while. */
async function settled(recorder: AttributionRecorder): Promise<void> {
  let seen = -1;
  while (seen !== recorder.calls.length) {
    seen = recorder.calls.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}

export function summary(calls: readonly RecordedCall[]): string {
  const counts = new Map<string, number>();
  for (const call of calls) {
    const key =
      call.op === 'event' || call.op === 'customRevenue' ? `${call.op} ${call.name}` : call.op;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const lines = [...counts].map(([key, n]) => `  ${key}${n > 1 ? ` x${n}` : ''}`);
  return [`summary: ${calls.length} attribution calls`, ...lines].join('\n');
}

class Session {
  ui: TerminalUi | undefined;
  demo: DemoServer | undefined;
  recordFile: RecordFile | undefined;
  browser: Browser | undefined;
  app: PreviewApp | undefined;
  firstLoadStopMs: number | undefined;
  hasQuit = false;
  private finish: (code: number) => void = () => undefined;
  readonly quitting: Promise<number> = new Promise((resolve) => (this.finish = resolve));
  private ended = false;

  quit(code: number): void {
    if (this.hasQuit) return;
    this.hasQuit = true;
    this.finish(code);
  }

  async end(): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.ui?.close();
    await this.app?.close();
    await this.browser?.close().catch(() => undefined);
    await this.demo?.close();
    this.recordFile?.close();
  }
}

/** Runs the preview as the process's one job, and ends the process with its exit code. */
export function startPreview(argv: readonly string[]): void {
  runPreview(argv).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(
        `error: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}

if (require.main === module) startPreview(process.argv.slice(2));
