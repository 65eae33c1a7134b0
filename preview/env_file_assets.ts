// The desktop's "package": the env file the developer points at, read from disk as strict
// UTF-8 and served to the app as ".env". Its read errors reach the app, and end its start, by name.
import { constants, type Stats } from 'node:fs';
import { open } from 'node:fs/promises';
import { decodeUtf8, MalformedInputError } from '../src/utils/charset';
import { AssetNotFoundError } from '../src/platform/errors';
import type { PackagedAssets } from '../src/platform/types';
import type { EnvFileReadErrorName } from '../app/native_layer/modules.web';

/** The env file on disk could not be read; the message is one line naming the file. */
export class EnvFileReadError extends Error {
  override readonly name: EnvFileReadErrorName = 'EnvFileReadError';
  constructor(
    readonly path: string,
    reason: string,
    options?: { cause?: unknown },
  ) {
    super(`cannot read the env file ${path}: ${reason}`, options);
  }
}

/** The env file is a FIFO, a directory, a device or a socket: reading it could wait for ever. */
export class NotARegularFileError extends EnvFileReadError {
  override readonly name = 'NotARegularFileError';
  constructor(
    path: string,
    readonly kind: string,
  ) {
    super(path, `it is ${kind}, not a regular file`);
  }
}

/** The env file's bytes are not UTF-8; `line` counts from 1. */
export class EnvFileEncodingError extends EnvFileReadError {
  override readonly name = 'EnvFileEncodingError';
  constructor(
    path: string,
    readonly line: number,
    readonly offset: number,
    options: { cause: unknown },
  ) {
    super(path, `malformed UTF-8 on line ${line} (byte ${offset})`, options);
  }
}

// Plain words for the failures a user can cause with the path alone; others keep Node's message.
const READ_FAILURES: Readonly<Record<string, string>> = {
  ELOOP: 'too many levels of symbolic links',
  ENOTDIR: 'a part of the path is not a directory',
  EACCES: 'permission denied',
  ENAMETOOLONG: 'the path is too long',
};

function kindOf(stats: Stats): string {
  if (stats.isDirectory()) return 'a directory';
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'not a file';
}

/**
 * The file at `path` as strict UTF-8 text. Opened without blocking, so a FIFO with no writer is
 * refused at once rather than waited on; only a regular file is read.
 */
export async function readEnvFile(path: string): Promise<string> {
  let bytes: Uint8Array;
  try {
    const file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    try {
      const stats = await file.stat();
      if (!stats.isFile()) throw new NotARegularFileError(path, kindOf(stats));
      bytes = await file.readFile();
    } finally {
      await file.close();
    }
  } catch (error) {
    if (error instanceof EnvFileReadError || !isNodeError(error)) throw error;
    if (error.code === 'ENOENT') throw error;
    const reason = READ_FAILURES[error.code ?? ''] ?? error.message;
    throw new EnvFileReadError(path, reason, { cause: error });
  }
  try {
    return decodeUtf8(bytes);
  } catch (error) {
    if (!(error instanceof MalformedInputError)) throw error;
    throw new EnvFileEncodingError(path, lineAt(bytes, error.offset), error.offset, {
      cause: error,
    });
  }
}

/** The 1-based line that holds the byte at `offset`. */
function lineAt(bytes: Uint8Array, offset: number): number {
  let line = 1;
  for (let i = 0; i < offset; i += 1) if (bytes[i] === 0x0a) line += 1;
  return line;
}

/** The desktop's "package": the one env file the developer points at, served as ".env". */
export class EnvFileAssets implements PackagedAssets {
  constructor(private readonly files: Readonly<Record<string, () => Promise<string>>>) {}

  static fromFile(path: string): EnvFileAssets {
    return new EnvFileAssets({ '.env': () => readEnvFile(path) });
  }

  static fromText(text: string): EnvFileAssets {
    return new EnvFileAssets({ '.env': async () => text });
  }

  async loadString(name: string): Promise<string> {
    const read = this.files[name];
    if (read === undefined) throw new AssetNotFoundError(name);
    try {
      return await read();
    } catch (error) {
      if (isNodeError(error) && error.code === 'ENOENT') {
        throw new AssetNotFoundError(name, { cause: error });
      }
      throw error;
    }
  }
}

// Structural, not `instanceof Error`: Node's own errors may come from another realm (a test VM).
function isNodeError(error: unknown): error is NodeJS.ErrnoException {
  return typeof error === 'object' && error !== null && 'code' in error && 'message' in error;
}
