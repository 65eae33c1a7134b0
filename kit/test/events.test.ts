// The kit's tables held against the app's own: every event type the app knows, driven through
// its real parser and mapping with many generated params, must make exactly the calls the kit's
// row describes. A type added to the app without a row here fails.
import fc from 'fast-check';
import { ensureInitialized, resetBindingForTests } from '../../src/platform/binding';
import { fakeHost, type AttributionCall, type FakeHost } from '../../src/testing/fakes';
import { EventTrackOpenWindowType, EventTrackType, WebViewMessage } from '../../src/js_bridge';
import { SingularHelper } from '../../src/singular_helper';
import {
  BASE_OPTIONAL_KEYS,
  EVENT_TYPES,
  EVENTS,
  EXTRA_ARGS,
  OPEN_WINDOW_TYPES,
  PARAM_KEYS,
  type KitCall,
} from '../src/events';

type Params = Readonly<Record<string, unknown>>;

let host: FakeHost;

beforeAll(() => {
  resetBindingForTests();
  host = fakeHost();
  ensureInitialized(host);
});

afterAll(() => resetBindingForTests());

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function text(value: unknown): string {
  return present(value) ? String(value) : '';
}

/** The calls the kit's row says a message makes. */
function expectedCalls(row: readonly KitCall[], params: Params): AttributionCall[] {
  const base = (): Record<string, string> => {
    const args: Record<string, string> = {
      user_id: String(params.user_id),
      business_id: String(params.business_id),
    };
    for (const key of BASE_OPTIONAL_KEYS) if (present(params[key])) args[key] = text(params[key]);
    return args;
  };
  const event = (name: string, args: Record<string, string>): AttributionCall => ({
    op: 'event',
    name,
    args,
    keys: Object.keys(args),
  });
  return row.flatMap((call): AttributionCall[] => {
    switch (call.kind) {
      case 'event': {
        if (call.onlyFor !== undefined && params.eventType !== call.onlyFor) return [];
        const args = base();
        for (const arg of call.extra) args[arg] = text(params[EXTRA_ARGS[arg]]);
        return [event(call.name, args)];
      }
      case 'revenue':
        return present(params.amount) && present(params.currency)
          ? [
              {
                op: 'customRevenue',
                name: call.name,
                currency: text(params.currency),
                amount: Number(params.amount),
              },
            ]
          : [event(call.name, base())];
      case 'customUserId':
        return [{ op: 'setCustomUserId', id: call.to === '' ? '' : String(params.user_id) }];
    }
  });
}

/** Params the app accepts: each optional key absent, null or a value of its type. */
const acceptedParams: fc.Arbitrary<Params> = fc.record(
  Object.fromEntries(
    PARAM_KEYS.map(({ key, json, required }) => {
      const value: fc.Arbitrary<unknown> =
        json === 'number'
          ? fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }))
          : json === 'window'
            ? fc.constantFrom(...OPEN_WINDOW_TYPES)
            : fc.oneof(fc.constant(''), fc.string({ maxLength: 6 }));
      // undefined leaves the key out of the text; null is the app's other way to say absent.
      return [key, required ? value : fc.oneof(value, fc.constant(null), fc.constant(undefined))];
    }),
  ),
  { requiredKeys: PARAM_KEYS.filter((param) => param.required).map((param) => param.key) },
);

describe('the kit tables against the app', () => {
  test('list the event types and window kinds of the app, in its order', () => {
    expect(EVENT_TYPES).toEqual(EventTrackType.values.map((member) => member.name));
    expect(OPEN_WINDOW_TYPES).toEqual(EventTrackOpenWindowType.values.map((member) => member.name));
  });

  test.each(EventTrackType.values.map((member) => member.name))(
    '%s makes the calls of its row, whatever the params hold',
    (name) => {
      const row: readonly KitCall[] | undefined = (EVENTS as Record<string, readonly KitCall[]>)[
        name
      ];
      expect(row).toBeDefined();
      fc.assert(
        fc.property(acceptedParams, (params) => {
          const sent = JSON.stringify({ type: name, params });
          host.sdk.calls.splice(0);
          SingularHelper.track(WebViewMessage.fromJson(sent));
          // The row is read against the text as sent (JSON has no -0, for one).
          const received = (JSON.parse(sent) as { params: Params }).params;
          expect(host.sdk.calls).toEqual(expectedCalls(row ?? [], received));
        }),
        { numRuns: 500 },
      );
    },
  );
});
