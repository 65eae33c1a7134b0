// The preview as a site's web developer uses it, run as they run it: the pages' console and
// failures on stderr, a --script that drives their own page, failed loads and the exit codes,
// --url without an env file (and from another directory through the bin), the pictures.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from './chromium';
import {
  endLeftRuns,
  startBuiltPreview,
  type PreviewExit,
  type PreviewOutput,
} from '../testing/built_preview';
import { servePages, unusedPort, type PageServer } from '../testing/test_pages';

/**
 * The directory above preview/, given to npx as its --prefix so that the bin can be found from
 * another directory.
 */
const ROOT = join(__dirname, '..');
/**
 * Made while the module loads, not in beforeAll, because the table of refused scripts below
 * already joins a path to it when the tests are being collected. Scripts, env files and pictures
 * of the tests share it, so each needs a file name of its own.
 */
const work = mkdtempSync(join(tmpdir(), 'devtool-test-'));
/**
 * Set in beforeAll, so site.url() and site.port work inside test bodies and hooks but not in an
 * it.each table, which is evaluated before any hook has run.
 */
let site: PageServer;

afterAll(endLeftRuns);

beforeAll(async () => {
  // The start page leaves exactly two errors uncaught, the throw in the timer and the rejected
  // promise; the strict test counts on that number. Another throw or rejection here would change
  // the expected message. console.error is not part of that count.
  site = await servePages({
    // Says X on its console, throws Y, rejects Z; its button tells how it was touched and logs in.
    '/': `<!doctype html><title>dev site</title>
      <style>html { background: #fff; }</style>
      <button id="login" style="margin: 300px 20px; font-size: 30px">Log in</button>
      <input id="name">
      <script>
        console.log('a plain log line');
        console.error('X');
        setTimeout(() => { throw new Error('Y'); }, 0);
        Promise.reject(new TypeError('Z'));
        const login = document.getElementById('login');
        login.addEventListener('pointerdown', (event) => console.warn(
          'pointerdown ' + event.pointerType + ' trusted=' + event.isTrusted +
          ' activation=' + navigator.userActivation.isActive));
        login.addEventListener('click', () => window.jsBridge.postMessage('completeLogin',
          { user_id: 'u1', business_id: 'acme' }));
        document.getElementById('name').addEventListener('change', (event) =>
          console.warn('typed ' + event.target.value));
        window.open('/sheet', '_blank');
      </script>`,
    '/sheet': `<!doctype html><script>console.error('from the sheet')</script>`,
    // Tells where it was scrolled to, once the scrolling has stopped.
    '/tall': `<!doctype html><div style="height: 5000px">tall</div><script>
      let settled;
      addEventListener('scroll', () => {
        clearTimeout(settled);
        settled = setTimeout(() => window.jsBridge.postMessage('clickLogin',
          { user_id: String(Math.round(scrollY)), business_id: 'scrolled' }), 500);
      });
      </script>`,
    // Sends a message the app rejects (the type's name is not its own).
    '/bad': `<!doctype html><script>addEventListener('load', () => window.jsBridge.postMessage(
      'complete_login', { user_id: 'u1', business_id: 'acme' }));</script>`,
    '/quiet': `<!doctype html><title>quiet</title><style>html { background: #fff; }</style>
      <p>nothing to say</p>`,
  });
});

afterAll(() => site.close());

/**
 * Dropping empty lines removes the entry that a final newline would leave, so at(-1) is the last
 * line really printed and empty output gives an empty list. Comparing whole entries also makes
 * toContain ask for a full line, not for a part of one.
 */
function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

/** The built preview, headless, to its own end. */
async function run(
  args: readonly string[],
  initCwd?: string,
  headless: readonly string[] = ['--headless'],
): Promise<PreviewExit> {
  // The third parameter exists so that a caller can pass an empty list and have the command line
  // consist of its own arguments alone, as the usage error tests do.
  const preview = startBuiltPreview([...headless, ...args], { initCwd, expectUncaught: true });
  try {
    // The await matters: returning the bare promise would run the finally block at once and end
    // the preview before it had finished by itself.
    return await preview.endsByItself();
  } finally {
    preview.end();
  }
}

