/*
 * Checks that each bridge message, parsed from JSON text, leads to the exact attribution calls
 * expected, in the same order. A fake host, bound afresh for each test, records what the SDK is
 * asked to do, and small builders write both the incoming texts and the expected calls. Fixed
 * tables cover one normal message per type and the edge cases; two single tests cover a failing
 * SDK and an absent binding. A property test then feeds generated texts to the parser and compares
 * the recorded calls with a second mapping written here from the raw JSON.
 */
import fc from 'fast-check';
import { ensureInitialized, resetBindingForTests } from './platform/binding';
import { BindingNotInitializedError } from './platform/errors';
import { fakeHost, type AttributionCall, type FakeHost } from './testing/fakes';
import type { AttributionSdk } from './platform/types';
import { EventTrackType, WebViewMessage } from './js_bridge';
import { SingularHelper } from './singular_helper';

const ids = { user_id: 'u1', business_id: 'b1' };
const fullIds = { ...ids, user_email: 'e@x.test', user_mobile: '+100', user_account: 'acc' };

/**
 * Builds the JSON text a page would send. The row's params are spread after the two ids, so a row
 * can replace them: `{ user_id: '' }` gives an empty user id beside business_id 'b1'. A null stays
 * in the text as null, which lets rows tell a null key from an absent one.
 */
function message(type: string, params: Record<string, unknown> = {}): string {
  return JSON.stringify({ type, params: { ...ids, ...params } });
}

/**
 * `toEqual` ignores the key order of objects and keys that hold undefined, so the key list is
 * compared as well. A map with the right entries in another order, or with an extra undefined key,
 * therefore fails.
 */
function event(name: string, args: Record<string, string>): AttributionCall {
  return { op: 'event', name, args, keys: Object.keys(args) };
}

function revenue(name: string, currency: string, amount: number): AttributionCall {
  return { op: 'customRevenue', name, currency, amount };
}

function customUserId(id: string): AttributionCall {
  return { op: 'setCustomUserId', id };
}

let host: FakeHost;

// The reset has to come first: `ensureInitialized` keeps a binding that is already installed, so
// without it the calls of later tests would go to the first test's host and the new `host` would
// record nothing.
beforeEach(() => {
  resetBindingForTests();
  host = fakeHost();
  ensureInitialized(host);
});

afterAll(() => resetBindingForTests());

/**
 * Gives the whole record of the current host, not just the calls of this message, so a test that
 * tracks twice would see both sets.
 */
function track(text: string): AttributionCall[] {
  SingularHelper.track(WebViewMessage.fromJson(text));
  return host.sdk.calls;
}

// Extras that only some rows send; every other row must leave them out.
const extras = {
  game_name: 'slots',
  url: 'https://x.test',
  eventType: 'apkDownload',
  amount: 10,
  currency: 'USD',
};

describe('SingularHelper.track, one row per type', () => {
  it.each<[string, string, AttributionCall[]]>([
    [
      'completeRegistration',
      message('completeRegistration', extras),
      [event('complete_registration', ids)],
    ],
    ['clickRegister', message('clickRegister', extras), [event('click_register', ids)]],
    [
      'completeLogin',
      message('completeLogin', extras),
      [event('complete_login', ids), customUserId('u1')],
    ],
    ['clickLogin', message('clickLogin', extras), [event('click_login', ids)]],
    [
      'completeLogout',
      message('completeLogout', extras),
      [event('complete_logout', ids), customUserId('')],
    ],
    ['clickLogout', message('clickLogout', extras), [event('click_logout', ids)]],
    [
      'startGame',
      message('startGame', extras),
      [event('start_game', { ...ids, game_name: 'slots' })],
    ],
    [
      'collectGame',
      message('collectGame', { ...fullIds, ...extras }),
      [event('collect_game', { ...fullIds, game_name: 'slots' })],
    ],
    ['deposit', message('deposit', { ...fullIds, ...extras }), [revenue('deposit', 'USD', 10)]],
    ['depositSuccess', message('depositSuccess', extras), [event('deposit_success', ids)]],
    ['firstRecharge', message('firstRecharge', extras), [revenue('firstrecharge', 'USD', 10)]],
    ['recharge', message('recharge', extras), [revenue('recharge', 'USD', 10)]],
    ['withdraw', message('withdraw', extras), [revenue('withdraw', 'USD', 10)]],
    ['withdrawSuccess', message('withdrawSuccess', extras), [event('withdraw_success', ids)]],
    [
      'openWindow',
      message('openWindow', { ...fullIds, ...extras }),
      [
        event('open_window', { ...fullIds, url: 'https://x.test', open_type: 'apkDownload' }),
        event('apk_download_click', fullIds),
      ],
    ],
  ])('%s', (_type, text, calls) => {
    // The whole array is compared, so a missing, extra or swapped call fails. For completeLogin
    // the event must come before the user id is set.
    expect(track(text)).toEqual(calls);
  });
});

