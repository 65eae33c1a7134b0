// The preview command as a user runs it: a real process, real Chromium, servers on loopback.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  endLeftRuns,
  startBuiltPreview,
  type PreviewExit,
  type PreviewOutput,
  type PrintedOptions,
} from '../testing/built_preview';
import { debuggableChromium, type DebuggableChromium } from '../testing/debuggable_chromium';
import { DEMO_EVENT_BUTTONS } from './demo/journey';
import { servePages, unusedPort, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';

const SECRET = 'SECRET-never-shown';

interface Run {
  /**
   * Null when a signal killed the process. A 0 after SIGTERM therefore shows that the process
   * handled the signal and exited by itself.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** When each stdout line arrived, in ms since the process started. */
  lineTimes: ReadonlyMap<string, number>;
}

/** What a run has printed so far. */
type Printed = PreviewOutput;

/** A user id with the line breaks JSON.stringify leaves raw, and a terminal's controls. */
const FORGED_ID = 'u\u2028\u2029\u0085\u001b]0;Y\u0007';

/** Every line break a line-splitting tool may know (Python's splitlines). */
// eslint-disable-next-line no-control-regex -- finding line breaks is the point
const LINE_BREAKS = /\r\n|[\n\r\u000b\u000c\u001c-\u001e\u0085\u2028\u2029]/;

/** What acts on a terminal beyond LF: the C0 and C1 controls, DEL, and the Unicode separators. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const RAW_CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u2028\u2029]/;

// A run whose awaited line never came: ended whole, Chromium included.
afterAll(endLeftRuns);

/**
 * The built CLI. With `endWhen`, the run is ended by SIGTERM, as a user's Ctrl-C would, as soon as
 * what it printed satisfies `endWhen` (or, with `orEnd`, once it ended by itself); without, it must
 * end by itself. The app's first `app: uncaught` line fails the run at once.
 */
async function runCli(
  args: string[],
  endWhen?: (printed: Printed) => boolean,
  options: PrintedOptions = {},
): Promise<Run> {
  const run = startBuiltPreview(args);
  let exit: PreviewExit;
  try {
    if (endWhen === undefined) exit = await run.endsByItself();
    else {
      await run.printed(endWhen, options);
      run.signal('SIGTERM');
      exit = await run.ended;
    }
  } catch (error) {
    // A broken run's Chromium would only load the machine until the file's end.
    run.end();
    throw error;
  }
  const { code, stdout, stderr } = exit;
  return { code, stdout, stderr, lineTimes: run.lineTimes };
}

/** The app's line for the first page it loaded. */
const pageLoaded = ({ stdout }: Printed): boolean => stdout.includes('DEBUG: 页面加载完成: ');

/** `count` stderr lines that start with `prefix`. */
const statusLines =
  (prefix: string, count = 1) =>
  ({ stderr }: Printed): boolean =>
    lines(stderr).filter((line) => line.startsWith(prefix)).length >= count;

/**
 * Made while the module loads, not in `beforeAll`, because the `describe` bodies below already
 * create files in it while tests are being collected.
 */
const work = mkdtempSync(join(tmpdir(), 'preview-test-'));
/**
 * Both servers are set in `beforeAll`, so anything that reads them, `ENV` included, must be called
 * inside a test and not while an `each` table is being built.
 */
let site: PageServer;
let other: PageServer;

beforeAll(async () => {
  other = await servePages({
    '/close-top': `<button id="close" onclick="top.close()">close</button>`,
  });
  site = await servePages({
    // Sends a message at each load, and holds a cross-origin iframe that can close the page.
    '/closable': `<!doctype html><title>closable</title>
      <iframe src="${other.url('/close-top')}"></iframe><script>
      addEventListener('load', () => window.jsBridge.postMessage('completeLogin',
        { user_id: 'u-3', business_id: 'biz', user_email: 'e@x.test' }));
    </script>`,
    '/': `<!doctype html><title>site</title><script>
      addEventListener('load', () => window.jsBridge.postMessage('completeLogin',
        { user_id: 'u-1', business_id: 'biz', user_email: 'e@x.test' }));
    </script>`,
    // Amounts that JSON.stringify cannot write as they are, sent as raw message texts.
    '/amounts': `<!doctype html><title>amounts</title><script>
      addEventListener('load', async () => {
        for (const amount of ['1e400', '-1e400', '-0', '12.5']) {
          await window.appWebView.callHandler('jsBridge',
            '{"type":"deposit","params":{"user_id":"u","business_id":"biz","amount":' +
              amount + ',"currency":"USD"}}');
        }
      });
    </script>`,
    // A dialog whose text would retitle the terminal and forge a trace line, then a message whose
    // values hold every line break JSON leaves raw.
    '/forger': `<!doctype html><title>forger</title><script>
      addEventListener('load', () => {
        alert('\\u001b]0;X\\u0007\\nsingular: event forged');
        window.jsBridge.postMessage('completeLogin',
          { user_id: ${JSON.stringify(FORGED_ID)}, business_id: 'biz', user_email: 'e@x.test' });
      });
    </script>`,
    // Hands Playwright's binding global a payload it cannot parse, then goes on as a site would.
    '/hostile': `<!doctype html><title>hostile</title><script>
      addEventListener('load', () => {
        for (const payload of ['not json', 'null']) {
          try { window.__playwright__binding__?.(payload); } catch {}
        }
        setTimeout(() => window.jsBridge.postMessage('completeLogin',
          { user_id: 'u-2', business_id: 'biz', user_email: 'e@x.test' }), 500);
      });
    </script>`,
  });
});

// If `beforeAll` failed part way, one or both servers are undefined, hence the optional calls.
afterAll(async () => {
  await site?.close();
  await other?.close();
});

function envFile(name: string, text: string): string {
  const path = join(work, name);
  writeFileSync(path, text);
  return path;
}

/**
 * The file name comes from the path, with each non-word character turned into an underscore:
 * `/amounts` gives `app_amounts.env`. Concurrent tests that share a path thus write the same text
 * to the same file. Tests that need another page must pass another path rather than edit the file.
 */
const ENV = (path = '/?v=***'): string =>
  envFile(
    `app${path.replace(/\W/g, '_')}.env`,
    `APP_NAME=Preview Test\nAPP_API_URL=${site.url(path)}\nBUSINESS_ID=biz\n`,
  );

/** A configuration server that answers every request with `answer`. */
async function configServer(
  answer: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<PageServer> {
  return servePages({ '/tandry/customers/config.json': answer });
}

/**
 * The key `biz` has to equal the `BUSINESS_ID` that `ENV` writes, or the run finds no keys for its
 * business.
 */
const GOOD_DOCUMENT = JSON.stringify({
  biz: { singular: { api_key: 'KEY-1', secret_key: SECRET } },
});

/**
 * Dropping empty strings removes the one that `split` leaves after a final newline: `"a\nb\n"`
 * gives two entries, not three. Blank lines in the output are therefore not noticed by the tests.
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
    // Closed after a failed run too: a server left listening keeps Jest from exiting.
    const run = await runCli(
      [
        '--env',
        ENV(),
        '--config-origin',
        config.origin,
        '--channel',
        'INV-9',
        '--record',
        record,
        '--headless',
      ],
      (printed) =>
        printed.stdout.includes('DEBUG: 獲取 invitationCode: ') &&
        statusLines('singular: custom user id')(printed),
    ).finally(() => config.close());
    expect(run.code).toBe(0);
    const out = lines(run.stdout);
    expect(out.slice(0, 5)).toEqual([
      'DEBUG: APP_NAME: Preview Test',
      'DEBUG: invitationCode: INV-9',
      `DEBUG: APP_API_URL: ${site.url('/?v=***')}`,
      'DEBUG: remoteConfig: [object RemoteConfigSingular]',
      'DEBUG: apiKey: KEY-1',
    ]);
    expect(out[5]).toMatch(new RegExp(`^DEBUG: 页面加载完成: ${site.origin}/\\?v=[a-z0-9]{3}$`));
    expect(out[6]).toBe('DEBUG: 獲取 invitationCode: INV-9');
    expect(out.every((line) => line.startsWith('DEBUG: '))).toBe(true);
    expect(lines(readFileSync(record, 'utf8'))).toEqual([
      '{"op":"start","apiKey":"KEY-1","customUserId":"user","loggingEnabled":true,"logLevel":1}',
      '{"op":"event","name":"complete_login","args":{"user_id":"u-1","business_id":"biz","user_email":"e@x.test"}}',
      '{"op":"setCustomUserId","id":"u-1"}',
    ]);
    expect(run.stdout + run.stderr + readFileSync(record, 'utf8')).not.toContain(SECRET);
  });

  // Nothing listens on the port, so the connection itself fails and no HTTP answer exists.
  const refused = async (): Promise<string> => `http://127.0.0.1:${await unusedPort()}`;
  // Takes the answer while the table is built, and returns a function that starts the server once
  // the test runs. That delay is also why it may use `servers`, which is declared further down.
  const answering =
    (status: number, contentType: string | undefined, body: Buffer | string) =>
    async (): Promise<string> => {
      const server = await configServer((_req, res) => {
        // An undefined type sends no content-type header at all, as for the 204 and 304 rows,
        // which have no body.
        res.writeHead(status, contentType === undefined ? {} : { 'content-type': contentType });
        res.end(body);
      });
      servers.push(server);
      return server.origin;
    };
  // Collects the servers of the concurrent rows, which are closed together after the whole block.
  const servers: PageServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  // Rows run at the same time, each with its own process and, except for the refused port, its own
  // server. The 500 row sends the good document, so a key in the output would mean the status was
  // ignored. In the byte row, 0xff sits between two braces and can occur nowhere in valid UTF-8.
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
    // Waits for the page rather than for a `singular:` line, since without a key the SDK is not
    // started and no such line would come.
    const run = await runCli(
      ['--env', ENV(), '--config-origin', await origin(), '--headless'],
      pageLoaded,
    );
    expect(run.code).toBe(0);
    const out = lines(run.stdout);
    // The fourth and fifth lines are the same as in a good run, except that nothing follows
    // `apiKey: `. The trailing space is part of the expected text.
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
    const run = await runCli(
      ['--env', ENV(), '--config-origin', config.origin, '--headless'],
      ({ stdout }) => stdout.includes('DEBUG: apiKey: '),
    ).finally(() => config.close());
    expect(run.code).toBe(0);
    const first = run.lineTimes.get('DEBUG: APP_NAME: Preview Test') ?? 0;
    expect(first + started - asked).toBeGreaterThanOrEqual(2400);
    expect(lines(run.stdout)).toContain('DEBUG: apiKey: KEY-1');
  });
});

describe('a configuration body of 300 MB', () => {
  const CHUNK = Buffer.alloc(64 * 1024, 0x20);

  it('is not read: the app runs without keys, and one line says why', async () => {
    // A document with keys, then white space, which JSON allows: read whole, it would give keys.
    const config = await configServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      let left = 300 * 1000 * 1000 - GOOD_DOCUMENT.length;
      let closed = false;
      res.on('close', () => (closed = true));
      res.write(GOOD_DOCUMENT);
      // A chunk at a time, as the client reads: the body is never in memory here either.
      const pump = (): void => {
        while (!closed && left > 0) {
          const piece = CHUNK.subarray(0, Math.min(CHUNK.length, left));
          left -= piece.length;
          if (!res.write(piece)) {
            res.once('drain', pump);
            return;
          }
        }
        if (!closed) res.end();
      };
      pump();
    });
    const run = await runCli(
      ['--env', ENV(), '--config-origin', config.origin, '--headless'],
      pageLoaded,
    ).finally(() => config.close());
    expect(run.code).toBe(0);
    expect(lines(run.stdout).slice(3, 5)).toEqual([
      'DEBUG: remoteConfig: [object RemoteConfigSingular]',
      'DEBUG: apiKey: ',
    ]);
    expect(lines(run.stderr)).toContain(
      `config: ${config.url('/tandry/customers/config.json')} could not be fetched ` +
        '(the body is larger than 16 MiB): no keys',
    );
    expect(run.stderr).not.toContain('singular: start');
  });
});

describe('the command line', () => {
  // Paths are given as functions so that a file is written when its test runs, not while the table
  // is built.
  it.each([
    ['missing', () => join(work, 'nope.env'), 'was not found'],
    ['empty', () => envFile('empty.env', ''), 'is empty'],
  ])('a %s env file ends the process with one line naming it', async (_case, file, what) => {
    const path = file();
    // No `until` is passed, so the run has to end by itself.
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
    // Help in full when asked; a usage error is one line that points to it.
    if (code === 0) expect(run.stdout).toContain('Usage: npm start');
    else expect(lines(run.stderr)).toEqual([expect.stringMatching(/^error: .* \(see --help\)$/)]);
  });

  it('--exit-after ends the run by itself, with code 0', async () => {
    // Whether the page has loaded by then does not matter: the run ends either way.
    const run = await runCli(['--env', ENV(), '--headless', '--exit-after', '1']);
    expect(run.code).toBe(0);
    expect(failureLines(run.stderr)).toEqual([]);
  });

  it('runs built, through npm start, with the app first on stdout', async () => {
    const run = await startBuiltPreview(['--headless'], { npmStart: true }).endsByItself();
    expect(run.code).toBe(0);
    // No npm banner before the app's first line.
    expect(lines(run.stdout)[0]).toBe('DEBUG: APP_NAME: Demo Operator');
    // The demo site is found from the bundle too.
    expect(run.stderr).toMatch(/summary: \d+ attribution calls/);
  });

  it('plays the embedded demo to its summary and exits 0', async () => {
    const record = join(work, 'demo.jsonl');
    const run = await runCli(['--headless', '--record', record]);
    expect(run.code).toBe(0);
    // The journey, a script like any --script, went through every step.
    expect(lines(run.stderr)).toContain('journey: Journey done');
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
    expect(ops.filter((call) => call.op === 'customRevenue')).toHaveLength(4);
    // Each event button's call, in the page's order, then the APK download's.
    const names = ops.flatMap((call) => ('name' in call ? [(call as { name: string }).name] : []));
    expect(names).toEqual([
      ...DEMO_EVENT_BUTTONS.map((button) => button.call),
      'open_window',
      'apk_download_click',
    ]);
  });
});

describe('signals end the run cleanly', () => {
  /** Chromium's profile folder, from the command line of the preview's browser. */
  function profileOf(pid: number | undefined): string {
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)])
      .toString()
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    const dirs = children.flatMap((child) => {
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8')
          .split('\0')
          .filter((arg) => arg.startsWith('--user-data-dir='))
          .map((arg) => arg.slice('--user-data-dir='.length));
      } catch {
        return [];
      }
    });
    expect(dirs).toHaveLength(1);
    return dirs[0]!;
  }

  // SIGHUP: the terminal closed. Playwright's own handler, left on, closed the browser first.
  it.concurrent.each<NodeJS.Signals>(['SIGHUP', 'SIGTERM', 'SIGINT'])(
    '%s: exit 0, no failure line, and no profile left',
    async (signal) => {
      const run = startBuiltPreview(['--env', ENV(), '--headless']);
      try {
        await run.printed(pageLoaded);
        const profile = profileOf(run.pid);
        expect(existsSync(profile)).toBe(true);
        run.signal(signal);
        const { code, stderr } = await run.ended;
        expect(code).toBe(0);
        expect(failureLines(stderr)).toEqual([]);
        expect(stderr).not.toContain('Chromium ended');
        expect(existsSync(profile)).toBe(false);
      } finally {
        run.end();
      }
    },
  );
});

