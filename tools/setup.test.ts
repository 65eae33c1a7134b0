// The set-up step as `npm start` and `npm test` run it, with a stand-in apt-get on PATH.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const SETUP = join(ROOT, 'tools', 'setup.mjs');

/** Runs the set-up with only `bin` on PATH, as root would with no Chromium installed. */
function setUpWith(aptGet: string): { code: number | null; stderr: string; calls: string } {
  const bin = mkdtempSync(join(tmpdir(), 'setup-test-'));
  const calls = join(bin, 'calls.txt');
  writeFileSync(calls, '');
  writeFileSync(join(bin, 'apt-get'), `#!/bin/sh\necho "$@" >> ${calls}\n${aptGet}\n`);
  chmodSync(join(bin, 'apt-get'), 0o755);
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: bin, BIN: bin };
  delete env.CHROMIUM_PATH;
  const result = spawnSync(process.execPath, [SETUP], { cwd: ROOT, env, encoding: 'utf8' });
  return { code: result.status, stderr: result.stderr, calls: readFileSync(calls, 'utf8') };
}

const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

asRoot('installing Chromium beside another set-up', () => {
  it('asks apt to wait for its lock instead of failing on it', () => {
    const run = setUpWith(
      'case "$*" in *install*) printf "#!/bin/sh\\n" > "$BIN/chromium"; /bin/chmod +x "$BIN/chromium";; esac',
    );
    expect(run.code).toBe(0);
    expect(lines(run.calls)).toEqual([
      '-o DPkg::Lock::Timeout=300 update',
      '-o DPkg::Lock::Timeout=300 install -y chromium',
    ]);
  });

  it('finds the Chromium that the other set-up installed while its own apt-get failed', () => {
    // The other install holds the lock, finishes, and ours fails as apt does: exit 100.
    const run = setUpWith(
      'printf "#!/bin/sh\\n" > "$BIN/chromium"; /bin/chmod +x "$BIN/chromium"; exit 100',
    );
    expect(run.code).toBe(0);
    expect(lines(run.calls)).toHaveLength(1);
  });
});

describe('a fresh install', () => {
  it('leaves no package with install scripts undecided', () => {
    const result = spawnSync('npm', ['install-scripts', 'ls', '--loglevel=warn'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    expect(result.stdout + result.stderr).toContain('No packages with unreviewed install scripts');
  });
});

function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}
