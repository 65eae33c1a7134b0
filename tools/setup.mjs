// Makes a fresh clone ready to run: installs the npm packages and finds (or, as root on Debian,
// installs) Chromium. Everything it prints goes to stderr, so the app's stdout stays clean.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const say = (line) => process.stderr.write(`setup: ${line}\n`);

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: ['ignore', 2, 2] });
  if (result.status !== 0) {
    say(`\`${command} ${args.join(' ')}\` failed (exit ${result.status ?? result.signal}).`);
    process.exit(1);
  }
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
const setting = process.env.CHROMIUM_PATH;
if (setting !== undefined && setting !== '') {
  if (!isExecutable(setting)) {
    say(`CHROMIUM_PATH=${setting} is not an executable file.`);
    process.exit(1);
  }
} else if (findOnPath(browsers) === undefined) {
  if (process.getuid?.() === 0 && findOnPath(['apt-get']) !== undefined) {
    say("Chromium is missing: installing Debian's chromium (apt-get)...");
    run('apt-get', ['update']);
    run('apt-get', ['install', '-y', 'chromium']);
  } else {
    say('Chromium is missing. Install it (Debian: `sudo apt-get install -y chromium`),');
    say('or set CHROMIUM_PATH to a Chromium or Chrome executable.');
    process.exit(1);
  }
}
