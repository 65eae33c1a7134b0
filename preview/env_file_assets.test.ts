/*
 * Checks the env file reader against real files in a temporary directory: text that must come back
 * unchanged, bytes that are not UTF-8, and paths that lead to no readable regular file. The shared
 * fixtures are made while the tests are being collected, because the case table needs their paths,
 * and one hook removes the directory afterwards. Failing reads go through a helper that hands back
 * the error itself, so its class and its whole message can be checked on one object.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AssetNotFoundError } from '../src/platform/errors';
import {
  EnvFileAssets,
  EnvFileEncodingError,
  EnvFileReadError,
  NotARegularFileError,
  readEnvFile,
} from './env_file_assets';

const work = mkdtempSync(join(tmpdir(), 'env-file-'));
const at = (name: string): string => join(work, name);
afterAll(() => rmSync(work, { recursive: true, force: true }));

function file(name: string, bytes: string | Uint8Array): string {
  writeFileSync(at(name), bytes);
  return at(name);
}

async function failure(path: string): Promise<Error> {
  try {
    await readEnvFile(path);
  } catch (error) {
    if (error instanceof Error) return error;
    throw error;
  }
  // Outside the try, so that a read that succeeds cannot be returned by the catch as the expected
  // failure.
  throw new Error(`read ${path} without error`);
}

describe('readEnvFile', () => {
  it.each([
    ['plain lines', 'A=1\nB=2\n'],
    ['CRLF, a byte order mark and characters of every length', '\ufeffA=é\r\nB=中\r\nC=😀'],
  ])('reads %s exactly as text', async (_case, text) => {
    const path = file('ordinary.env', text);
    // Node's own 'utf8' reading keeps a leading U+FEFF, so the byte order mark must survive here
    // too.
    await expect(readEnvFile(path)).resolves.toBe(readFileSync(path, 'utf8'));
  });

  it('fails on malformed UTF-8, naming the file and the line, instead of reading U+FFFD', async () => {
    const path = file('latin1.env', Uint8Array.from([...Buffer.from('A=1\nB=2\nC=caf'), 0xe9]));
    const error = await failure(path);
    expect(error).toBeInstanceOf(EnvFileEncodingError);
    expect(error).toMatchObject({ line: 3, offset: 13 });
    expect(error.message).toBe(
      `cannot read the env file ${path}: malformed UTF-8 on line 3 (byte 13)`,
    );
  });

  mkdirSync(at('dir'));
  execFileSync('mkfifo', [at('fifo')]);
  // Each link names the other; the first is made while its target does not exist yet.
  symlinkSync(at('loop-b'), at('loop-a'));
  symlinkSync(at('loop-a'), at('loop-b'));
  const plain = file('plain.env', 'A=1');

  it.each([
    [
      'a FIFO without a writer',
      at('fifo'),
      NotARegularFileError,
      'it is a FIFO, not a regular file',
    ],
    ['a directory', at('dir'), NotARegularFileError, 'it is a directory, not a regular file'],
    ['an endless device', '/dev/zero', NotARegularFileError, 'it is a device, not a regular file'],
    ['a symbolic-link loop', at('loop-a'), EnvFileReadError, 'too many levels of symbolic links'],
    [
      'a path through a file',
      `${plain}/x`,
      EnvFileReadError,
      'a part of the path is not a directory',
    ],
  ])('refuses %s at once with one line naming it', async (_case, path, type, reason) => {
    const error = await failure(path);
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(`cannot read the env file ${path}: ${reason}`);
  });

  it('serves a missing file as a missing asset', async () => {
    // Nothing is read until loadString, which turns the ENOENT that readEnvFile passes on
    // unchanged into the asset error.
    const assets = EnvFileAssets.fromFile(at('nope.env'));
    await expect(assets.loadString('.env')).rejects.toThrow(AssetNotFoundError);
  });
});
