// The preview as `npm start` runs it, for tests that run it as a user does: the built bundle in
// a process group of its own, with what it prints collected as it comes.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/**
 * The bundle `npm start` runs, which the test set-up builds. (Under tsx, a signal that its child
 * does not acknowledge within 30 ms ends the run with 128 + the signal, whatever the CLI does.)
 */
export const BUILT_PREVIEW = join(
  __dirname,
  '..',
  '..',
  'node_modules',
  '.cache',
  'site-shell',
  'cli.js',
);

export interface PreviewOutput {
  readonly stdout: string;
  readonly stderr: string;
}

export interface PreviewExit extends PreviewOutput {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

export interface PreviewRun extends PreviewOutput {
  readonly pid: number | undefined;
  /** When each stdout line first arrived, in ms since the process started. */
  readonly lineTimes: ReadonlyMap<string, number>;
  /** Resolves once what the run printed satisfies `condition`, or once it ended. */
  printed(condition: (output: PreviewOutput) => boolean): Promise<void>;
  /** Signals the preview itself (SIGINT as Ctrl-C, SIGTERM as a closing terminal). */
  signal(name: NodeJS.Signals): void;
  readonly ended: Promise<PreviewExit>;
}

export interface PreviewRunOptions {
  /** The X display for a headed run; none by default, so the preview runs headless. */
  readonly display?: string;
}

const live = new Set<number>();

/** Ends every run still going, Chromium with it: for `afterAll`, after a run a test gave up on. */
export function endLeftRuns(): void {
  for (const pid of live) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // It ended meanwhile.
    }
  }
  live.clear();
}

export function startBuiltPreview(
  args: readonly string[],
  options: PreviewRunOptions = {},
): PreviewRun {
  const started = Date.now();
  const child = spawn(process.execPath, [BUILT_PREVIEW, ...args], {
    cwd: join(__dirname, '..', '..'),
    detached: true,
    env: { ...process.env, DISPLAY: options.display ?? '', WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid !== undefined) live.add(pid);
  let stdout = '';
  let stderr = '';
  const lineTimes = new Map<string, number>();
  // Where the stdout line not yet timed starts.
  let lineStart = 0;
  const waiting = new Set<() => void>();
  const printedMore = (): void => waiting.forEach((check) => check());
  child.stdout.on('data', (chunk: Buffer) => {
    stdout += chunk.toString('utf8');
    for (
      let end = stdout.indexOf('\n', lineStart);
      end !== -1;
      end = stdout.indexOf('\n', lineStart)
    ) {
      const line = stdout.slice(lineStart, end);
      if (!lineTimes.has(line)) lineTimes.set(line, Date.now() - started);
      lineStart = end + 1;
    }
    printedMore();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    printedMore();
  });
  const ended = new Promise<PreviewExit>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (pid !== undefined) live.delete(pid);
      resolve({ code, signal, stdout, stderr });
    });
  });
  const output = (): PreviewOutput => ({ stdout, stderr });
  return {
    pid,
    lineTimes,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    ended,
    signal: (name) => {
      child.kill(name);
    },
    printed: (condition) =>
      new Promise((resolve) => {
        const check = (): void => {
          if (!condition(output())) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        void ended.then(() => {
          waiting.delete(check);
          resolve();
        });
        check();
      }),
  };
}
