// The desktop preview: runs the phone app itself in Chromium, with this process as its native
// layer. `npm start -- --help`.
// First: the code cache goes in before anything below requires Playwright.
import { codeCache } from './bundle_code_cache';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import {
  AttributionRecorder,
  RecordFile,
  RecordFileError,
  type RecordedCall,
} from './attribution_recorder';
import { ChromiumNotFoundError, findChromium } from './chromium';
import { startDemoServer, type DemoServer } from './demo/demo_server';
import visitorJourney from './demo/journey';
import { EnvFileAssets } from './env_file_assets';
import {
  checkScreenshotFile,
  DEFAULT_CONFIG_ORIGIN,
  isScreenshotFile,
  OutputFileError,
  parseOptions,
  USAGE,
  UsageError,
  type PreviewOptions,
} from './options';
import { PageConsole } from './page_console';
import { Screenshots, shoot } from './screenshots';
import { ScriptApp } from './script_app';
import { loadScript, runScript, ScriptLoadError, scriptFailure } from './script_runner';
import { checkingEnv, envTextForUrl } from './start_site';
import type { PreviewScript } from '../kit/src/preview';
import {
  launchPreviewBrowser,
  startPreviewApp,
  type PreviewApp,
  type PreviewAppOptions,
} from './preview_app';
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
  readonly script: PreviewScript | undefined;
}

/** The line a rejected bridge message gives on the app's console. */
const REJECTED_MESSAGE = 'DEBUG: Singular track error: ';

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
  const prepared = await prepare(options);
  if (typeof prepared === 'number') return prepared;
  session.recordFile = prepared.recordFile;
  // With the record on stdout, the app's own lines go to stderr.
  const out = options.record === '-' ? process.stderr : process.stdout;
  const ui = new TerminalUi({ out, err: process.stderr, input: process.stdin });
  session.ui = ui;
  guardProcess(ui);
  const runsDemo = options.env === undefined && options.url === undefined;
  session.demo = runsDemo ? await startDemoServer() : undefined;
  const recorder = new AttributionRecorder({
    recordFile: prepared.recordFile,
    describe: (line) => ui.status(line),
    warn: (line) => ui.status(line),
  });
  session.pages = new PageConsole({
    level: options.pageConsole,
    platform: options.platform,
    status: (line) => ui.status(line),
  });
  // Whichever comes first: the app started, or quitting (a failed start, --exit-after).
  const app = await Promise.race([
    startApp(options, prepared, session, recorder),
    session.quitting.then(() => undefined),
  ]);
  if (app !== undefined) {
    wireControls(app, options, session);
    const script = prepared.script ?? (runsDemo && options.headless ? visitorJourney : undefined);
    // Scripts drive Chromium's pages; --script is refused with --engine webkit.
    if (script !== undefined && app.webKit !== undefined) {
      ui.status(
        'the scripted visitor drives Chromium pages: with --engine webkit the app runs until --exit-after or q',
      );
    } else if (script !== undefined) play(script, app, recorder, options, session);
  }
  let code = await session.quitting;
  const grace = (): Promise<void> =>
    new Promise<void>((resolve) => setTimeout(resolve, END_GRACE_MS).unref());
  // The last picture, of the screen as the run left it.
  if (session.shots !== undefined && session.app !== undefined && !session.shellGone) {
    await Promise.race([session.shots.take('end'), grace()]);
  }
  if (options.strict && code === 0) code = strictVerdict(session);
  // A browser that no longer answers must not keep the preview from ending.
  await Promise.race([session.end(), grace()]);
  return code;
}

/** --strict: 1 when a main-frame load failed, a bridge message was rejected or a page threw. */
function strictVerdict(session: Session): number {
  const pages = session.pages;
  const faults = [
    [pages?.failedLoads.length ?? 0, 'main-frame load failed', 'main-frame loads failed'],
    [session.rejectedMessages, 'bridge message was rejected', 'bridge messages were rejected'],
    [pages?.threw ?? 0, 'page error was left uncaught', 'page errors were left uncaught'],
  ] as const;
  const found = faults
    .filter(([count]) => count > 0)
    .map(([count, one, many]) => `${count} ${count === 1 ? one : many}`);
  if (found.length === 0) return 0;
  process.stderr.write(`strict: ${found.join(', ')}: exit code 1\n`);
  return 1;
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
    process.stderr.write(`error: ${escapeControls(error.message)} (see --help)\n`);
    return 2;
  }
}

/**
 * Checks the output files, finds Chromium and loads the script; a refusal is one line and exit
 * code 1.
 */