/**
 * The built preview, headless, until what it printed satisfies `until`; then ended as Ctrl-C
 * ends it, so the exit code and the last lines are the run's own.
 */
async function runUntil(
  args: readonly string[],
  until: (output: PreviewOutput) => boolean,
): Promise<PreviewExit> {
  // For runs that have no script to finish them, such as those whose page fails to load. The
  // predicate is given both streams, so a caller can wait for a line on each before the run is
  // interrupted.
  const preview = startBuiltPreview(['--headless', ...args], { expectUncaught: true });
  try {
    await preview.printed(until);
    preview.signal('SIGINT');
    // Awaited inside the try for the same reason as in run: the finally block must not end the
    // process while it is still shutting down after the signal, or the exit code would not be the
    // one that SIGINT leads to.
    return await preview.ended;
  } finally {
    preview.end();
  }
}

/** The app's own line for a load stop of its web view. */
const loadStopLine = (url: string): string => `DEBUG: 页面加载完成: ${url}`;

/** A script's wait with no clock of its own: the test waits for the event, however long. */
const UNBOUNDED = '{ timeout: 600_000 }';

function script(name: string, body: string): string {
  const file = join(work, name);
  writeFileSync(file, `export default async function (app) {\n${body}\n}\n`);
  return file;
}

describe("the pages' console", () => {
  it('puts warnings, errors, exceptions and rejections on stderr with the view and address', async () => {
    // The script's end is what ends the run. Waiting for the sheet keeps the run alive until the
    // page's own script has reached its last statement, window.open.
    const done = script('console.mjs', `await app.waitFor(() => app.sheets.length === 1);`);
    const { code, stdout, stderr } = await run(['--url', site.url('/'), '--script', done]);
    expect(code).toBe(0);
    const err = lines(stderr);
    const main = `page[main] ${site.url('/')}`;
    expect(err).toContain(`${main} console.error: X`);
    expect(err).toContain(`${main} uncaught Error: Y`);
    expect(err).toContain(`${main} unhandled rejection TypeError: Z`);
    // Stack lines follow the error with the view but without the address, indented after the
    // prefix. If there were none, find would give undefined and the match would fail. The pattern
    // asks for a line and a column at the end.
    expect(err.find((line) => line.startsWith('page[main]     at '))).toMatch(/:\d+:\d+$/);
    expect(err).toContain(`page[sheet 1] ${site.url('/sheet')} console.error: from the sheet`);
    // The default leaves plain logs out; stdout is the app's own.
    expect(stderr).not.toContain('a plain log line');
    expect(lines(stdout).every((line) => line.startsWith('DEBUG: '))).toBe(true);
    // The word boundaries keep an X inside a longer word from counting as the page's message.
    expect(stdout).not.toMatch(/\bX\b|Error: Y/);
  });

  // Each row gives the level, whether plain logs are expected, and whether errors are. The default
  // level lies between the two: errors are shown and plain logs are not, as the test above checks.
  it.each([
    ['all', true, true],
    ['off', false, false],
  ])('--page-console=%s', async (level, plain, errors) => {
    // The sheet opens at the end of the page's script: its console has spoken by then.
    const done = script(
      `console-${level}.mjs`,
      `await app.waitFor(() => app.sheets.length === 1, ${UNBOUNDED});`,
    );
    const { code, stderr } = await run([
      ...['--url', site.url('/'), '--script', done, `--page-console=${level}`],
    ]);
    expect(code).toBe(0);
    // Compared with toBe, so the same three checks prove presence for "all" and absence for "off".
    expect(stderr.includes('console.log: a plain log line')).toBe(plain);
    expect(stderr.includes('console.error: X')).toBe(errors);
    expect(stderr.includes('uncaught Error: Y')).toBe(errors);
  });
});

