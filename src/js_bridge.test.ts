/*
 * Checks the parser that turns a page's JSON text into a typed message: which texts pass, which
 * error class a rejected one raises and what that error carries. Most cases are table rows that go
 * through `WebViewMessage.fromJson` as whole texts or through `EventTrackParams.fromMap` as
 * decoded parameters. Fixed tables and random properties share two ordered lists, one giving the
 * members' indices and the other the order in which keys are checked. Two tests change global
 * state, the stack trace limit and Object.prototype, and put it back in a `finally`.
 */
import fc from 'fast-check';
import {
  BridgeFormatError,
  BridgeTypeError,
  EventTrackOpenWindowType,
  EventTrackParams,
  EventTrackType,
  InvalidArgumentError,
  WebViewMessage,
} from './js_bridge';

/**
 * The required parameters with valid values. Rows spread it first, so a later key of the same name
 * wins: `{ ...ids, user_id: 1 }` has the number.
 */
const ids = { user_id: 'u1', business_id: 'b1' };

/**
 * Leaving out `params`, or passing undefined, gives `ids`, so a message without "params" has to be
 * written as raw JSON, as some tables below do.
 */
function text(type: unknown, params: unknown = ids): string {
  return JSON.stringify({ type, params });
}

/**
 * Hands the error back as a value, so that one failure can be checked for its class and its fields
 * without running the code twice.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the `try`, not in it: there, the `catch` would return this error as if the code
  // under test had raised it.
  throw new Error('expected an error, none was raised');
}

/**
 * Written out, not read from `EventTrackType.values`, so a renamed or moved member fails the
 * tests. The position is the expected index: 'deposit' is 8 and 'openWindow' is 14.
 */
const TRACK_NAMES = [
  'completeRegistration',
  'clickRegister',
  'completeLogin',
  'clickLogin',
  'completeLogout',
  'clickLogout',
  'startGame',
  'collectGame',
  'deposit',
  'depositSuccess',
  'firstRecharge',
  'recharge',
  'withdraw',
  'withdrawSuccess',
  'openWindow',
];

// Keys of "params" in reading order, with a value of the wrong JSON type for each.
const PARAM_KEYS: readonly (readonly [string, unknown])[] = [
  ['user_id', 1],
  ['business_id', null],
  ['user_email', 5],
  ['user_mobile', true],
  ['user_account', []],
  ['game_name', {}],
  ['currency', 3],
  ['amount', '100'],
  ['order_id', 42],
  ['parent_id', false],
  ['invited_code', [1]],
  ['register_domain', { a: 1 }],
  ['url', 7],
  ['eventType', 0],
];

describe('EventTrackType and EventTrackOpenWindowType', () => {
  it.each([
    ['EventTrackType', EventTrackType.values, TRACK_NAMES],
    ['EventTrackOpenWindowType', EventTrackOpenWindowType.values, ['apkDownload', 'thirdWebSite']],
  ] as const)('%s lists its members in index order, frozen', (enumName, values, names) => {
    expect(values.map((member) => [member.index, member.name])).toEqual(
      names.map((name, index) => [index, name]),
    );
    // `String` calls the member's own `toString` and ignores the index and array that `map` also
    // passes.
    expect(values.map(String)).toEqual(names.map((name) => `${enumName}.${name}`));
    // Freezing is shallow: a frozen list says nothing about its members, hence the loop after it.
    expect(Object.isFrozen(values)).toBe(true);
    for (const member of values) expect(Object.isFrozen(member)).toBe(true);
  });

  it('gives the static member for each name', () => {
    // `toBe` asks for the same object, not an equal one, so callers may compare members with
    // `===`.
    expect(EventTrackType.byName('deposit')).toBe(EventTrackType.deposit);
    expect(EventTrackType.byName('openWindow')).toBe(EventTrackType.openWindow);
    expect(EventTrackOpenWindowType.byName('thirdWebSite')).toBe(
      EventTrackOpenWindowType.thirdWebSite,
    );
  });

  // Besides near misses in case and spacing, the rows hold names that a plain property lookup on
  // the class would find, such as 'values' and 'constructor', and 'apkDownload', a member of the
  // other enumeration.
  it.each([
    '',
    'Deposit',
    ' deposit',
    'deposit ',
    'depositsuccess',
    'values',
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
    'name',
    'apkDownload',
  ])('EventTrackType.byName(%j) raises InvalidArgumentError', (name) => {
    const error = caught(() => EventTrackType.byName(name));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ value: name, enumName: 'EventTrackType' });
  });

  it('matches a name exactly or not at all', () => {
    // Random strings hardly ever hit a member's name, so the real names are mixed in to exercise
    // the accepting branch, and property names to press the rejecting one.
    const names = [...TRACK_NAMES, 'constructor', '__proto__', 'values'];
    fc.assert(
      fc.property(fc.oneof(fc.constantFrom(...names), fc.string()), (name) => {
        if (TRACK_NAMES.includes(name)) {
          expect(EventTrackType.byName(name).name).toBe(name);
        } else {
          expect(() => EventTrackType.byName(name)).toThrow(InvalidArgumentError);
        }
      }),
    );
  });
});

