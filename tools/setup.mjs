// Makes a fresh clone ready to run, in a few lines on stderr (the app's stdout stays clean): the
// npm packages, Chromium, the CJK fonts the app's screen needs, and the bundles (the preview's,
// built to plain JavaScript). Each step says in one line what it found or did and how long it
// took; what the tools print goes to a log under node_modules/.cache/ that the last line names.
// On a failure the set-up shows that log's last 30 lines and exits with 1. With nothing to do it
// hashes the lock file and looks at a few file times.
// `node tools/setup.mjs --start [options]` (npm start) then runs the preview in this same process:
// one Node start fewer than a second command. `--tests` (npm test) also sees to Xvfb.
//
// Tests run it on a temporary clone with stand-in tools: SITE_SHELL_NPM and SITE_SHELL_APT_GET
// name the npm and apt-get it runs (by default the ones on PATH), SITE_SHELL_PYTHON the Python
// that must load WebKitGTK (by default Debian's /usr/bin/python3).
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { isAbsolute, join, relative } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { BundleBuildError, buildBundle, bundleIsCurrent } from './setup/bundle_step.mjs';
import { bundles } from './setup/bundles.mjs';
import { Apt, findCjkFont, findOnPath, isExecutable } from './setup/debian.mjs';
import { countInstalled, installedState, writeStamp } from './setup/lock_stamp.mjs';
import { SetupLog } from './setup/log.mjs';
import { NpmOutput, engineSummary } from './setup/npm_output.mjs';
import { BROWSERS, writeReady } from './setup/ready.mjs';
import { Reporter, formatDuration } from './setup/reporter.mjs';
import { describeFailure, runTool, succeeded } from './setup/run.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const TAIL_LINES = 30;

/** A step that cannot go on; `tail` when the log's end tells why. */
class SetupStepError extends Error {
  /** @param {string} step @param {string} message @param {{ tail?: boolean, hint?: string[] }} [more] */
  constructor(step, message, more = {}) {
    super(`${step}: ${message}`);
    this.name = 'SetupStepError';
    this.step = step;
    this.tail = more.tail ?? true;
    this.hint = more.hint ?? [];
  }
}

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  process.stderr.write(
    `setup: Node ${process.versions.node} is too old: install Node 20 or newer.\n`,
  );
  process.exit(1);
}

const startedAt = performance.now();
const log = new SetupLog(join(root, 'node_modules', '.cache', 'site-shell', 'setup.log'));
const ui = new Reporter(process.stderr, log);
log.write(`site-shell set-up, ${new Date().toISOString()}, Node ${process.versions.node}, ${root}`);
const apt = Apt.here(log, root);

/** The log's path as the user can type it: from the working folder when it lies below it. */
function shown(path) {
  const fromHere = relative(process.cwd(), path);
  return fromHere.startsWith('..') || isAbsolute(fromHere) ? path : fromHere;
}

function interrupted() {
  ui.stopSpinner();
  ui.line(`interrupted; the log so far: ${shown(log.close())}`);
  process.exit(130);
}

async function npmPackages() {
  const state = installedState(root);
  if (state.current) {
    ui.begin('npm packages', 'checking').done(`${state.packages}, as package-lock.json lists them`);
    return;
  }
  const task = ui.begin('npm packages', 'installing from package-lock.json (npm ci)', {
    announce: true,
  });
  const npm = process.env.SITE_SHELL_NPM || 'npm';
  const output = new NpmOutput();
  const exit = await runTool(log, npm, ['ci', '--no-audit', '--no-fund', '--loglevel=warn'], {
    cwd: root,
    onLine: (line) => {
      if (output.take(line)) ui.verbatim(line, true);
    },
  });
  const engines = engineSummary(output.engines, process.versions.node);
  if (!succeeded(exit)) throw new SetupStepError('npm packages', describeFailure('npm ci', exit));
  const count = output.added ?? countInstalled(root) ?? 0;
  writeStamp(root, count);
  task.done(`${count} installed by npm ci`);
  if (engines !== undefined) ui.line(engines);
}