describe('SingularHelper.track, edge cases', () => {
  // Many of these rows separate "absent" from "empty". Amount 0 with currency "" still counts as
  // revenue because both are present, while amount 5 without a currency falls back to the plain
  // event, which carries neither value.
  it.each<[string, string, AttributionCall[]]>([
    ['deposit with amount only', message('deposit', { amount: 5 }), [event('deposit', ids)]],
    [
      'deposit with currency only',
      message('deposit', { ...fullIds, currency: 'USD', amount: null }),
      [event('deposit', fullIds)],
    ],
    [
      'deposit with amount 0 and currency ""',
      message('deposit', { amount: 0, currency: '' }),
      [revenue('deposit', '', 0)],
    ],
    [
      'withdraw with a negative amount',
      message('withdraw', { amount: -2.5, currency: 'BRL' }),
      [revenue('withdraw', 'BRL', -2.5)],
    ],
    ['firstRecharge with neither', message('first_Recharge'), [event('firstrecharge', ids)]],
    [
      'recharge with an integer amount',
      '{"type":"recharge","params":{"user_id":"u","business_id":"b","amount":100,"currency":"EUR"}}',
      [revenue('recharge', 'EUR', 100)],
    ],
    [
      'completeLogin with an empty user id',
      message('complete_Login', { user_id: '' }),
      [event('complete_login', { user_id: '', business_id: 'b1' }), customUserId('')],
    ],
    [
      'completeLogout clears the id whatever the params hold',
      message('completeLogout', fullIds),
      [event('complete_logout', fullIds), customUserId('')],
    ],
    [
      'openWindow with neither url nor eventType',
      message('openWindow'),
      [event('open_window', { ...ids, url: '', open_type: '' })],
    ],
    [
      'openWindow for a third web site',
      message('openWindow', { eventType: 'thirdWebSite', url: '' }),
      [event('open_window', { ...ids, url: '', open_type: 'thirdWebSite' })],
    ],
    [
      'openWindow for an apk without a url',
      message('openWindow', { eventType: 'apkDownload' }),
      [
        event('open_window', { ...ids, url: '', open_type: 'apkDownload' }),
        event('apk_download_click', ids),
      ],
    ],
    [
      'startGame without game_name',
      message('startGame', { game_name: null }),
      [event('start_game', { ...ids, game_name: '' })],
    ],
    [
      'empty optional base texts',
      message('clickLogin', { user_email: '', user_mobile: '', user_account: '' }),
      [event('click_login', { ...ids, user_email: '', user_mobile: '', user_account: '' })],
    ],
    [
      'absent and null optional base texts',
      message('clickLogin', { user_email: null, user_account: null }),
      [event('click_login', ids)],
    ],
    [
      'only user_mobile present',
      message('clickLogin', { user_mobile: '' }),
      [event('click_login', { ...ids, user_mobile: '' })],
    ],
    [
      'base keys in fixed order whatever the text order',
      JSON.stringify({
        params: {
          user_account: 'a',
          user_mobile: 'm',
          user_email: 'e',
          business_id: 'b',
          user_id: 'u',
        },
        type: 'clickRegister',
      }),
      [
        event('click_register', {
          user_id: 'u',
          business_id: 'b',
          user_email: 'e',
          user_mobile: 'm',
          user_account: 'a',
        }),
      ],
    ],
  ])('%s', (_case, text, calls) => {
    expect(track(text)).toEqual(calls);
  });

  it('lets an SDK failure through, keeping the calls already made', () => {
    const made: string[] = [];
    const failing: AttributionSdk = {
      init: () => undefined,
      customRevenue: () => undefined,
      setCustomUserId: () => undefined,
      eventWithArgs: (name) => {
        made.push(name);
        if (name === 'apk_download_click') throw new Error('sdk down');
      },
    };
    // Drops the host bound by `beforeEach`; otherwise `ensureInitialized` would keep it and the
    // failing SDK would never be called.
    resetBindingForTests();
    ensureInitialized({ ...host, attribution: failing });
    const text = message('openWindow', { eventType: 'apkDownload' });
    expect(() => SingularHelper.track(WebViewMessage.fromJson(text))).toThrow('sdk down');
    // A name is noted before the throw, so both appear: the first event went out and stays sent,
    // and the second is the one that failed.
    expect(made).toEqual(['open_window', 'apk_download_click']);
  });

  it('fails without a host binding', () => {
    // Parsed outside the expectation, so the error caught below can only come from `track` looking
    // up the binding.
    const parsed = WebViewMessage.fromJson(message('clickLogin'));
    resetBindingForTests();
    expect(() => SingularHelper.track(parsed)).toThrow(BindingNotInitializedError);
  });
});

