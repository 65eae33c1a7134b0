// The JSON Schema of the bridge message against the app: for every generated text, ajv's verdict
// must be the app's (does `WebViewMessage.fromJson` + `SingularHelper.track` take it).
import Ajv2020 from 'ajv/dist/2020';
import fc from 'fast-check';
import { ensureInitialized, resetBindingForTests } from '../../src/platform/binding';
import { fakeHost } from '../../src/testing/fakes';
import { WebViewMessage } from '../../src/js_bridge';
import { SingularHelper } from '../../src/singular_helper';
import { bridgeMessageSchema } from '../scripts/schema';
import { EVENT_TYPES, OPEN_WINDOW_TYPES, PARAM_KEYS } from '../src/events';

// JSON numbers beyond the double range parse as Infinity, which the app takes as an amount;
// ajv's strictNumbers (on by default) would refuse them.
const validate = new Ajv2020({ strict: true, strictNumbers: false }).compile(bridgeMessageSchema());

// The verdicts come from the app's real parse and track code, so the platform binding is cleared
// and then given a fake host before the first text is tried.
beforeAll(() => {
  resetBindingForTests();
  ensureInitialized(fakeHost());
});

afterAll(() => resetBindingForTests());

/**
 * The verdict rests only on whether parsing or tracking throws. What `track` returns is not looked
 * at, and the kind of error makes no difference.
 */
function appTracks(text: string): boolean {
  try {
    SingularHelper.track(WebViewMessage.fromJson(text));
    return true;
  } catch {
    return false;
  }
}

/**
 * Text that is not JSON counts as refused before the schema is asked, because ajv judges parsed
 * values only. `JSON.parse` keeps the last of repeated keys and makes "__proto__" an ordinary own
 * key, so the schema sees both as the text gives them.
 */
function schemaAccepts(text: string): boolean {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return validate(value);
}

// Objects are written as lists of entries, so "__proto__" and repeated keys reach the text as
// keys; a Raw is a number token written as is ("1e400", "-0").
class Raw {
  /**
   * The token goes into the text unchecked, so it must already be a valid JSON number. A plain
   * JavaScript number would not do: `JSON.stringify` turns Infinity into null and -0 into 0.
   */
  constructor(readonly token: string) {}
}
type Value = unknown;
type Entries = readonly (readonly [string, Value])[];
class Obj {
  constructor(readonly entries: Entries) {}
}

/**
 * Raw and Obj must be recognised before the `JSON.stringify` fallback, which would write them as
 * their fields, such as {"token":"1e400"}.
 */
function write(value: Value): string {
  if (value instanceof Raw) return value.token;
  if (value instanceof Obj) {
    // Entries are written in list order with nothing merged: the pairs a = 1 and a = Raw("-0")
    // give {"a":1,"a":-0}.
    return `{${value.entries.map(([key, item]) => `${JSON.stringify(key)}:${write(item)}`).join(',')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(write).join(',')}]`;
  return JSON.stringify(value) ?? 'null';
}

/**
 * Names that every plain object inherits. A lookup that forgot to check for own properties would
 * find something under them.
 */
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'];
/**
 * Parameter names, "type" and "params" are drawn as well, so an extra entry can repeat a real key
 * and replace its value when the text is parsed.
 */
const keyName = fc.oneof(
  fc.constantFrom(...PROTOTYPE_KEYS, ...PARAM_KEYS.map((param) => param.key), 'type', 'params'),
  fc.string({ maxLength: 8 }),
);
const anyJson: fc.Arbitrary<Value> = fc.jsonValue({ maxDepth: 2 });
/**
 * NaN and the infinities are left out because JSON has no token for them. The raw tokens reach the
 * edges instead: 1e400 parses to Infinity, 1e-400 to 0 and 1E+2 to 100.
 */
const numberToken = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc
    .constantFrom('1e400', '-1e400', '1e-400', '-0', '1E+2', '0.5e1')
    .map((token) => new Raw(token)),
);

