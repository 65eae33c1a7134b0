// The preview command as a user runs it: a real process, real Chromium, servers on loopback.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { servePages, unusedPort, type PageServer } from './testing/test_pages';

// Longer than the 60 s kill timer in runCli, so a process that hangs is killed and reported by a
// failed expectation with its output, before Jest gives up on the test.
jest.setTimeout(90_000);

const ROOT = join(__dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const CLI = join(ROOT, 'platform', 'desktop', 'cli.ts');
const SECRET = 'SECRET-never-shown';

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  /** When each stdout line arrived, in ms since the process started. */
  lineTimes: Map<string, number>;
}

/**
 * Resolves for every exit code, so callers must check `code` themselves; it rejects only when the
 * child emits `error`, such as when it cannot be spawned. A run that outlives `timeoutMs` is
 * killed and resolves with `code` null, which fails any `toBe(0)` check.
 */
function runCli(args: string[], timeoutMs = 60_000): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    // Blanking both display variables keeps a developer's own desktop session from leaking into
    // the child, and ignoring stdin means it cannot wait for input.
    const child = spawn(TSX, [CLI, ...args], {
      cwd: ROOT,
      env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const lineTimes = new Map<string, number>();
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      // The whole text is split again on each chunk, so a line cut in two by chunking is timed
      // when its last piece arrives. The unfinished fragments stay in the map as extra keys, and a
      // repeated line keeps its first time.
      for (const line of stdout.split('\n')) {
        if (!lineTimes.has(line)) lineTimes.set(line, Date.now() - started);
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` may fire while text is
    // still in the pipes.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, lineTimes });
    });
  });
}

const work = mkdtempSync(join(tmpdir(), 'preview-test-'));
let site: PageServer;

beforeAll(async () => {
  site = await servePages({
    '/': `<!doctype html><title>site</title><script>
      addEventListener('load', () => window.jsBridge.postMessage('completeLogin',
        { user_id: 'u-1', business_id: 'biz', user_email: 'e@x.test' }));
    </script>`,
  });
});

afterAll(async () => {
  // `site` is still undefined if beforeAll failed, hence the optional call.
  await site?.close();
});

function envFile(name: string, text: string): string {
  const path = join(work, name);
  writeFileSync(path, text);
  return path;
}

/**
 * A function because `site` has no address until beforeAll has run; calling it while the tests are
 * being declared would throw.
 */
const ENV = (): string =>
  envFile(
    'app.env',
    `APP_NAME=Preview Test\nAPP_API_URL=${site.url('/?v=***')}\nBUSINESS_ID=biz\n`,
  );

/** A configuration server that answers every request with `answer`. */
async function configServer(
  answer: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<PageServer> {
  // The handler is bound to this single path, so the tests also pin the path the command requests.
  // `answer` must end the response itself.
  return servePages({ '/tandry/customers/config.json': answer });
}

/**
 * The `biz` key has to match BUSINESS_ID in ENV. The secret is planted here so that a test can
 * search all output for it.
 */
const GOOD_DOCUMENT = JSON.stringify({
  biz: { singular: { api_key: 'KEY-1', secret_key: SECRET } },
});

/**
 * Dropping empty strings removes the piece after the final newline: "a\nb\n" splits into three
 * parts and yields two lines.
 */
function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

describe('start-up', () => {
  it('writes the four lines, runs the page and records the calls exactly', async () => {
    const config = await configServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(GOOD_DOCUMENT);
    });
    const record = join(work, 'calls.jsonl');
    const run = await runCli([
      '--env',
      ENV(),
      '--config-origin',
      config.origin,
      '--channel',
      'INV-9',
      '--record',
      record,
      '--headless',
      '--exit-after',
      '4',
    ]);
    // Closed before the expectations, so a failed one does not leave the server listening.
    await config.close();
    expect(run.code).toBe(0);
    const out = lines(run.stdout);
    expect(out.slice(0, 5)).toEqual([
      'DEBUG: APP_NAME: Preview Test',
      'DEBUG: invitationCode: INV-9',
      `DEBUG: APP_API_URL: ${site.url('/?v=***')}`,
      'DEBUG: remoteConfig: [object RemoteConfigSingular]',
      'DEBUG: apiKey: KEY-1',
    ]);
    // The page address is logged with three characters where the setting had three asterisks.
    // Their value is not predictable here, so only the shape is checked.
    expect(out[5]).toMatch(new RegExp(`^DEBUG: 页面加载完成: ${site.origin}/\\?v=[a-z0-9]{3}$`));
    expect(out[6]).toBe('DEBUG: 獲取 invitationCode: INV-9');
    expect(out.every((line) => line.startsWith('DEBUG: '))).toBe(true);
    // Compared as raw text, so key order and call order both matter: start runs with the id
    // `user`, and `u-1` is set only after the login event the page posts.
    expect(lines(readFileSync(record, 'utf8'))).toEqual([
      '{"op":"start","apiKey":"KEY-1","customUserId":"user","loggingEnabled":true,"logLevel":1}',
      '{"op":"event","name":"complete_login","args":{"user_id":"u-1","business_id":"biz","user_email":"e@x.test"}}',
      '{"op":"setCustomUserId","id":"u-1"}',
    ]);
    expect(run.stdout + run.stderr + readFileSync(record, 'utf8')).not.toContain(SECRET);
  });

  const refused = async (): Promise<string> => `http://127.0.0.1:${await unusedPort()}`;
  // Two stages: the outer call only stores the reply while the table is built, and the inner one
  // starts the server when its test runs.
  const answering =
    (status: number, contentType: string | undefined, body: Buffer | string) =>
    async (): Promise<string> => {
      const server = await configServer((_req, res) => {
        res.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
        res.end(body);
      });
      servers.push(server);
      return server.origin;
    };
  const servers: PageServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  // The 500 case carries a perfectly good document, so it shows that the status alone is enough to
  // discard it.
  it.concurrent.each<[string, () => Promise<string>]>([
    ['down', refused],
    ['answering 204', answering(204, undefined, '')],
    ['answering 304', answering(304, undefined, '')],
    ['answering 500', answering(500, 'application/json', GOOD_DOCUMENT)],
    [
      'sending bytes that are not UTF-8',
      answering(200, 'application/json', Buffer.from([0x7b, 0xff, 0x7d])),
    ],
    [
      'sending non-ASCII under US-ASCII',
      answering(200, 'application/json; charset=us-ascii', `{"biz\u00e9":1}`),
    ],
    ['sending bad JSON', answering(200, 'application/json', '{"biz": ')],
    [
      'sending a document without this business',
      answering(200, 'application/json', '{"other":{}}'),
    ],
  ])('runs without keys when the configuration server is %s', async (_case, origin) => {
    const run = await runCli([
      '--env',
      ENV(),
      '--config-origin',
      await origin(),
      '--headless',
      '--exit-after',
      '3',
    ]);
    expect(run.code).toBe(0);
    const out = lines(run.stdout);
    // The key line is still printed, with nothing after the colon and space.
    expect(out.slice(3, 5)).toEqual([
      'DEBUG: remoteConfig: [object RemoteConfigSingular]',
      'DEBUG: apiKey: ',
    ]);
    expect(out[5]).toMatch(/^DEBUG: 页面加载完成: /);
    expect(run.stderr).not.toContain('singular: start');
  });

  it('keeps the splash for as long as the configuration takes, with no time-out', async () => {
    let asked = 0;
    const config = await configServer((_req, res) => {
      asked = Date.now();
      setTimeout(() => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(GOOD_DOCUMENT);
      }, 2500);
    });
    const started = Date.now();
    const run = await runCli([
      '--env',
      ENV(),
      '--config-origin',
      config.origin,
      '--headless',
      '--exit-after',
      '6',
    ]);
    await config.close();
    expect(run.code).toBe(0);
    const first = run.lineTimes.get('DEBUG: APP_NAME: Preview Test') ?? 0;
    // `first` counts from the process start and `asked` is clock time, so adding `started` makes
    // them comparable. If the request came 3000 ms in and the line at 5510 ms, the result is 2510.
    // The 100 ms below the server's delay is slack for timers.
    expect(first + started - asked).toBeGreaterThanOrEqual(2400);
    expect(lines(run.stdout)).toContain('DEBUG: apiKey: KEY-1');
  });
});

