// The preview's attribution SDK: every Singular call the app makes, in order, traced on the
// terminal and, with --record, written as JSON lines to a file. The secret key is never kept.
import { closeSync, openSync, writeSync } from 'node:fs';
import type { AttributionSdk, SingularConfig } from '../src/platform/types';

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

/** The record file cannot be opened for appending: a directory, a missing directory, no right. */
export class RecordFileError extends Error {
  override readonly name = 'RecordFileError';
  constructor(
    readonly path: string,
    options: { cause: unknown },
  ) {
    super(`cannot write the record file ${path}: ${reason(options.cause)}`, options);
  }
}

/** The record file, opened once at start so that a bad path fails before anything runs. */
export class RecordFile {
  private constructor(
    readonly path: string,
    private readonly fd: number,
  ) {}

  static open(path: string): RecordFile {
    try {
      return new RecordFile(path, openSync(path, 'a'));
    } catch (error) {
      throw new RecordFileError(path, { cause: error });
    }
  }

  append(line: string): void {
    writeSync(this.fd, line);
  }

  close(): void {
    closeSync(this.fd);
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
 * "Infinity", "-Infinity" and "NaN", and -0 as the literal `-0`.
 */
function recordLine(call: RecordedCall): string {
  if (call.op !== 'customRevenue') return JSON.stringify(call);
  const { amount } = call;
  const amountJson = !Number.isFinite(amount)
    ? `"${String(amount)}"`
    : Object.is(amount, -0)
      ? '-0'
      : JSON.stringify(amount);
  return `{"op":"customRevenue","name":${JSON.stringify(call.name)},"currency":${JSON.stringify(call.currency)},"amount":${amountJson}}`;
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
