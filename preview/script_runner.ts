// `--script FILE`: loads the developer's ES module and runs its default export against the app.
// The demo's journey is such a script too. While a script runs, its console goes to stderr, so
// stdout stays the app's own.
import { Console } from 'node:console';
import { createRequire } from 'node:module';
import { Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { format } from 'node:util';
import type { PreviewScript, PreviewScriptApp } from '../kit/src/preview';

/** The script could not be loaded, or exports no function. */
export class ScriptLoadError extends Error {
  override readonly name = 'ScriptLoadError';
  constructor(
    readonly file: string,
    problem: string,
    options?: { cause: unknown },
  ) {
    super(`--script ${file}: ${problem}`, options);
  }
}

/** A dynamic import Node runs itself: the bundle must not turn it into a require. */
const importModule = new Function('specifier', 'return import(specifier)') as (
  specifier: string,
) => Promise<Record<string, unknown>>;

/**
 * Loads the module; TypeScript (.ts, .mts, .cts) through tsx, which the app's repository has.
 * Refuses a file that is missing, does not load, or whose default export is no function.
 */
export async function loadScript(file: string): Promise<PreviewScript> {
  const url = pathToFileURL(file).href;
  let loaded: Record<string, unknown>;
  try {
    if (/\.[mc]?ts$/.test(file)) {
      const api = pathToFileURL(createRequire(__filename).resolve('tsx/esm/api')).href;
      const tsx = (await importModule(api)) as {
        tsImport: (specifier: string, parent: string) => Promise<Record<string, unknown>>;
      };
      loaded = await tsx.tsImport(url, pathToFileURL(__filename).href);
    } else {
      loaded = await importModule(url);
    }
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code === 'ERR_MODULE_NOT_FOUND' && String((error as Error).message).includes(file)) {
      throw new ScriptLoadError(file, 'no such file', { cause: error });
    }
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    throw new ScriptLoadError(file, `it did not load: ${text.split('\n', 1)[0] ?? ''}`, {
      cause: error,
    });
  }
  // A CommonJS module's exports arrive as the default of the namespace.
  const main = loaded.default;
  if (typeof main !== 'function') {
    throw new ScriptLoadError(
      file,
      'its default export is not a function (export default async function (app) { ... })',
    );
  }
  return main as PreviewScript;
}

export interface ScriptRun {
  /** "script" or "journey": the prefix of the script's console lines. */
  readonly name: string;
  /** The script's file, whose frames make its stack; none for the built-in journey. */
  readonly file?: string;
  readonly status: (line: string) => void;
}

/**
 * Runs the script to its end; rejects with its error. Its console (console.log and the rest)
 * becomes status lines meanwhile.
 */
export async function runScript(
  script: PreviewScript,
  app: PreviewScriptApp,
  run: ScriptRun,
): Promise<void> {
  const original = globalThis.console;
  const lines = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString('utf8').replace(/\n$/, '').split('\n')) {
        run.status(`${run.name}: ${line}`);
      }
      done();
    },
  });
  globalThis.console = new Console({ stdout: lines, stderr: lines });
  try {
    await script(app);
  } finally {
    globalThis.console = original;
  }
}

/** The failure's lines: the message, then the frames of the script's own file (else all). */
export function scriptFailure(error: unknown, file?: string): string[] {
  if (!(error instanceof Error)) return [format('%O', error).split('\n', 1)[0] ?? ''];
  const frames = (error.stack ?? '')
    .split('\n')
    .filter((line) => /^\s+at /.test(line))
    .map((line) => line.trim());
  const url = file === undefined ? undefined : pathToFileURL(file).href;
  const own =
    file === undefined ? [] : frames.filter((line) => line.includes(url!) || line.includes(file));
  const head = `${error.name}: ${error.message}`.split('\n');
  return [...head, ...(own.length > 0 ? own : frames).map((line) => `    ${line}`)];
}
