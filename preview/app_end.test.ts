// The preview command when a renderer dies under it or the app stops: the site's renderer comes
// back on each platform, the app's own end ends the preview with one line and exit code 1.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { endLeftRuns, startBuiltPreview, type PreviewRun } from '../testing/built_preview';
import { debuggableChromium } from '../testing/debuggable_chromium';
import { rendererPid } from '../testing/renderer_process';
import { servePages, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';

/**
 * Runs the built preview from outside, as a child process, and judges it by its output, its record
 * file and its exit code. The renderer tests open the preview on a local site, reach the same
 * browser over CDP, find a page by its address and kill that page's renderer process with SIGKILL.
 * The last test needs no page and checks how a bad env file ends the start. The tests share the
 * temporary directory, the site server and its request counter, so the counter is compared with an
 * earlier reading rather than a fixed number.
 */
const work = mkdtempSync(join(tmpdir(), 'app-end-test-'));
let site: PageServer;
let siteRequests = 0;

// Runs end first, since they still use the site and the files in the directory. `site` is unset if
// the server failed to start.
afterAll(async () => {
  await endLeftRuns();
  await site?.close();
  rmSync(work, { recursive: true, force: true });
});

beforeAll(async () => {
  site = await servePages({
    '/': (_request, response) => {
      siteRequests += 1;
      response.writeHead(200, { 'content-type': 'text/html' });
      // Every load of the page posts a login, so a second login in the record shows that the
      // reopened page ran its script and reached the bridge.
      response.end(`<!doctype html><title>site</title><script>
        addEventListener('load', () => window.jsBridge.postMessage('completeLogin',
          { user_id: 'u-1', business_id: 'biz' }));
      </script>`);
    },
  });
});

function envFile(name: string, text: string): string {
  const path = join(work, name);
  writeFileSync(path, text);
  return path;
}

/**
 * A function, because `site` has no value until `beforeAll` has run.
 */
const SITE_ENV = (): string =>
  envFile('site.env', `APP_NAME=End Test\nAPP_API_URL=${site.url('/')}\nBUSINESS_ID=biz\n`);

const lines = (text: string): string[] => text.split('\n').filter((line) => line !== '');

/** The preview on the site, in a Chromium the test reaches too, with a record file. */
async function startOnSite(
  name: string,
  platform: 'android' | 'ios',
): Promise<{ run: PreviewRun; browser: Browser; record: string }> {
  const browserOf = debuggableChromium(work, `chromium-${name}`);
  const record = join(work, `${name}.jsonl`);
  const run = startBuiltPreview([
    '--env',
    SITE_ENV(),
    '--platform',
    platform,
    '--record',
    record,
    '--chromium',
    browserOf.path,
    '--headless',
  ]);
  // Undefined means not yet: the endpoint is not known, or the connection failed and is worth
  // another try.
  const browser = await until(
    async () => {
      const endpoint = browserOf.endpoint();
      return endpoint === undefined
        ? undefined
        : await chromium.connectOverCDP(endpoint).catch(() => undefined);
    },
    { unless: run.failure },
  );
  return { run, browser, record };
}

/** The page of the preview's browser whose address satisfies `test`. */
function pageWhere(
  browser: Browser,
  run: PreviewRun,
  test: (url: string) => boolean,
): Promise<Page> {
  return until(
    () =>
      browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((page) => test(page.url())),
    { unless: run.failure },
  );
}

/**
 * Matches the `setCustomUserId` line, `{"op":"setCustomUserId","id":"u-1"}`; the keys
 * `customUserId` and `user_id` do not match `"id"`. A file that cannot be read yet counts as 0, so
 * this can be polled from the start.
 */
const loginsIn = (record: string): number => {
  try {
    return (readFileSync(record, 'utf8').match(/"id":"u-1"/g) ?? []).length;
  } catch {
    return 0;
  }
};

describe.each([
  ['android', 'killed'],
  ['ios', 'crashed or killed'],
] as const)('on %s', (platform, end) => {
  it("a kill of the site page's renderer opens the page again, and it is tracked", async () => {
    const { run, browser, record } = await startOnSite(`kill-${platform}`, platform);
    try {
      const page = await pageWhere(browser, run, (url) => url === site.url('/'));
      // The first login must be recorded before the kill, or a late one from the first load could
      // pass for the reopened page's.
      await until(() => loginsIn(record) >= 1, { unless: run.failure });
      const before = siteRequests;
      process.kill(await rendererPid(page), 'SIGKILL');
      await run.printed(({ stdout }) =>
        stdout.includes(`web view process ended (${end}), opening ${site.url('/')} again`),
      );
      await until(() => loginsIn(record) >= 2, { unless: run.failure });
      // One request more, so the page was reopened once and not in a loop.
      expect(siteRequests).toBe(before + 1);
      run.signal('SIGTERM');
      const exit = await run.ended;
      expect(exit.code).toBe(0);
      expect(lines(exit.stderr).filter((line) => line.includes('renderer'))).toHaveLength(1);
    } finally {
      // The browser may already be gone; a failed close must not keep `run.end()` from running.
      await browser.close().catch(() => undefined);
      run.end();
    }
  });
});

it("a kill of the shell's renderer ends the preview with one line and exit code 1", async () => {
  const { run, browser } = await startOnSite('shell', 'android');
  try {
    await pageWhere(browser, run, (url) => url === site.url('/'));
    // The shell is the http page outside the site's origin; the `http` test leaves out pages such
    // as about:blank.
    const shell = await pageWhere(
      browser,
      run,
      (url) => url.startsWith('http') && !url.startsWith(site.origin),
    );
    process.kill(await rendererPid(shell), 'SIGKILL');
    const exit = await run.ended;
    expect(exit.code).toBe(1);
    expect(lines(exit.stderr).filter((line) => line.startsWith('error: '))).toEqual([
      "error: the app's shell page crashed: the app ended",
    ]);
  } finally {
    await browser.close().catch(() => undefined);
    run.end();
  }
});

it('an env file whose references run away ends the preview with one line and exit code 1', async () => {
  // Each line doubles the one before: 2^30 characters by the last, far past the bound.
  const doubling = Array.from({ length: 30 }, (_, i) => `V${i + 1}=\${V${i}}\${V${i}}`);
  // `V0` is one character, `V1` is `${V0}${V0}` with two, `V2` has four.
  const env = envFile(
    'runaway.env',
    [`APP_NAME=Runaway`, `APP_API_URL=${site.url('/')}`, 'V0=x', ...doubling, ''].join('\n'),
  );
  const run = startBuiltPreview(['--env', env, '--headless']);
  const exit = await run.ended;
  expect(exit.code).toBe(1);
  const errors = lines(exit.stderr).filter((line) => line.startsWith('error: '));
  expect(errors).toHaveLength(1);
  expect(errors[0]).toMatch(
    /^error: environment file \.env, line \d+: the references in V\d+ expand/,
  );
});