async function chromium() {
  const task = ui.begin('Chromium', 'looking for it');
  const setting = process.env.CHROMIUM_PATH;
  if (setting !== undefined && setting !== '') {
    if (!isExecutable(setting)) {
      throw new SetupStepError('Chromium', `CHROMIUM_PATH=${setting} is not an executable file.`, {
        tail: false,
      });
    }
    task.done(`${setting}, from CHROMIUM_PATH`);
    return setting;
  }
  const found = findOnPath(BROWSERS);
  if (found !== undefined) {
    task.done(`${found}, on PATH`);
    return found;
  }
  const missing = {
    tail: false,
    hint: [
      'Install it (Debian: `sudo apt-get install -y chromium`),',
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
    ],
  };
  if (apt === undefined) throw new SetupStepError('Chromium', 'missing.', missing);
  task.doing = "installing Debian's chromium (apt-get)";
  if (!ui.live) ui.line(`Chromium: ${task.doing}...`);
  const isThere = () => findOnPath(BROWSERS) !== undefined;
  const failure = await apt.install('chromium', isThere, (detail) => task.progress(detail));
  if (failure !== undefined) throw new SetupStepError('Chromium', `${failure}, 3 times.`);
  const installed = findOnPath(BROWSERS);
  task.done(`installed Debian's chromium (apt-get): ${installed ?? 'not on PATH'}`);
  return installed;
}

// The app's screen shows Chinese text; without a CJK font the preview draws boxes. The preview
// still runs, so a font that cannot be had is said, not fatal.
async function fonts() {
  const task = ui.begin('fonts', 'looking for a CJK font');
  const font = await findCjkFont(
    log,
    root,
    join(root, 'node_modules', '.cache', 'site-shell', 'cjk-font.json'),
  );
  if (font === undefined) {
    task.done('CJK fonts not checked, no fc-list or dpkg here');
    return;
  }
  if (font.found) {
    task.done(`${font.name} for CJK text`);
    return;
  }
  const advice =
    "Chinese text in the preview shows as boxes until Debian's fonts-noto-cjk is installed";
  if (apt === undefined) {
    task.done(`no CJK font. ${advice}: \`sudo apt-get install -y fonts-noto-cjk\``);
    return;
  }
  task.doing = "installing Debian's fonts-noto-cjk (apt-get)";
  if (!ui.live) ui.line(`fonts: ${task.doing}...`);
  const isThere = () => false;
  const failure = await apt.install('fonts-noto-cjk', isThere, (detail) => task.progress(detail));
  if (failure === undefined) task.done("installed Debian's fonts-noto-cjk (apt-get)");
  else task.done(`${failure}, see the log. ${advice}`);
}

// The tests run the preview headed too, on a virtual X display.
async function virtualDisplay() {
  const task = ui.begin('virtual display', 'looking for Xvfb');
  const found = findOnPath(['Xvfb']);
  if (found !== undefined) {
    task.done(`${found}, on PATH, for the headed tests and the WebKit host`);
    return;
  }
  const missing = {
    tail: false,
    hint: ['The headed tests and the WebKit engine need it: `sudo apt-get install -y xvfb`.'],
  };
  if (apt === undefined) throw new SetupStepError('virtual display', 'Xvfb missing.', missing);
  task.doing = "installing Debian's xvfb (apt-get)";
  if (!ui.live) ui.line(`virtual display: ${task.doing}...`);
  const isThere = () => findOnPath(['Xvfb']) !== undefined;
  const failure = await apt.install('xvfb', isThere, (detail) => task.progress(detail));
  if (failure !== undefined) throw new SetupStepError('virtual display', `${failure}, 3 times.`);
  task.done("installed Debian's xvfb (apt-get), for the headed tests");
}

// `--engine webkit` runs iOS's web views on Debian's WebKitGTK, driven from Debian's Python
// (preview/webkit/host.py); a plain start needs none of it.
const WEBKIT_PACKAGES = ['gir1.2-webkit2-4.1', 'python3-gi', 'python3-gi-cairo'];
const WEBKIT_PROBE =
  "import gi; gi.require_version('Gtk', '3.0'); gi.require_version('WebKit2', '4.1'); " +
  "from gi.repository import Gtk, WebKit2; gi.require_foreign('cairo')";

function webKitIsThere() {
  // SITE_SHELL_PYTHON: the tests' stand-in for Debian's Python, which the host runs on.
  const python = process.env.SITE_SHELL_PYTHON || '/usr/bin/python3';
  if (!isExecutable(python)) return false;
  const probe = spawnSync(python, ['-c', WEBKIT_PROBE], { stdio: 'ignore' });
  return probe.status === 0;
}