describe('WebViewMessage.fromJson: "type"', () => {
  // Underscores are dropped wherever they stand. '__com_plete__Regis_tration' has 26 characters, 6
  // of them underscores, so it is compared with the names of length 20, where
  // 'completeRegistration' matches.
  it.each([
    ['completeRegistration', EventTrackType.completeRegistration],
    ['complete_Registration', EventTrackType.completeRegistration],
    ['_completeRegistration_', EventTrackType.completeRegistration],
    ['__com_plete__Regis_tration', EventTrackType.completeRegistration],
    ['deposit', EventTrackType.deposit],
    ['first_Recharge', EventTrackType.firstRecharge],
    ['openWindow', EventTrackType.openWindow],
  ])('accepts %j as %s', (type, member) => {
    expect(WebViewMessage.fromJson(text(type)).type).toBe(member);
  });

  // Dropping underscores folds no case: 'complete_registration' also comes down to 20 characters,
  // but its "r" differs from the "R" of the one candidate. '___' comes down to length 0, which no
  // member has, and the error then carries the empty text.
  it.each([
    // The error carries the text left after the underscores went.
    ['complete_registration', 'completeregistration'],
    ['CompleteRegistration', 'CompleteRegistration'],
    ['Deposit', 'Deposit'],
    [' deposit', ' deposit'],
    ['', ''],
    ['___', ''],
    ['deposit-success', 'deposit-success'],
    ['__proto__', 'proto'],
    ['constructor', 'constructor'],
    ['values', 'values'],
  ])('rejects %j with InvalidArgumentError carrying %j', (type, value) => {
    const error = caught(() => WebViewMessage.fromJson(text(type)));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ value, enumName: 'EventTrackType' });
  });

  // Raw JSON keeps a missing key apart from a null one. The array row shows that nothing is
  // coerced: `String(['deposit'])` would give a valid name.
  it.each([
    ['a number', '{"type":8,"params":{}}', 'number'],
    ['a boolean', '{"type":true,"params":{}}', 'boolean'],
    ['an array', '{"type":["deposit"],"params":{}}', 'array'],
    ['an object', '{"type":{"name":"deposit"},"params":{}}', 'object'],
    ['JSON null', '{"type":null,"params":{}}', 'null'],
    ['missing', '{"params":{"user_id":"u","business_id":"b"}}', 'missing'],
  ])('rejects a "type" that is %s', (_what, json, found) => {
    const error = caught(() => WebViewMessage.fromJson(json));
    expect(error).toBeInstanceOf(BridgeTypeError);
    expect(error).toMatchObject({ key: 'type', expected: 'string', found });
  });
});

