// Makes a fresh clone ready to run: installs the npm packages, finds (or, as root on Debian,
// installs) Chromium and builds the preview to plain JavaScript. Everything it prints goes to
// stderr, so the app's stdout stays clean. With nothing to do it only looks at a few file times.
// `node tools/setup.mjs --start [options]` (npm start) then runs the preview in this same process:
// one Node start fewer than a second command.
import { spawnSync } from 'node:child_process';
import {
  accessSync,
  constants,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = new URL('..', import.meta.url).pathname;
const say = (line) => process.stderr.write(`setup: ${line}\n`);

function tryRun(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 2, 2] });
  if (result.status === 0) return true;
  say(`\`${command} ${args.join(' ')}\` failed (exit ${result.status ?? result.signal}).`);
  return false;
}

function run(command, args) {
  if (!tryRun(command, args)) process.exit(1);
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      if (dir !== '' && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

const [major] = process.versions.node.split('.').map(Number);
if (major < 20) {
  say(`Node ${process.versions.node} is too old: install Node 20 or newer.`);
  process.exit(1);
}

const lock = join(root, 'package-lock.json');
const installed = join(root, 'node_modules', '.package-lock.json');
if (!existsSync(installed) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
  say('installing npm packages (npm ci)...');
  run('npm', ['ci', '--loglevel=warn', '--no-audit', '--no-fund']);
}

const browsers = ['chromium', 'chromium-browser', 'google-chrome'];

/** `__dirname` in a bundled module is the bundle's folder; each source keeps its own. */
const keepDirname = {
  name: 'keep-dirname',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('__dirname')) return undefined;
      return {
        contents: text.replaceAll('__dirname', JSON.stringify(dirname(args.path))),
        loader: 'ts',
      };
    });
  },
};
const setting = process.env.CHROMIUM_PATH;
if (setting !== undefined && setting !== '') {
  if (!isExecutable(setting)) {
    say(`CHROMIUM_PATH=${setting} is not an executable file.`);
    process.exit(1);
  }
} else if (findOnPath(browsers) === undefined) {
  if (process.getuid?.() === 0 && findOnPath(['apt-get']) !== undefined) {
    installChromium();
  } else {
    say('Chromium is missing. Install it (Debian: `sudo apt-get install -y chromium`),');
    say('or set CHROMIUM_PATH to a Chromium or Chrome executable.');
    process.exit(1);
  }
}

// Another set-up (a test run beside a preview) may hold apt's locks: apt waits for them, and if it
// still fails, the other install may have brought Chromium by then.
function installChromium() {
  const wait = ['-o', 'DPkg::Lock::Timeout=300'];
  for (let attempt = 1; attempt <= 3; attempt += 1) {
    say("Chromium is missing: installing Debian's chromium (apt-get)...");
    const done =
      tryRun('apt-get', [...wait, 'update']) &&
      tryRun('apt-get', [...wait, 'install', '-y', 'chromium']);
    if (done || findOnPath(browsers) !== undefined) return;
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 5000);
  }
  say('Chromium could not be installed; see the apt-get lines above.');
  process.exit(1);
}

// The preview runs as one bundle under plain `node` (`npm start`): no TypeScript loader at start.
// Rebuilt when the bundle is missing or older than any file it was built from.
const bundle = join(root, 'node_modules', '.cache', 'site-shell', 'cli.js');
const inputsFile = `${bundle}.inputs.json`;

function bundleIsCurrent() {
  if (!existsSync(bundle) || !existsSync(inputsFile)) return false;
  const builtAt = statSync(bundle).mtimeMs;
  const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
  return inputs.every((file) => existsSync(file) && statSync(file).mtimeMs <= builtAt);
}

if (!bundleIsCurrent()) {
  say('building the preview (esbuild)...');
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: ['preview/cli.ts'],
    outfile: bundle,
    bundle: true,
    platform: 'node',
    target: `node${major}`,
    format: 'cjs',
    // Playwright finds its own files next to its modules, and esbuild (the demo builds the kit's
    // script with it) its native binary: both stay where npm put them.
    external: ['playwright-core', 'esbuild'],
    metafile: true,
    write: false,
    logLevel: 'warning',
    plugins: [keepDirname],
  });
  // Renamed into place: a set-up running beside this one never starts a half-written bundle.
  const partial = `${bundle}.${process.pid}`;
  mkdirSync(dirname(bundle), { recursive: true });
  writeFileSync(partial, result.outputFiles[0].contents);
  renameSync(partial, bundle);
  const inputs = Object.keys(result.metafile.inputs).map((file) => join(root, file));
  writeFileSync(inputsFile, JSON.stringify([...inputs, lock, fileURLToPath(import.meta.url)]));
}

// The phone app's own code for the preview's shell page.
const { buildAppWebBundle } = await import('./app_web_bundle.mjs');
if (await buildAppWebBundle([lock, fileURLToPath(import.meta.url)]))
  say('built the app for the preview (esbuild)');

if (process.argv[2] === '--start') {
  createRequire(import.meta.url)(bundle).startPreview(process.argv.slice(3));
}