/** "type": a member's name with "_" put anywhere, or a near miss of one. */
const typeText = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...EVENT_TYPES) },
  {
    weight: 3,
    arbitrary: fc
      .tuple(fc.constantFrom(...EVENT_TYPES), fc.array(fc.nat(), { maxLength: 4 }))
      .map(([name, cuts]) => {
        let out: string = name;
        // The modulus is one more than the current length, so a cut can also fall at the very end.
        // For "deposit", the cuts 0 and 8 give "_deposit" and then "_deposit_".
        for (const cut of cuts)
          out = `${out.slice(0, cut % (out.length + 1))}_${out.slice(cut % (out.length + 1))}`;
        return out;
      }),
  },
  {
    weight: 2,
    arbitrary: fc
      .tuple(
        fc.constantFrom(...EVENT_TYPES),
        fc.nat(),
        fc.constantFrom('upper', 'lower', 'drop', 'space', 'dash', 'double'),
      )
      .map(([name, at, how]) => {
        // Wraps any natural number into the name: for "deposit", 9 % 7 is 2, the "p", so "upper"
        // gives "dePosit", "drop" gives "deosit" and "double" gives "depposit".
        const i = at % name.length;
        const letter = name.charAt(i);
        const edits: Record<string, string> = {
          upper: letter.toUpperCase(),
          lower: letter.toLowerCase(),
          drop: '',
          space: ` ${letter}`,
          dash: `-${letter}`,
          double: letter + letter,
        };
        // The fallback has to be `??`: with `||`, the empty string of "drop" would count as
        // missing and the letter would come back.
        return name.slice(0, i) + (edits[how] ?? letter) + name.slice(i + 1);
      }),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      '___',
      'complete_registration',
      'values',
      '__proto__',
      'constructor',
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 10 }) },
);

/** A value the app takes for the key, or (when `loose`) often one it does not. */
function paramValue(
  json: (typeof PARAM_KEYS)[number]['json'],
  loose: boolean,
): fc.Arbitrary<Value> {
  const right: fc.Arbitrary<Value> =
    json === 'number'
      ? numberToken
      : json === 'window'
        ? fc.constantFrom(...OPEN_WINDOW_TYPES)
        : fc.string({ maxLength: 6 });
  if (!loose)
    return fc.oneof({ weight: 8, arbitrary: right }, { weight: 1, arbitrary: fc.constant(null) });
  // "Wrong" is only likely, since any JSON value may happen to fit the key. That does no harm, as
  // the expected verdict is taken from the app and not from the generator.
  const wrong: fc.Arbitrary<Value> =
    json === 'window'
      ? fc.oneof(
          anyJson,
          fc.constantFrom('apk_download', 'ApkDownload', '', ' thirdWebSite', 'constructor'),
        )
      : anyJson;
  return fc.oneof(
    { weight: 4, arbitrary: right },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: wrong },
  );
}

/** The listed keys (required ones nearly always, optional ones half the time), shuffled among extra keys. */
function paramsEntries(loose: boolean): fc.Arbitrary<Entries> {
  // Each listed key yields one entry or none, depending on its roll: 0.7 keeps a required key and
  // drops an optional one. An extra entry may repeat a listed key, and then the shuffled order
  // decides which value survives parsing.
  return fc
    .tuple(
      fc.tuple(
        ...PARAM_KEYS.map(({ key, json, required }) =>
          fc
            .tuple(paramValue(json, loose), fc.double({ min: 0, max: 1, noNaN: true }))
            .map(([value, roll]) =>
              roll < (required ? (loose ? 0.95 : 1) : 0.5) ? ([[key, value]] as Entries) : [],
            ),
        ),
      ),
      fc.array(fc.tuple(keyName, fc.oneof(anyJson, fc.constant(new Obj([['user_id', 'u']])))), {
        maxLength: 2,
      }),
    )
    .chain(([listed, extra]) =>
      fc.shuffledSubarray([...listed.flat(), ...extra], { minLength: listed.flat().length }),
    );
}