describe('WebViewMessage.fromJson: the message and "params"', () => {
  // A string that itself holds JSON, as in the '"{}"' row, is not parsed a second time.
  it.each([
    ['missing', '{"type":"deposit"}', 'missing'],
    ['JSON null', '{"type":"deposit","params":null}', 'null'],
    ['an array', '{"type":"deposit","params":[]}', 'array'],
    ['a string', '{"type":"deposit","params":"{}"}', 'string'],
    ['a number', '{"type":"deposit","params":1}', 'number'],
  ])('rejects "params" that is %s', (_what, json, found) => {
    const error = caught(() => WebViewMessage.fromJson(json));
    expect(error).toBeInstanceOf(BridgeTypeError);
    expect(error).toMatchObject({ key: 'params', expected: 'object', found });
  });

  // These texts are valid JSON, so they pass the parser and fail on shape; a null `key` in the
  // error stands for the message itself.
  it.each([
    ['[]', 'array'],
    ['"deposit"', 'string'],
    ['8', 'number'],
    ['null', 'null'],
    ['true', 'boolean'],
  ])('rejects the top-level value %s', (json, found) => {
    const error = caught(() => WebViewMessage.fromJson(json));
    expect(error).toBeInstanceOf(BridgeTypeError);
    expect(error).toMatchObject({ key: null, expected: 'object', found });
  });

  // Single quotes, a trailing comma, `undefined` and `NaN` are fine in JavaScript source but not
  // in JSON, and an empty text is no JSON value either.
  it.each(['', '{', "{'type':'deposit'}", 'undefined', 'NaN', '{"type":"deposit",}'])(
    'rejects the non-JSON text %j with BridgeFormatError, keeping the parser error',
    (json) => {
      const error = caught(() => WebViewMessage.fromJson(json));
      expect(error).toBeInstanceOf(BridgeFormatError);
      expect(error).toMatchObject({ text: json });
      expect((error as BridgeFormatError).cause).toBeInstanceOf(SyntaxError);
    },
  );

  // One row for each way out around the parser: it throws, it succeeds but a later check throws,
  // or the message is returned. The code restores the limit in two places, and the first row
  // reaches a different one from the other two.
  it.each([
    ['a text that is not JSON', '{"type":'],
    ['a text of the wrong shape', '[]'],
    ['a valid text', text('deposit')],
  ])('leaves the stack trace limit as it found it after %s', (_what, json) => {
    const limit = Error.stackTraceLimit;
    try {
      // 7 differs both from the 0 set during parsing and from V8's usual 10, so neither a
      // forgotten restore nor a reset to the default would pass.
      Error.stackTraceLimit = 7;
      try {
        WebViewMessage.fromJson(json);
      } catch {
        // Only the limit counts here.
      }
      // Checked inside the outer `try`, so a failure here still gives later tests their old limit
      // back.
      expect(Error.stackTraceLimit).toBe(7);
    } finally {
      Error.stackTraceLimit = limit;
    }
  });

  it("gives the format error its own stack and the parser's message", () => {
    const error = caught(() => WebViewMessage.fromJson('{"type":')) as BridgeFormatError;
    let parser = '';
    try {
      // Asks the running engine for its wording, which differs between engines and versions,
      // instead of fixing one in the test.
      JSON.parse('{"type":');
    } catch (e) {
      parser = (e as Error).message;
    }
    expect(error.message).toBe(`bridge message is not valid JSON: ${parser}`);
    // The second line must be a frame naming `fromJson`. Were the limit still 0 when the bridge
    // error is made, the stack would end after its first line.
    expect(error.stack).toMatch(/^BridgeFormatError: .*\n {4}at .*fromJson/);
  });

  it('ignores unlisted keys at both levels, in a record read-only to its callers', () => {
    const plain = WebViewMessage.fromJson(text('deposit'));
    // `userId` and `USER_EMAIL` are near misses of listed keys. Names are matched exactly, so the
    // number under `userId` raises no type error.
    const noisy = WebViewMessage.fromJson(
      JSON.stringify({
        extra: [1, 2],
        type: 'deposit',
        params: { ...ids, userId: 5, USER_EMAIL: 'x', amountx: 'y', nested: { a: null } },
      }),
    );
    expect(noisy).toEqual(plain);
    // The records are not frozen (that cost more than making them): the type checker refuses a
    // write to any of their fields, and the members they hold are frozen.
    const writes = (message: WebViewMessage, other: WebViewMessage): void => {
      // @ts-expect-error the message's fields are read-only
      message.params = other.params;
      // @ts-expect-error the parameters' fields are read-only
      message.params.userId = '';
      // @ts-expect-error so are the optional ones
      message.params.amount = 0;
    };
    expect(writes).toBeInstanceOf(Function);
    expect(Object.isFrozen(noisy.type)).toBe(true);
  });

  // Each row is wrong in "type" and in "params" as well, so the error shows which was checked
  // first. The name lookup, too, comes before "params" is looked at.
  it.each([
    ['{"params":{"user_id":1}}', { key: 'type', found: 'missing' }],
    ['{"type":1,"params":null}', { key: 'type', found: 'number' }],
    ['{"type":"nope","params":null}', { value: 'nope', enumName: 'EventTrackType' }],
    ['{"type":"Deposit","params":{"eventType":"x"}}', { value: 'Deposit' }],
  ])('reports a wrong "type" before anything inside "params": %s', (json, expected) => {
    expect(caught(() => WebViewMessage.fromJson(json))).toMatchObject(expected);
  });
});

