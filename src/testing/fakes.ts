// In-memory hosts for the app's unit tests: fakes stand at the platform boundary only.
import { AssetNotFoundError } from '../platform/errors';
import type {
  AttributionSdk,
  BottomSheetOptions,
  HostBinding,
  HostChannel,
  HttpClient,
  HttpResponse,
  JavaScriptHandler,
  PackagedAssets,
  RandomSource,
  ScreenSurface,
  SingularConfig,
  WebViewController,
} from '../platform/types';

/**
 * The value under a name decides the outcome: a string is returned, an Error is thrown as it
 * stands, and no entry gives AssetNotFoundError. An empty string is still a file, since the test
 * is for undefined. The method is async, so both failures reach the caller as rejections.
 */
export class FakeAssets implements PackagedAssets {
  constructor(readonly files: Record<string, string | Error> = {}) {}

  async loadString(name: string): Promise<string> {
    const file = this.files[name];
    if (file === undefined) throw new AssetNotFoundError(name);
    if (file instanceof Error) throw file;
    return file;
  }
}

/** Answers each method with a value, a thrown error, or (no entry) no handler at all. */
export class FakeChannel implements HostChannel {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  answers = new Map<string, () => unknown>();

  answer(method: string, value: unknown): this {
    // The value is wrapped in a function so that an answer of undefined still differs from having
    // no entry. A test that needs a failure puts a throwing function into `answers` itself.
    this.answers.set(method, () => value);
    return this;
  }

  async invokeMethod(channel: string, method: string, args?: unknown): Promise<unknown> {
    // The call is recorded before the lookup, so one that ends in a rejection is listed too.
    this.calls.push({ channel, method, args });
    // Answers apply to the 'app_config' channel alone; the same method name on another channel is
    // rejected as unhandled.
    const answer = channel === 'app_config' ? this.answers.get(method) : undefined;
    if (answer === undefined) throw new Error(`MissingPluginException: no handler for ${method}`);
    return answer();
  }
}

export type AttributionCall =
  | { op: 'init'; config: SingularConfig }
  | { op: 'event'; name: string; args: Record<string, string>; keys: string[] }
  | { op: 'customRevenue'; name: string; currency: string; amount: number }
  | { op: 'setCustomUserId'; id: string };

export class RecordingAttribution implements AttributionSdk {
  readonly calls: AttributionCall[] = [];

  init(config: SingularConfig): void {
    this.calls.push({ op: 'init', config });
  }
  eventWithArgs(name: string, args: Readonly<Record<string, string>>): void {
    // The copy keeps the record unchanged if the caller later alters its object. `keys` holds the
    // order of the names apart, because a deep equality check ignores key order.
    this.calls.push({ op: 'event', name, args: { ...args }, keys: Object.keys(args) });
  }
  customRevenue(name: string, currency: string, amount: number): void {
    this.calls.push({ op: 'customRevenue', name, currency, amount });
  }
  setCustomUserId(id: string): void {
    this.calls.push({ op: 'setCustomUserId', id });
  }
}

/** Serves one response per URL (or a failure); records each client made and closed. */
export class FakeHttp {
  readonly requests: string[] = [];
  clientsMade = 0;
  clientsClosed = 0;
  /**
   * `respond` is read at each request, so a test may replace it even after clients have been made.
   */
  constructor(public respond: (url: string) => Promise<HttpResponse> = rejectAll) {}

  /**
   * An arrow property keeps `this` bound when the host passes the factory on as a bare function.
   */
  readonly factory = (): HttpClient => {
    this.clientsMade += 1;
    return {
      get: (url) => {
        this.requests.push(url);
        return this.respond(url);
      },
      close: () => {
        this.clientsClosed += 1;
      },
    };
  };
}

async function rejectAll(url: string): Promise<HttpResponse> {
  throw new Error(`connection refused: ${url}`);
}

export function jsonResponse(
  body: unknown,
  status = 200,
  contentType = 'application/json',
): HttpResponse {
  // The body is JSON text in UTF-8 whatever `contentType` says, so the string `a` becomes three
  // bytes, quotes included.
  return {
    status,
    headers: { 'content-type': contentType },
    body: new TextEncoder().encode(JSON.stringify(body)),
  };
}

