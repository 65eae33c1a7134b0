// Parsed bridge messages to attribution calls: each event type's row of the event table
// (bridge_events.ts), made ready once. The calls' vocabulary (the base arguments, each extra
// argument, the revenue and window params) is written out below, each read by name.
import {
  BASE_OPTIONAL_KEYS,
  EVENTS,
  EXTRA_ARGS,
  PARAM_KEYS,
  REVENUE_KEYS,
  WINDOW_KEY,
  type EventCall,
  type ExtraArg,
  type ParamKey,
} from './bridge_events';
import { binding } from './platform/binding';
import type { AttributionSdk } from './platform/types';
import {
  EventTrackOpenWindowType,
  EventTrackType,
  PARAM_VALUES,
  type EventTrackParams,
  type ParamValue,
  type WebViewMessage,
} from './js_bridge';

/** The keys of params that a record keeps, so that a call can send them. */
type KeptKey = {
  [Key in ParamKey]: (typeof PARAM_VALUES)[Key] extends null ? never : Key;
}[ParamKey];

/** How a record gives a kept key's value. */
type ValueReader<Key extends KeptKey> = (params: EventTrackParams) => ParamValue<Key>;

/** The reader of a kept key; the types allow only kept keys, so it is never null. */
function readerOf<Key extends KeptKey>(key: Key): ValueReader<Key> {
  return PARAM_VALUES[key] as ValueReader<Key>;
}

// The params that the calls read, each through its record field.
const amountOf = readerOf(REVENUE_KEYS.amount);
const currencyOf = readerOf(REVENUE_KEYS.currency);
const windowOf = readerOf(WINDOW_KEY);
const gameNameOf = readerOf(EXTRA_ARGS.game_name);
const urlOf = readerOf(EXTRA_ARGS.url);
const openTypeOf = readerOf(EXTRA_ARGS.open_type);

/** The keys of the table's rows that are required, in order. */
type RequiredKeys<Rows> = Rows extends readonly [infer Row, ...infer Rest]
  ? Row extends { readonly key: infer Key; readonly required: true }
    ? [Key, ...RequiredKeys<Rest>]
    : RequiredKeys<Rest>
  : [];

/**
 * The keys `_base` writes, in order. Written out rather than looped over the table's: the keyed
 * reads and writes of a loop cost more than the rest of the mapping. This list stops the build
 * when the table's base keys change.
 */
export const WRITTEN_BASE_KEYS = [
  'user_id',
  'business_id',
  'user_email',
  'user_mobile',
  'user_account',
] as const satisfies readonly [...RequiredKeys<typeof PARAM_KEYS>, ...typeof BASE_OPTIONAL_KEYS];

/** The param a `customUserId` call may take the id from. */
type UserIdKey = Exclude<Extract<EventCall, { readonly kind: 'customUserId' }>['to'], ''>;

/** One call of a row of the table, made ready once; `track` runs a row's steps in order. */
type Step =
  | { readonly op: 'event'; readonly name: string; readonly extra: readonly ExtraArg[] }
  | {
      readonly op: 'eventForWindow';
      readonly name: string;
      readonly extra: readonly ExtraArg[];
      readonly kind: EventTrackOpenWindowType;
    }
  | { readonly op: 'revenue'; readonly name: string }
  /** The custom user id is the field's value, or '' for none. */
  | { readonly op: 'customUserId'; readonly read: ValueReader<UserIdKey> | null };

function stepOf(call: EventCall): Step {
  switch (call.kind) {
    case 'event': {
      const extra = call.extra;
      return call.onlyFor === undefined
        ? { op: 'event', name: call.name, extra }
        : {
            op: 'eventForWindow',
            name: call.name,
            extra,
            kind: EventTrackOpenWindowType.byName(call.onlyFor),
          };
    }
    case 'revenue':
      return { op: 'revenue', name: call.name };
    case 'customUserId':
      return { op: 'customUserId', read: call.to === '' ? null : readerOf(call.to) };
  }
}

/** Each event type's steps, by the type's index: every member has its row. */
const ROWS: readonly (readonly Step[])[] = EventTrackType.values.map((type) =>
  (EVENTS[type.name] as readonly EventCall[]).map(stepOf),
);

/** Maps each parsed bridge message to its Singular calls. Static only; holds no state. */
export class SingularHelper {
  private constructor() {}

  /**
   * Makes the calls of the message's type, at once and in order. Validates nothing and catches
   * nothing: whatever the SDK raises reaches the caller.
   */
  static track(message: WebViewMessage): void {
    const sdk = binding().attribution;
    const params = message.params;
    const steps = ROWS[message.type.index] as readonly Step[];
    for (let i = 0; i < steps.length; i += 1) {
      const step = steps[i] as Step;
      switch (step.op) {
        case 'event':
          sdk.eventWithArgs(step.name, SingularHelper._withExtra(params, step.extra));
          break;
        case 'eventForWindow':
          // A fresh map of its own: it carries none of another call's extra arguments.
          if (windowOf(params) === step.kind) {
            sdk.eventWithArgs(step.name, SingularHelper._withExtra(params, step.extra));
          }
          break;
        case 'revenue':
          SingularHelper._revenue(sdk, step.name, params);
          break;
        case 'customUserId':
          sdk.setCustomUserId(step.read === null ? '' : step.read(params));
          break;
      }
    }
  }

  /** A new map of the visitor's identity; optional keys only when present (empty text counts). */
  private static _base(params: EventTrackParams): Record<string, string> {
    // The usual shapes as one literal each: a map made whole costs less than one grown key by key.
    if (params.userMobile === undefined && params.userAccount === undefined) {
      return params.userEmail === undefined
        ? { user_id: params.userId, business_id: params.businessId }
        : { user_id: params.userId, business_id: params.businessId, user_email: params.userEmail };
    }
    const args: Record<string, string> = {
      user_id: params.userId,
      business_id: params.businessId,
    };
    if (params.userEmail !== undefined) args['user_email'] = params.userEmail;
    if (params.userMobile !== undefined) args['user_mobile'] = params.userMobile;
    if (params.userAccount !== undefined) args['user_account'] = params.userAccount;
    return args;
  }

  /**
   * The base map with the extra arguments after its keys, each "" when its param is absent. Each
   * argument is written out, so that its read and write are by name: a name held in a variable
   * costs more than the rest of the mapping. A new extra argument in the table stops the build
   * here until it has its case.
   */
  private static _withExtra(
    params: EventTrackParams,
    extra: readonly ExtraArg[],
  ): Record<string, string> {
    const args = SingularHelper._base(params);
    for (let i = 0; i < extra.length; i += 1) {
      const arg = extra[i] as ExtraArg;
      switch (arg) {
        case 'game_name':
          args['game_name'] = gameNameOf(params) ?? '';
          break;
        case 'url':
          args['url'] = urlOf(params) ?? '';
          break;
        case 'open_type':
          args['open_type'] = openTypeOf(params)?.name ?? '';
          break;
        default:
          return unhandledArg(arg);
      }
    }
    return args;
  }

  /** Revenue when both amount and currency came with the message, else the plain event. */
  private static _revenue(sdk: AttributionSdk, name: string, params: EventTrackParams): void {
    const amount = amountOf(params);
    const currency = currencyOf(params);
    if (amount !== undefined && currency !== undefined) {
      sdk.customRevenue(name, currency, amount);
    } else {
      sdk.eventWithArgs(name, SingularHelper._base(params));
    }
  }
}

// Compile-time guard: an extra argument without a case above stops the build here.
function unhandledArg(arg: never): never {
  throw new Error(`no mapping for extra argument ${String(arg)}`);
}