// An independent model of the mapping, read off the raw decoded message.
const PLAIN: Readonly<Record<string, string>> = {
  completeRegistration: 'complete_registration',
  clickRegister: 'click_register',
  completeLogin: 'complete_login',
  clickLogin: 'click_login',
  completeLogout: 'complete_logout',
  clickLogout: 'click_logout',
  depositSuccess: 'deposit_success',
  withdrawSuccess: 'withdraw_success',
};
/**
 * Types whose event adds game_name after the base keys.
 */
const GAME: Readonly<Record<string, string>> = {
  startGame: 'start_game',
  collectGame: 'collect_game',
};
/**
 * Each name serves twice: for the revenue call, and for the plain event when amount or currency is
 * absent.
 */
const REVENUE: Readonly<Record<string, string>> = {
  deposit: 'deposit',
  firstRecharge: 'firstrecharge',
  recharge: 'recharge',
  withdraw: 'withdraw',
};

/**
 * Predicts the calls for a message that the parser accepted. Underscores are dropped from the type
 * first, so 'complete__Login_' is looked up as 'completeLogin'.
 */
function expectedCalls(raw: { type: string; params: Record<string, unknown> }): AttributionCall[] {
  const type = raw.type.replaceAll('_', '');
  const p = raw.params;
  // Reads an optional text. A missing key, a null or a value of another type all give undefined,
  // while the empty text is kept.
  const text = (key: string): string | undefined => {
    const value = p[key];
    return typeof value === 'string' ? value : undefined;
  };
  // A function rather than one shared map, so each event gets its own. The order in which keys are
  // added matters, since `event` records it.
  const base = (): Record<string, string> => {
    const args: Record<string, string> = {
      user_id: String(p.user_id),
      business_id: String(p.business_id),
    };
    for (const key of ['user_email', 'user_mobile', 'user_account']) {
      const value = text(key);
      if (value !== undefined) args[key] = value;
    }
    return args;
  };
  // The own-key test keeps a type such as 'constructor' from finding a member inherited from
  // Object.prototype. The two lookups below do the same.
  const plain = Object.hasOwn(PLAIN, type) ? PLAIN[type] : undefined;
  if (plain !== undefined) {
    const calls = [event(plain, base())];
    if (type === 'completeLogin') calls.push(customUserId(String(p.user_id)));
    if (type === 'completeLogout') calls.push(customUserId(''));
    return calls;
  }
  const game = Object.hasOwn(GAME, type) ? GAME[type] : undefined;
  if (game !== undefined) return [event(game, { ...base(), game_name: text('game_name') ?? '' })];
  const name = Object.hasOwn(REVENUE, type) ? REVENUE[type] : undefined;
  if (name !== undefined) {
    const currency = text('currency');
    // Tests for presence, not truthiness, so amount 0 and currency "" still give revenue.
    return typeof p.amount === 'number' && currency !== undefined
      ? [revenue(name, currency, p.amount)]
      : [event(name, base())];
  }
  // If the parser accepts a type that no table knows, the property fails here instead of passing
  // unnoticed.
  if (type !== 'openWindow') throw new Error(`model has no row for ${type}`);
  // Taken as it stands: underscores are stripped from the message type only, so just the exact
  // text 'apkDownload' adds the click event.
  const openType = text('eventType') ?? '';
  const calls = [event('open_window', { ...base(), url: text('url') ?? '', open_type: openType })];
  if (openType === 'apkDownload') calls.push(event('apk_download_click', base()));
  return calls;
}

