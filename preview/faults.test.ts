// Faults the built preview must survive, each in its own run of it: a huge handler call, the
// browser killed under it, a flood of pop-ups, a flood of history calls, a frame that tries to
// move the top page, a synthetic pagehide, and calls made in a real one.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endLeftRuns, startBuiltPreview, type PreviewRun } from '../testing/built_preview';
import { servePages, type PageServer } from '../testing/test_pages';
import { until } from '../testing/until';

type Run = PreviewRun;

/** The run's exit code, or the signal's name. */
const exitOf = (run: Run): Promise<number | string> =>
  run.ended.then(({ code, signal }) => code ?? signal ?? 'unknown');

/** Waits until `condition` holds; fails at once if the app throws or the run ends first. */
const untilIn = (run: Run, condition: () => boolean): Promise<unknown> =>
  until(condition, { unless: run.failure });

const work = mkdtempSync(join(tmpdir(), 'preview-faults-'));
let site: PageServer;
let other: PageServer;

function recordOf(name: string): string {
  const path = join(work, name);
  return existsSync(path) ? readFileSync(path, 'utf8') : '';
}

/** The preview on `path` of the test site, with a record file; the test ends it. */
function previewOn(path: string, record: string): Run {
  const env = join(work, `${record}.env`);
  writeFileSync(env, `APP_NAME=Faults\nAPP_API_URL=${site.url(path)}\nBUSINESS_ID=biz\n`);
  return startBuiltPreview([
    '--headless',
    '--env',
    env,
    '--record',
    join(work, record),
    '--config-origin',
    site.origin,
  ]);
}

const send = (user: string): string =>
  `window.jsBridge.postMessage('clickLogin', { user_id: ${JSON.stringify(user)}, business_id: 'biz' })`;

/** The user ids of the record's click_login events, in order. */
function usersOf(record: string): string[] {
  return recordOf(record)
    .split('\n')
    .filter((line) => line.includes('"click_login"'))
    .map((line) => (JSON.parse(line) as { args: { user_id: string } }).args.user_id);
}

// Calls its handler makes as the page leaves for `?<address>`: through the handler call and the
// bridge, in pagehide and in unload. Its cross-site frame posts in its own pagehide, through the
// channel every frame has on Android, what reads as a call: the app must not take it.
const leaving = (otherOrigin: string): string => `<!doctype html><script>
  addEventListener('pagehide', () => {
    for (let i = 0; i < 3; i++) {
      const text = JSON.stringify({ type: 'clickLogin', params: { user_id: 'hide-' + i, business_id: 'biz' } });
      window.appWebView.callHandler('jsBridge', text).catch(() => {});
    }
    ${send('hide-bridge')};
  });
  addEventListener('unload', () => ${send('unload')});
  addEventListener('load', () => {
    ${send('before')};
    const frame = document.createElement('iframe');
    frame.src = '${otherOrigin}/frame-forger';
    frame.onload = () => setTimeout(() => { location.href = decodeURIComponent(location.search.slice(1)); }, 0);
    document.documentElement.append(frame);
  });
</script>`;
const arrived = `<!doctype html><script>addEventListener('load', () => ${send('arrived')});</script>`;

