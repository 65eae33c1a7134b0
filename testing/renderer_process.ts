// Finds the renderer process of a page, for tests that end it as a phone's system ends a web
// view's renderer (SIGKILL). CDP names renderer processes but not which page each draws, so the
// page is made to hold far more memory than any other renderer, and the largest one is its.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const BALLAST_BYTES = 384 * 1024 * 1024;

function residentKib(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** The id of the renderer process that runs `page`'s main frame (Linux). */
export async function rendererPid(page: Page): Promise<number> {
  const browser = page.context().browser();
  if (browser === null) throw new Error('the page has no browser to ask');
  // Touched, so the pages are resident; kept on the page so nothing collects them.
  await page.evaluate(`(window.__ballast = new Uint8Array(${BALLAST_BYTES}).fill(1)).length`);
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const renderers = processInfo.filter((info) => info.type === 'renderer').map((info) => info.id);
    const largest = renderers.sort((a, b) => residentKib(b) - residentKib(a))[0];
    if (largest === undefined || residentKib(largest) * 1024 < BALLAST_BYTES) {
      throw new Error('no renderer holds the page');
    }
    return largest;
  } finally {
    await session.detach().catch(() => undefined);
  }
}
