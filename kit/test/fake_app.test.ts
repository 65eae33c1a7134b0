// The kit's fake app against the app itself, on the same message texts: the fake takes exactly
// the messages the app tracks and refuses exactly the ones it logs as rejected, with the same
// reason. And the fake works in plain Node, with no DOM: the client finds it, and says nothing
// about frames.
import fc from 'fast-check';
import { ensureInitialized, resetBindingForTests } from '../../src/platform/binding';
import { FakeController, FakeSurface, fakeHost, type FakeHost } from '../../src/testing/fakes';
import { InAppWebViewPage } from '../../src/in_app_web_view_page';
import { installDebugLog } from '../../src/main';
import { RemoteConfigSingular } from '../../src/model/remote_config';
import { EVENT_TYPES, OPEN_WINDOW_TYPES, PARAM_KEYS } from '../src/events';
import { detectApp, invitationCode, isInApp, send } from '../src/index';
import { installFakeApp, type FakeApp } from '../src/testing';

/**
 * The start of the app's log line for a refused message; what follows it on that line is the
 * reason compared with the fake's.
 */
const REJECTED = 'DEBUG: Singular track error: ';

let host: FakeHost;
let controller: FakeController;

// The log must print to the host before messages arrive, because `appReads` learns of a refusal
// only from `host.printed`. The controller is handed to the page's `onWebViewCreated` before any
// test calls `jsBridge` on it.
beforeAll(() => {
  resetBindingForTests();
  host = fakeHost();
  ensureInitialized(host);
  installDebugLog(host.consolePrint);
  const keys = RemoteConfigSingular.fromJson({ api_key: 'k', secret_key: 's' });
  const state = new InAppWebViewPage('https://site.test/', keys).createState(new FakeSurface());
  state.initState();
  controller = new FakeController();
  state.mainWebView.handlers.onWebViewCreated(controller);
});

afterAll(() => resetBindingForTests());

/** What the app does with the text: tracked, or rejected with the reason its line gives. */
function appReads(text: string): { tracked: true } | { tracked: false; reason: string } {
  // Emptying the array in place drops the lines of earlier messages, so a refusal found below
  // belongs to this text.
  host.printed.splice(0);
  controller.call('jsBridge', text);
  const line = host.printed.find((printed) => printed.startsWith(REJECTED));
  // Tracking is inferred from the absence of a refusal line, read as soon as the call returns.
  if (line === undefined) return { tracked: true };
  // Only the first line counts as the reason: a printed "DEBUG: Singular track error: bad\nmore"
  // gives "bad".
  return { tracked: false, reason: (line.slice(REJECTED.length).split('\n', 1)[0] ?? '').trim() };
}

/** What the fake does with the same text. */
async function fakeReads(
  text: string,
): Promise<{ tracked: true } | { tracked: false; reason: string }> {
  // A plain object stands in for the global one, so every text meets a new fake with empty lists
  // and the real globals stay untouched.
  const page: Record<string, unknown> = {};
  const app: FakeApp = installFakeApp({ target: page as unknown as typeof globalThis });
  const bridge = page.appWebView as { callHandler(name: string, ...args: unknown[]): unknown };
  await bridge.callHandler('jsBridge', text);
  // A message must land in exactly one of the two lists. If it is in neither, or in both, the
  // expectations below fail instead of reporting an outcome.
  if (app.messages.length === 1 && app.rejected.length === 0) return { tracked: true };
  expect(app.messages).toHaveLength(0);
  expect(app.rejected).toHaveLength(1);
  return { tracked: false, reason: app.rejected[0]!.error };
}

const ids = { user_id: 'u1', business_id: 'b1' };
/**
 * JSON.stringify leaves out an undefined `params`, so `text('deposit')` is {"type":"deposit"} with
 * no such key. It also writes NaN and infinities as null.
 */
const text = (type: unknown, params?: unknown): string => JSON.stringify({ type, params });

