// The event table against its two readers in the app: the parser takes every event type, window
// kind and key from it, and the mapping every row's calls; a row added to the table is an event
// type of both, with nothing else changed.
import fc from 'fast-check';
import * as table from './bridge_events';
import { EVENT_TYPES, EVENTS, OPEN_WINDOW_TYPES, PARAM_KEYS } from './bridge_events';
import {
  BridgeTypeError,
  EventTrackOpenWindowType,
  EventTrackParams,
  EventTrackType,
  InvalidArgumentError,
  PARAM_VALUES,
  WebViewMessage,
} from './js_bridge';
import type { AttributionCall } from './testing/fakes';

type Params = Record<string, unknown>;

/**
 * The two required keys with values the parser accepts. Tests spread this first and put their own
 * entries after it, so a row for "user_id" or "business_id" overrides the good value.
 */
const ids = { user_id: 'u1', business_id: 'b1' };

/**
 * Returns the error instead of asserting on it, so that one call can feed several expectations. It
 * sees only what `run` throws synchronously. The throw at the end stands outside the `try`, since
 * inside it the helper would catch its own error and return it as if `run` had raised it.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected an error, none was raised');
}

/** A value of the row's JSON type, and one of another type. */
function valuesOf(json: (typeof PARAM_KEYS)[number]['json']): { good: unknown; wrong: unknown } {
  // The wrong value is the same number as text, so a parser that converted instead of checking
  // would be found out. The fraction does the same for one that rounded.
  if (json === 'number') return { good: 7.5, wrong: '7.5' };
  if (json === 'window') return { good: OPEN_WINDOW_TYPES[0], wrong: 0 };
  return { good: 'text', wrong: 1 };
}

describe('the parser reads the table', () => {
  test('event types and window kinds are its members, in index order', () => {
    expect(EventTrackType.values.map((member) => [member.index, member.name])).toEqual(
      EVENT_TYPES.map((name, index) => [index, name]),
    );
    expect(EventTrackOpenWindowType.values.map((member) => [member.index, member.name])).toEqual(
      OPEN_WINDOW_TYPES.map((name, index) => [index, name]),
    );
    for (const name of EVENT_TYPES) expect(EventTrackType.byName(name)).toBe(EventTrackType[name]);
  });

  test.each(PARAM_KEYS.map((row) => [row.key, row] as const))(
    '"%s" is checked as its row says and kept in its field',
    (key, row) => {
      const { good, wrong } = valuesOf(row.json);
      // A window kind travels as a JSON string, so a value of another type is reported as "string"
      // expected, just as for a plain string row.
      const expected = row.json === 'number' ? 'number' : 'string';
      expect(caught(() => EventTrackParams.fromMap({ ...ids, [key]: wrong }))).toMatchObject({
        key,
        expected,
      });
      // A null reader marks a key that is checked but has no field in the record; for such a key
      // only the type check can be tested.
      const read = PARAM_VALUES[key] as ((params: EventTrackParams) => unknown) | null;
      const kept = EventTrackParams.fromMap({ ...ids, [key]: good });
      if (read !== null) {
        // A window value comes back as the enum member of that name, compared by identity; other
        // values must come back unchanged.
        expect(read(kept)).toBe(
          row.json === 'window' ? EventTrackOpenWindowType.byName(String(good)) : good,
        );
      }
      const without: Params = { ...ids };
      delete without[key];
      // Absence has two forms, a missing key and a JSON null, and both must have the same outcome:
      // an error for a required key, `undefined` for an optional one.
      for (const absent of [without, { ...without, [key]: null }]) {
        if (row.required) {
          expect(caught(() => EventTrackParams.fromMap(absent))).toBeInstanceOf(BridgeTypeError);
        } else if (read !== null) {
          expect(read(EventTrackParams.fromMap(absent))).toBeUndefined();
        }
      }
    },
  );

  test("every field of a record is one kept key's value", () => {
    // A distinct value for each key, so that each field shows which key it came from.
    const params: Params = {};
    // The number row gets its position and a string row "v" and its position: "user_id" gives "v0"
    // and "amount", the eighth row, gives 7.
    for (const [index, row] of PARAM_KEYS.entries()) {
      params[row.key] =
        row.json === 'number' ? index : row.json === 'window' ? OPEN_WINDOW_TYPES[0] : `v${index}`;
    }
    const record = EventTrackParams.fromMap(params);
    const read = PARAM_KEYS.flatMap((row) => {
      const reader = PARAM_VALUES[row.key] as ((params: EventTrackParams) => unknown) | null;
      return reader === null ? [] : [reader(record)];
    });
    // `Object.values` lists fields in the order they were created, so this also fails when a field
    // has no key behind it or the fields leave the table's order.
    expect(Object.values({ ...record })).toEqual(read);
  });

  test('a window kind not in the table is refused', () => {
    const error = caught(() => EventTrackParams.fromMap({ ...ids, eventType: 'popup' }));
    expect(error).toBeInstanceOf(InvalidArgumentError);
    expect(error).toMatchObject({ value: 'popup', enumName: 'EventTrackOpenWindowType' });
  });

  test("the first wrong key in the table's order is the one named", () => {
    // `fc.nat` includes its upper bound, hence the -1. At least one index is needed, or there
    // would be no error to catch.
    const indices = fc.uniqueArray(fc.nat(PARAM_KEYS.length - 1), { minLength: 1 });
    fc.assert(
      fc.property(indices, (wrongAt) => {
        const params: Params = { ...ids };
        // Written in the reverse of the table's order, which must not matter.
        for (const index of [...wrongAt].sort((a, b) => b - a)) {
          const row = PARAM_KEYS[index] as (typeof PARAM_KEYS)[number];
          params[row.key] = valuesOf(row.json).wrong;
        }
        // With `wrongAt` [5, 2], "game_name" is written before "user_email", yet the error must
        // name "user_email", the lower index.
        const first = PARAM_KEYS[Math.min(...wrongAt)]?.key;
        expect(caught(() => EventTrackParams.fromMap(params))).toMatchObject({ key: first });
      }),
    );
  });

  test('no name the table lists is taken from a polluted Object.prototype', () => {
    const accepted = '{"type":"deposit","params":{"user_id":"u1","business_id":"b1"}}';
    const clean = WebViewMessage.fromJson(accepted);
    const names = ['type', 'params', ...PARAM_KEYS.map((row) => row.key)];
    // Gathered first, so that the assertions run on a clean prototype.
    const outcomes = names.map((name) => {
      // A value that no check accepts: a message that read it would be refused.
      Object.defineProperty(Object.prototype, name, {
        value: Symbol(name),
        configurable: true,
        writable: true,
      });
      try {
        if (name === 'type') return caught(() => WebViewMessage.fromJson('{"params":{}}'));
        if (name === 'params') return caught(() => WebViewMessage.fromJson('{"type":"deposit"}'));
        // The accepted text leaves out the optional keys, so a plain property read of one would
        // reach the polluted prototype and meet the symbol.
        return WebViewMessage.fromJson(accepted);
      } finally {
        // Runs after a throw too; a leftover property would be seen by every later object in the
        // process.
        delete (Object.prototype as Record<string, unknown>)[name];
      }
    });
    expect(outcomes).toEqual(
      names.map((name) =>
        name === 'type' || name === 'params'
          ? expect.objectContaining({ key: name, found: 'missing' })
          : clean,
      ),
    );
  });
});