describe('EventTrackParams.fromMap', () => {
  it('keeps every listed field and drops the validated-only ones', () => {
    const params = EventTrackParams.fromMap({
      ...ids,
      user_email: 'e@x.test',
      user_mobile: '+100',
      user_account: 'acc',
      game_name: 'slots',
      currency: 'USD',
      amount: 12.5,
      order_id: 'A1',
      parent_id: 'P',
      invited_code: 'I',
      register_domain: 'd.test',
      url: 'https://x.test/a.apk',
      eventType: 'apkDownload',
    });
    // Spreading gives a plain object of the record's own fields, so a dropped key such as
    // "order_id" that slipped in with its value would fail the comparison.
    expect({ ...params }).toEqual({
      userId: 'u1',
      businessId: 'b1',
      userEmail: 'e@x.test',
      userMobile: '+100',
      userAccount: 'acc',
      gameName: 'slots',
      currency: 'USD',
      amount: 12.5,
      url: 'https://x.test/a.apk',
      openWindowType: EventTrackOpenWindowType.apkDownload,
    });
  });

  it('leaves optional fields undefined when missing or JSON null', () => {
    // The first two keys are the required ones, for which null is an error and not an absence.
    const optional = PARAM_KEYS.slice(2).map(([key]) => key);
    const expected = {
      userId: '',
      businessId: '',
      userEmail: undefined,
      userMobile: undefined,
      userAccount: undefined,
      gameName: undefined,
      currency: undefined,
      amount: undefined,
      url: undefined,
      openWindowType: undefined,
    };
    const missing = EventTrackParams.fromMap({ user_id: '', business_id: '' });
    const nulls = EventTrackParams.fromMap({
      user_id: '',
      business_id: '',
      ...Object.fromEntries(optional.map((key) => [key, null])),
    });
    // `toStrictEqual`, unlike `toEqual`, tells a field holding undefined from one that is not
    // there: the record must have all ten fields. It compares classes as well, hence the spread
    // into a plain object.
    expect({ ...missing }).toStrictEqual(expected);
    expect({ ...nulls }).toStrictEqual(expected);
  });

  it.each([
    ['user_email', 'userEmail'],
    ['user_mobile', 'userMobile'],
    ['user_account', 'userAccount'],
    ['game_name', 'gameName'],
    ['currency', 'currency'],
    ['url', 'url'],
  ] as const)('keeps an empty %j as present', (key, field) => {
    // Guards against a truthiness test for absence, which would turn '' into undefined.
    expect(EventTrackParams.fromMap({ ...ids, [key]: '' })[field]).toBe('');
  });

  // 0 must not count as absent. 1e21 is written as `1e+21` in the text, so that row covers the
  // exponent form.
  it.each([
    [100, 100],
    [12.5, 12.5],
    [0, 0],
    [-3.25, -3.25],
    [1e21, 1e21],
  ])('takes "amount": %p as the number %p', (amount, expected) => {
    expect(WebViewMessage.fromJson(text('deposit', { ...ids, amount })).params.amount).toBe(
      expected,
    );
  });

  it.each([
    ['apkDownload', EventTrackOpenWindowType.apkDownload],
    ['thirdWebSite', EventTrackOpenWindowType.thirdWebSite],
  ])('takes "eventType": %j for every type', (eventType, member) => {
    for (const type of ['openWindow', 'deposit', 'clickLogin']) {
      const message = WebViewMessage.fromJson(text(type, { ...ids, eventType }));
      expect(message.params.openWindowType).toBe(member);
    }
  });

  // '' is present, not absent, so it is looked up as a name and fails, where null would have been
  // accepted.
  it.each(['apk_download', '', 'ApkDownload', 'ThirdWebSite', ' apkDownload', 'constructor'])(
    'rejects "eventType": %j with InvalidArgumentError, even for a deposit',
    (eventType) => {
      const error = caught(() => WebViewMessage.fromJson(text('deposit', { ...ids, eventType })));
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect(error).toMatchObject({ value: eventType, enumName: 'EventTrackOpenWindowType' });
    },
  );

  // One key at a time is wrong and the required ones are otherwise valid, so the error can name no
  // other key.
  it.each(PARAM_KEYS.map(([key, wrong]) => [key, wrong] as const))(
    'rejects a wrong JSON type under %j (%j)',
    (key, wrong) => {
      const error = caught(() => EventTrackParams.fromMap({ ...ids, [key]: wrong }));
      expect(error).toBeInstanceOf(BridgeTypeError);
      expect(error).toMatchObject({ key, expected: key === 'amount' ? 'number' : 'string' });
    },
  );

  // The other required key is valid in the "business_id" rows, because "user_id" is checked first
  // and would be reported in its place.
  it.each([
    ['user_id', { business_id: 'b' }, 'missing'],
    ['user_id', { user_id: null, business_id: 'b' }, 'null'],
    ['user_id', { user_id: 123, business_id: 'b' }, 'number'],
    ['business_id', { user_id: 'u' }, 'missing'],
    ['business_id', { user_id: 'u', business_id: null }, 'null'],
    ['business_id', { user_id: 'u', business_id: 123 }, 'number'],
  ])('requires %j to be a string', (key, object, found) => {
    const error = caught(() => EventTrackParams.fromMap(object));
    expect(error).toMatchObject({ key, expected: 'string', found });
  });

  it('names the first wrong key in reading order', () => {
    // A valid object, then a random set of keys replaced by wrong values.
    const valid: Record<string, unknown> = {
      ...ids,
      amount: 1,
      currency: 'USD',
      eventType: 'thirdWebSite',
    };
    const order = PARAM_KEYS.map(([key]) => key);
    fc.assert(
      fc.property(
        fc.shuffledSubarray([...PARAM_KEYS], { minLength: 1 }),
        fc.boolean(),
        (wrong, unknownName) => {
          const object = { ...valid, ...Object.fromEntries(wrong) };
          // Walks the reading order, not the shuffled one: with "url" and "amount" both wrong,
          // "amount" is expected.
          const first = order.find((key) => wrong.some(([wrongKey]) => wrongKey === key));
          expect(caught(() => EventTrackParams.fromMap(object))).toMatchObject({ key: first });
          // A name that no member has is found only after every other key passed.
          if (unknownName && first !== undefined) {
            // Replaces any wrong "eventType" by a string. As that key is last in reading order, it
            // is `first` only when nothing else is wrong, and then the unknown name is what
            // remains to report.
            const named = { ...object, eventType: 'none' };
            const error = caught(() => EventTrackParams.fromMap(named));
            expect(error).toMatchObject(first === 'eventType' ? { value: 'none' } : { key: first });
          }
        },
      ),
    );
  });

  it.each([
    ['a string key before amount', { ...ids, amount: 'x', user_email: 5 }, 'user_email'],
    ['url before an unknown eventType', { ...ids, url: 1, eventType: 'bad' }, 'url'],
    ['a dropped key', { ...ids, register_domain: 3, eventType: 'nope' }, 'register_domain'],
    ['order_id before url', { ...ids, order_id: 42, url: 1 }, 'order_id'],
  ])('with several wrong keys reports %s', (_case, object, key) => {
    const error = caught(() => EventTrackParams.fromMap(object));
    // An unknown "eventType" would raise `InvalidArgumentError`, so this class shows that the name
    // lookup waits until the type checks have passed.
    expect(error).toBeInstanceOf(BridgeTypeError);
    expect(error).toMatchObject({ key });
  });
});