beforeAll(async () => {
  other = await servePages(
    {
      // Posts, without any user gesture, a form to the page above it whose body reads as a
      // handler call: the top page goes to /sink, and nothing may be tracked from the post.
      '/arrived': arrived,
      '/frame-forger': `<!doctype html><script>
        addEventListener('pagehide', () => window.ReactNativeWebView.postMessage(
          JSON.stringify({ type: 'clickLogin', params: { user_id: 'forged-by-frame', business_id: 'biz' } })));
      </script>`,
      '/mover': `<!doctype html><form id="f" method="post" target="_top">
          <input name="call" value='{"type":"clickLogin","params":{"user_id":"forged","business_id":"biz"}}'>
        </form>
        <script>
          const form = document.getElementById('f');
          form.action = location.search.slice(1);
          form.submit();
        </script>`,
    },
    'localhost',
  );
  site = await servePages({
    '/huge': `<!doctype html><script>
      addEventListener('load', () => {
        window.appWebView.callHandler('jsBridge', 'x'.repeat(150_000_000)).catch(() => {});
        setTimeout(() => ${send('after-huge')}, 200);
      });
    </script>`,
    '/steady': `<!doctype html><script>
      addEventListener('load', () => ${send('steady')});
    </script>`,
    // 50,000 history entries in the document's first task, before its load.
    '/flood': `<!doctype html><script>
      for (let i = 0; i < 50000; i++) history.pushState(null, '', '?flood=' + i);
      addEventListener('load', () => ${send('after-flood')});
    </script>`,
    '/popups': `<!doctype html><script>
      addEventListener('load', () => {
        for (let i = 0; i < 500; i++) window.open('/steady?' + i);
        setTimeout(() => ${send('after-popups')}, 200);
      });
    </script>`,
    // The frame is another site (localhost); it posts this page away to /sink.
    '/framed': `<!doctype html><script>
      addEventListener('load', () => {
        ${send('before-form')};
        const frame = document.createElement('iframe');
        frame.src = '${other.origin}/mover?' + location.origin + '/sink';
        document.documentElement.append(frame);
      });
    </script>`,
    '/sink': `<!doctype html><title>sink</title>`,
    '/leaving': leaving(other.origin),
    '/arrived': arrived,
    '/pagehide': `<!doctype html><script>
      addEventListener('load', async () => {
        dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
        const settled = [];
        const calls = [];
        for (let i = 0; i < 200; i++) {
          const text = JSON.stringify({ type: 'clickLogin', params: { user_id: 'seq-' + i, business_id: 'biz' } });
          calls.push(window.appWebView.callHandler('jsBridge', text).then(() => settled.push(i), () => settled.push(-i)));
        }
        await Promise.all(calls);
        // Answered (i) or refused as gone (-i): either way each call settles, in order.
        const inOrder = settled.every((value, index) => Math.abs(value) === index);
        window.jsBridge.postMessage('clickLogin', { user_id: 'settled-' + settled.length + '-' + inOrder, business_id: 'biz' });
      });
    </script>`,
  });
});

afterAll(async () => {
  // A run whose awaited record never came: ended whole, Chromium included.
  endLeftRuns();
  await site?.close();
  await other?.close();
});