/**
 * The last choice puts the listed keys under an own "__proto__" key. They must not count as
 * parameters there, and the fixed cases below expect the same.
 */
const params: fc.Arbitrary<Value> = fc.oneof(
  { weight: 12, arbitrary: paramsEntries(true).map((entries) => new Obj(entries)) },
  { weight: 1, arbitrary: anyJson },
  {
    weight: 1,
    arbitrary: paramsEntries(false).map((entries) => new Obj([['__proto__', new Obj(entries)]])),
  },
);

/** Messages the app tracks: a member's name (with "_" anywhere), right values, extra keys. */
const validMessage: fc.Arbitrary<Value> = fc
  .tuple(
    typeText.filter((type) => EVENT_TYPES.some((name) => name === type.replace(/_/g, ''))),
    paramsEntries(false),
    fc.array(
      fc.tuple(
        keyName.filter((key) => key !== 'type' && key !== 'params'),
        anyJson,
      ),
      {
        maxLength: 2,
      },
    ),
  )
  .map(
    ([type, entries, extra]) => new Obj([['type', type], ['params', new Obj(entries)], ...extra]),
  );

const message: fc.Arbitrary<Value> = fc
  .tuple(
    fc.oneof({ weight: 9, arbitrary: typeText }, { weight: 1, arbitrary: anyJson }),
    params,
    fc.array(fc.tuple(keyName, anyJson), { maxLength: 2 }),
    fc.nat(4),
  )
  .map(([type, params, extra, shape]) => {
    // "type" and "params" have to stay at positions 0 and 1, because the two splices below remove
    // them by index.
    const entries: [string, Value][] = [['type', type], ['params', params], ...extra];
    if (shape === 1) entries.splice(0, 1);
    if (shape === 2) entries.splice(1, 1);
    // Reversing changes which of two repeated keys comes last. An extra "type" wins in the normal
    // order, while the generated one wins here. Shapes 0 and 4 leave the entries as they are.
    if (shape === 3) entries.reverse();
    return new Obj(entries);
  });

/**
 * The first two sources have equal weight, so that tracked and refused texts are both common
 * enough for the shares checked at the end of the property test.
 */
const text = fc.oneof(
  { weight: 10, arbitrary: validMessage.map(write) },
  { weight: 10, arbitrary: message.map(write) },
  { weight: 1, arbitrary: anyJson.map(write) },
);

// The app's own table of rejects and edge cases, mirrored as texts.
const ids = '"user_id":"u1","business_id":"b1"';
/**
 * Each text is paired with the verdict expected from both sides. Underscores in "type" are ignored
 * but case is not: "complete_Registration" is tracked and "complete_registration" is refused. An
 * empty id is accepted, while a null id is not.
 */
