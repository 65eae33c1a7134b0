/*
 * Runs the start-up path against a fake host: main loads the environment file and hands over the
 * root, then the root's state asks the channel, fetches the configuration and changes from splash
 * to ready. The start helper ends when main does, and ready carries on from there until the state
 * reports ready. The host binding and the debug printer are module-wide, so the binding is reset
 * before a new host is made and main installs that host's printer. Assertions then read what the
 * fakes recorded, such as printed lines, requests and closed clients.
 */
import { resetBindingForTests } from './platform/binding';
import {
  FakeController,
  FakeSurface,
  fakeHost,
  jsonResponse,
  type FakeHost,
} from './testing/fakes';
import type { HttpResponse } from './platform/types';
import { EnvFileEmptyError, EnvFileNotFoundError } from './env_file';
import { InAppWebViewPage } from './in_app_web_view_page';
import { debugPrint, installDebugLog, main, myApp, registerPlugins, type MyApp } from './main';

/**
 * BUSINESS_ID has to equal the member name in DOCUMENT, or the fetch finds no keys. The stars are
 * filled in during start-up.
 */
const ENV = [
  'APP_NAME=Lucky Site',
  'APP_API_URL=https://***.site.test/?v=**',
  'BUSINESS_ID=biz-1',
].join('\n');

const DOCUMENT = { 'biz-1': { singular: { api_key: 'api-1', secret_key: 'SECRET-1' } } };

interface Started {
  host: FakeHost;
  /**
   * The roots passed to the run callback, in order; it stays empty when main rejects.
   */
  runs: MyApp[];
}

/**
 * An undefined env means the host has no ".env" at all, while an empty string is a file without
 * content. The two end in different errors.
 */
async function start(env: string | undefined, setup?: (host: FakeHost) => void): Promise<Started> {
  resetBindingForTests();
  const host = fakeHost({ files: env === undefined ? {} : { '.env': env } });
  host.fakeHttp.respond = async () => jsonResponse(DOCUMENT);
  // Runs after the default response is in place, so a test can override it, and before main, so
  // nothing has been asked yet.
  setup?.(host);
  const runs: MyApp[] = [];
  await main(host, (root) => runs.push(root));
  return { host, runs };
}

/** Runs the root as a host would and waits until it shows the ready app. */
async function ready(env: string, setup?: (host: FakeHost) => void) {
  const { host, runs } = await start(env, setup);
  let rebuilds = 0;
  const state = (runs[0] ?? myApp).createState(() => (rebuilds += 1));
  state.initState();
  // The start-up routine is still waiting for the channel when initState returns, so a build made
  // straight away gives the splash.
  expect(state.build()).toEqual({ kind: 'splash', title: '' });
  // Each turn of the event loop lets pending promises settle. The loop has no limit of its own, so
  // a start-up that hangs shows up as a test time-out.
  while (!state.isReady) await new Promise((resolve) => setImmediate(resolve));
  // The count is copied here. It already includes the final update, because the state sets its
  // ready flag and calls rebuild in the same synchronous step.
  return { host, state, view: state.build(), rebuilds };
}

describe('debug log', () => {
  it.each([
    ['a message', 'hello', ['DEBUG: hello']],
    ['an empty message', '', ['DEBUG: ']],
    ['null', null, []],
    ['a long message, unwrapped', 'x'.repeat(3000), [`DEBUG: ${'x'.repeat(3000)}`]],
  ])('prints %s as %j', (_case, message, lines) => {
    const printed: string[] = [];
    installDebugLog((line) => printed.push(line));
    // The width of 80 has no effect: 3000 characters still come out as one line.
    debugPrint(message, 80);
    expect(printed).toEqual(lines);
  });
});

describe('entry routine', () => {
  it('runs the one constant root once the environment file is loaded', async () => {
    const { runs } = await start(ENV);
    expect(runs).toEqual([myApp]);
  });

  it.each([
    ['missing', undefined, EnvFileNotFoundError],
    ['empty', '', EnvFileEmptyError],
  ])('stops on a %s environment file, never running the root', async (_case, env, error) => {
    // Calls main directly, since start would reject along with it and leave no host or runs to
    // check.
    resetBindingForTests();
    const host = fakeHost({ files: env === undefined ? {} : { '.env': env } });
    const runs: MyApp[] = [];
    await expect(main(host, (root) => runs.push(root))).rejects.toBeInstanceOf(error);
    expect(runs).toEqual([]);
    // The printer is installed before the file is loaded, so an empty list shows that the error is
    // passed to the caller and not logged.
    expect(host.printed).toEqual([]);
  });

  it('loads a file of only comments and blank lines: every key is missing', async () => {
    const { host, view } = await ready('# nothing here\n\n   \n');
    // A file without entries still counts as loaded; each missing key falls back to an empty
    // string.
    expect(view).toMatchObject({ kind: 'ready', title: '', initialUrl: '' });
    expect(host.printed).toEqual([
      'DEBUG: APP_NAME: ',
      'DEBUG: invitationCode: ',
      'DEBUG: APP_API_URL: ',
      'DEBUG: remoteConfig: [object RemoteConfigSingular]',
    ]);
    // The request goes out even without a business id, because the id is read after the response
    // has arrived.
    expect(host.fakeHttp.requests).toEqual(['https://config.test/tandry/customers/config.json']);
  });
});

