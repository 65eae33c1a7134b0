/*
 * Runs the env file reader against real files and file system oddities, and holds Node's decoders
 * to the same results as the app's own. The fixtures live in one temporary directory, made when
 * the module loads and removed after the last test. Reads that must fail go through a helper that
 * turns the rejection into a value, so a test can check its class, fields and message together.
 * The decoders are compared on generated bytes, with the app's decoders as the reference.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { decodeAscii, decodeLatin1, decodeUtf8 } from '../src/utils/charset';
import { AssetNotFoundError } from '../src/platform/errors';
import type { BodyCharset, StrictDecoder } from '../src/platform/types';
import {
  EnvFileAssets,
  EnvFileEncodingError,
  EnvFileReadError,
  NotARegularFileError,
  nodeDecoders,
  readEnvFile,
} from './host';

const work = mkdtempSync(join(tmpdir(), 'env-file-'));
const at = (name: string): string => join(work, name);
afterAll(() => rmSync(work, { recursive: true, force: true }));

function file(name: string, bytes: string | Uint8Array): string {
  writeFileSync(at(name), bytes);
  return at(name);
}

/**
 * The final throw stands outside the `try`, so a read that wrongly succeeds fails the test instead
 * of being returned as the expected error.
 */
async function failure(path: string): Promise<Error> {
  try {
    await readEnvFile(path);
  } catch (error) {
    if (error instanceof Error) return error;
    throw error;
  }
  throw new Error(`read ${path} without error`);
}

describe('readEnvFile', () => {
  it.each([
    ['plain lines', 'A=1\nB=2\n'],
    ['CRLF, a byte order mark and characters of every length', '\ufeffA=é\r\nB=中\r\nC=😀'],
  ])('reads %s exactly as text', async (_case, text) => {
    const path = file('ordinary.env', text);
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
  // Each link names the other, so the first is made while its target does not exist yet.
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
    const assets = EnvFileAssets.fromFile(at('nope.env'));
    await expect(assets.loadString('.env')).rejects.toThrow(AssetNotFoundError);
  });
});

describe('nodeDecoders', () => {
  // Both failures become the same word, so the comparison covers text and refusal but not the
  // error's class. The "text " prefix keeps a decoded "malformed" apart from a failure.
  const outcome = (decode: StrictDecoder, bytes: Uint8Array): string => {
    try {
      return `text ${JSON.stringify(decode(bytes))}`;
    } catch {
      return 'malformed';
    }
  };
  // Bytes near the edges of the UTF-8 rules: ASCII, continuations, lead bytes, overlongs.
  const edgy = fc.constantFrom(
    0x00,
    0x41,
    0x7f,
    0x80,
    0xbf,
    0xc0,
    0xc2,
    0xdf,
    0xe0,
    0xed,
    0xef,
    0xf0,
    0xf4,
    0xf5,
    0xff,
  );
  // Random bytes seldom form long valid sequences, so the last source adds encoded text that
  // starts with a byte order mark.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.array(edgy, { maxLength: 24 }).map((list) => Uint8Array.from(list)),
    fc
      .string({ unit: 'grapheme', maxLength: 40 })
      .map((text) => new TextEncoder().encode(`\ufeff${text}`)),
  );
  const app: Record<BodyCharset, StrictDecoder> = {
    'utf-8': decodeUtf8,
    latin1: decodeLatin1,
    ascii: decodeAscii,
  };

  it.each<BodyCharset>(['utf-8', 'latin1', 'ascii'])(
    'read %s exactly as the app does',
    (charset) => {
      const native = nodeDecoders[charset];
      expect(native).toBeDefined();
      fc.assert(
        fc.property(bytes, (input) => {
          expect(outcome(native as StrictDecoder, input)).toEqual(outcome(app[charset], input));
        }),
        { numRuns: 3000 },
      );
    },
  );

  // `subarray` shares the parent's memory. A decoder that took the underlying buffer without its
  // offset and length would read all four bytes, not "éB" or "BC".
  it('reads a slice of a larger buffer as that slice only', () => {
    const whole = Uint8Array.from([0x41, 0xe9, 0x42, 0x43]);
    expect(nodeDecoders.latin1?.(whole.subarray(1, 3))).toBe('\u00e9B');
    expect(nodeDecoders.ascii?.(whole.subarray(2))).toBe('BC');
  });
});
