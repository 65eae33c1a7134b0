// The set-up's log: every line the tools print, with a header per command. It is written outside
// node_modules while the set-up runs (`npm ci` empties node_modules) and moved to its place under
// node_modules/.cache/ when the set-up ends; two set-ups running at once each keep their own file
// until then, and the last one to end leaves its log under the shared name.
import {
  closeSync,
  constants,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Opens a new file for reading and appending, private to this user. It must not be there yet,
 * and a symbolic link there is never followed: another user of the temporary folder cannot point
 * the log at a file of theirs, or of ours.
 * @param {string} path
 * @returns {number} the file descriptor
 */
export function createExclusive(path) {
  const flags =
    constants.O_RDWR |
    constants.O_APPEND |
    constants.O_CREAT |
    constants.O_EXCL |
    constants.O_NOFOLLOW;
  return openSync(path, flags, 0o600);
}

export class SetupLog {
  /** @param {string} finalPath where the log stays once the set-up has ended */
  constructor(finalPath) {
    this.finalPath = finalPath;
    // A folder of our own (mode 0700, a name no one can guess), not a name in the shared folder.
    this.folder = mkdtempSync(join(tmpdir(), 'site-shell-setup-'));
    this.path = join(this.folder, 'setup.log');
    this.fd = createExclusive(this.path);
    this.closed = false;
  }

  /** @param {string} text one or more lines, written as they are */
  write(text) {
    if (this.closed) return;
    writeSync(this.fd, text.endsWith('\n') ? text : `${text}\n`);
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
    closeSync(this.fd);
    mkdirSync(dirname(this.finalPath), { recursive: true });
    const partial = `${this.finalPath}.${process.pid}`;
    try {
      renameSync(this.path, partial);
    } catch {
      // The temporary folder is often another file system.
      copyFileSync(this.path, partial);
    }
    rmSync(this.folder, { recursive: true, force: true });
    renameSync(partial, this.finalPath);
    this.path = this.finalPath;
    return this.finalPath;
  }
}
