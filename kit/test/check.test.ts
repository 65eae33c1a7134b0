// The run-time check of `send` against the app's own parser and mapping: the kit never sends a
// message the app rejects, what it sends makes the same calls as the message the page meant, and
// each message it holds back is one the app rejects or would misread.
import fc from 'fast-check';
import { ensureInitialized, resetBindingForTests } from '../../src/platform/binding';
import { fakeHost, type FakeHost } from '../../src/testing/fakes';
import { WebViewMessage } from '../../src/js_bridge';
import { SingularHelper } from '../../src/singular_helper';
import { checkMessage, faultWarning, type FaultReason } from '../src/check';
import { allowedKeys, EVENT_TYPES, OPEN_WINDOW_TYPES, PARAM_KEYS } from '../src/events';

let host: FakeHost;

beforeAll(() => {
  resetBindingForTests();
  host = fakeHost();
  ensureInitialized(host);
});

afterAll(() => resetBindingForTests());

/** The app's calls for a text, or undefined when it rejects the text. */
function appCalls(text: string): unknown[] | undefined {
  // Emptied in place, so the fake keeps recording into the same array and calls from an earlier
  // text don't count for this one.
  host.sdk.calls.splice(0);
  try {
    SingularHelper.track(WebViewMessage.fromJson(text));
  } catch {
    // A throw from the parser or from the tracking both count as a rejection. It has to stay
    // distinct from `[]`, which means the text was taken but made no calls.
    return undefined;
  }
  // A copy, because the next call empties the array while the property test still holds the
  // earlier result to compare with.
  return [...host.sdk.calls];
}

/**
 * JSON.stringify leaves out keys whose value is undefined and writes NaN and the infinities as
 * null, so the app sees less than the page passed. Several branches of the property test rest on
 * that difference.
 */
const text = (type: unknown, params: unknown): string => JSON.stringify({ type, params });

/**
 * Includes near misses such as 'apk_download' and numbers that JSON cannot carry. A bigint must
 * stay out, since `text` would throw on it before the app is asked.
 */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.string({ maxLength: 4 }),
  fc.constantFrom(...OPEN_WINDOW_TYPES, 'apk_download', ''),
  fc.double(),
  fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, 0, 100),
  fc.boolean(),
  fc.constant(null),
  fc.constant(undefined),
  fc.array(fc.integer(), { maxLength: 2 }),
  fc.dictionary(fc.string({ maxLength: 2 }), fc.integer(), { maxKeys: 1 }),
);

/** Mostly values the app takes for the key, sometimes anything. */
function valueFor(json: string): fc.Arbitrary<unknown> {
  // Even the fitting numbers include NaN and the infinities, which `fc.double()` gives by default,
  // so the 'not finite' fault also comes up here.
  const fitting =
    json === 'number'
      ? fc.double()
      : json === 'window'
        ? fc.constantFrom(...OPEN_WINDOW_TYPES)
        : fc.string({ maxLength: 4 });
  // Four in five values fit their key. With evenly mixed values, a message of several keys would
  // rarely be valid as a whole, and the accepting branch would hardly be tested.
  return fc.oneof({ weight: 4, arbitrary: fitting }, { weight: 1, arbitrary: anyValue });
}

/**
 * With `requiredKeys` empty, a key may be left out, so messages lacking a required one come up
 * too. 'Amount' tests that case matters; the last entry gives params that need not be an object.
 */
const params: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 12,
    arbitrary: fc
      .tuple(
        fc.record(Object.fromEntries(PARAM_KEYS.map(({ key, json }) => [key, valueFor(json)])), {
          requiredKeys: [],
        }),
        fc.dictionary(fc.constantFrom('user_mail', 'extra', 'Amount'), anyValue, { maxKeys: 1 }),
      )
      .map(([known, unknown]) => ({ ...known, ...unknown })),
  },
  { weight: 1, arbitrary: anyValue },
);

/**
 * The app reads 'complete_Login' and 'deposit_' as known types once the "_" is dropped, while the
 * kit refuses them. They reach the 'unknown type' branch below, where the two differ on purpose.
 */
const type: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...EVENT_TYPES) },
  { weight: 1, arbitrary: fc.constantFrom('complete_Login', 'Deposit', 'deposit_', '', 'nope') },
  { weight: 1, arbitrary: anyValue },
);

/** Faults that mean the app takes the text but reads it otherwise than the page meant. */
const MISREAD: readonly FaultReason[] = ['not finite', 'unknown key', 'not read by type'];