/** @param {string[]} args the preview's options */
function wantsWebKit(args) {
  return args.some(
    (arg, i) => arg === '--engine=webkit' || (arg === '--engine' && args[i + 1] === 'webkit'),
  );
}

async function webKit() {
  const task = ui.begin('WebKit engine', 'looking for WebKitGTK');
  if (webKitIsThere()) {
    task.done("Debian's WebKitGTK (WebKit2 4.1) with python3-gi");
    return;
  }
  const install = `sudo apt-get install -y ${WEBKIT_PACKAGES.join(' ')}`;
  if (apt === undefined) {
    throw new SetupStepError('WebKit engine', 'WebKitGTK missing.', {
      tail: false,
      hint: [`--engine webkit needs Debian's WebKitGTK: \`${install}\`.`],
    });
  }
  for (const name of WEBKIT_PACKAGES) {
    task.doing = `installing Debian's ${name} (apt-get)`;
    if (!ui.live) ui.line(`WebKit engine: ${task.doing}...`);
    const failure = await apt.install(name, webKitIsThere, (detail) => task.progress(detail));
    if (failure !== undefined) throw new SetupStepError('WebKit engine', `${failure}, 3 times.`);
  }
  if (!webKitIsThere()) {
    throw new SetupStepError(
      'WebKit engine',
      'installed, yet WebKit2 4.1 does not load from Python.',
    );
  }
  task.done(`installed Debian's ${WEBKIT_PACKAGES.join(', ')} (apt-get)`);
}

/** @param {import('./setup/bundles.mjs').Bundle} bundle */
async function buildIfChanged(bundle) {
  const task = ui.begin(bundle.label, 'checking its inputs');
  if (bundleIsCurrent(root, bundle.outfile)) {
    task.done('up to date');
    return;
  }
  task.doing = 'building (esbuild)';
  const extraInputs = [
    join(root, 'package-lock.json'),
    fileURLToPath(new URL('./setup/bundles.mjs', import.meta.url)),
  ];
  try {
    const warnings = await buildBundle(root, bundle, extraInputs, log);
    for (const warning of warnings) ui.verbatim(warning.trimEnd());
    task.done(`built by esbuild: ${shown(bundle.outfile)}`);
  } catch (error) {
    if (error instanceof BundleBuildError) throw new SetupStepError(bundle.label, error.message);
    throw error;
  }
}

process.on('SIGINT', interrupted);
process.on('SIGTERM', interrupted);
const bundleList = bundles(root);
/** @type {string | undefined} */
let browser;
try {
  await npmPackages();
  browser = await chromium();
  await fonts();
  const mode = process.argv[2];
  const webKitStart = mode === '--start' && wantsWebKit(process.argv.slice(3));
  if (mode === '--tests' || webKitStart) await webKit();
  // The WebKit host draws on an X display: a virtual one when there is none.
  if (mode === '--tests' || (webKitStart && !process.env.DISPLAY)) await virtualDisplay();
  for (const bundle of bundleList) await buildIfChanged(bundle);
} catch (error) {
  ui.stopSpinner();
  const failure =
    error instanceof SetupStepError
      ? error
      : new SetupStepError('set-up', `stopped on an error: ${error?.stack ?? error}`);
  ui.line(failure.message);
  for (const line of failure.hint) ui.line(line);
  const path = log.close();
  if (failure.tail) {
    process.stderr.write(`setup: the last ${TAIL_LINES} lines of the log:\n`);
    for (const line of log.tail(TAIL_LINES)) process.stderr.write(`${line}\n`);
  }
  process.stderr.write(`setup: failed; the whole log: ${shown(path)}\n`);
  process.exit(1);
}
ui.line(
  `ready (${formatDuration(performance.now() - startedAt)}); details in ${shown(log.finalPath)}`,
);
log.close();
// The next `npm start` with nothing changed goes straight to the preview (tools/start.mjs).
const previewFirst = [...bundleList].sort((a) => (a.name === 'preview' ? -1 : 1));
if (browser !== undefined)
  writeReady(
    root,
    browser,
    previewFirst.map((bundle) => bundle.outfile),
  );
process.off('SIGINT', interrupted);
process.off('SIGTERM', interrupted);

if (process.argv[2] === '--start') {
  const preview = bundleList.find((bundle) => bundle.name === 'preview');
  createRequire(import.meta.url)(preview.outfile).startPreview(process.argv.slice(3));
}
