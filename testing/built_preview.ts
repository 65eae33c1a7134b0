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
  /**
   * Resolves once what the run printed satisfies `condition`. Rejects at the app's first
   * `app: uncaught` line, and at the run's end, unless `orEnd` (a run that may refuse to start).
   */
  printed(condition: (output: PreviewOutput) => boolean, options?: PrintedOptions): Promise<void>;
  /** Resolves with the run's end when it ends by itself; rejects at an `app: uncaught` line. */
  endsByItself(): Promise<PreviewExit>;
  /**
   * Rejects at the first `app: uncaught` line or at the run's end: the `unless` of a wait for
   * something the run does outside its output (a file it writes, a page of its browser).
   */
  readonly failure: Promise<never>;
  /** Signals the preview itself (SIGINT as Ctrl-C, SIGTERM as a closing terminal). */
  signal(name: NodeJS.Signals): void;
  /** Ends the run at once, Chromium with it: for a test that gave up on it. */
  end(): void;
  /** The run's end, however it came: for after a signal or a fault the test made. */
  readonly ended: Promise<PreviewExit>;
}

export interface PrintedOptions {
  /** The run's end also ends the wait, without an error. */
  readonly orEnd?: boolean;
}

export interface PreviewRunOptions {
  /** The X display for a headed run; none by default, so the preview runs headless. */
  readonly display?: string;
  /** The test makes the app throw: `app: uncaught` lines are output like any other. */
  readonly expectUncaught?: boolean;
  /** Through `npm start -- args`, as a user types it, set-up and all. */
  readonly npmStart?: boolean;
  /** The directory the command is started in (npm's INIT_CWD); the repository by default. */
  readonly initCwd?: string;
}

/** The preview's status line for an exception the app left unhandled. */
const UNCAUGHT = 'app: uncaught ';
/** How much of stderr a failed wait quotes. */
const TAIL_LINES = 20;

const live = new Set<number>();

function endGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // It ended meanwhile.
  }
}

/** Ends every run still going, Chromium with it: for `afterAll`, after a run a test gave up on. */
export function endLeftRuns(): void {
  live.forEach(endGroup);
  live.clear();
}

function tail(stderr: string): string {
  const lines = stderr.split('\n').filter((line) => line !== '');
  return lines.length === 0 ? '(nothing)' : lines.slice(-TAIL_LINES).join('\n');
}

/** What settles a wait: a value, an error, or nothing yet. */
type Outcome<T> = { readonly value: T } | { readonly error: Error } | undefined;

export function startBuiltPreview(
  args: readonly string[],
  options: PreviewRunOptions = {},
): PreviewRun {
  const started = Date.now();
  const [command, argv] = options.npmStart
    ? ['npm', ['start', '--', ...args]]
    : [process.execPath, [BUILT_PREVIEW, ...args]];
  const child = spawn(command, argv, {
    cwd: join(__dirname, '..'),
    detached: true,
    env: {
      ...process.env,
      DISPLAY: options.display ?? '',
      WAYLAND_DISPLAY: '',
      ...(options.initCwd !== undefined ? { INIT_CWD: options.initCwd } : {}),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const pid = child.pid;
  if (pid !== undefined) live.add(pid);
  let stdout = '';
  let stderr = '';
  const lineTimes = new Map<string, number>();
  // Where the stdout and stderr lines not yet read start.
  let lineStart = 0;
  let stderrLineStart = 0;
  // The first `app: uncaught` line, as an error; the end of the run.
  let broken: Error | undefined;
  let exit: PreviewExit | undefined;
  const waiting = new Set<() => void>();
  const changed = (): void => [...waiting].forEach((check) => check());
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
    changed();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    for (
      let end = stderr.indexOf('\n', stderrLineStart);
      end !== -1;
      end = stderr.indexOf('\n', stderrLineStart)
    ) {
      const line = stderr.slice(stderrLineStart, end);
      if (broken === undefined && !options.expectUncaught && line.startsWith(UNCAUGHT)) {
        broken = new Error(`the preview printed "${line}"; its stderr ends:\n${tail(stderr)}`);
      }
      stderrLineStart = end + 1;
    }
    changed();
  });
  const ended = new Promise<PreviewExit>((resolve, reject) => {
    child.on('error', (error) => {
      broken ??= error;
      changed();
      reject(error);
    });
    child.on('close', (code, signal) => {
      if (pid !== undefined) live.delete(pid);
      exit = { code, signal, stdout, stderr };
      changed();
      resolve(exit);
    });
  });
  const endedEarly = ({ code, signal }: PreviewExit): Error =>
    new Error(
      `the preview ended (${code === null ? `signal ${String(signal)}` : `code ${code}`}) ` +
        `before what the test awaited; its stderr ends:\n${tail(stderr)}`,
    );
  /** Settles once `outcome` tells how, checked at once and after each output and the end. */
  const settled = <T>(outcome: () => Outcome<T>): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const check = (): void => {
        const result = outcome();
        if (result === undefined) return;
        waiting.delete(check);
        if ('error' in result) reject(result.error);
        else resolve(result.value);
      };
      waiting.add(check);
      check();
    });
  const output = (): PreviewOutput => ({ stdout, stderr });
  const failure = settled<never>(() => {
    if (broken !== undefined) return { error: broken };
    return exit === undefined ? undefined : { error: endedEarly(exit) };
  });
  // Rejected when no test is waiting on it, as at the end of every run.
  failure.catch(() => undefined);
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
    failure,
    signal: (name) => {
      child.kill(name);
    },
    end: () => {
      if (pid !== undefined && live.delete(pid)) endGroup(pid);
    },
    printed: (condition, { orEnd = false } = {}) =>
      settled<void>(() => {
        if (condition(output())) return { value: undefined };
        if (broken !== undefined) return { error: broken };
        if (exit === undefined) return undefined;
        return orEnd ? { value: undefined } : { error: endedEarly(exit) };
      }),
    endsByItself: () =>
      settled<PreviewExit>(() => {
        if (broken !== undefined) return { error: broken };
        return exit === undefined ? undefined : { value: exit };
      }),
  };
}