describe('--script', () => {
  it('taps a button of the page with a real touch and waits for its call: exit 0', async () => {
    const file = script(
      'login.mjs',
      `await app.waitForLoad();
      // The page opens a sheet at its start: closed first, so taps reach the page.
      await app.waitFor(() => app.sheets.length === 1);
      await app.back();
      await app.waitFor(() => app.sheets.length === 0);
      await app.tap('#login');
      const call = await app.waitForCall('complete_login');
      console.log('call ' + JSON.stringify(call));
      await app.tap('#name');
      await app.type('Ann');
      await app.tap('#login');
      await app.screenshot('from-script.png');`,
    );
    // The working directory is passed so that the relative name from-script.png lands in the
    // temporary directory, where the test looks for it.
    const { code, stdout, stderr } = await run(['--url', site.url('/'), '--script', file], work);
    expect(code).toBe(0);
    const err = lines(stderr);
    // A pointer event made by page script would have isTrusted false, so this line shows that the
    // tap arrived as browser input. The script taps the button twice, and one matching line is
    // enough.
    expect(err).toContain(
      `page[main] ${site.url('/')} console.warn: pointerdown touch trusted=true activation=true`,
    );
    // The page posts completeLogin, and the recorded call is named complete_login: scripts wait
    // for the name of the call, not for the message type the page sent.
    expect(err).toContain(
      'script: call {"op":"event","name":"complete_login","args":{"user_id":"u1","business_id":"acme"}}',
    );
    // An input fires change when it loses focus after an edit, not at each key. The script's
    // second tap on the login button takes the focus away; without that tap this line would not be
    // printed.
    expect(err).toContain(`page[main] ${site.url('/')} console.warn: typed Ann`);
    // Relative to the directory the command was started in.
    expect(existsSync(join(work, 'from-script.png'))).toBe(true);
    // The script's console is not the app's.
    expect(stdout).not.toContain('call ');
  });

  // The page answers once no scroll event has come for 500 ms, and sends its rounded scrollY as
  // the user_id. The call therefore carries the final position and not one from the middle of the
  // swipe.
  it('scrolls the page with a swipe, by about as far as asked', async () => {
    const file = script(
      'scroll.mjs',
      `await app.waitForLoad();
      await app.scroll(600);
      const call = await app.waitForCall('click_login');
      console.log('scrolled to ' + call.args.user_id);`,
    );
    const { code, stderr } = await run(['--url', site.url('/tall'), '--script', file]);
    expect(code).toBe(0);
    // The m flag lets the anchors match one line within the whole of stderr. Without a match the
    // value is undefined, Number makes it NaN, and the comparison below fails instead of passing
    // by accident.
    const to = /^script: scrolled to (\d+)$/m.exec(stderr)?.[1];
    // A swipe is not exact to the pixel: asked for 600, results from 561 to 639 pass.
    expect(Math.abs(Number(to) - 600)).toBeLessThan(40);
  });

  it('waiting for a call the page never sends: exit 1, the reason and the script line', async () => {
    const file = script(
      'never.mjs',
      `await app.waitForLoad();\n  await app.waitForCall('deposit', { timeout: 1500 });`,
    );
    const { code, stderr } = await run(['--url', site.url('/quiet'), '--script', file]);
    expect(code).toBe(1);
    const err = lines(stderr);
    // The index is kept because the line after the reason must be the stack line in the user's
    // script. If no line matched, the index would be -1 and the next check would compare undefined
    // and fail.
    const failed = err.findIndex((line) => line.startsWith('script failed: '));
    expect(err[failed]).toBe(
      'script failed: ScriptWaitError: waitForCall("deposit") timed out after 1500 ms: ' +
        'no call named so came; the calls so far: none',
    );
    expect(err[failed + 1]).toMatch(new RegExp(`^ {4}at .*never\\.mjs:3:\\d+\\)?$`));
  });

  it('a script that throws: exit 1 with its message', async () => {
    const file = script('throws.mjs', `throw new RangeError('nothing to do here');`);
    const { code, stderr } = await run(['--url', site.url('/quiet'), '--script', file]);
    expect(code).toBe(1);
    expect(lines(stderr)).toContain('script failed: RangeError: nothing to do here');
  });

  // The first row's path is absolute and no test writes that file. The second is a bare name,
  // found because the run is started with the temporary directory as its working directory.
  it.each([
    ['a missing file', join(work, 'none.mjs'), /^error: --script .*none\.mjs: no such file$/],
    ['no default function', 'no-default.mjs', /its default export is not a function/],
  ])('%s is refused at start', async (_case, file, message) => {
    writeFileSync(join(work, 'no-default.mjs'), 'export const x = 1;\n');
    const { code, stderr } = await run(['--url', site.url('/quiet'), '--script', file], work);
    expect(code).toBe(1);
    // Comparing the whole list shows that the refusal is the single line on stderr, with no page
    // or app output before it.
    expect(lines(stderr)).toEqual([expect.stringMatching(message)]);
  });
});