describe('own keys only', () => {
  it('reads no inherited key', () => {
    // Both required keys can be read from this object by plain property access, but they sit on
    // its prototype, and `fromMap` copies own keys alone.
    const inherited = Object.create({ user_id: 'u', business_id: 'b' }) as Record<string, unknown>;
    expect(caught(() => EventTrackParams.fromMap(inherited))).toMatchObject({
      key: 'user_id',
      found: 'missing',
    });
  });

  it('ignores keys on a polluted Object.prototype', () => {
    const polluted = {
      type: 'deposit',
      params: { ...ids },
      user_id: 'u',
      eventType: 'apkDownload',
    };
    const keys = [...Object.keys(polluted), 'user_email'];
    for (const key of keys) {
      const value = key === 'user_email' ? 'e' : polluted[key as keyof typeof polluted];
      // Not enumerable, so `for...in` loops elsewhere do not meet these keys; configurable, or the
      // `delete` below would fail; writable, so that plain objects can still be assigned a key of
      // the same name.
      Object.defineProperty(Object.prototype, key, { value, configurable: true, writable: true });
    }
    // Gather the outcomes first, so the assertions run on a clean prototype.
    let outcomes: unknown[];
    try {
      // Each of the first three lacks a key that the prototype now offers. The last is complete,
      // but would pick up an email and a window type if inherited values counted.
      outcomes = [
        caught(() => WebViewMessage.fromJson('{}')),
        caught(() => WebViewMessage.fromJson('{"type":"deposit"}')),
        caught(() => EventTrackParams.fromMap(JSON.parse('{"business_id":"b"}'))),
        WebViewMessage.fromJson(text('deposit')).params,
      ];
    } finally {
      for (const key of keys) delete (Object.prototype as Record<string, unknown>)[key];
    }
    const [noType, noParams, noUserId, params] = outcomes;
    expect(noType).toMatchObject({ key: 'type', found: 'missing' });
    expect(noParams).toMatchObject({ key: 'params', found: 'missing' });
    expect(noUserId).toMatchObject({ key: 'user_id', found: 'missing' });
    expect(params).toMatchObject({ userEmail: undefined, openWindowType: undefined });
  });

  it('treats "__proto__" in the text as an ordinary unlisted key', () => {
    // Written as raw text because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would lose it. `JSON.parse` makes it an own key instead, so the values
    // inside it stay out of reach.
    const message = WebViewMessage.fromJson(
      '{"__proto__":{"x":1},"type":"openWindow","params":' +
        '{"user_id":"u","business_id":"b","__proto__":{"user_email":"e","eventType":"apkDownload"}}}',
    );
    expect(message.params.userEmail).toBeUndefined();
    expect(message.params.openWindowType).toBeUndefined();
    expect(caught(() => WebViewMessage.fromJson('{"__proto__":{"type":"deposit"}}'))).toMatchObject(
      { key: 'type', found: 'missing' },
    );
    expect(
      caught(() => WebViewMessage.fromJson('{"type":"deposit","__proto__":{"params":{}}}')),
    ).toMatchObject({ key: 'params', found: 'missing' });
  });
});

describe('any text', () => {
  it('either parses or raises one of the bridge errors', () => {
    // Three sources reach different depths: arbitrary strings mostly stop at the parser, arbitrary
    // JSON at the shape checks, and records with a real "type" get as far as the parameters.
    const texts = fc.oneof(
      fc.string(),
      fc.jsonValue().map((value) => JSON.stringify(value)),
      fc
        .record({ type: fc.constantFrom(...TRACK_NAMES, 'x'), params: fc.jsonValue() })
        .map((value) => JSON.stringify(value)),
    );
    fc.assert(
      fc.property(texts, (json) => {
        try {
          WebViewMessage.fromJson(json);
        } catch (error) {
          // The three classes share no base but `Error`, so each is tested by name; a stray
          // `TypeError` from inside the parser would fail here.
          const known =
            error instanceof BridgeFormatError ||
            error instanceof BridgeTypeError ||
            error instanceof InvalidArgumentError;
          expect(known).toBe(true);
        }
      }),
    );
  });
});
