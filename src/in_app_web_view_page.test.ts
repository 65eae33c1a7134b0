/*
 * Drives the state of the web view page through the handlers it gives its host, with a fake host,
 * surface and controller in place of the platform. `screen` builds a state that has not started,
 * and `created` also runs its initialisation and hands it a controller. Effects are read back from
 * what the fakes recorded: printed lines, SDK calls, scripts, sheets and rebuilds. Initialisation
 * with both keys leaves one printed line and one SDK call, which is why later tests skip the first
 * entry of each list. The binding is shared by the process, so each new screen resets it first.
 */
import fc from 'fast-check';
import { ensureInitialized, resetBindingForTests } from './platform/binding';
import { FakeController, FakeSurface, fakeHost, type FakeHost } from './testing/fakes';
import { InAppWebViewPage, type _InAppWebViewPageState } from './in_app_web_view_page';
import { installDebugLog } from './main';
import { RemoteConfigSingular } from './model/remote_config';
import { BRIDGE_SHIM_SCRIPT, invitationScript, LOAD_START_SCRIPTS } from './page_scripts';
import { AlreadyInitializedError } from './utils/set_once';

/**
 * The secret is a distinctive text, so that the search of the log for it further down cannot match
 * by chance.
 */
const KEYS = RemoteConfigSingular.fromJson({ api_key: 'api-123', secret_key: 'TOPSECRET-9' });

interface Screen {
  host: FakeHost;
  surface: FakeSurface;
  state: _InAppWebViewPageState;
  controller: FakeController;
}

/**
 * The order matters: the old binding is dropped before the new host is bound, and the channel's
 * answer and the debug log are in place before a state exists. An empty `channel` is still an
 * answer; only leaving it out gives a host with none set. `initState` is left to the caller.
 */
function screen(keys = KEYS, channel?: string): Screen {
  resetBindingForTests();
  const host = fakeHost();
  if (channel !== undefined) host.fakeChannel.answer('getChannel', channel);
  ensureInitialized(host);
  installDebugLog(host.consolePrint);
  const surface = new FakeSurface();
  const state = new InAppWebViewPage('https://site.test/a', keys).createState(surface);
  return { host, surface, state, controller: new FakeController() };
}

/**
 * Follows the order of a real start: initialisation first, then the creation handler, which gives
 * the state its controller.
 */
function created(keys = KEYS, channel?: string): Screen {
  const s = screen(keys, channel);
  s.state.initState();
  s.state.mainWebView.handlers.onWebViewCreated(s.controller);
  return s;
}