describe('the mapping reads the table', () => {
  test('a row added to the table is parsed and mapped with nothing else changed', async () => {
    const events = {
      ...EVENTS,
      scoreGoal: [
        { kind: 'event', name: 'score_goal', extra: ['game_name', 'open_type'] },
        { kind: 'revenue', name: 'goal_bonus' },
        { kind: 'customUserId', to: 'user_id' },
      ],
    };
    let calls: AttributionCall[] = [];
    // The parser and the mapping must load afresh to see the changed table, so they are imported
    // dynamically, after `doMock`, in a module registry of their own. The binding comes from that
    // registry too, which lets the mapping find this host.
    await jest.isolateModulesAsync(async () => {
      jest.doMock('./bridge_events', (): typeof table => ({
        ...jest.requireActual<typeof table>('./bridge_events'),
        EVENTS: events as unknown as typeof EVENTS,
        EVENT_TYPES: Object.keys(events) as (typeof EVENT_TYPES)[number][],
      }));
      const { ensureInitialized } = await import('./platform/binding');
      const { fakeHost } = await import('./testing/fakes');
      const bridge = await import('./js_bridge');
      const { SingularHelper } = await import('./singular_helper');
      const host = fakeHost();
      ensureInitialized(host);
      const params = { ...ids, game_name: 'cup', eventType: 'thirdWebSite', amount: 3 };
      SingularHelper.track(
        bridge.WebViewMessage.fromJson(JSON.stringify({ type: 'score_Goal', params })),
      );
      // An existing row still works beside the new one, and "game_name" stays out of its arguments
      // because the row asks for no extras.
      SingularHelper.track(
        bridge.WebViewMessage.fromJson(JSON.stringify({ type: 'clickLogin', params })),
      );
      calls = host.sdk.calls;
    });
    jest.dontMock('./bridge_events');
    const base = { user_id: 'u1', business_id: 'b1' };
    // `toEqual` ignores the order of an object's keys, so the separate `keys` list is what pins
    // the order of the arguments.
    const event = (name: string, args: Record<string, string>): AttributionCall => ({
      op: 'event',
      name,
      args,
      keys: Object.keys(args),
    });
    expect(calls).toEqual([
      event('score_goal', { ...base, game_name: 'cup', open_type: 'thirdWebSite' }),
      // No currency: the revenue row falls back to its event.
      event('goal_bonus', base),
      { op: 'setCustomUserId', id: 'u1' },
      event('click_login', base),
    ]);
  });
});