describe('start-up', () => {
  it('writes the four lines and switches to the ready app in one update', async () => {
    const { host, view, rebuilds } = await ready(ENV, (h) =>
      h.fakeChannel.answer('getChannel', 'INV-7'),
    );
    expect(host.printed).toEqual([
      'DEBUG: APP_NAME: Lucky Site',
      'DEBUG: invitationCode: INV-7',
      'DEBUG: APP_API_URL: https://***.site.test/?v=**',
      'DEBUG: remoteConfig: [object RemoteConfigSingular]',
    ]);
    expect(rebuilds).toBe(1);
    // Narrows the union, so the fields that exist on the ready view alone can be read below.
    if (view.kind !== 'ready') throw new Error('not ready');
    expect(view.title).toBe('Lucky Site');
    // Each star becomes one lower-case letter or digit, three in the host and two in the query,
    // for example "a1b" and "c2".
    expect(view.initialUrl).toMatch(/^https:\/\/[a-z0-9]{3}\.site\.test\/\?v=[a-z0-9]{2}$/);
    expect([view.remoteConfig.apiKey, view.remoteConfig.secretKey]).toEqual(['api-1', 'SECRET-1']);
    expect(host.printed.join('\n')).not.toContain('SECRET-1');
    expect(host.printed.join('\n')).not.toContain('api-1');
  });

  it('runs with empty keys when the configuration server is down, without a word', async () => {
    const { host, view } = await ready(ENV, (h) => {
      h.fakeHttp.respond = async () => {
        throw new Error('ECONNREFUSED');
      };
    });
    expect(view).toMatchObject({ kind: 'ready', title: 'Lucky Site' });
    if (view.kind === 'ready') expect(view.remoteConfig.apiKey).toBe('');
    // These are the usual four lines; the failed fetch adds none.
    expect(host.printed).toHaveLength(4);
    expect(host.fakeHttp.clientsClosed).toBe(1);
  });

  it('waits for the channel, then for the fetch, and shows the splash as long as they take', async () => {
    resetBindingForTests();
    const host = fakeHost({ files: { '.env': ENV } });
    const order: string[] = [];
    // Placeholders until the fakes are called and store the real resolvers, which lets the test
    // decide when each wait ends.
    let answerChannel: (v: unknown) => void = () => undefined;
    let answerFetch: (v: HttpResponse) => void = () => undefined;
    host.fakeChannel.answers.set('getChannel', () => {
      order.push('channel asked');
      return new Promise((resolve) => (answerChannel = resolve));
    });
    host.fakeHttp.respond = () => {
      order.push('fetch sent');
      return new Promise((resolve) => (answerFetch = resolve));
    };
    await main(host, () => undefined);
    const state = myApp.createState(() => order.push('rebuild'));
    state.initState();
    await new Promise((resolve) => setTimeout(resolve, 10));
    // The fetch has not started while the channel is unanswered, so the two steps run in sequence
    // and not side by side.
    expect(order).toEqual(['channel asked']);
    answerChannel('C');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['channel asked', 'fetch sent']);
    expect(state.build().kind).toBe('splash');
    answerFetch(jsonResponse(DOCUMENT));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(order).toEqual(['channel asked', 'fetch sent', 'rebuild']);
    expect(state.build().kind).toBe('ready');
  });
});

describe('plugin registration', () => {
  it('registers in order, reporting a failure on the console and going on', () => {
    const printed: string[] = [];
    const done: string[] = [];
    registerPlugins(
      [
        { name: 'file_picker', register: () => done.push('file_picker') },
        {
          name: 'web_view',
          register: () => {
            throw new Error('no engine');
          },
        },
        { name: 'url_launcher', register: () => done.push('url_launcher') },
      ],
      (line) => printed.push(line),
    );
    // The third plugin registers although the second threw, since each call has its own guard.
    expect(done).toEqual(['file_picker', 'url_launcher']);
    expect(printed).toHaveLength(1);
    expect(printed[0]).toContain('web_view');
    expect(printed[0]).toContain('no engine');
    // Failures go straight to the given print function and not through debugPrint, hence no
    // prefix.
    expect(printed[0]).not.toMatch(/^DEBUG: /);
  });
});

describe('the secret key', () => {
  it('reaches no log line on any path, from start-up to rejected messages', async () => {
    const { host, view } = await ready(ENV, (h) => h.fakeChannel.answer('getChannel', 'INV'));
    if (view.kind !== 'ready') throw new Error('not ready');
    const screen = new InAppWebViewPage(view.initialUrl, view.remoteConfig).createState(
      new FakeSurface(),
    );
    screen.initState();
    const controller = new FakeController();
    const { handlers } = screen.mainWebView;
    handlers.onWebViewCreated(controller);
    handlers.onLoadStart(controller, view.initialUrl);
    await handlers.onLoadStop(controller, view.initialUrl);
    await handlers.onCreateWindow(controller, { windowId: 1 });
    // These range from text that does not parse to objects whose params are missing or empty.
    for (const text of ['{', '[]', '{"type":"deposit"}', '{"type":"x","params":{}}']) {
      controller.call('jsBridge', text);
    }
    // Shows that the key was really loaded and handed on; otherwise its absence from the log would
    // prove nothing.
    expect(host.sdk.calls[0]).toMatchObject({ op: 'init', config: { secretKey: 'SECRET-1' } });
    // Start-up accounts for four lines, so more than ten means the later steps were logged too.
    expect(host.printed.length).toBeGreaterThan(10);
    expect(host.printed.join('\n')).not.toContain('SECRET-1');
  });
});