/** The lines of stderr that come from a failure: "error: ..." ones, stacks, Playwright's log. */
function failureLines(stderr: string): string[] {
  // Matches lines such as `error: ...` or `TypeError: ...`, indented `at ` stack frames, rows of
  // five equals signs, and Node's warning for a timer delay beyond 32 bits. Status lines such as
  // `singular: ...` do not match, so tests can let them through while still counting failures.
  return lines(stderr).filter((line) =>
    /^(error|\w*Error)\b|^\s+at |={5}|TimeoutOverflowWarning/.test(line),
  );
}

describe('bad input is refused at start with one line', () => {
  // Created in the `describe` body because the tables below use these paths while tests are
  // collected; a `beforeAll` would be too late for the steps that build on them.
  const directory = join(work, 'a-directory');
  // A directory with a `.png` name passes the check on the extension, so the run reaches the check
  // for a regular file.
  const pngDirectory = join(work, 'shot.png');
  mkdirSync(directory);
  mkdirSync(pngDirectory);
  const readOnly = join(work, 'read-only.jsonl');
  writeFileSync(readOnly, '');
  chmodSync(readOnly, 0o444);
  // Permission bits do not stop root; a directory of the kernel's does.
  const unwritable = process.getuid?.() === 0 ? '/sys/kernel/preview-record.jsonl' : readOnly;

  it.concurrent.each<[string, string[], RegExp]>([
    [
      'a record directory',
      ['--record', directory],
      /^error: cannot write the record file .*EISDIR/,
    ],
    [
      'a record file in a missing directory',
      ['--record', join(work, 'missing', 'calls.jsonl')],
      /^error: cannot write the record file .*ENOENT/,
    ],
    ['an unwritable record file', ['--record', unwritable], /^error: cannot write the record file/],
    [
      'a record file that is a device',
      ['--record', '/dev/null'],
      /^error: cannot write the record file \/dev\/null: it is a device, not a regular file$/,
    ],
    ['a screenshot directory', ['--screenshot', pngDirectory], /is not a regular file$/],
    [
      'a screenshot in a missing directory',
      ['--screenshot', join(work, 'missing', 'shot.png')],
      /^error: --screenshot .*: the directory .*missing does not exist$/,
    ],
    ['a screenshot that is no PNG', ['--screenshot', join(work, 'shot.txt')], /takes a \.png file/],
    ['a missing Chromium', ['--chromium', join(work, 'no-chromium')], /^error: Chromium not found/],
    ['a directory as Chromium', ['--chromium', directory], /^error: Chromium not found/],
    [
      'a Chromium that exits at once',
      ['--chromium', '/bin/false'],
      /^error: Chromium \/bin\/false did not start: it exited with code 1$/,
    ],
    [
      'the device __proto__',
      ['--device', '__proto__'],
      /^error: unknown device: __proto__ \(see --help\)$/,
    ],
    [
      'the device toString',
      ['--device', 'toString'],
      /^error: unknown device: toString \(see --help\)$/,
    ],
    ['an exit time past a day', ['--exit-after', '3000000'], /^error: --exit-after takes/],
    [
      'an engine the preview has not',
      ['--engine', 'gecko'],
      /^error: --engine takes chromium or webkit: gecko \(see --help\)$/,
    ],
    [
      'WebKit for Android',
      ['--engine', 'webkit'],
      /^error: --engine webkit runs iOS's web view only: add --platform ios \(see --help\)$/,
    ],
    [
      'a script on WebKit, whose pages scripts cannot drive',
      ['--platform', 'ios', '--engine', 'webkit', '--script', 'tour.mjs'],
      /^error: --script drives Chromium pages: it does not run with --engine webkit \(see --help\)$/,
    ],
  ])('%s', async (_case, args, message) => {
    // Should the input be taken, the run is ended at its first page, and the code is 0.
    const run = await runCli(['--env', ENV(), '--headless', ...args], pageLoaded, { orEnd: true });
    expect(run.code).not.toBe(0);
    expect(run.code).not.toBeNull();
    const failures = failureLines(run.stderr);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(message);
  });

  it('does not make the missing directory of a screenshot', async () => {
    const missing = join(work, 'not-made');
    await runCli(
      ['--env', ENV(), '--headless', '--screenshot', join(missing, 'a.png')],
      pageLoaded,
      { orEnd: true },
    );
    expect(() => readFileSync(missing)).toThrow(/ENOENT/);
  });

  it('a record file that is a FIFO: one line, and the run ends by itself', async () => {
    const recordFifo = join(work, 'record.fifo');
    execFileSync('mkfifo', [recordFifo]);
    // No reader ever opens it: an open that waited for one would never end the run.
    const run = await runCli(['--env', ENV(), '--headless', '--record', recordFifo]);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(lines(run.stderr)).toEqual([
      `error: cannot write the record file ${recordFifo}: it is a FIFO, not a regular file`,
    ]);
  });

  const fifo = join(work, 'env.fifo');
  // Node's `fs` has no call that makes a FIFO, hence the command. Opening one for reading blocks
  // until a writer appears, so a run that opened it without checking its type could hang.
  execFileSync('mkfifo', [fifo]);
  const loop = join(work, 'loop.env');
  // The link points to itself, so resolving it never reaches a file and the system gives up with
  // ELOOP.
  symlinkSync(loop, loop);

  it.concurrent.each<[string, string, RegExp]>([
    ['a FIFO', fifo, /^error: cannot read the env file .*: it is a FIFO, not a regular file$/],
    [
      'a directory',
      directory,
      /^error: cannot read the env file .*: it is a directory, not a regular file$/,
    ],
    [
      'a symbolic-link loop',
      loop,
      /^error: cannot read the env file .*: too many levels of symbolic links$/,
    ],
    [
      'a path through a file',
      join(readOnly, 'app.env'),
      /^error: cannot read the env file .*: a part of the path is not a directory$/,
    ],
  ])('an env file that is %s ends the process with one line', async (_case, path, message) => {
    const run = await runCli(['--env', path, '--headless'], pageLoaded, { orEnd: true });
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(lines(run.stderr)).toEqual([expect.stringMatching(message)]);
  });
});