describe('SingularHelper.track over arbitrary texts', () => {
  // Taken from the enum itself, so a newly added type is generated too and needs a row in the
  // model.
  const names = EventTrackType.values.map((member) => member.name);

  // Puts a gap before each letter and one after the last, hence length + 1: 'deposit' has 7
  // letters and 8 gaps. With '_' as the second gap and the others empty, the result is 'd_eposit'.
  // At the last index there is no letter, so only the gap is added.
  const withUnderscores = (name: string): fc.Arbitrary<string> =>
    fc
      .array(fc.constantFrom('', '', '', '_', '__'), {
        minLength: name.length + 1,
        maxLength: name.length + 1,
      })
      .map((gaps) => gaps.map((gap, index) => gap + (name[index] ?? '')).join(''));

  // About 16 in 18 types are real names with stray underscores. The rest are near misses, such as
  // wrong case, a leading space or nothing but underscores, and arbitrary values.
  const typeArb: fc.Arbitrary<unknown> = fc.oneof(
    { weight: 16, arbitrary: fc.constantFrom(...names).chain(withUnderscores) },
    {
      weight: 1,
      arbitrary: fc.constantFrom('Deposit', ' deposit', '___', 'apkDownload', 'constructor', ''),
    },
    { weight: 1, arbitrary: fc.oneof(fc.string(), fc.jsonValue()) },
  );

  // Gives a good value 30 times in 34, null 3 times and any JSON value once. The odds lean towards
  // good values because the test ends by requiring enough accepted texts.
  const mostly = <T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> =>
    fc.oneof(
      { weight: 30, arbitrary: good },
      { weight: 3, arbitrary: fc.constant(null) },
      { weight: 1, arbitrary: fc.jsonValue() },
    );

  const id = fc.oneof(
    { weight: 30, arbitrary: fc.string({ maxLength: 6 }) },
    { weight: 1, arbitrary: fc.jsonValue() },
  );
  const optionalText = mostly(fc.oneof(fc.constant(''), fc.string({ maxLength: 6 })));
  // Only the two ids are sure to be present; the other keys may be left out, so absent, null,
  // empty and wrongly typed values all occur. NaN and the infinities are kept out of amount
  // because JSON would write them as null.
  const paramsArb: fc.Arbitrary<unknown> = fc.oneof(
    {
      weight: 12,
      arbitrary: fc.record(
        {
          user_id: id,
          business_id: id,
          user_email: optionalText,
          user_mobile: optionalText,
          user_account: optionalText,
          game_name: optionalText,
          currency: optionalText,
          amount: mostly(
            fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })),
          ),
          order_id: optionalText,
          url: optionalText,
          eventType: mostly(
            fc.oneof(
              { weight: 4, arbitrary: fc.constantFrom('apkDownload', 'thirdWebSite') },
              { weight: 1, arbitrary: fc.constant('apk_download') },
            ),
          ),
          other: fc.jsonValue(),
        },
        { requiredKeys: ['user_id', 'business_id'] },
      ),
    },
    { weight: 1, arbitrary: fc.jsonValue() },
  );

  const texts = fc.oneof(
    { weight: 1, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
    {
      weight: 6,
      arbitrary: fc
        .record(
          { type: typeArb, params: paramsArb, extra: fc.jsonValue() },
          { requiredKeys: ['type', 'params'] },
        )
        .map((value) => JSON.stringify(value)),
    },
  );

  it('tracks what the model predicts, or nothing when the text is rejected', () => {
    let accepted = 0;
    fc.assert(
      fc.property(texts, (json) => {
        // `beforeEach` runs once for the whole property, not for each generated text, so the host
        // is renewed here; otherwise calls from earlier texts would pile up in the record.
        resetBindingForTests();
        host = fakeHost();
        ensureInitialized(host);
        let parsed: WebViewMessage;
        // Only the parsing is guarded: an error thrown by `track` must fail the property, not pass
        // as a rejected text.
        try {
          parsed = WebViewMessage.fromJson(json);
        } catch {
          expect(host.sdk.calls).toEqual([]);
          return;
        }
        accepted += 1;
        SingularHelper.track(parsed);
        // The model decodes the text again with plain `JSON.parse`, so a mistake in the message
        // parser cannot slip into both sides of the comparison.
        expect(host.sdk.calls).toEqual(expectedCalls(JSON.parse(json)));
      }),
      { numRuns: 500 },
    );
    // Guards against a property that holds only because every text was rejected.
    expect(accepted).toBeGreaterThan(150);
  });
});
