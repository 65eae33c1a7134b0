// The preview's start to its first load stop, as a user starts it (the built bundle under plain
// `node`, and `npm start`), against a bare playwright-core script doing the least the same work
// needs: launch the same Chromium with the same flags and device, load the same page.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_FLAGS, findChromium } from '../preview/chromium';
import { DEFAULT_DEVICE } from '../preview/device';
import { servePages, type PageServer } from '../testing/test_pages';
import { figure, pair, type Figure } from './measure';

const ROOT = join(__dirname, '..');
const BUNDLE = join(ROOT, 'node_modules', '.cache', 'site-shell', 'cli.js');

/** Milliseconds from spawning the command to the first stderr line that matches `marker`. */
export function startTime(command: string, args: readonly string[], marker: RegExp) {
  return (): Promise<number> =>
    new Promise((resolve, reject) => {
      const start = performance.now();
      // Its own process group, so the whole of it (npm, its shell, node, Chromium) ends with it.
      const child = spawn(command, args, {
        cwd: ROOT,
        detached: true,
        env: { ...process.env, DISPLAY: '', WAYLAND_DISPLAY: '' },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let seen: number | undefined;
      let text = '';
      const timer = setTimeout(() => stop(), 60_000);
      const stop = (): void => {
        if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
      };
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (seen === undefined && marker.test(text)) {
          seen = performance.now() - start;
          stop();
        }
      });
      child.on('error', reject);
      child.on('close', () => {
        clearTimeout(timer);
        if (seen === undefined) reject(new Error(`${command} ended before ${marker}: ${text}`));
        else resolve(seen);
      });
    });
}

/** The start figures' site (a page and the configuration) and the preview's arguments for it. */
export interface StartSite {
  readonly site: PageServer;
  readonly previewArgs: readonly string[];
}

export async function startSite(): Promise<StartSite> {
  const site = await servePages({
    '/': '<!doctype html><title>start</title><p>start</p>',
    '/tandry/customers/config.json': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"bench":{"singular":{"api_key":"K","secret_key":"S"}}}');
    },
  });
  const env = join(mkdtempSync(join(tmpdir(), 'bench-start-')), 'bench.env');
  writeFileSync(env, `APP_NAME=Bench\nAPP_API_URL=${site.url('/')}\nBUSINESS_ID=bench\n`);
  return { site, previewArgs: ['--env', env, '--config-origin', site.origin, '--headless'] };
}

export async function* startFigures(): AsyncGenerator<Figure> {
  const { site, previewArgs } = await startSite();
  try {
    const bare = startTime(
      process.execPath,
      [
        join(ROOT, 'bench', 'bare_start.js'),
        findChromium(),
        JSON.stringify(CHROMIUM_FLAGS),
        DEFAULT_DEVICE,
        site.url('/'),
      ],
      /^loaded$/m,
    );
    const loadStop = /^first load stop/m;
    const options = { warmups: 1, pairs: 6, budgetMs: 0 };
    const row = (name: string, subject: string, ratio: number) => ({
      name,
      subject,
      baseline: 'bare playwright-core',
      target: { op: '<=' as const, ratio },
      unit: 'ms',
    });

    const direct = await pair(
      startTime(process.execPath, [BUNDLE, ...previewArgs], loadStop),
      bare,
      options,
    );
    yield figure(
      row('start to first load stop, direct', 'node (bundle)', 1.3),
      direct.subject,
      direct.baseline,
    );
    const npm = await pair(
      startTime('npm', ['start', '--silent', '--', ...previewArgs], loadStop),
      bare,
      options,
    );
    yield figure(
      row('start to first load stop, npm start', 'npm start', 1.4),
      npm.subject,
      npm.baseline,
    );
  } finally {
    await site.close();
  }
}
