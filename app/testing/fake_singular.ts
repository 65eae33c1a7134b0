// A test double of singular-react-native: the config records its builder calls in order, and
// the SDK's static calls are Jest mocks.

export class SingularConfig {
  readonly calls: [string, ...unknown[]][] = [];
  readonly apikey: string;
  readonly secret: string;

  constructor(apikey: string, secret: string) {
    this.apikey = apikey;
    this.secret = secret;
  }
  withCustomUserId(id: string): this {
    this.calls.push(['withCustomUserId', id]);
    return this;
  }
  withLoggingEnabled(): this {
    this.calls.push(['withLoggingEnabled']);
    return this;
  }
  withLogLevel(level: number): this {
    this.calls.push(['withLogLevel', level]);
    return this;
  }
}

export const Singular = {
  init: jest.fn<void, [SingularConfig]>(),
  eventWithArgs: jest.fn<void, [string, Record<string, string>]>(),
  customRevenue: jest.fn<void, [string, string, number]>(),
  setCustomUserId: jest.fn<void, [string]>(),
  unsetCustomUserId: jest.fn<void, []>(),
};