describe('the built preview survives', () => {
  it('one handler call of 150 M characters: later messages tracked, and a clean end', async () => {
    const run = previewOn('/huge', 'huge.jsonl');
    await untilIn(run, () => recordOf('huge.jsonl').includes('"after-huge"'));
    run.signal('SIGTERM');
    expect(await exitOf(run)).toBe(0);
    expect(recordOf('huge.jsonl')).toContain('"user_id":"after-huge"');
  });

  it('Chromium killed mid-run: one line says so, and the exit code is not 0', async () => {
    const run = previewOn('/steady', 'killed.jsonl');
    await untilIn(run, () => recordOf('killed.jsonl').includes('"steady"'));
    // Playwright starts Chromium as the preview's own child.
    const children = execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(run.pid)])
      .toString()
      .split('\n')
      .map((line) => line.trim().split(/\s+/))
      .filter(([, name]) => name !== undefined && /chrom/i.test(name));
    expect(children).toHaveLength(1);
    process.kill(Number(children[0]![0]), 'SIGKILL');
    const code = await exitOf(run);
    expect(code).not.toBe(0);
    expect(run.stderr.split('\n').filter((line) => /Chromium ended/.test(line))).toHaveLength(1);
  });

  // None of the 500 comes from a gesture: the main page's requests draw on the allowance (3 at
  // once, then one a second) and at most 8 sheets are open, so nearly all are refused, each with
  // its "onCreateWindow" line and the line naming the rule; the preview stays responsive.
  it('500 pop-ups: the preview carries on, and a main-page message made after them is tracked', async () => {
    const run = previewOn('/popups', 'popups.jsonl');
    await untilIn(run, () => recordOf('popups.jsonl').includes('"after-popups"'));
    await run.printed(
      ({ stdout }) =>
        stdout.split('\n').filter((line) => line === 'DEBUG: onCreateWindow').length === 500,
    );
    run.signal('SIGTERM');
    expect(await exitOf(run)).toBe(0);
    const lines = run.stdout.split('\n');
    const refused = lines.filter((line) => line.startsWith('DEBUG: window request refused ('));
    const sheets = 500 - refused.length;
    expect(sheets).toBeGreaterThanOrEqual(1);
    expect(sheets).toBeLessThanOrEqual(8);
    const said = run.stderr.split('\n').filter((line) => line.includes('window request refused ('));
    expect(said).toHaveLength(refused.length);
    expect(recordOf('popups.jsonl')).toContain('"user_id":"after-popups"');
  });

  // Chromium throttles history calls past a rate, as phones' web views do; with the throttle
  // off, the browser's IPC of such a loop held the load stop and every message for minutes.
  it('50,000 pushState calls in one task: the load stop and a later message still arrive', async () => {
    const run = previewOn('/flood', 'flood.jsonl');
    await run.printed(({ stdout }) => stdout.includes(`DEBUG: 页面加载完成: ${site.url('/')}`));
    await untilIn(run, () => recordOf('flood.jsonl').includes('"after-flood"'));
    run.signal('SIGTERM');
    expect(await exitOf(run)).toBe(0);
    expect(usersOf('flood.jsonl')).toEqual(['after-flood']);
  });

  it('a cross-origin frame posting a form to the top without a click: no call tracked', async () => {
    const run = previewOn('/framed', 'framed.jsonl');
    // The app's load stop line for the page the post led to.
    await run.printed(({ stdout }) => stdout.includes(`${site.url('/sink')}\n`));
    run.signal('SIGTERM');
    expect(await exitOf(run)).toBe(0);
    const users = recordOf('framed.jsonl')
      .split('\n')
      .filter((line) => line.includes('"click_login"'))
      .map((line) => (JSON.parse(line) as { args: { user_id: string } }).args.user_id);
    expect(users).toEqual(['before-form']);
  });

  it.each([
    ['the same site', () => site.url('/arrived')],
    ['another site', () => other.url('/arrived')],
  ])(
    'a page leaving for %s: the calls of its pagehide and unload are tracked, in order',
    async (_, to) => {
      const record = `leaving-${to().includes('localhost') ? 'other' : 'same'}.jsonl`;
      const run = previewOn(`/leaving?${encodeURIComponent(to())}`, record);
      await untilIn(run, () => recordOf(record).includes('"arrived"'));
      run.signal('SIGTERM');
      expect(await exitOf(run)).toBe(0);
      expect(usersOf(record)).toEqual([
        'before',
        'hide-0',
        'hide-1',
        'hide-2',
        'hide-bridge',
        'unload',
        'arrived',
      ]);
    },
  );

  it('a synthetic pagehide: every later call settles, in order, and is tracked in order', async () => {
    const run = previewOn('/pagehide', 'pagehide.jsonl');
    await untilIn(run, () => recordOf('pagehide.jsonl').includes('"settled-'));
    run.signal('SIGTERM');
    expect(await exitOf(run)).toBe(0);
    const users = recordOf('pagehide.jsonl')
      .split('\n')
      .filter((line) => line.includes('"click_login"'))
      .map((line) => (JSON.parse(line) as { args: { user_id: string } }).args.user_id);
    expect(users).toEqual([
      ...Array.from({ length: 200 }, (_, i) => `seq-${i}`),
      'settled-200-true',
    ]);
  });
});