/**
 * A regular file (sparse) as long as its file system allows, where each append fails as on a
 * full disk (EFBIG, and no signal: no size limit of the process is passed). The largest length
 * that `truncate` takes is found by halving, in BigInt: tmpfs allows 2^63 - 1.
 */
function fileAtSizeLimit(path: string): string {
  writeFileSync(path, '');
  const takes = (length: bigint): boolean => {
    try {
      execFileSync('truncate', ['-s', String(length), path], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  };
  let fits = 0n;
  let tooLong = 1n << 63n;
  while (tooLong - fits > 1n) {
    const middle = (fits + tooLong) / 2n;
    if (takes(middle)) fits = middle;
    else tooLong = middle;
  }
  expect(takes(fits)).toBe(true);
  return path;
}

describe('the record', () => {
  // Adds each server to `servers`, declared below it. That works because the function is called
  // from tests, by which time the list exists.
  async function keysServer(): Promise<PageServer> {
    const server = await configServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(GOOD_DOCUMENT);
    });
    servers.push(server);
    return server;
  }
  const servers: PageServer[] = [];
  afterAll(() => Promise.all(servers.map((s) => s.close())));

  it('holds the amounts the SDK got, also the ones JSON has no number for', async () => {
    const record = join(work, 'amounts.jsonl');
    const config = await keysServer();
    const run = await runCli(
      [
        ...['--env', ENV('/amounts'), '--config-origin', config.origin, '--record', record],
        '--headless',
      ],
      statusLines('singular: revenue ', 4),
    );
    expect(run.code).toBe(0);
    const revenue = (amount: string): string =>
      `{"op":"customRevenue","name":"deposit","currency":"USD","amount":${amount}}`;
    // `slice(1)` drops the start call. `1e400` parses to Infinity, which `JSON.stringify` would
    // write as `null`, and it would write `-0` as `0`. The record keeps them apart: infinities as
    // quoted strings, negative zero as `-0`, which is valid JSON. The comparison is on text
    // because a parsed check could blur these differences.
    expect(lines(readFileSync(record, 'utf8')).slice(1)).toEqual([
      revenue('"Infinity"'),
      revenue('"-Infinity"'),
      revenue('-0'),
      revenue('12.5'),
    ]);
  });

  it('a write that fails later is a status line, and every call is still made', async () => {
    const config = await keysServer();
    const record = fileAtSizeLimit(join(work, 'at-the-limit.jsonl'));
    const run = await runCli(
      [...['--env', ENV(), '--config-origin', config.origin, '--record', record], '--headless'],
      statusLines('singular: custom user id'),
    ).finally(() => rmSync(record));
    expect(run.code).toBe(0);
    const written = lines(run.stderr).filter((line) => line.startsWith('record: '));
    expect(written).toEqual(
      Array(3).fill(`record: a line for ${record} was not written: EFBIG: file too large, write`),
    );
    expect(run.stderr).toContain('singular: custom user id "u-1"');
    expect(lines(run.stdout).join('\n')).not.toContain('Singular track error');
  });
});