describe('failed loads and the exit code', () => {
  // Both platforms get the same network error from Chromium; for iOS the line also carries the
  // NSURLError a phone would report.
  it.each([
    ['android', 'net::ERR_CONNECTION_REFUSED'],
    [
      'ios',
      'net::ERR_CONNECTION_REFUSED (iOS: NSURLErrorDomain -1004 "Could not connect to the server.")',
    ],
  ])(
    '%s: a refused port is one line, no success line; --strict makes it 1',
    async (platform, error) => {
      // Nothing listens on this port, so the connection is refused at once and the test needs no
      // timeout. It is asked for in the test body because a table could not await it.
      const url = `http://127.0.0.1:${await unusedPort()}/`;
      const args = ['--url', url, '--platform', platform];
      // Ended once the failure is said and the app has had the load's end, after which a
      // success line would have come.
      const failed = ({ stdout, stderr }: PreviewOutput): boolean =>
        lines(stderr).includes(`page[main] ${url} did not load: ${error}`) &&
        lines(stdout).includes(loadStopLine(url));
      // The two runs differ only in --strict and share the address and the predicate, so a
      // different exit code can come only from that option.
      const [plain, strict] = await Promise.all([
        runUntil(args, failed),
        runUntil([...args, '--strict'], failed),
      ]);
      for (const { stderr } of [plain, strict]) {
        expect(lines(stderr)).toContain(`page[main] ${url} did not load: ${error}`);
        expect(stderr).not.toContain('first load stop');
      }
      // A failed load is reported but does not by itself change the exit code.
      expect(plain.code).toBe(0);
      expect(strict.code).toBe(1);
      expect(lines(strict.stderr)).toContain('strict: 1 main-frame load failed: exit code 1');
    },
  );

  // Turning the page console off hides the errors but does not stop them from being counted. The
  // two are the timer's Error and the rejected TypeError; the console.error lines of the page and
  // of its sheet add nothing.
  it('--strict: a page that threw makes it 1 too', async () => {
    const { code, stderr } = await run([
      ...['--url', site.url('/'), '--strict', '--page-console=off', '--script'],
      script('bad.mjs', `await app.waitFor(() => app.sheets.length === 1);`),
    ]);
    expect(code).toBe(1);
    expect(lines(stderr).at(-1)).toBe('strict: 2 page errors were left uncaught: exit code 1');
  });

  // The page sends complete_login, which is the name of the call and not the message type
  // completeLogin. The app answers with an error line on stdout, and that line is the sign that
  // the message has been handled and the run may be ended.
  it('--strict: a rejected bridge message makes it 1', async () => {
    const { code, stdout, stderr } = await runUntil(
      ['--url', site.url('/bad'), '--strict'],
      ({ stdout }) => stdout.includes('DEBUG: Singular track error: '),
    );
    expect(stdout).toContain('DEBUG: Singular track error: ');
    expect(code).toBe(1);
    expect(lines(stderr).at(-1)).toBe('strict: 1 bridge message was rejected: exit code 1');
  });

  it('an env file whose address has no scheme says so, once', async () => {
    const env = join(work, 'no-scheme.env');
    writeFileSync(env, `APP_NAME=x\nAPP_API_URL=127.0.0.1:${site.port}/\nBUSINESS_ID=b\n`);
    const said =
      `page[main] the start address 127.0.0.1:${site.port}/ cannot load: it is no absolute ` +
      `address (did you mean http://127.0.0.1:${site.port}/?)`;
    // Nothing can load from this address, so the run is ended by the message itself and not by a
    // load stop.
    const { code, stderr } = await runUntil(['--env', env, '--strict'], ({ stderr }) =>
      lines(stderr).includes(said),
    );
    expect(code).toBe(1);
    expect(lines(stderr)).toContain(said);
  });
});

