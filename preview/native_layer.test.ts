// The preview's native layer between a real Chromium shell page and Node: calls, results,
// module faults and events, in order.
import { buildSync } from 'esbuild';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { NATIVE_STREAM_PATH, NATIVE_STREAM_SECRET_HEADER } from '../app/native_layer/wire.web';
import { until } from '../testing/until';
import { findChromium, launchChromium } from './chromium';
import { NativeLayer, type NativeModule } from './native_layer';

// The test's own modules: one that echoes and tells, and one that only exports constants.
type TestModules = {
  readonly echo: {
    readonly methods: {
      echo(value?: unknown): unknown;
      later(value: unknown): string;
      /**
       * The two faults take different paths through the layer's `handle`: this one is thrown while
       * the handler runs, the next comes as a rejected promise, and both must settle the call as a
       * failure.
       */
      throw(): never;
      reject(): never;
      bigint(): bigint;
      emit(payload: unknown): string;
    };
    readonly events: Readonly<Record<string, unknown>>;
  };
  readonly Build: { readonly constants: { readonly origin: string; readonly note: string } };
};

// The shell's side, bundled as the app's web build bundles it, reachable as `window.host`.
const HOST_SCRIPT = buildSync({
  stdin: {
    contents: `import { callNative, nativeConstants, onNativeEvent } from './client.web';
      window.host = { callNative, nativeConstants, onNativeEvent };`,
    resolveDir: path.join(__dirname, '..', 'app', 'native_layer'),
    loader: 'ts',
  },
  bundle: true,
  write: false,
  format: 'iife',
}).outputFiles[0]!.text;

/**
 * The note holds a closing script tag, a U+2028 and a double quote, texts that could cut short or
 * break a script they were pasted into raw. They must read back unchanged.
 */
const CONSTANTS = { Build: { origin: 'https://x.test', note: '</script>\u2028"' } };

let browser: Browser;
let server: http.Server;
let shellUrl = '';
let page: Page;
/**
 * Replaced before each test. The server's handler reads this variable at request time, so one
 * server started in `beforeAll` serves whichever layer is current.
 */
let layer: NativeLayer<TestModules>;
let faults: Error[];
let consoled: [string, string | undefined][];
let calls: { method: string; args: readonly unknown[] }[];

/**
 * Wraps a handler so that its call is noted before it runs, which keeps a record even of one that
 * throws. `calls` is looked up at call time, so the fresh array of each test is the one filled.
 */
const recorded =
  <T>(method: string, handle: (args: readonly unknown[]) => T) =>
  (args: readonly unknown[]): T => {
    calls.push({ method, args });
    return handle(args);
  };

const echo: NativeModule<'echo', TestModules> = {
  echo: recorded('echo', (args) => args[0]),
  later: recorded(
    'later',
    (args) =>
      new Promise<string>((resolve) => setImmediate(() => resolve(`later ${String(args[0])}`))),
  ),
  throw: recorded('throw', () => {
    const error = new Error('the module broke');
    // Set on the instance, so the test can tell that the error's own name crosses the wire rather
    // than the class name `Error`.
    error.name = 'ModuleFaultError';
    throw error;
  }),
  reject: recorded('reject', () => Promise.reject(new RangeError('out of range'))),
  bigint: recorded('bigint', () => 1n),
  emit: recorded('emit', (args) => {
    // Emitted while the handler is still running, so the event is queued before `respond` queues
    // this call's result. The ordering tests below rest on that.
    layer.emit('echo', 'told', args[0]);
    return 'after the event';
  }),
};

