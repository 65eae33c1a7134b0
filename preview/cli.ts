// The desktop preview: runs the app with Chromium as its web view. `npm start -- --help`.
import { EnvFileEmptyError, EnvFileNotFoundError } from '../src/env_file';
import { main, registerPlugins } from '../src/main';
import type { Browser, Page } from 'playwright-core';
import type { PluginRegistration } from '../src/platform/types';
import {
  AttributionRecorder,
  RecordFile,
  RecordFileError,
  type RecordedCall,
} from './attribution_recorder';
import { ChromiumNotFoundError, findChromium, launchChromium } from './chromium';
import { ChromiumWebViewComponent } from './chromium_web_view';
import { startDemoServer, type DemoServer } from './demo/demo_server';
import { playVisitorJourney } from './demo/journey';
import { DesktopApp } from './desktop_app';
import { DesktopChannel, desktopBinding, EnvFileAssets, EnvFileReadError } from './host';
import {
  checkScreenshotFile,
  DEFAULT_CONFIG_ORIGIN,
  OutputFileError,
  parseOptions,
  USAGE,
  UsageError,
  type PreviewOptions,
} from './options';
import { TerminalUi } from './terminal';

const startedAt = performance.now();

export async function runPreview(argv: readonly string[]): Promise<number> {
  let options: PreviewOptions;
  try {
    options = parseOptions(argv);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`error: ${error.message}\n\n${USAGE}\n`);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }

  const session = new Session();
  // Armed before anything that can wait (the env file, the demo server, Chromium's start).
  if (options.exitAfterSeconds !== undefined) {
    setTimeout(() => session.quit(0), options.exitAfterSeconds * 1000);
  }
  let executablePath: string;
  let recordFile: RecordFile | undefined;
  try {
    if (options.screenshot !== undefined) checkScreenshotFile(options.screenshot);
    executablePath = findChromium(options.chromium);
    // Last: opening makes the file, which no refused start should leave behind.
    recordFile = options.record === undefined ? undefined : RecordFile.open(options.record);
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

  const ui = new TerminalUi({ out: process.stdout, err: process.stderr, input: process.stdin });
  session.ui = ui;
  guardProcess(ui);
  const demo = options.env === undefined ? await startDemoServer() : undefined;
  session.demo = demo;
  session.recordFile = recordFile;
  const recorder = new AttributionRecorder({
    recordFile,
    describe: (line) => ui.status(line),
    warn: (line) => ui.status(line),
  });
  const host = desktopBinding({
    consolePrint: ui.consolePrint,
    assets:
      options.env === undefined
        ? EnvFileAssets.fromText(demo?.envText() ?? '')
        : EnvFileAssets.fromFile(options.env),
    channel: new DesktopChannel(options.channel ?? demo?.channel),
    attribution: recorder,
    configOrigin: options.configOrigin ?? demo?.origin ?? DEFAULT_CONFIG_ORIGIN,
  });
  // Chromium starts while the app reads its configuration.
  const browser = launchChromium({ executablePath, headless: options.headless });
  browser.catch((error: unknown) => {
    if (session.hasQuit) return;
    process.stderr.write(
      `error: Chromium ${executablePath} did not start: ${launchProblem(error)}\n`,
    );
    session.quit(1);
  });

  let app: DesktopApp | undefined;
  registerPlugins(desktopPlugins(), (line) => process.stdout.write(`${line}\n`));
  const started = main(host, (root) => {
    const component = browser.then((b) => {
      const made = new ChromiumWebViewComponent(b, {
        device: options.device,
        // Headed, a user can close the window, and that ends the preview; headless, only a page
        // can close itself, and the main web view opens it again.
        reopenClosedPage: options.headless,
        onStatus: (line) => ui.status(line),
      });
      session.component = made;
      return made;
    });
    app = new DesktopApp({
      component,
      ui,
      afterLoadStop: async (view) => {
        if (session.firstLoadStopMs === undefined) {
          session.firstLoadStopMs = performance.now() - startedAt;
          ui.status(`first load stop after ${Math.round(session.firstLoadStopMs)} ms`);
        }
        if (options.screenshot === undefined) return;
        await view.screenshot(options.screenshot).catch((error: unknown) => {
          // A page closing as the preview quits takes no picture; anything else is worth a line.
          if (!view.page.isClosed()) ui.status(`screenshot failed: ${String(error)}`);
        });
      },
    });
    app.run(root);
  }).then(
    () => true,
    (error: unknown) => {
      if (!session.hasQuit) {
        process.stderr.write(`error: ${envProblem(options.env ?? '.env', error)}\n`);
        session.quit(1);
      }
      return false;
    },
  );
  // Whichever comes first: the app running, or quitting (an env file that never ends, a failed
  // start, --exit-after).
  if (!(await Promise.race([started, session.quitting.then(() => false)]))) {
    const code = await session.quitting;
    await session.end(browser);
    return code;
  }
  const running = app as DesktopApp | undefined;
  if (running === undefined) throw new Error('the app root did not run');

  ui.onKey((key) => {
    if (key === 'b') void running.back();
    if (key === 'q' || key === '\u0003') session.quit(0);
  });
  process.once('SIGINT', () => session.quit(0));
  process.once('SIGTERM', () => session.quit(0));

  const made = running.mainWebView().catch((error: unknown) => {
    if (!session.hasQuit) {
      process.stderr.write(`error: the web view could not be made: ${firstLine(error)}\n`);
      session.quit(1);
    }
    return undefined;
  });
  const view = await Promise.race([made, session.quitting.then(() => undefined)]);
  if (view !== undefined) {
    void view.closed.then(() => session.quit(0));
    if (demo !== undefined && options.headless) {
      void playJourney(running, view.page, ui, recorder).then(
        () => session.quit(0),
        (error: unknown) => {
          // Quitting mid-journey closes the page under it: that is no failure.
          if (session.hasQuit) return;
          ui.status(`journey failed: ${error instanceof Error ? error.message : String(error)}`);
          session.quit(1);
        },
      );
    }
  }
  const code = await session.quitting;
  await session.end(browser);
  return code;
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

function envProblem(path: string, error: unknown): string {
  if (error instanceof EnvFileNotFoundError) return `the env file ${path} was not found`;
  if (error instanceof EnvFileEmptyError) return `the env file ${path} is empty`;
  // Names the file and the reason already, in one line.
  if (error instanceof EnvFileReadError) return error.message;
  const message = error instanceof Error ? error.message : String(error);
  return `the env file ${path} could not be read: ${message.split('\n', 1)[0] ?? ''}`;
}

async function playJourney(
  app: DesktopApp,
  mainPage: Page,
  ui: TerminalUi,
  recorder: AttributionRecorder,
): Promise<void> {
  await playVisitorJourney(
    {
      mainPage,
      back: () => app.back(),
      openSheets: () => app.openSheets,
      waitForLoadStops: (count) => app.waitForLoadStops(count),
      loadStops: () => app.loadStopCount,
    },
    (step) => ui.status(`journey: ${step}`),
  );
  await settled(recorder);
  ui.status(summary(recorder.calls));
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

// The app is built with three plugins; on the desktop only the web view has real work, which the
// Chromium component does when the screen creates it.
function desktopPlugins(): PluginRegistration[] {
  return [
    { name: 'file_picker', register: () => undefined },
    { name: 'web_view', register: () => undefined },
    { name: 'url_launcher', register: () => undefined },
  ];
}

class Session {
  component: ChromiumWebViewComponent | undefined;
  ui: TerminalUi | undefined;
  demo: DemoServer | undefined;
  recordFile: RecordFile | undefined;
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

  async end(browser: Promise<Browser>): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    this.ui?.close();
    await this.component?.close().catch(() => undefined);
    await browser.then((b) => b.close()).catch(() => undefined);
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