describe('on the WebKit engine', () => {
  const WEBKIT = ['--headless', '--platform', 'ios', '--engine', 'webkit'];

  it("the pages' console, exceptions and rejections are on stderr with the view and address", async () => {
    // Started directly, since the helpers above add only --headless and this test reads the output
    // while the preview is still running.
    const preview = startBuiltPreview([...WEBKIT, '--url', site.url('/')], {
      expectUncaught: true,
    });
    const main = `page[main] ${site.url('/')}`;
    const sheet = `page[sheet 1] ${site.url('/sheet')} console.error: from the sheet`;
    try {
      // --script is refused with this engine: the run goes on until it is ended.
      await preview.printed(({ stderr }) => {
        const err = lines(stderr);
        return err.includes(`${main} unhandled rejection TypeError: Z`) && err.includes(sheet);
      });
      const err = lines(preview.stderr);
      expect(err).toContain(`${main} console.error: X`);
      const uncaught = err.indexOf(`${main} uncaught Error: Y`);
      // Checked before the next line uses the index: with -1, index + 1 would be 0 and the stack
      // pattern would be tried on the first line of stderr.
      expect(uncaught).toBeGreaterThan(-1);
      // WebKit's stack: "@address:line:column" for the timer's anonymous function.
      expect(err[uncaught + 1]).toMatch(/^page\[main\] {5}.*@http:\/\/127\.0\.0\.1:\d+\/:\d+:\d+$/);
      expect(preview.stderr).not.toContain('a plain log line');
      expect(lines(preview.stdout).every((line) => line.startsWith('DEBUG: '))).toBe(true);
      expect(preview.stdout).not.toMatch(/\bX\b|Error: Y/);
    } finally {
      preview.end();
    }
  });

  it('--strict: a start address whose port refuses connections is one line, and exit code 1', async () => {
    const url = `http://127.0.0.1:${await unusedPort()}/`;
    const preview = startBuiltPreview([...WEBKIT, '--url', url, '--strict']);
    // The first half is WebKit's own wording, unlike Chromium's net:: code, while the iOS part in
    // parentheses is the same for both engines.
    const failure =
      `page[main] ${url} did not load: Could not connect to 127.0.0.1: Connection refused ` +
      '(iOS: NSURLErrorDomain -1004 "Could not connect to the server.")';
    try {
      // The app's load stop for the failed load has come too: no success line was due.
      await preview.printed(
        ({ stdout, stderr }) =>
          lines(stderr).includes(failure) && stdout.includes('页面加载完成: '),
      );
      preview.signal('SIGINT');
      const { code, stderr } = await preview.ended;
      expect(stderr).not.toContain('first load stop');
      expect(code).toBe(1);
      expect(lines(stderr)).toContain('strict: 1 main-frame load failed: exit code 1');
    } finally {
      preview.end();
    }
  });
});