describe('page code cannot write to the terminal', () => {
  it('a dialog’s text and a message’s values: each one line, their controls escaped', async () => {
    const record = join(work, 'forger.jsonl');
    const run = await runCli(
      ['--env', ENV('/forger'), '--config-origin', site.origin, '--record', record, '--headless'],
      statusLines('singular: custom user id'),
    );
    expect(run.code).toBe(0);
    expect(run.stderr).not.toMatch(RAW_CONTROLS);
    const stderr = run.stderr.split(LINE_BREAKS);
    expect(stderr.filter((line) => line.includes('forged'))).toEqual([
      expect.stringMatching(
        /^web view \d+: alert "\\u001b\]0;X\\u0007\\nsingular: event forged" answered OK$/,
      ),
    ]);
    // The id as JSON, every one of its controls and separators escaped.
    const id = '"u\\u2028\\u2029\\u0085\\u001b]0;Y\\u0007"';
    expect(stderr).toContain(
      `singular: event complete_login {"user_id":${id},"business_id":"biz","user_email":"e@x.test"}`,
    );
    expect(stderr).toContain(`singular: custom user id ${id}`);
    // The record: one JSON object a line for any splitter, the id as the page sent it.
    const text = readFileSync(record, 'utf8');
    expect(text).not.toMatch(RAW_CONTROLS);
    const calls = text
      .split(LINE_BREAKS)
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as unknown);
    expect(calls).toEqual([
      {
        op: 'event',
        name: 'complete_login',
        args: { user_id: FORGED_ID, business_id: 'biz', user_email: 'e@x.test' },
      },
      { op: 'setCustomUserId', id: FORGED_ID },
    ]);
  });
});