describe('the check of send against the app', () => {
  test('sends only what the app takes, as meant; holds back only what it rejects or misreads', () => {
    // Far more runs than fast-check's default of 100, as the faults come from combinations of a
    // type, a key and a value.
    fc.assert(
      fc.property(type, params, (type, params) => {
        // The kit's verdict and the app's reading of the untouched message are taken side by side;
        // the branches below say which pairs of the two are allowed.
        const checked = checkMessage(type, params);
        const raw = appCalls(text(type, params));
        if (checked.ok) {
          // The text the kit sends makes the calls of the message as given.
          expect(appCalls(text(checked.type, checked.params))).toEqual(raw);
          // Without this, a message the app rejects in both forms would pass, as undefined equals
          // undefined in the comparison above.
          expect(raw).toBeDefined();
          return;
        }
        const { reason, key } = checked.fault;
        // The app rejects it as well, so holding it back was right whatever the reason. From here
        // on the app took the text and the kit did not, and that needs a justification.
        if (raw === undefined) return;
        if (reason === 'unknown type') {
          // The app drops "_" from the type; the kit takes the names exactly, as its types do.
          expect(typeof type === 'string' && type.includes('_')).toBe(true);
          return;
        }
        if (reason === 'wrong type') {
          // JSON writes NaN and the infinities as null, which the app takes as absent.
          const value = (params as Record<string, unknown>)[key];
          // Example: NaN for a string key is a number to the kit, hence 'wrong type', but the text
          // carries null, so the app takes the message without that key.
          expect(typeof value === 'number' && !Number.isFinite(value)).toBe(true);
          return;
        }
        // A reason such as 'missing' fails here: the app has taken the text, so the kit would have
        // held back a message that works.
        expect(MISREAD).toContain(reason);
        // 'not finite' is left out because its key can be one the type does read, such as `amount:
        // NaN` on a deposit. For the other two reasons, the key must be outside the type's list.
        if (reason !== 'not finite' && typeof type === 'string') {
          expect(allowedKeys(type as (typeof EVENT_TYPES)[number])).not.toContain(key);
        }
      }),
      { numRuns: 5000 },
    );
  });

  // The two required keys. Rows spread them first and then override or add, so a row differs from
  // a valid message in the one thing it is about.
  const ids = { user_id: 'u1', business_id: 'b1' };
  // Columns: title, type, params, then the key, reason and full message of the expected fault. The
  // message is compared as a whole, so a change of wording in the check has to be made here too.
  test.each<[string, unknown, unknown, string, FaultReason, string]>([
    [
      'an unknown type',
      'complete_login',
      ids,
      'type',
      'unknown type',
      '"type" must name an event type exactly (such as "completeLogin"), found "complete_login"',
    ],
    [
      'a type that is no string',
      7,
      ids,
      'type',
      'unknown type',
      '"type" must name an event type exactly (such as "completeLogin"), found number',
    ],
    [
      'no params',
      'deposit',
      undefined,
      'params',
      'not an object',
      '"params" must be an object, found undefined',
    ],
    [
      'params as text',
      'deposit',
      JSON.stringify(ids),
      'params',
      'not an object',
      '"params" must be an object, found string',
    ],
    [
      'params as an array',
      'deposit',
      [ids],
      'params',
      'not an object',
      '"params" must be an object, found array',
    ],
    [
      'no business_id',
      'clickLogin',
      { user_id: 'u1' },
      'business_id',
      'missing',
      '"business_id" is required (a string)',
    ],
    [
      'a null user_id',
      'clickLogin',
      { ...ids, user_id: null },
      'user_id',
      'missing',
      '"user_id" is required (a string)',
    ],
    [
      'a number as user_id',
      'clickLogin',
      { ...ids, user_id: 42 },
      'user_id',
      'wrong type',
      '"user_id" must be a string, found number',
    ],
    [
      'a string amount',
      'deposit',
      { ...ids, amount: '100' },
      'amount',
      'wrong type',
      '"amount" must be a number, found string',
    ],
    [
      'a NaN amount',
      'deposit',
      { ...ids, amount: NaN, currency: 'USD' },
      'amount',
      'not finite',
      '"amount" must be a finite number, found NaN',
    ],
    [
      'an infinite amount',
      'recharge',
      { ...ids, amount: -Infinity, currency: 'USD' },
      'amount',
      'not finite',
      '"amount" must be a finite number, found -Infinity',
    ],
    [
      'a window kind misspelt',
      'openWindow',
      { ...ids, eventType: 'apk_download' },
      'eventType',
      'unknown window kind',
      '"eventType" must be "apkDownload" or "thirdWebSite", found "apk_download"',
    ],
    [
      'a window kind that is no string',
      'openWindow',
      { ...ids, eventType: 1 },
      'eventType',
      'wrong type',
      '"eventType" must be "apkDownload" or "thirdWebSite", found number',
    ],
    [
      'an order_id number',
      'deposit',
      { ...ids, order_id: 1001 },
      'order_id',
      'wrong type',
      '"order_id" must be a string, found number',
    ],
    [
      'a misspelt key',
      'completeRegistration',
      { ...ids, user_mail: 'e@x.test' },
      'user_mail',
      'unknown key',
      '"user_mail" is not a key the app reads',
    ],
    [
      'a key of another row',
      'depositSuccess',
      { ...ids, amount: 1, currency: 'USD' },
      'amount',
      'not read by type',
      '"amount" is not read for "depositSuccess" (only for deposit, firstRecharge, recharge, withdraw)',
    ],
    [
      'eventType on a deposit',
      'deposit',
      { ...ids, eventType: 'apkDownload' },
      'eventType',
      'not read by type',
      '"eventType" is not read for "deposit" (only for openWindow)',
    ],
    [
      'a date as url',
      'openWindow',
      { ...ids, url: new Date(0) },
      'url',
      'wrong type',
      '"url" must be a string, found object',
    ],
  ])(
    'holds back %s, naming the key and the reason',
    (_what, type, params, key, reason, message) => {
      expect(checkMessage(type, params)).toEqual({ ok: false, fault: { key, reason, message } });
    },
  );

  // Columns: title, type, the params given, and the params expected to be sent.
  test.each<[string, string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'null and undefined as absent',
      'completeLogin',
      { ...ids, user_email: null, user_mobile: undefined },
      ids,
    ],
    [
      "the keys in the page's order",
      'deposit',
      { currency: 'USD', amount: 1, ...ids },
      { currency: 'USD', amount: 1, ...ids },
    ],
    [
      'negative zero as the 0 the app reads',
      'withdraw',
      { ...ids, amount: -0, currency: 'USD' },
      { ...ids, amount: 0, currency: 'USD' },
    ],
    ['an unknown key left undefined', 'clickLogin', { ...ids, note: undefined }, ids],
    [
      'an empty string as present',
      'startGame',
      { ...ids, game_name: '' },
      { ...ids, game_name: '' },
    ],
  ])('sends %s', (_what, type, params, sent) => {
    const checked = checkMessage(type, params);
    // `toEqual` tells -0 from 0, so the negative zero row does test the conversion. It ignores key
    // order and keys that are undefined, which is why the key lists are compared separately below.
    expect(checked).toEqual({ ok: true, type, params: sent });
    if (checked.ok) expect(Object.keys(checked.params)).toEqual(Object.keys(sent));
  });

  test('reads each value once, and sends what it checked', () => {
    let reads = 0;
    const params = {
      ...ids,
      // A getter that changes its answer: 'slots' at the first read, 42 after that. A check that
      // read once to test and again to copy would send the number.
      get game_name(): string {
        reads += 1;
        return reads === 1 ? 'slots' : (42 as unknown as string);
      },
    };
    expect(checkMessage('startGame', params)).toEqual({
      ok: true,
      type: 'startGame',
      params: { ...ids, game_name: 'slots' },
    });
    expect(reads).toBe(1);
  });

  test('holds back params that throw when read', () => {
    // Listing the keys of this proxy throws, while reading `user_id` directly still works. The
    // check has to turn the exception into a fault instead of letting it out into the page.
    const params = new Proxy(ids, {
      ownKeys: () => {
        throw new Error('no keys');
      },
    });
    expect(checkMessage('clickLogin', params)).toMatchObject({
      ok: false,
      fault: { key: 'params', reason: 'unreadable' },
    });
  });
});

describe('the warning of a message held back', () => {
  // The bigint row matters because JSON.stringify throws on one. A string type is shown in quotes,
  // the other two by their typeof name.
  test.each<[unknown, string]>([
    ['deposit', 'site kit: send("deposit") not sent: "params" must be an object, found undefined'],
    [BigInt(1), 'site kit: send(bigint) not sent: "params" must be an object, found undefined'],
    [undefined, 'site kit: send(undefined) not sent: "params" must be an object, found undefined'],
  ])('names the type %p without throwing', (type, warning) => {
    const fault = {
      key: 'params',
      reason: 'not an object' as const,
      message: '"params" must be an object, found undefined',
    };
    expect(faultWarning(type, fault)).toBe(warning);
  });
});
