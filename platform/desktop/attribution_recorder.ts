import { appendFileSync } from 'node:fs';
import type { AttributionSdk, SingularConfig } from '../types';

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
 * Stands in for the attribution SDK on the desktop: a readable line per call for the developer
 * and, with a record file, one JSON object per line.
 */
export class AttributionRecorder implements AttributionSdk {
  readonly calls: RecordedCall[] = [];

  constructor(
    private readonly options: { recordFile?: string; describe?: (line: string) => void } = {},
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
    if (this.options.recordFile !== undefined) {
      appendFileSync(this.options.recordFile, `${JSON.stringify(call)}\n`);
    }
    this.options.describe?.(describeCall(call));
  }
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