const CORE_CASES: readonly (readonly [string, boolean])[] = [
  [`{"type":"completeRegistration","params":{${ids}}}`, true],
  [`{"type":"complete_Registration","params":{${ids}}}`, true],
  [`{"type":"_completeRegistration_","params":{${ids}}}`, true],
  [`{"type":"__com_plete__Regis_tration","params":{${ids}}}`, true],
  [`{"type":"first_Recharge","params":{${ids}}}`, true],
  [`{"type":"complete_registration","params":{${ids}}}`, false],
  [`{"type":"CompleteRegistration","params":{${ids}}}`, false],
  [`{"type":"Deposit","params":{${ids}}}`, false],
  [`{"type":" deposit","params":{${ids}}}`, false],
  [`{"type":"","params":{${ids}}}`, false],
  [`{"type":"___","params":{${ids}}}`, false],
  [`{"type":"deposit-success","params":{${ids}}}`, false],
  [`{"type":"__proto__","params":{${ids}}}`, false],
  [`{"type":"constructor","params":{${ids}}}`, false],
  [`{"type":"values","params":{${ids}}}`, false],
  ['{"type":8,"params":{}}', false],
  ['{"type":true,"params":{}}', false],
  ['{"type":["deposit"],"params":{}}', false],
  ['{"type":{"name":"deposit"},"params":{}}', false],
  ['{"type":null,"params":{}}', false],
  [`{"params":{${ids}}}`, false],
  ['{"type":"deposit"}', false],
  ['{"type":"deposit","params":null}', false],
  ['{"type":"deposit","params":[]}', false],
  ['{"type":"deposit","params":"{}"}', false],
  ['{"type":"deposit","params":1}', false],
  ...['[]', '"deposit"', '8', 'null', 'true'].map((json) => [json, false] as const),
  ...['', '{', "{'type':'deposit'}", 'undefined', 'NaN', '{"type":"deposit",}'].map(
    (json) => [json, false] as const,
  ),
  [
    `{"extra":[1,2],"type":"deposit","params":{${ids},"userId":5,"USER_EMAIL":"x","nested":{"a":null}}}`,
    true,
  ],
  ['{"type":"deposit","params":{"user_id":"","business_id":""}}', true],
  ['{"type":"deposit","params":{"user_id":123,"business_id":"b"}}', false],
  ['{"type":"deposit","params":{"business_id":"b"}}', false],
  ['{"type":"deposit","params":{"user_id":"u","business_id":null}}', false],
  [`{"type":"deposit","params":{${ids},"amount":"100"}}`, false],
  [`{"type":"deposit","params":{${ids},"amount":null}}`, true],
  [`{"type":"deposit","params":{${ids},"amount":1e21}}`, true],
  [`{"type":"deposit","params":{${ids},"user_email":null}}`, true],
  [`{"type":"deposit","params":{${ids},"user_email":5}}`, false],
  [`{"type":"deposit","params":{${ids},"order_id":42}}`, false],
  [`{"type":"deposit","params":{${ids},"order_id":"A1"}}`, true],
  [`{"type":"openWindow","params":{${ids},"eventType":"apkDownload"}}`, true],
  [`{"type":"openWindow","params":{${ids},"eventType":null}}`, true],
  ...['apk_download', '', 'ApkDownload', 'ThirdWebSite', ' apkDownload', 'constructor'].map(
    (eventType) =>
      [`{"type":"deposit","params":{${ids},"eventType":"${eventType}"}}`, false] as const,
  ),
  ...PARAM_KEYS.map(
    ({ key }) => [`{"type":"clickLogin","params":{${ids},"${key}":{"a":1}}}`, false] as const,
  ),
  [`{"type":"deposit","params":{"__proto__":{${ids}}}}`, false],
  [`{"__proto__":{"type":"deposit","params":{${ids}}}}`, false],
  [`{"type":"deposit","params":{${ids},"__proto__":{"amount":"x"}}}`, true],
];

describe('the bridge message schema', () => {
  test.each(CORE_CASES)('%s: tracked %p', (json, tracked) => {
    expect(appTracks(json)).toBe(tracked);
    // Both sides are held to the table rather than to each other, so a mistake they share would
    // still fail.
    expect(schemaAccepts(json)).toBe(tracked);
  });

  test('agrees with the app on tens of thousands of generated texts', () => {
    let tracked = 0;
    let runs = 0;
    fc.assert(
      fc.property(text, (json) => {
        runs += 1;
        const verdict = appTracks(json);
        if (verdict) tracked += 1;
        // A plain check: jest's deep equality would cost more than both verdicts together.
        if (schemaAccepts(json) !== verdict) {
          // Throwing makes fast-check shrink the text to a smaller one that still disagrees. The
          // verb tells what the schema does, which is the opposite of the app's verdict.
          throw new Error(`the schema ${verdict ? 'refuses' : 'accepts'} ${json}`);
        }
      }),
      { numRuns: 30_000 },
    );
    // Both verdicts must be well represented, or the comparison says little.
    expect(tracked).toBeGreaterThan(runs / 10);
    // With 30,000 passing runs, more than 3,000 texts must be refused, just as more than 3,000
    // must be tracked.
    expect(runs - tracked).toBeGreaterThan(runs / 10);
  });
});