async function prepare(options: PreviewOptions): Promise<Prepared | number> {
  try {
    if (options.screenshot !== undefined) checkScreenshotFile(options.screenshot);
    const executablePath = findChromium(options.chromium);
    const script = options.script === undefined ? undefined : await loadScript(options.script);
    // Last: opening makes the file, which no refused start should leave behind.
    const recordFile =
      options.record === undefined
        ? undefined
        : options.record === '-'
          ? RecordFile.stdout()
          : RecordFile.open(options.record);
    return { executablePath, recordFile, script };
  } catch (error) {
    if (
      error instanceof OutputFileError ||
      error instanceof RecordFileError ||
      error instanceof ChromiumNotFoundError ||
      error instanceof ScriptLoadError
    ) {
      process.stderr.write(`error: ${error.message}\n`);
      // A path of the wrong kind is a wrong argument; a file that cannot be written, a failure.
      const usage =
        error instanceof OutputFileError || (error instanceof RecordFileError && error.wrongKind);
      return usage ? 2 : 1;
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
  const pages = session.pages!;
  const assets =
    options.url !== undefined
      ? EnvFileAssets.fromText(envTextForUrl(options.url, options.businessId))
      : options.env === undefined
        ? EnvFileAssets.fromText(demo?.envText() ?? '')
        : EnvFileAssets.fromFile(options.env);
  const appOptions: PreviewAppOptions = {
    executablePath: prepared.executablePath,
    headless: options.headless,
    device: options.device,
    platform: options.platform,
    engine: options.engine,
    configOrigin: options.configOrigin ?? demo?.origin ?? DEFAULT_CONFIG_ORIGIN,
    channel: () => options.channel ?? demo?.channel,
    assets: checkingEnv(assets, {
      noBusinessId: () =>
        ui.status(
          `config: no BUSINESS_ID (${options.url !== undefined ? 'give one with --business-id' : `none in ${options.env ?? 'the env file'}`}): ` +
            'the configuration cannot match a business, so the app gets no keys and starts no Singular SDK',
        ),
      badStartAddress: (address, problem) => pages.startAddressRefused(address, problem),
    }),
    attribution: recorder,
    consolePrint: (line) => {
      if (line.startsWith(REJECTED_MESSAGE)) session.rejectedMessages += 1;
      ui.consolePrint(line);
    },
    watchPage: (cdp, view) => pages.watch(cdp, view),
    watchWebKitPage: (view) => pages.reports(view),
    status: (line) => ui.status(line),
    appEnded: (line) => {
      session.shellGone = true;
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
    session.shellGone = true;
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
      // A failed load has said so in its own line: no success line for it.
      if (!pages.mainLoadFailed) {
        ui.status(`first load stop after ${Math.round(session.firstLoadStopMs)} ms`);
      }
      // Out of the start's way: the next start compiles less.
      const cache = codeCache;
      if (cache !== undefined) setTimeout(() => cache.save(), 0);
    }
  });
  const shot = options.screenshot;
  if (shot !== undefined) {
    const shots = new Screenshots(
      app.shell,
      isScreenshotFile(shot) ? { file: shot } : { dir: shot },
      (line) => ui.status(line),
    );
    session.shots = shots;
    app.onPageLoad(() => void shots.take('load-stop'));
    // The overlay shows from a load start: Android's until the page has loaded.
    app.onMainLoadStart(() => void shots.take('load-start'));
    // A sheet's page is a Chromium page to wait for; on WebKit its load stop takes the picture.
    if (app.webKit === undefined)
      void (async () => {
        for (;;) {
          await app.webViews.waitForPage('popup');
          if (session.hasQuit) return;
          void shots.take('sheet');
        }
      })();
  }
  return app;
}

/** The keys, the signals and the shell's window: each ends the preview or goes back. */
function wireControls(app: PreviewApp, options: PreviewOptions, session: Session): void {
  session.ui?.onKey((key) => {
    if (key === 'b') app.back();
    if (key === 's') void keyShot(app, session);
    if (key === 'q' || key === '\u0003') session.quit(0);
  });
  // Headed, closing the window ends the preview.
  if (!options.headless) app.shell.page.once('close', () => session.quit(0));
}

/**
 * The script (the developer's, or the demo's journey headless), then the summary: exit code 0
 * when it resolves, 1 with its error and its stack when it throws or a wait of it times out.
 */
function play(
  script: PreviewScript,
  app: PreviewApp,
  recorder: AttributionRecorder,
  options: PreviewOptions,
  session: Session,
): void {
  const ui = session.ui!;
  const name = options.script === undefined ? 'journey' : 'script';
  const status = (line: string): void => ui.status(line);
  const scriptApp = new ScriptApp({
    app,
    platform: options.platform,
    calls: recorder.calls,
    base: initialDirectory(),
    screenshot: async (file) => {
      if (!(await shoot(app.shell, file, status)))
        throw new Error(`no screenshot was taken: ${file}`);
    },
  });
  const run = async (): Promise<void> => {
    await app.webViews.waitForPage('main');
    await runScript(script, scriptApp, { name, file: options.script, status });
    await settled(recorder);
    for (const line of summary(recorder.calls).split('\n')) ui.status(line);
  };
  run().then(
    () => session.quit(0),
    (error: unknown) => {
      // Quitting mid-script closes the page under it: that is no failure.
      if (session.hasQuit) return;
      const [first, ...stack] = scriptFailure(error, options.script);
      ui.status(`${name} failed: ${first ?? ''}`);
      for (const line of stack) ui.status(line);
      session.quit(1);
    },
  );
}

/** The `s` key: into the picture directory, the --screenshot file, or a new file here. */
async function keyShot(app: PreviewApp, session: Session): Promise<void> {
  const ui = session.ui!;
  const path =
    session.shots !== undefined
      ? await session.shots.take('key')
      : await (async () => {
          const file = join(initialDirectory(), `preview-${Date.now()}.png`);
          return (await shoot(app.shell, file, (line) => ui.status(line))) ? file : undefined;
        })();
  if (path !== undefined) ui.status(`screenshot: ${path}`);
}

/** The directory the command was started in: npm's INIT_CWD, else the working directory. */
function initialDirectory(): string {
  const init = process.env.INIT_CWD;
  return init !== undefined && init !== '' ? init : process.cwd();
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
  pages: PageConsole | undefined;
  shots: Screenshots | undefined;
  rejectedMessages = 0;
  /** The shell's page or the browser is gone: no picture can be taken any more. */
  shellGone = false;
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
