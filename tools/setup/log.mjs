// The set-up's log: every line the tools print, with a header per command. It is written outside
// node_modules while the set-up runs (`npm ci` empties node_modules) and moved to its place under
// node_modules/.cache/ when the set-up ends; two set-ups running at once each keep their own file
// until then, and the last one to end leaves its log under the shared name.
import { appendFileSync, copyFileSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export class SetupLog {
  /** @param {string} finalPath where the log stays once the set-up has ended */
  constructor(finalPath) {
    this.finalPath = finalPath;
    this.path = join(tmpdir(), `site-shell-setup-${process.pid}-${Date.now()}.log`);
    this.closed = false;
    appendFileSync(this.path, '');
  }

  /** @param {string} text one or more lines, written as they are */
  write(text) {
    if (this.closed) return;
    appendFileSync(this.path, text.endsWith('\n') ? text : `${text}\n`);
  }

  /** @param {number} count @returns {string[]} the last `count` lines written so far */
  tail(count) {
    const lines = readFileSync(this.path, 'utf8').split('\n');
    if (lines.at(-1) === '') lines.pop();
    return lines.slice(-count);
  }

  /** Moves the log to its final place (copied, then renamed: never a half-written log there). */
  close() {
    if (this.closed) return this.finalPath;
    this.closed = true;
    mkdirSync(dirname(this.finalPath), { recursive: true });
    const partial = `${this.finalPath}.${process.pid}`;
    try {
      renameSync(this.path, partial);
    } catch {
      // The temporary folder is often another file system.
      copyFileSync(this.path, partial);
      rmSync(this.path, { force: true });
    }
    renameSync(partial, this.finalPath);
    this.path = this.finalPath;
    return this.finalPath;
  }
}
