// The switches the preview's Chromium really runs with, read from the browser's command line.
import { readdirSync, readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { findChromium, launchChromium } from './chromium';

/** The arguments of each Chromium browser this process started (Linux's /proc). */
function launchedBrowsers(): string[][] {
  const browsers: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // "pid (name) state ppid ...": the name may hold spaces and parentheses.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (args.includes('--remote-debugging-pipe')) browsers.push(args);
    } catch {
      // A process that ended meanwhile.
    }
  }
  return browsers;
}

let browser: Browser | undefined;
let args: string[] | undefined;

beforeAll(async () => {
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
  let others: string[][];
  [args, ...others] = launchedBrowsers();
  expect(others).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
});

test('one feature switch takes effect, and it keeps every feature Playwright turns off', () => {
  const lists = (args ?? [])
    .filter((arg) => arg.startsWith('--disable-features='))
    .map((arg) => arg.slice('--disable-features='.length).split(','));
  // Chromium reads the last one only.
  const effective = lists.at(-1) ?? [];
  for (const list of lists) expect(effective).toEqual(expect.arrayContaining(list));
  expect(effective).toEqual(
    expect.arrayContaining(['site-per-process', 'IsolateOrigins', 'NetworkTimeServiceQuerying']),
  );
});

test('the flooding protection of history calls stays on, as on phones', () => {
  expect(args).toEqual(expect.arrayContaining(['--remote-debugging-pipe']));
  expect(args).not.toContain('--disable-ipc-flooding-protection');
});
