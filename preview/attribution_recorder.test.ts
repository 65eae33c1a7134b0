// The record file as the preview opens it at start: a regular file, or one it makes; nothing
// else, and never an open that waits.
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordFile, RecordFileError } from './attribution_recorder';

/**
 * Opens real paths of several kinds through `RecordFile.open` and checks either the error or the
 * text left on disk. The paths are made while the module loads, because the `it.each` tables read
 * them before any hook would run.
 */
const work = mkdtempSync(join(tmpdir(), 'record-file-'));
const fifo = join(work, 'calls.fifo');
execFileSync('mkfifo', [fifo]);
const directory = join(work, 'a-directory');
mkdirSync(directory);
const existing = join(work, 'existing.jsonl');
writeFileSync(existing, 'kept\n');
/**
 * A file of its own for the link: through `existing` the two append rows would add up to
 * `kept\nline\nline\n`.
 */
const linked = join(work, 'linked.jsonl');
writeFileSync(linked, 'kept\n');
const link = join(work, 'link.jsonl');
symlinkSync(linked, link);

describe('RecordFile.open', () => {
  // The FIFO and the device are refused by their kind, before any open; the other two fail in the
  // open itself, so their messages carry the system's error code.
  it.each<[string, string, RegExp]>([
    // Opened as the preview did, a FIFO without a reader blocked the whole process here.
    ['a FIFO', fifo, /: it is a FIFO, not a regular file$/],
    ['a device', '/dev/null', /: it is a device, not a regular file$/],
    ['a directory', directory, /EISDIR/],
    ['a file in a missing directory', join(work, 'missing', 'calls.jsonl'), /ENOENT/],
  ])('refuses %s with one line naming it', (_case, path, problem) => {
    // Stays undefined if the open succeeds, which then fails the `toBeInstanceOf` check.
    let error: unknown;
    try {
      RecordFile.open(path).close();
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(RecordFileError);
    const { message } = error as RecordFileError;
    expect(message).toMatch(problem);
    expect(message.startsWith(`cannot write the record file ${path}: `)).toBe(true);
    expect(message).not.toContain('\n');
  });

  it.each<[string, string, string]>([
    ['makes a missing file', join(work, 'new.jsonl'), 'line\n'],
    ['appends to a regular file', existing, 'kept\nline\n'],
    ['follows a link to a regular file', link, 'kept\nline\n'],
  ])('%s', (_case, path, text) => {
    const file = RecordFile.open(path);
    file.append('line\n');
    file.close();
    expect(readFileSync(path, 'utf8')).toBe(text);
  });

  // Creating a record file does not create its parent directory, so the refused path above leaves
  // no `missing` behind.
  it('leaves nothing where it refused', () => {
    expect(existsSync(join(work, 'missing'))).toBe(false);
  });
});