/**
 * `setImmediate` fires after the promise callbacks already queued, so rejections raised before the
 * call have reached their handlers when this resolves.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('initialisation', () => {
  it('starts the SDK once with both keys, user "user", logging on, level 1', () => {
    const { host, state } = screen();
    state.initState();
    // The second call must add neither a log line nor an SDK start; both lists below would
    // otherwise hold two entries.
    state.initState();
    expect(host.printed).toEqual(['DEBUG: apiKey: api-123']);
    expect(host.sdk.calls).toEqual([
      {
        op: 'init',
        config: {
          apiKey: 'api-123',
          secretKey: 'TOPSECRET-9',
          customUserId: 'user',
          enableLogging: true,
          logLevel: 1,
        },
      },
    ]);
  });

  // The API key line is logged before the keys are checked, so it appears even when it is empty.
  // One empty key of the two is enough to keep the SDK from starting.
  it.each([
    ['no API key', { api_key: '', secret_key: 'TOPSECRET-9' }, 'DEBUG: apiKey: '],
    ['no secret key', { api_key: 'api-123', secret_key: '' }, 'DEBUG: apiKey: api-123'],
    ['no keys at all', { api_key: '', secret_key: '' }, 'DEBUG: apiKey: '],
  ])('with %s logs the API key line and starts nothing', (_case, json, line) => {
    const { host, state } = screen(RemoteConfigSingular.fromJson(json));
    state.initState();
    expect(host.printed).toEqual([line]);
    expect(host.sdk.calls).toEqual([]);
  });

  it('hands the host the start address, the six settings and the load-start scripts', () => {
    const { state } = screen();
    expect(state.mainWebView.initialUrl).toBe('https://site.test/a');
    expect(state.mainWebView.settings).toEqual({
      isInspectable: true,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      transparentBackground: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: true,
    });
    expect(state.mainWebView.documentStartScripts).toEqual(LOAD_START_SCRIPTS);
    expect(state.isLoading).toBe(true);
  });
});

describe('creation handler', () => {
  it('keeps the controller and registers "jsBridge" then "flutterAppDetector"', () => {
    const { state, controller } = created();
    expect(state.controller.value).toBe(controller);
    expect(controller.handlerOrder).toEqual(['jsBridge', 'flutterAppDetector']);
  });

  it('refuses a second web view before changing anything', () => {
    const { state, controller } = created();
    const second = new FakeController();
    // The handler has to throw before it registers anything: the second controller ends with no
    // handlers, and the state still holds the first.
    expect(() => state.mainWebView.handlers.onWebViewCreated(second)).toThrow(
      AlreadyInitializedError,
    );
    expect(state.controller.value).toBe(controller);
    expect(second.handlerOrder).toEqual([]);
  });

  it('answers the detector with isInFlutterApp true, whatever it is given', () => {
    const { controller } = created();
    expect(controller.call('flutterAppDetector')).toEqual({ isInFlutterApp: true });
    expect(controller.call('flutterAppDetector', 1, 'x', null)).toEqual({ isInFlutterApp: true });
  });
});

describe('page loads', () => {
  it('load start shows the overlay and issues the three scripts in order without waiting', () => {
    const { state, surface, controller } = created();
    // The overlay is showing from the start, so it is hidden first to make load start change
    // something. The rebuild count is taken afterwards, to leave out any rebuild this line causes.
    state.setLoading(false);
    const rebuildsBefore = surface.rebuilds;
    controller.evaluate = () => new Promise(() => undefined); // never answers
    state.mainWebView.handlers.onLoadStart(controller, 'https://site.test/a');
    expect(state.isLoading).toBe(true);
    expect(surface.rebuilds).toBe(rebuildsBefore + 1);
    // No script ever answers here, so a handler that awaited each one would have issued only the
    // first by now.
    expect(controller.scripts).toEqual([
      'window.isInFlutterApp = true;',
      'window.getFlutterAppStatus = function() { return { isInFlutterApp: true }; };',
      BRIDGE_SHIM_SCRIPT,
    ]);
  });

  it('a failing load-start script surfaces nowhere', async () => {
    const { state, controller } = created();
    controller.evaluate = async () => {
      throw new Error('Execution context was destroyed');
    };
    state.mainWebView.handlers.onLoadStart(controller, null);
    // Lets the three rejections settle before the count, which shows that a failure of one script
    // does not hold back the next.
    await flush();
    expect(controller.scripts).toHaveLength(3);
  });

  it('load stop clears the overlay before asking the host, then hands over the code', async () => {
    const { state, host, controller } = created(KEYS, "it's \\ new\nline");
    let answer: (value: unknown) => void = () => undefined;
    // Replaces the ready answer with a promise the test settles itself, so the state can be looked
    // at while the host is still being asked. The channel must be called before `onLoadStop` first
    // gives way: until then `answer` is a no-op, and `done` would never settle.
    host.fakeChannel.answers.set('getChannel', () => new Promise((resolve) => (answer = resolve)));
    const done = state.mainWebView.handlers.onLoadStop(controller, 'https://site.test/a');
    // Checked before `answer` is called, so a slow host cannot keep the overlay over a finished
    // page.
    expect(state.isLoading).toBe(false);
    expect(host.printed.at(-1)).toBe('DEBUG: 页面加载完成: https://site.test/a');
    answer("it's \\ new\nline");
    await done;
    expect(host.printed.at(-1)).toBe("DEBUG: 獲取 invitationCode: it's \\ new\nline");
    // The code holds a quote, a backslash and a line feed, the characters that would break a
    // script literal if they were pasted in unescaped.
    expect(controller.scripts).toEqual([invitationScript("it's \\ new\nline")]);
  });

  it('asks for the channel at every load stop and logs a missing address as null', async () => {
    const { state, host, controller } = created(KEYS, '');
    await state.mainWebView.handlers.onLoadStop(controller, null);
    await state.mainWebView.handlers.onLoadStop(controller, 'https://site.test/b');
    // Two load stops make two channel calls: the code is asked for again each time, not kept from
    // the first.
    expect(host.fakeChannel.calls).toHaveLength(2);
    expect(host.printed.slice(1)).toEqual([
      'DEBUG: 页面加载完成: null',
      'DEBUG: 獲取 invitationCode: ',
      'DEBUG: 页面加载完成: https://site.test/b',
      'DEBUG: 獲取 invitationCode: ',
    ]);
    expect(controller.scripts).toEqual([invitationScript(''), invitationScript('')]);
  });

  it('a host without a channel still sets an empty code; a failing script is absorbed', async () => {
    // With no channel given, no answer is set for "getChannel"; the page still gets a script, with
    // the empty code. The handler's promise resolves although that script fails.
    const { state, controller } = created();
    controller.evaluate = async () => {
      throw new Error('page gone');
    };
    await expect(state.mainWebView.handlers.onLoadStop(controller, 'u')).resolves.toBeUndefined();
    expect(controller.scripts).toEqual([invitationScript('')]);
  });
});

describe('bridge messages', () => {
  // Has both an amount and a currency, so the "deposit" row makes one custom revenue call and not
  // its fallback event.
  const deposit = JSON.stringify({
    type: 'deposit',
    params: { user_id: 'u1', business_id: 'b1', amount: 100, currency: 'USD' },
  });

  it('tracks a valid message and settles the page call with null', () => {
    const { host, controller } = created();
    expect(controller.call('jsBridge', deposit)).toBeNull();
    expect(host.sdk.calls.slice(1)).toEqual([
      { op: 'customRevenue', name: 'deposit', currency: 'USD', amount: 100 },
    ]);
  });

  it('uses only the first of several arguments and ignores an empty call', () => {
    const { host, controller } = created();
    expect(controller.call('jsBridge')).toBeNull();
    controller.call('jsBridge', deposit, 'ignored', 42);
    // One call in all: the empty call tracked nothing, and the extra arguments added nothing to
    // the second.
    expect(host.sdk.calls.slice(1)).toHaveLength(1);
  });

  it('refuses a first argument that is not text, without logging or tracking', () => {
    const { host, controller } = created();
    // A wrong argument type is thrown back to the caller, unlike a text that fails to parse, which
    // is logged and absorbed.
    expect(() => controller.call('jsBridge', { type: 'deposit' })).toThrow(TypeError);
    expect(host.printed).toEqual(['DEBUG: apiKey: api-123']);
    expect(host.sdk.calls.slice(1)).toEqual([]);
  });

  it('logs a rejected message as one line: the error, a line feed, its stack', () => {
    const { host, controller } = created();
    controller.call('jsBridge', JSON.stringify({ type: 'deposit' }));
    expect(host.sdk.calls.slice(1)).toEqual([]);
    const lines = host.printed.slice(1);
    expect(lines).toHaveLength(1);
    // The whole rejection is one printed entry. Its first line is the error, which has to mention
    // the missing "params", and the lines after it are stack frames.
    const [head, ...trace] = (lines[0] ?? '').split('\n');
    expect(head).toMatch(/^DEBUG: Singular track error: \S.*params/);
    expect(trace.length).toBeGreaterThan(0);
    expect(trace[0]).toMatch(/^\s+at /);
    // The bridge is ready for the next message.
    controller.call('jsBridge', deposit);
    expect(host.sdk.calls.slice(1)).toHaveLength(1);
  });

  describe("a rejection's stack", () => {
    const ids = '"user_id":"u","business_id":"b"';
    /** The files of the logged line's frames, and the limit as the handler left it. */
    const loggedFrames = (text: string, limit = 10): { frames: string[]; after: number } => {
      const { host, controller } = created();
      const before = Error.stackTraceLimit;
      Error.stackTraceLimit = limit;
      try {
        controller.call('jsBridge', text);
        const after = Error.stackTraceLimit;
        const [, ...trace] = (host.printed[1] ?? '').split('\n');
        // Reduces a frame to its file's name, "js_bridge" for one in js_bridge.ts. A frame of
        // another shape is kept whole, so that it shows up in the comparison.
        return { frames: trace.map((frame) => /(\w+)\.ts:\d+/.exec(frame)?.[1] ?? frame), after };
      } finally {
        Error.stackTraceLimit = before;
      }
    };

    it.each([
      ['a check of "params"', `{"type":"deposit","params":{"user_id":7}}`],
      // A check, fromMap and fromJson, the lookup the deepest.
      ['a window kind by name', `{"type":"openWindow","params":{${ids},"eventType":"x"}}`],
    ])('runs from %s down to the handler, and no further', (_case, text) => {
      const { frames, after } = loggedFrames(text);
      // Three parser frames and the handler's own. The limit of 10 would leave room for the
      // callers in this test too, so a length of four shows that the trace was cut at the handler,
      // and `after` that the limit was restored.
      expect(frames).toEqual(['js_bridge', 'js_bridge', 'js_bridge', 'in_app_web_view_page']);
      expect(after).toBe(10);
    });

    // A limit of 2 is below the four frames the handler would keep, so it must be neither raised
    // for the trace nor changed afterwards.
    it('keeps a lower limit as it is', () => {
      const { frames, after } = loggedFrames(`{"type":"deposit","params":{"user_id":7}}`, 2);
      expect(frames).toHaveLength(2);
      expect(after).toBe(2);
    });

    it("leaves the mapping's errors their whole stack", () => {
      const { host, controller } = created();
      // The message is valid, so the error comes from the SDK call, after parsing. More than four
      // frames must remain: the shortening applies to the parser's rejections only.
      host.sdk.customRevenue = () => {
        throw new Error('SDK gone');
      };
      controller.call('jsBridge', `{"type":"deposit","params":{${ids},"amount":1,"currency":"X"}}`);
      const trace = (host.printed[1] ?? '').split('\n').slice(1);
      expect(host.printed[1]).toMatch(/^DEBUG: Singular track error: Error: SDK gone\n/);
      expect(trace.length).toBeGreaterThan(4);
    });
  });

  // Any break a console or a reader of stdout may honour: LF, CR, NEL, the two separators, VT, FF.
  const LINE_BREAKS = /\r\n|[\n\r\v\f\u0085\u2028\u2029]/;
  const forged = (params: string): string => `{"type":"deposit","params":${params}}`;
  // Some rows hold the break itself in the text. Those with a doubled backslash hold a JSON escape
  // instead, so the break exists only in the parsed type or window kind, and reaches the log by
  // way of the error that quotes it.
  it.each([
    ['text that is not JSON', '\nDEBUG: x=1'],
    ['a carriage return and line feed', '\r\nDEBUG: x=1'],
    ['a line separator', '\u2028DEBUG: x=1'],
    ['a next-line control', '\u0085DEBUG: x=1'],
    ['a break late in a long text', `[${'1,'.repeat(40)}\nDEBUG: x=1, ${'2,'.repeat(40)}`],
    ['a type name', '{"type":"a\\u2029DEBUG: x=1","params":{}}'],
    ['a type name with a line feed', '{"type":"a\\nDEBUG: x=1","params":{}}'],
    [
      'an open-window kind',
      forged('{"user_id":"u","business_id":"b","eventType":"\\u0085DEBUG: x"}'),
    ],
  ])('quotes %s without starting a new line', (_case, text) => {
    const { host, controller } = created();
    controller.call('jsBridge', text);
    // Splits at every kind of break, so a break that got through unescaped would put the forged
    // text on a line of its own.
    const lines = host.printed.slice(1).flatMap((entry) => entry.split(LINE_BREAKS));
    expect(lines.filter((line) => line.startsWith('DEBUG: '))).toHaveLength(1);
    expect(lines[0]).toMatch(/^DEBUG: Singular track error: \S/);
    expect(lines.filter((line) => line.startsWith('DEBUG: x'))).toEqual([]);
    // After the first line only stack frames may follow, which also catches a stray piece of the
    // message that lacks the "DEBUG: " prefix.
    expect(lines.slice(1).every((line) => /^\s+at /.test(line))).toBe(true);
  });

  it('any JSON text is either tracked silently or rejected with one line and no call', () => {
    const { host, controller } = created();
    const types = ['deposit', 'open_Window', 'startGame', 'complete_login', 'nope', 'Deposit'];
    // Arbitrary JSON alone would hardly ever form a valid message, so this mixes in near misses:
    // known and unknown types, and params of which any may be left out or have the wrong type.
    // That way both outcomes are reached.
    const message = fc.record({
      type: fc.oneof(fc.constantFrom(...types), fc.jsonValue()),
      params: fc.oneof(
        fc.record(
          {
            user_id: fc.oneof(fc.string(), fc.jsonValue()),
            business_id: fc.string(),
            amount: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string()),
            currency: fc.string(),
            eventType: fc.constantFrom('apkDownload', 'thirdWebSite', 'apk_download', null),
          },
          { requiredKeys: [] },
        ),
        fc.jsonValue(),
      ),
    });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), message), (value) => {
        // All runs share one screen, so both records are emptied in place before each message;
        // otherwise the counts would include earlier runs.
        host.printed.length = 0;
        host.sdk.calls.length = 0;
        controller.call('jsBridge', JSON.stringify(value));
        // A message that logged an error and also made a call fits neither case, and nor does one
        // that did nothing. Several calls are allowed, since an "openWindow" message for
        // "apkDownload" makes two.
        const rejected = host.printed.length === 1 && host.sdk.calls.length === 0;
        const tracked = host.printed.length === 0 && host.sdk.calls.length > 0;
        expect(rejected || tracked).toBe(true);
        if (rejected) expect(host.printed[0]).toMatch(/^DEBUG: Singular track error: /);
      }),
      { numRuns: 500 },
    );
  });

  // Covers initialisation, a rejected message, a tracked one, a load stop and a new window, all
  // printing to the same record.
  it('never writes the secret key to the log, on any path', async () => {
    const { host, state, controller } = created();
    controller.call('jsBridge', '{bad');
    controller.call('jsBridge', deposit);
    await state.mainWebView.handlers.onLoadStop(controller, null);
    await state.mainWebView.handlers.onCreateWindow(controller, { windowId: 1 });
    expect(host.printed.join('\n')).not.toContain('TOPSECRET-9');
  });
});

