// The kit's script build inside the app, through the preview command as the guide tells a site to
// run it (its documented options and output only): the faulty sends give no record line, one
// warning each and false; the valid ones give the record lines the guide promises.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { bundleText } from '../scripts/bundle';
import { FAULTY_SENDS, sendsScript, VALID_SENDS } from './fixtures/sends';
import { chromiumPath, script, servePages, type PageServer } from './support/pages';

const ROOT = path.resolve(__dirname, '..', '..');
const CODE = "INV 'kit' \\ 1";

// The first script notes what the kit says before load and keeps the kit's warnings; at load the
// page makes every send and reports it all once the invitation code has come.
const PAGE = `<!doctype html><title>kit in the app</title><script>
  window.kitWarnings = [];
  var warn = console.warn;
  console.warn = function (text) { window.kitWarnings.push(String(text)); warn.apply(console, arguments); };
</script><script src="/site-kit.js"></script><script>
  var early = { inApp: SiteKit.isInApp() };
  var detected = SiteKit.detectApp();
  var code = SiteKit.invitationCode();
  addEventListener('load', function () {
    var results = ${sendsScript('SiteKit')};
    // Past the kit, straight to the bridge: the app's own error line, so its log is read.
    window.jsBridge.postMessage('deposit', { user_id: 'u1', business_id: 'b1', amount: '100' });
    Promise.all([detected, code]).then(function (answers) {
      fetch('/report', { method: 'POST', body: JSON.stringify({
        early: early, detected: answers[0], code: answers[1], results: results,
        warnings: window.kitWarnings,
      }) });
    });
  });
</script>`;

interface Report {
  early: { inApp: boolean };
  detected: boolean;
  code: string;
  results: { faulty: boolean[]; again: boolean[]; valid: boolean[] };
  warnings: string[];
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

interface Running {
  /** Resolves once what the run printed satisfies `condition`, or once it ended. */
  printedUntil(condition: (printed: Run) => boolean): Promise<void>;
  /** Ctrl-C, as a user quits the preview. */
  interrupt(): void;
  readonly ended: Promise<Run>;
}

const live = new Set<number>();
afterAll(() => {
  // A run that never printed what its test waited for: ended whole, Chromium included.
  for (const pid of live) process.kill(-pid, 'SIGKILL');
});

function startPreview(args: readonly string[]): Running {
  // Its own process group, so a run left behind can be ended whole.
  // The bundle `npm start` runs, which the test set-up builds.
  const cli = path.join(ROOT, 'node_modules', '.cache', 'site-shell', 'cli.js');
  const child = spawn(process.execPath, [cli, ...args], {
    cwd: ROOT,
    detached: true,
    env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid !== undefined) live.add(pid);
  const printed: Run = { code: null, stdout: '', stderr: '' };
  const waiting = new Set<() => void>();
  const printedMore = (): void => waiting.forEach((check) => check());
  child.stdout.on('data', (chunk: Buffer) => {
    printed.stdout += chunk.toString('utf8');
    printedMore();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    printed.stderr += chunk.toString('utf8');
    printedMore();
  });
  const ended = new Promise<Run>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code) => {
      if (pid !== undefined) live.delete(pid);
      printed.code = code;
      resolve(printed);
    });
  });
  return {
    ended,
    interrupt: () => child.kill('SIGINT'),
    printedUntil: (condition) =>
      new Promise((resolve) => {
        const check = (): void => {
          if (!condition(printed)) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        void ended.then(() => resolve());
        check();
      }),
  };
}

let work: string;
let site: PageServer;
let config: PageServer;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'kit-preview-'));
  site = await servePages({ '/': PAGE, '/site-kit.js': script(await bundleText('iife')) });
  config = await servePages({
    '/tandry/customers/config.json': {
      type: 'application/json',
      body: JSON.stringify({ b1: { singular: { api_key: 'KIT-KEY', secret_key: 'KIT-SECRET' } } }),
    },
  });
});

afterAll(async () => {
  await site?.close();
  await config?.close();
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

describe('the script build in the preview', () => {
  let run: Run;
  let report: Report;
  let record: string[];

  beforeAll(async () => {
    const env = path.join(work, 'site.env');
    await writeFile(env, `APP_NAME=Kit Site\nAPP_API_URL=${site.url('/')}\nBUSINESS_ID=b1\n`);
    const recordFile = path.join(work, 'calls.jsonl');
    const reported = site.nextPost('/report');
    const running = startPreview([
      ...['--env', env, '--config-origin', config.origin, '--channel', CODE],
      ...['--record', recordFile, '--headless', '--chromium', chromiumPath()],
    ]);
    // The page's report, then a status line for every call it led to, and the app's error line.
    await Promise.race([reported, running.ended]);
    const calls = 1 + VALID_SENDS.flatMap((send) => send.record).length;
    await running.printedUntil(
      ({ stdout, stderr }) =>
        stderr.split('\n').filter((line) => line.startsWith('singular: ')).length >= calls &&
        stdout.includes('DEBUG: Singular track error: '),
    );
    running.interrupt();
    run = await running.ended;
    const posts = site.posts('/report');
    if (posts.length === 0) {
      throw new Error(`the page did not report:\n${run.stderr}\n${run.stdout}`);
    }
    report = JSON.parse(await reported) as Report;
    record = (await readFile(recordFile, 'utf8')).split('\n').filter((line) => line !== '');
  });

  test('the run ends cleanly', () => {
    expect(run.code).toBe(0);
  });

  test('the kit knows from its first script that it runs in the app, and gets the code', () => {
    expect(report.early.inApp).toBe(true);
    expect(report.detected).toBe(true);
    expect(report.code).toBe(CODE);
  });

  test('each faulty send gives false and one warning; a repeat gives none', () => {
    expect(report.results.faulty).toEqual(FAULTY_SENDS.map(() => false));
    expect(report.results.again).toEqual(FAULTY_SENDS.map(() => false));
    expect(report.warnings).toEqual(FAULTY_SENDS.map((send) => send.warning));
  });

  test('the valid sends give true and the record lines the guide promises, and nothing else', () => {
    expect(report.results.valid).toEqual(VALID_SENDS.map(() => true));
    const [start, ...calls] = record.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(start).toMatchObject({ op: 'start', apiKey: 'KIT-KEY' });
    expect(calls).toEqual(VALID_SENDS.flatMap((send) => send.record));
  });

  test('only the message sent past the kit reaches the app as an error', () => {
    const errors = run.stdout
      .split('\n')
      .filter((line) => line.startsWith('DEBUG: Singular track error: '));
    expect(errors).toEqual([
      'DEBUG: Singular track error: BridgeTypeError: bridge message key "amount" must be a JSON number, found string',
    ]);
  });
});
