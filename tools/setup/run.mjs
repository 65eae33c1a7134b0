// Runs a tool with its output going to the set-up's log, line by line, instead of the terminal.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { formatDuration } from './reporter.mjs';

/**
 * @typedef {{ code: number | null, signal: string | null, error?: Error }} ToolExit
 * @param {{ write(text: string): void }} log
 * @param {string} command
 * @param {string[]} args
 * @param {{ cwd: string, env?: NodeJS.ProcessEnv, onLine?: (line: string) => void }} options
 * @returns {Promise<ToolExit>}
 */
export function runTool(log, command, args, options) {
  const startedAt = performance.now();
  log.write(`$ ${[command, ...args].join(' ')}`);
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let settled = false;
    const finish = (/** @type {ToolExit} */ exit) => {
      if (settled) return;
      settled = true;
      const how = exit.error?.message ?? `exit ${exit.code ?? exit.signal}`;
      log.write(`[${how} after ${formatDuration(performance.now() - startedAt)}]`);
      resolve(exit);
    };
    let open = 2;
    let exited = /** @type {ToolExit | undefined} */ (undefined);
    const closed = () => {
      open -= 1;
      if (open === 0 && exited !== undefined) finish(exited);
    };
    for (const stream of [child.stdout, child.stderr]) {
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (partial + chunk).split('\n');
        partial = lines.pop() ?? '';
        for (const line of lines) take(line);
      });
      stream.on('close', () => {
        if (partial !== '') take(partial);
        closed();
      });
    }
    function take(/** @type {string} */ line) {
      const text = line.endsWith('\r') ? line.slice(0, -1) : line;
      log.write(text);
      options.onLine?.(text);
    }
    child.on('error', (error) => finish({ code: null, signal: null, error }));
    child.on('exit', (code, signal) => {
      exited = { code, signal };
      if (open === 0) finish(exited);
    });
  });
}

/** @param {ToolExit} exit @returns {boolean} */
export const succeeded = (exit) => exit.code === 0;

/** @param {string} command @param {ToolExit} exit @returns {string} how a tool failed, in words */
export function describeFailure(command, exit) {
  if (exit.error !== undefined) return `\`${command}\` could not run (${exit.error.message})`;
  return `\`${command}\` failed (${exit.code === null ? `signal ${exit.signal}` : `exit ${exit.code}`})`;
}