describe('--url and the bin', () => {
  it('runs a site with no env file, says once that no BUSINESS_ID is set, record on stdout', async () => {
    // With the record on stdout, the app's lines (its load stop's among them) come on stderr.
    const { code, stdout, stderr } = await runUntil(
      ['--url', site.url('/quiet'), '--record', '-'],
      ({ stderr }) => lines(stderr).includes(loadStopLine(site.url('/quiet'))),
    );
    expect(code).toBe(0);
    // The record alone on stdout (no calls here), the app's lines on stderr.
    expect(stdout).toBe('');
    // With no env file the app's name is the host of --url, without its port.
    expect(lines(stderr)).toContain('DEBUG: APP_NAME: 127.0.0.1');
    expect(lines(stderr)).toContain(`DEBUG: APP_API_URL: ${site.url('/quiet')}`);
    // Filtering first and then comparing the whole list proves that the notice is printed once;
    // toContain would also accept repeats.
    expect(lines(stderr).filter((line) => line.includes('no BUSINESS_ID'))).toEqual([
      'config: no BUSINESS_ID (give one with --business-id): the configuration cannot match a ' +
        'business, so the app gets no keys and starts no Singular SDK',
    ]);
  });

  it('npx --prefix <app> site-shell-preview from another directory, paths from there', async () => {
    // A new directory, apart from both the app and the shared one, so that tap.mjs and calls.jsonl
    // can be found there only if relative paths are taken from where the command was started.
    const elsewhere = mkdtempSync(join(tmpdir(), 'devtool-site-'));
    writeFileSync(
      join(elsewhere, 'tap.mjs'),
      `export default async (app) => {\n  await app.waitFor(() => app.sheets.length === 1);\n  await app.back();\n  await app.waitFor(() => app.sheets.length === 0);\n  await app.tap('#login');\n  await app.waitForCall('complete_login');\n};\n`,
    );
    // The promisified execFile rejects when the command exits with a code other than 0, so
    // reaching the next line already proves that the script and the run succeeded.
    const { stdout } = await promisify(execFile)(
      'npx',
      [
        ...['--prefix', ROOT, 'site-shell-preview', '--headless', '--url', site.url('/')],
        ...['--business-id', 'acme', '--script', 'tap.mjs', '--record', 'calls.jsonl'],
      ],
      { cwd: elsewhere, env: { ...process.env, DISPLAY: '' } },
    );
    expect(lines(stdout)[0]).toBe('DEBUG: APP_NAME: 127.0.0.1');
    expect(readFileSync(join(elsewhere, 'calls.jsonl'), 'utf8')).toContain('"complete_login"');
  });
});