describe('the command line', () => {
  it.each([
    ['missing', () => join(work, 'nope.env'), 'was not found'],
    ['empty', () => envFile('empty.env', ''), 'is empty'],
  ])('a %s env file ends the process with one line naming it', async (_case, file, what) => {
    const path = file();
    // No --exit-after is given, so the command has to end by itself.
    const run = await runCli(['--env', path, '--headless']);
    expect(run.code).not.toBe(0);
    expect(run.stdout).toBe('');
    expect(lines(run.stderr)).toEqual([`error: the env file ${path} ${what}`]);
  });

  it.each([
    [['--help'], 0],
    [['--bogus'], 2],
    [['--config-origin', 'http://example.test'], 2],
    [['--exit-after', '-1'], 2],
  ])('%j exits with %i', async (args, code) => {
    const run = await runCli(args);
    expect(run.code).toBe(code);
    // Requested help belongs on stdout, while usage shown for a bad argument belongs on stderr.
    expect(code === 0 ? run.stdout : run.stderr).toContain('Usage: npm start');
  });

  it('plays the embedded demo to its summary and exits 0', async () => {
    const record = join(work, 'demo.jsonl');
    // Without --env the command plays its demo, and without --exit-after a zero code means the
    // demo ended on its own.
    const run = await runCli(['--headless', '--record', record]);
    expect(run.code).toBe(0);
    expect(lines(run.stdout).slice(0, 4)).toEqual([
      'DEBUG: APP_NAME: Demo Operator',
      'DEBUG: invitationCode: DEMO-2026',
      expect.stringMatching(/^DEBUG: APP_API_URL: http:\/\/127\.0\.0\.1:\d+\/\?visit=\*+$/),
      'DEBUG: remoteConfig: [object RemoteConfigSingular]',
    ]);
    expect(run.stderr).toMatch(/summary: \d+ attribution calls/);
    const ops = lines(readFileSync(record, 'utf8')).map(
      (line) => JSON.parse(line) as { op: string },
    );
    expect(ops[0]?.op).toBe('start');
    // Only the first call and the number of revenue calls are fixed; other recorded calls may
    // change freely.
    expect(ops.filter((call) => call.op === 'customRevenue')).toHaveLength(4);
  });
});