describe('page code cannot end the preview', () => {
  it('carries on past a payload Playwright cannot parse', async () => {
    const record = join(work, 'hostile.jsonl');
    const run = await runCli(
      ['--env', ENV('/hostile'), '--record', record, '--headless'],
      statusLines('singular: custom user id'),
    );
    expect(run.code).toBe(0);
    expect(failureLines(run.stderr)).toEqual([]);
    // The page sends this id 500 ms after the bad payloads, so finding it shows that messages
    // still got through afterwards.
    expect(readFileSync(record, 'utf8')).toContain('"id":"u-2"');
  });
});

describe('a page that closes itself', () => {
  it('is opened again, and the preview runs on', async () => {
    // The preview's own Chromium, reachable on a loopback port too, so the test can give the
    // user's click that Chromium requires before a cross-origin frame may close the page.
    const browserOf = debuggableChromium(work, 'chromium-with-port');
    const wrapper = browserOf.path;
    const record = join(work, 'closable.jsonl');
    const running = runCli(
      ['--env', ENV('/closable'), '--record', record, '--chromium', wrapper, '--headless'],
      // The message of the load after the close.
      statusLines('singular: custom user id "u-3"', 2),
    );
    let browser: Browser | undefined;
    try {
      browser = await connectWhenUp(browserOf, running);
      const page = await firstPage(browser, '/closable', running);
      await page.waitForLoadState('load');
      // The close can end the click with an error; on a busy machine a click can also fail before
      // it lands. Tap again until the page has closed.
      const closed = page.waitForEvent('close', { timeout: 0 }).then(() => undefined);
      while (!page.isClosed()) {
        await page
          .frameLocator('iframe')
          .locator('#close')
          .click()
          .catch(() => undefined);
        await Promise.race([closed, new Promise((resolve) => setTimeout(resolve, 1000))]);
      }
    } finally {
      await browser?.close();
    }
    const run = await running;
    expect(run.code).toBe(0);
    expect(lines(run.stderr)).toContain(
      `the page closed itself; opened ${site.url('/closable')} again`,
    );
    expect(failureLines(run.stderr)).toEqual([]);
    // The message of each load: before the close and after.
    expect(readFileSync(record, 'utf8').match(/"id":"u-3"/g)).toHaveLength(2);
  });
});

/** Connects once the preview's Chromium listens, however long its start takes, or the run ends. */
async function connectWhenUp(
  browserOf: DebuggableChromium,
  running: Promise<Run>,
): Promise<Browser> {
  return until(
    async () => {
      const endpoint = browserOf.endpoint();
      // A refused connection: Chromium is not listening yet.
      return endpoint === undefined
        ? undefined
        : await chromium.connectOverCDP(endpoint).catch(() => undefined);
    },
    { unless: endOf(running, 'its Chromium listened') },
  );
}

async function firstPage(browser: Browser, path: string, running: Promise<Run>): Promise<Page> {
  return until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => page.url().endsWith(path)),
    { unless: endOf(running, `its page ${path} opened`) },
  );
}

/** Rejects once `running` settles: the end of a run that a wait needs to be going. */
async function endOf(running: Promise<Run>, what: string): Promise<never> {
  const { code, stderr } = await running;
  throw new Error(`the preview ended (code ${String(code)}) before ${what}:\n${stderr}`);
}