describe('pictures', () => {
  let browser: Browser;
  beforeAll(async () => {
    // This browser is separate from the previews under test. It only decodes their PNG files,
    // which saves the tests an image library.
    browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  });
  afterAll(() => browser.close());

  /** The picture's size, and whether the row at the middle of its width is black at `y`. */
  async function picture(file: string, y: number): Promise<[number, number, boolean]> {
    const page = await browser.newPage();
    try {
      const data = readFileSync(file).toString('base64');
      // The function runs in the page and cannot see this file's variables, so the picture goes in
      // as a data URL together with the row. The row counts image pixels, not CSS px.
      return (await page.evaluate(
        async ([src, row]) => {
          const image = new Image();
          image.src = src;
          // Without waiting for the decoding, the image could still have no size and the canvas
          // would be empty.
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = image.width;
          canvas.height = image.height;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          // An odd width gives a fraction, which the canvas cuts to a whole pixel: 1179 / 2 =
          // 589.5 reads column 589.
          const [r, g, b] = context.getImageData(image.width / 2, row, 1, 1).data;
          // Nearly black counts as black: (9, 9, 9) adds up to 27 and passes, (10, 10, 10) adds up
          // to 30 and does not.
          return [image.width, image.height, r! + g! + b! < 30];
        },
        [`data:image/png;base64,${data}`, y] as const,
      )) as [number, number, boolean];
    } finally {
      await page.close();
    }
  }

  it('--platform ios: an iPhone 15, whose status bar (59 pt) is taller than the Pixel 7’s', async () => {
    const ios = join(work, 'ios.png');
    const android = join(work, 'android.png');
    // --screenshot takes its picture after the load stop: each run ends once it is written.
    const written = (name: string, file: string): string =>
      script(
        name,
        `const { existsSync, readFileSync } = await import('node:fs');
        const end = Buffer.from('49454e44ae426082', 'hex');
        await app.waitForLoad(${UNBOUNDED});
        await app.waitFor(() => existsSync(${JSON.stringify(file)}) &&
          readFileSync(${JSON.stringify(file)}).subarray(-end.length).equals(end), ${UNBOUNDED});`,
      );
    // The runs go in parallel, so each has its own script and picture file. Each script waits
    // until the picture exists and ends with the expected eight bytes, so a half-written file does
    // not end the run.
    const runs = await Promise.all([
      run([
        ...['--url', site.url('/quiet'), '--platform', 'ios'],
        ...['--screenshot', ios, '--script', written('ios-shot.mjs', ios)],
      ]),
      run([
        ...['--url', site.url('/quiet')],
        ...['--screenshot', android, '--script', written('android-shot.mjs', android)],
      ]),
    ]);
    expect(runs.map(({ code }) => code)).toEqual([0, 0]);
    // Row 120: inside iOS's 59 pt at 3x (177 px), below Android's 24 dp at 2.625x (63 px).
    expect(await picture(ios, 120)).toEqual([393 * 3, 852 * 3, true]);
    // The Pixel 7's 412 by 915 CSS px at 2.625 make 1081.5 by 2401.875, so the expected picture is
    // the size rounded up to whole pixels.
    expect(await picture(android, 120)).toEqual([1082, 2402, false]);
    // Row 200 lies below the 177 px bar, on the page's white background. It shows that the black
    // at row 120 was the status bar and not a picture that is black throughout.
    expect((await picture(ios, 200))[2]).toBe(false);
  });

  it('--screenshot DIR: numbered pictures at load start and stop, each sheet, the end', async () => {
    const dir = join(work, 'shots');
    const file = script('sheet.mjs', `await app.waitFor(() => app.sheets.length === 1);`);
    const { code } = await run(['--url', site.url('/'), '--screenshot', dir, '--script', file]);
    expect(code).toBe(0);
    const names = readdirSync(dir).sort();
    // The numbers start at 001 and have no gaps. The padding to three digits is what makes a plain
    // text sort give the order in which the pictures were taken.
    expect(names.every((name, i) => name.startsWith(String(i + 1).padStart(3, '0')))).toBe(true);
    // Takes off the number and the extension, so 001-load-start.png becomes load-start.
    const kinds = names.map((name) => name.replace(/^\d+-|\.png$/g, ''));
    expect(kinds[0]).toBe('load-start');
    expect(kinds).toContain('load-stop');
    expect(kinds).toContain('sheet');
    expect(kinds.at(-1)).toBe('end');
  });
});

describe('usage errors', () => {
  // Mistakes on the command line exit with 2, which keeps them apart from the 1 of a failed script
  // or a strict run.
  it.each<[string[], string]>([
    [['--bogus'], "error: Unknown option '--bogus' (see --help)"],
    [
      ['--device', 'pixel7'],
      'error: unknown device: pixel7 (did you mean "Pixel 7", "Pixel 2", "Pixel 3"?) (see --help)',
    ],
    [
      ['--headed'],
      'error: --headed needs a display, and there is none (DISPLAY and WAYLAND_DISPLAY are unset): run it on a virtual one (xvfb-run -a npm start -- --headed ...), or drop --headed (see --help)',
    ],
    [
      ['--url', 'localhost:8080/'],
      'error: --url takes an http or https address: localhost:8080/ (did you mean http://localhost:8080/?) (see --help)',
    ],
    [
      ['--page-console', 'loud'],
      'error: --page-console takes errors, all or off: loud (see --help)',
    ],
  ])('%j: one line, exit 2', async (args, line) => {
    // The empty list leaves out the default --headless, so the --headed row is judged on the
    // missing display and not on two options that contradict each other.
    const { code, stdout, stderr } = await run(args, undefined, []);
    expect(code).toBe(2);
    expect(stdout).toBe('');
    expect(lines(stderr)).toEqual([line]);
  });
});
