// The preview's attribution SDK: every Singular call the app makes, in order, traced on the
// terminal and, with --record, written as JSON lines to a file. The secret key is never kept.
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  statSync,
  writeSync,
  type Stats,
} from 'node:fs';
import type { AttributionSdk, SingularConfig } from '../src/platform/types';
import { escapeControls } from '../src/utils/log_text';

/** One recorded SDK call; the secret key is never part of it. */
export type RecordedCall =
  | {
      op: 'start';
      apiKey: string;
      customUserId: string;
      loggingEnabled: boolean;
      logLevel: number;
    }
  | { op: 'event'; name: string; args: Record<string, string> }
  | { op: 'customRevenue'; name: string; currency: string; amount: number }
  | { op: 'setCustomUserId'; id: string };

/**
 * The record file cannot be opened for appending: a directory, a missing directory, no right, or
 * anything else that is not a regular file.
 */
export class RecordFileError extends Error {
  override readonly name = 'RecordFileError';
  /** The path names something that is not a file at all (a FIFO, a device): a wrong argument. */
  readonly wrongKind: boolean;
  constructor(
    readonly path: string,
    problem: { cause: unknown } | { kind: string },
  ) {
    super(
      `cannot write the record file ${path}: ${
        'kind' in problem ? `it is ${problem.kind}, not a regular file` : reason(problem.cause)
      }`,
      'cause' in problem ? problem : undefined,
    );
    this.wrongKind = 'kind' in problem;
  }
}

/** Appending, made if missing; never waiting on the open (a FIFO with no reader would). */
const APPEND_NOW =
  constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NONBLOCK;

/** The record file, opened once at start so that a bad path fails before anything runs. */
export class RecordFile {
  private constructor(
    readonly path: string,
    private readonly fd: number,
  ) {}

  /** Opens a regular file for appending, or makes it; anything else is refused at once. */
  static open(path: string): RecordFile {
    // Looked at before the open, so a FIFO is named as one rather than by the open's ENXIO. A
    // directory, and a path that cannot be looked at, fail the open itself, with its error.
    const kind = notRegular(() => statSync(path, { throwIfNoEntry: false }));
    if (kind !== undefined && kind !== DIRECTORY) throw new RecordFileError(path, { kind });
    let fd: number;
    try {
      fd = openSync(path, APPEND_NOW, 0o666);
    } catch (error) {
      throw new RecordFileError(path, { cause: error });
    }
    // What was opened, in case the path changed since the look.
    const opened = notRegular(() => fstatSync(fd));
    if (opened === undefined) return new RecordFile(path, fd);
    closeSync(fd);
    throw new RecordFileError(path, { kind: opened });
  }

  /** The record on stdout (`--record -`): the app's lines then go to stderr. */
  static stdout(): RecordFile {
    return new RecordFile('stdout', 1);
  }

  append(line: string): void {
    // stdout keeps its order with the preview's other writes to it.
    if (this.fd === 1) process.stdout.write(line);
    else writeSync(this.fd, line);
  }

  close(): void {
    if (this.fd !== 1) closeSync(this.fd);
  }
}

/**
 * Stands in for the attribution SDK on the desktop: a readable line per call for the developer
 * and, with a record file, one JSON object per line.
 */
export class AttributionRecorder implements AttributionSdk {
  readonly calls: RecordedCall[] = [];

  constructor(
    private readonly options: {
      recordFile?: RecordFile;
      describe?: (line: string) => void;
      /** Told of a record line that could not be written; the call itself still counts. */
      warn?: (line: string) => void;
    } = {},
  ) {}

  init(config: SingularConfig): void {
    this.record({
      op: 'start',
      apiKey: config.apiKey,
      customUserId: config.customUserId,
      loggingEnabled: config.enableLogging,
      logLevel: config.logLevel,
    });
  }

  eventWithArgs(name: string, args: Readonly<Record<string, string>>): void {
    this.record({ op: 'event', name, args: { ...args } });
  }

  customRevenue(name: string, currency: string, amount: number): void {
    this.record({ op: 'customRevenue', name, currency, amount });
  }

  setCustomUserId(id: string): void {
    this.record({ op: 'setCustomUserId', id });
  }

  private record(call: RecordedCall): void {
    this.calls.push(call);
    // Written at once, so a record survives however the process ends.
    const file = this.options.recordFile;
    if (file !== undefined) {
      try {
        file.append(`${recordLine(call)}\n`);
      } catch (error) {
        this.options.warn?.(`record: a line for ${file.path} was not written: ${reason(error)}`);
      }
    }
    this.options.describe?.(describeCall(call));
  }
}

/**
 * The call as one JSON line. JSON has no ±Infinity, NaN or -0, and `JSON.stringify` would write
 * null or 0 for them: an amount keeps what the SDK got, non-finite ones as the strings
 * "Infinity", "-Infinity" and "NaN", and -0 as the literal `-0`. `JSON.stringify` leaves DEL, the
 * C1 controls (NEL among them) and U+2028/U+2029 raw, which tools that split lines break on:
 * they are written as JSON escapes too (they stand only inside strings, so the value is kept).
 */
export function recordLine(call: RecordedCall): string {
  return escapeControls(jsonOf(call));
}

function jsonOf(call: RecordedCall): string {
  if (call.op !== 'customRevenue') return JSON.stringify(call);
  const { amount } = call;
  const amountJson = !Number.isFinite(amount)
    ? `"${String(amount)}"`
    : Object.is(amount, -0)
      ? '-0'
      : JSON.stringify(amount);
  return `{"op":"customRevenue","name":${JSON.stringify(call.name)},"currency":${JSON.stringify(call.currency)},"amount":${amountJson}}`;
}

const DIRECTORY = 'a directory';

/** What the path is when it is there and not a regular file. */
function notRegular(look: () => Stats | undefined): string | undefined {
  let stats: Stats | undefined;
  try {
    stats = look();
  } catch {
    return undefined;
  }
  if (stats === undefined || stats.isFile()) return undefined;
  if (stats.isDirectory()) return DIRECTORY;
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isCharacterDevice() || stats.isBlockDevice()) return 'a device';
  if (stats.isSocket()) return 'a socket';
  return 'not a file';
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function describeCall(call: RecordedCall): string {
  switch (call.op) {
    case 'start':
      return `singular: start (api key ${call.apiKey}, custom user id ${JSON.stringify(call.customUserId)}, logging ${call.loggingEnabled ? 'on' : 'off'}, level ${call.logLevel})`;
    case 'event':
      return `singular: event ${call.name} ${JSON.stringify(call.args)}`;
    case 'customRevenue':
      return `singular: revenue ${call.name} ${call.amount} ${JSON.stringify(call.currency)}`;
    case 'setCustomUserId':
      return `singular: custom user id ${JSON.stringify(call.id)}`;
  }
}