describe('the fake app reads messages as the app does', () => {
  // No row states whether its message is accepted; the app's answer is the expected value. Two
  // rows are written as raw text because `text` cannot make them: broken JSON, and 1e400, which
  // parses to Infinity and would be written back as null.
  it.each([
    ['completeLogin', text('completeLogin', ids)],
    ['complete_Login (underscores dropped)', text('complete_Login', ids)],
    ['complete_login (a small l)', text('complete_login', ids)],
    ['Deposit', text('Deposit', ids)],
    ['no params', text('deposit')],
    ['params as a string', text('deposit', JSON.stringify(ids))],
    ['an amount as a string', text('deposit', { ...ids, amount: '100', currency: 'USD' })],
    ['a numeric user id', text('clickLogin', { user_id: 42, business_id: 'b1' })],
    ['no business id', text('clickLogin', { user_id: 'u1' })],
    ['eventType apk_download', text('openWindow', { ...ids, eventType: 'apk_download' })],
    ['an order id as a number', text('deposit', { ...ids, order_id: 1001 })],
    ['a type that is an object', JSON.stringify({ type: { type: 'deposit' }, params: ids })],
    ['not JSON', '{"type": "deposit",'],
    [
      'an amount of 1e400',
      '{"type":"deposit","params":{"user_id":"u","business_id":"b","amount":1e400,"currency":"USD"}}',
    ],
    ['an unknown key', text('clickLogin', { ...ids, user_mail: 'e@x.test' })],
  ])('%s', async (_case, message) => {
    expect(await fakeReads(message)).toEqual(appReads(message));
  });

  it('on generated messages of every type, with right and wrong values', async () => {
    // The values ignore which key they land on, so right and wrong types mix freely. An array such
    // as [5] is included because it turns into the string "5" if a reader converts it loosely.
    const anyValue = fc.oneof(
      fc.string({ maxLength: 3 }),
      fc.constantFrom(...OPEN_WINDOW_TYPES, 'apk_download'),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.integer(), { maxLength: 1 }),
    );
    // The second choice puts an underscore before the first capital only: `completeLogin` becomes
    // `complete_Login`, and a name without capitals such as `deposit` stays as it is. The third
    // gives arbitrary short strings, the empty one included.
    const type = fc.oneof(
      fc.constantFrom(...EVENT_TYPES),
      fc.constantFrom(...EVENT_TYPES).map((name) => name.replace(/([A-Z])/, '_$1')),
      fc.string({ maxLength: 6 }),
    );
    // About six runs in seven send an object with a random subset of the known keys, so required
    // ones are often absent. The rest send a bare value in place of the object.
    const params = fc.oneof(
      {
        weight: 6,
        arbitrary: fc.dictionary(fc.constantFrom(...PARAM_KEYS.map((key) => key.key)), anyValue),
      },
      { weight: 1, arbitrary: anyValue },
    );
    await fc.assert(
      fc.asyncProperty(type, params, async (t, p) => {
        const message = text(t, p);
        expect(await fakeReads(message)).toEqual(appReads(message));
      }),
      { numRuns: 400 },
    );
  });
});

describe('in plain Node, with no DOM', () => {
  it('installs on the global object, the client finds it, and no frame warning is given', async () => {
    // A precondition for the test: under a DOM environment the missing frame warning would prove
    // nothing about plain Node.
    expect(typeof window).toBe('undefined');
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // With no `target` the fake goes onto the real global object, where the client's functions
    // look for it without being told.
    const app = installFakeApp({ invitationCode: 'INV-1' });
    try {
      expect(isInApp()).toBe(true);
      await expect(detectApp()).resolves.toBe(true);
      expect(send('completeLogin', ids)).toBe(true);
      await expect(invitationCode()).resolves.toBe('INV-1');
      // Asking for the invitation code is not recorded as a message, so only the sent event is
      // listed.
      expect(app.messages.map((message) => message.type)).toEqual(['completeLogin']);
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // Run even when an expectation fails, since a fake left on the global object or a muted
      // `console.warn` would carry over into later tests.
      app.uninstall();
      warn.mockRestore();
    }
    // Checked after `uninstall`, so it shows that the global object no longer has the bridge.
    expect((globalThis as Record<string, unknown>).jsBridge).toBeUndefined();
  });
});