describe('new windows', () => {
  it('logs, opens a sheet per request without waiting for it, and takes the window', async () => {
    const { host, surface, state, controller } = created();
    await expect(
      state.mainWebView.handlers.onCreateWindow(controller, { windowId: 7 }),
    ).resolves.toBe(true);
    await expect(
      state.mainWebView.handlers.onCreateWindow(controller, { windowId: 8 }),
    ).resolves.toBe(true);
    expect(host.printed.slice(1)).toEqual(['DEBUG: onCreateWindow', 'DEBUG: onCreateWindow']);
    // Each request gets its own sheet, in order; the second does not replace the first.
    expect(surface.sheets.map((s) => s.windowId)).toEqual([7, 8]);
    expect(surface.sheets[0]?.options).toEqual({
      isScrollControlled: true,
      isDismissible: true,
      enableDrag: true,
    });
  });
});

describe('back gesture', () => {
  // Each row gives `didPop`, the history and the number of steps back expected. Two pages give one
  // step back, but none when the screen has already been left; a single page leaves nothing to go
  // back to.
  it.each([
    ['the screen was left anyway', true, ['first', 'second'], 0],
    ['the first page of the history', false, ['first'], 0],
    ['a page after a link', false, ['first', 'second'], 1],
  ])('on %s goes back %i times', async (_case, didPop, history, backs) => {
    const { state, controller } = created();
    // A copy, so that changes to the controller's history cannot reach the row of the table.
    controller.history = [...history];
    await state.onPopInvoked(didPop);
    expect(controller.backs).toBe(backs);
  });

  it('does nothing before the web view exists, and absorbs a failing history', async () => {
    // Uses `screen` and not `created`, so the first back gesture finds a state that has no
    // controller yet. The same state then gets one whose history fails, and the promise must still
    // resolve.
    const { state, controller } = screen();
    await expect(state.onPopInvoked(false)).resolves.toBeUndefined();
    state.mainWebView.handlers.onWebViewCreated(controller);
    controller.failBack = true;
    await expect(state.onPopInvoked(false)).resolves.toBeUndefined();
  });
});