beforeAll(async () => {
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
  // The shell's own origin, as the preview serves it: the document, and the layer's stream.
  server = http.createServer((request, response) => {
    if (request.url === NATIVE_STREAM_PATH) {
      layer.serveStream(request, response);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>shell</title>');
  });
  // Port 0 lets the system pick a free port, which is why the shell's address is only known once
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  shellUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  // `close` calls back only when the connections have ended, so any still open, such as a stream,
  // are cut first.
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

beforeEach(async () => {
  faults = [];
  consoled = [];
  calls = [];
  page = await browser.newPage();
  // Attached before the navigation below, because the document-start script only runs in documents
  // created after it is added. Modules may be registered later, since `handle` looks them up at
  // each call.
  layer = await NativeLayer.attach<TestModules>(page, {
    onFault: (error) => faults.push(error),
    constants: CONSTANTS,
    onConsole: (type, text) => consoled.push([type, text]),
  });
  layer.register('echo', echo);
  // A real navigation, so the document-start script runs as in the preview's shell.
  await page.goto(shellUrl);
});

afterEach(async () => {
  // The layer goes first, so its session can still detach from a living page. The check on
  // `faults` then applies to every test here: a failed call is an answer to the app, not a fault
  // of the layer.
  await layer.close();
  await page.close();
  expect(faults).toEqual([]);
});

/**
 * Puts `window.host` into the current document only. A test that uses `host` calls this first, and
 * again after a reload, which drops it.
 */
async function loadHost(): Promise<void> {
  await page.addScriptTag({ content: HOST_SCRIPT });
}

describe('native calls', () => {
  // Each row is a method, its arguments and the settled outcome. With no arguments `echo` returns
  // undefined, which JSON writes as null inside the item. `toString` is found on an object's
  // prototype but is no own handler, so it counts as missing. The BigInt makes JSON.stringify
  // throw, and `respond` turns that into a failure of this call; its message holds the engine's
  // own wording, so any text is accepted.
  it.each([
    ['a text', 'echo', ['hello'], { ok: 'hello' }],
    ['a structure', 'echo', [{ a: [1, null, 'ü\u2028'] }], { ok: { a: [1, null, 'ü\u2028'] } }],
    ['a text no encoding may change', 'echo', ['\ud800 😀 \u2028\n'], { ok: '\ud800 😀 \u2028\n' }],
    ['nothing', 'echo', [], { ok: null }],
    ['a later value', 'later', [7], { ok: 'later 7' }],
    ['a thrown error', 'throw', [], { error: ['ModuleFaultError', 'the module broke'] }],
    ['a rejection', 'reject', [], { error: ['RangeError', 'out of range'] }],
    [
      'a method the module lacks',
      'missing',
      [],
      { error: ['NativeMethodMissingError', 'the native module echo has no method missing'] },
    ],
    [
      "a name of the module object's prototype",
      'toString',
      [],
      { error: ['NativeMethodMissingError', 'the native module echo has no method toString'] },
    ],
    [
      'an unsendable value',
      'bigint',
      [],
      { error: ['UnsendableNativeValueError', expect.any(String)] },
    ],
  ])('settle with %s', async (_case, method, args, expected) => {
    await loadHost();
    // Both outcomes are reduced to plain data in the page, so that an error's name and message can
    // be compared exactly.
    const outcome = await page.evaluate(
      ([m, a]) =>
        (window as unknown as { host: { callNative: (...x: unknown[]) => Promise<unknown> } }).host
          .callNative('echo', m, a)
          .then(
            (value) => ({ ok: value ?? null }),
            (error: Error) => ({ error: [error.name, error.message] }),
          ),
      [method, args] as const,
    );
    expect(outcome).toEqual(expected);
  });

  it('reject a call to a module nobody registered, by name', async () => {
    await loadHost();
    const outcome = await page.evaluate(
      `host.callNative('nobody', 'x', []).catch((e) => [e.name, e.message])`,
    );
    expect(outcome).toEqual(['NativeModuleMissingError', 'no native module "nobody"']);
  });

  it('fail only the call whose arguments cannot be sent', async () => {
    await loadHost();
    const outcome = await page.evaluate(`(() => {
      const cyclic = {}; cyclic.self = cyclic;
      return Promise.allSettled([
        host.callNative('echo', 'echo', ['before']),
        host.callNative('echo', 'echo', [cyclic]),
        host.callNative('echo', 'echo', ['after']),
      ]).then((all) => all.map((r) => r.status === 'fulfilled' ? r.value : r.reason.name));
    })()`);
    expect(outcome).toEqual(['before', 'TypeError', 'after']);
    // Only two calls reached the module: the cyclic one failed in the page with the TypeError,
    // without taking its neighbours along.
    expect(calls.map((call) => call.args[0])).toEqual(['before', 'after']);
  });

  it('settle each call of a task with its own outcome, nulls, values and failures mixed', async () => {
    await loadHost();
    // Exercises the runs of nulls in `enqueueNull`. The first three results can share one run with
    // count 3; the event and text of `emit` end it, so the next two nulls start another with count
    // 2. The call with no arguments returns undefined, not null, so it is sent as a value of its
    // own and still reads as null here.
    const outcome = await page.evaluate(`(() => {
      const made = [
        ...[0, 1, 2].map(() => host.callNative('echo', 'echo', [null])),
        host.callNative('echo', 'emit', ['x']),
        ...[0, 1].map(() => host.callNative('echo', 'echo', [null])),
        host.callNative('echo', 'throw', []),
        host.callNative('echo', 'echo', []),
        host.callNative('echo', 'echo', ['last']),
      ];
      return Promise.allSettled(made).then((all) =>
        all.map((r) => (r.status === 'fulfilled' ? r.value : r.reason.name)));
    })()`);
    expect(outcome).toEqual([
      null,
      null,
      null,
      'after the event',
      null,
      null,
      'ModuleFaultError',
      null,
      'last',
    ]);
  });

  it('reach the module in the order made, across tasks, and settle each', async () => {
    await loadHost();
    // A pause follows each i divisible by 7, so the calls are made in tasks of 1, then 42 times 7,
    // then 5, which makes 300. Order must hold within a task and from one to the next.
    const outcome = await page.evaluate(`(async () => {
      const made = [];
      for (let i = 0; i < 300; i++) {
        made.push(host.callNative('echo', 'echo', [i]));
        if (i % 7 === 0) await new Promise((r) => setTimeout(r, 0));
      }
      return Promise.all(made);
    })()`);
    const expected = Array.from({ length: 300 }, (_, i) => i);
    expect(outcome).toEqual(expected);
    expect(calls.map((call) => call.args[0])).toEqual(expected);
  });
});

describe('native constants', () => {
  it('read as exported, and nothing for another module', async () => {
    await loadHost();
    expect(
      await page.evaluate(`[host.nativeConstants('Build'), host.nativeConstants('None')]`),
    ).toEqual([CONSTANTS.Build, undefined]);
  });
});

describe('the shell console', () => {
  it('passes a lone text exactly, and only the type of anything else', async () => {
    // Only the first call has a single text argument. The second has two arguments and the third
    // an object, so both report undefined. The `%s` and `%c` must stay as written, not be taken as
    // format marks.
    await page.evaluate(
      `console.log('DEBUG: %s 加载中... \\u2028 %c'); console.error('x', 1); console.log({})`,
    );
    // Console calls arrive as events of the layer's own session, which may come after `evaluate`
    // has returned.
    await until(() => consoled.length >= 3);
    expect(consoled.slice(0, 3)).toEqual([
      ['log', 'DEBUG: %s 加载中... \u2028 %c'],
      ['error', undefined],
      ['log', undefined],
    ]);
  });
});

describe('native events', () => {
  it('keep the binding away from page scripts', async () => {
    expect(await page.evaluate(`typeof window.__nativeLayerCall`)).toBe('undefined');
    expect(
      await page.evaluate(`Object.keys(window).filter((k) => k.startsWith('__native'))`),
    ).toEqual([]);
  });

  it('arrive in the order made, between responses, only to their module', async () => {
    await loadHost();
    const heard = await page.evaluate(`(async () => {
      const heard = [];
      host.onNativeEvent('echo', (event, payload) => heard.push([event, payload]));
      host.onNativeEvent('other', (event, payload) => heard.push(['other', event, payload]));
      const results = await Promise.all([
        host.callNative('echo', 'emit', ['x']),
        host.callNative('echo', 'emit', ['y']),
      ]);
      heard.push(['results', results]);
      return heard;
    })()`);
    // The queue holds event x, result x, event y, result y. `Promise.all` settles only after the
    // last of them, so both events are heard first, and the listener for `other` hears nothing.
    expect(heard).toEqual([
      ['told', 'x'],
      ['told', 'y'],
      ['results', ['after the event', 'after the event']],
    ]);
  });

  it('carry a large payload whole, and stop at unsubscribing', async () => {
    await loadHost();
    await page.evaluate(`window.heard = [];
      window.stop = host.onNativeEvent('echo', (event, payload) => {
        heard.push([event, payload.length, payload.slice(-3)]);
        if (event === 'last') stop();
      });`);
    // 12,582,915 UTF-16 units, about 25 MB as UTF-8 and well over `MAX_BATCH_TEXT`. `flush`
    // therefore ends the line before it, sends it on a line of its own, and starts another for
    // what follows.
    const big = 'é'.repeat(12 * 1024 * 1024) + 'end';
    layer.emit('echo', 'frame', 'small');
    layer.emit('echo', 'frame', big);
    layer.emit('echo', 'last', 'one');
    // Queued in the same turn as `last`, so both can share a line. The listener unsubscribes while
    // handling `last`, and must not hear this one even so.
    layer.emit('echo', 'ignored', 'two');
    await page.waitForFunction(`heard.length >= 3`);
    // A round trip after the last emit: anything delivered later would have arrived by now.
    await page.evaluate(`host.callNative('echo', 'echo', [0])`);
    expect(await page.evaluate(`heard`)).toEqual([
      ['frame', 5, 'all'],
      ['frame', big.length, 'end'],
      ['last', 3, 'one'],
    ]);
  });

  // Long texts travel beside the line's JSON, unescaped; one UTF-8 cannot carry stays inside it.
  it('carry long texts exactly, each to its own event, in order', async () => {
    await loadHost();
    await page.evaluate(`window.heard = [];
      host.onNativeEvent('echo', (event, payload) => heard.push([event, payload]));`);
    // Ten UTF-16 units repeated 4000 times plus the mark: 40,001. The emoji counts as two units,
    // as in the length `flush` writes before the text. The line break inside shows that the
    // length, not the next newline, must say where the text ends.
    const long = (mark: string): string => `${mark}:\n\u0001\u2028"\\😀é`.repeat(4000) + mark;
    // `longText` looks two levels down: the first payload gives the path `nativeEvent`, `data`,
    // with null left in its place. The lone surrogate keeps the fourth in the JSON. In the last,
    // the empty `nativeEvent` yields nothing and the search goes on to `data`.
    const events: [string, unknown][] = [
      ['message', { viewId: 1, nativeEvent: { url: 'u', data: long('a'), isMainFrame: true } }],
      ['short', 'between'],
      ['text', long('b')],
      ['surrogate', { data: `${long('c')}\ud800` }],
      ['empty members', { nativeEvent: {}, data: long('d') }],
    ];
    for (const [event, payload] of events) layer.emit('echo', event, payload);
    // Waits for the queue to be written and then for the page to have handed those lines over, so
    // `heard` can be read at once.
    await layer.delivered();
    expect(await page.evaluate(`heard`)).toEqual(events);
  });

  it('made while a large one is on its way arrive after it, all and in order', async () => {
    await loadHost();
    await page.evaluate(`window.heard = [];
      host.onNativeEvent('echo', (event, payload) => heard.push(event === 'big' ? payload.length : payload));`);
    // The text alone equals `MAX_BATCH_TEXT`, so with its item added nothing else fits on its
    // line.
    const big = 'x'.repeat(4 * 1024 * 1024);
    layer.emit('echo', 'big', big);
    const numbers = Array.from({ length: 500 }, (_, i) => i);
    // Each in its own turn, so they queue behind the large one rather than go with it.
    for (const i of numbers) {
      layer.emit('echo', 'n', i);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await layer.delivered();
    expect(await page.evaluate(`heard`)).toEqual([big.length, ...numbers]);
  });

  it('survive a listener that throws', async () => {
    await loadHost();
    // The throwing listener is registered first, so the second hears the event only if the throw
    // does not stop the handing on. The event precedes the awaited result, so `heard` is complete
    // by then.
    const heard = await page.evaluate(`(async () => {
      const heard = [];
      const quiet = console.error; console.error = () => {};
      host.onNativeEvent('echo', () => { throw new Error('listener broke'); });
      host.onNativeEvent('echo', (event) => heard.push(event));
      await host.callNative('echo', 'emit', [1]);
      console.error = quiet;
      return heard;
    })()`);
    expect(heard).toEqual(['told']);
  });
});

describe('the stream to the shell', () => {
  // Null sends no header at all, which is a different case from an empty one.
  const ask = (secret: string | null): Promise<number> =>
    page.evaluate(
      ([path, header, value]) =>
        fetch(path, {
          method: 'POST',
          headers: value === null ? {} : { [header]: value },
        }).then((response) => response.status),
      [NATIVE_STREAM_PATH, NATIVE_STREAM_SECRET_HEADER, secret] as const,
    );

  it('is refused without the document secret, and the shell keeps its own', async () => {
    await loadHost();
    // 32 random bytes make 43 base64url characters, so the second guess has the right length and
    // gets as far as the byte comparison; the other two are refused before it. A refusal comes
    // before the current stream is ended, so the call below still gets its answer.
    expect([await ask(null), await ask('x'.repeat(43)), await ask('')]).toEqual([403, 403, 403]);
    expect(await page.evaluate(`host.callNative('echo', 'echo', ['still here'])`)).toBe(
      'still here',
    );
  });

  it('goes to the shell document loaded again', async () => {
    // The new document runs the start script again and asks for its own stream. `serveStream` then
    // counts lines from 0, so `delivered()` asks the new document only about lines sent to it.
    await page.reload();
    await loadHost();
    await page.evaluate(`window.heard = [];
      host.onNativeEvent('echo', (event, payload) => heard.push(payload));`);
    layer.emit('echo', 'told', 'after the reload');
    await layer.delivered();
    expect(await page.evaluate(`heard`)).toEqual(['after the reload']);
  });

  it('lets delivered() end when no document listens', async () => {
    await page.goto('about:blank');
    layer.emit('echo', 'told', 'nobody');
    // There is nothing to expect afterwards: the test passes because this resolves. Losing the
    // stream wakes those waiting in `delivered()`, even though the event may still be queued.
    await layer.delivered();
  });
});