/** Counts draws; yields the scripted numbers in turn, then zeros. */
export class FakeRandom implements RandomSource {
  draws = 0;
  constructor(private readonly script: number[] = []) {}
  nextInt(max: number): number {
    // `draws` is also the position in the script: with [0, 25] the third draw finds nothing and
    // gives 0.
    const value = this.script[this.draws] ?? 0;
    this.draws += 1;
    // A scripted number must fit the range asked for, so 36 with a max of 36 throws. The draw has
    // been counted by then.
    if (value < 0 || value >= max) throw new RangeError(`scripted ${value} outside 0..${max - 1}`);
    return value;
  }
}

export interface FakeHost extends HostBinding {
  readonly printed: string[];
  readonly fakeAssets: FakeAssets;
  readonly fakeChannel: FakeChannel;
  readonly fakeHttp: FakeHttp;
  readonly sdk: RecordingAttribution;
  readonly randoms: FakeRandom[];
}

export function fakeHost(
  options: { files?: Record<string, string | Error>; random?: number[] } = {},
): FakeHost {
  const printed: string[] = [];
  const randoms: FakeRandom[] = [];
  const fakeAssets = new FakeAssets(options.files ?? {});
  const fakeChannel = new FakeChannel();
  const fakeHttp = new FakeHttp();
  const sdk = new RecordingAttribution();
  // Each fake appears twice, under its own name for the test to inspect and under the binding's
  // name for the app, so both see the same object.
  return {
    printed,
    fakeAssets,
    fakeChannel,
    fakeHttp,
    sdk,
    randoms,
    consolePrint: (line) => printed.push(line),
    assets: fakeAssets,
    channel: fakeChannel,
    http: fakeHttp.factory,
    attribution: sdk,
    configOrigin: 'https://config.test',
    // Each generator starts the script again from its first number, and the length of `randoms`
    // tells how many were made.
    createRandom: () => {
      const random = new FakeRandom(options.random);
      randoms.push(random);
      return random;
    },
  };
}

/** A main web view's controller with a page of script text only: records what the app asks. */
export class FakeController implements WebViewController {
  readonly scripts: string[] = [];
  readonly handlers = new Map<string, JavaScriptHandler>();
  readonly handlerOrder: string[] = [];
  history: string[] = ['first'];
  backs = 0;
  failBack = false;
  evaluate: (source: string) => Promise<unknown> = async () => null;

  evaluateJavascript(source: string): Promise<unknown> {
    this.scripts.push(source);
    return this.evaluate(source);
  }
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
    // Adding a name twice replaces the handler in the map but leaves both entries here.
    this.handlerOrder.push(name);
  }
  async canGoBack(): Promise<boolean> {
    if (this.failBack) throw new Error('web view gone');
    return this.history.length > 1;
  }
  async goBack(): Promise<void> {
    if (this.failBack) throw new Error('web view gone');
    this.backs += 1;
    // The length is not checked: going back from the single starting page empties the history and
    // still counts.
    this.history.pop();
  }
  /** Calls a named handler the way page code would. */
  call(name: string, ...args: unknown[]): unknown {
    const handler = this.handlers.get(name);
    if (handler === undefined) throw new Error(`no handler ${name}`);
    // The arguments go in as one array, so `call('x', 1, 2)` runs the handler with [1, 2].
    return handler(args);
  }
}

export class FakeSurface implements ScreenSurface {
  rebuilds = 0;
  readonly sheets: { windowId: number; options: BottomSheetOptions; close: () => void }[] = [];

  rebuild(): void {
    this.rebuilds += 1;
  }
  showPopupSheet(windowId: number, options: BottomSheetOptions): Promise<void> {
    // The promise stays pending until the test calls `close`, which is its resolve function. The
    // sheet is already listed when the method returns, because a promise's executor runs at once.
    return new Promise((resolve) => this.sheets.push({ windowId, options, close: resolve }));
  }
}
