// The bridge message tables as a site sees them. The table itself is the app's own
// (src/bridge_events.ts), which the build bundles into the kit; here are the kit's views of it:
// the keys each type reads and the types of `send`. The JSON Schema and the guide's event table
// are made from the same table.
import {
  BASE_OPTIONAL_KEYS,
  EVENTS,
  EXTRA_ARGS,
  PARAM_KEYS,
  REVENUE_KEYS,
  UNSENT_KEYS,
  WINDOW_KEY,
  type EventCall,
  type EventType,
  type ExtraArg,
  type OpenWindowType,
  type ParamKey,
} from '../../src/bridge_events.js';

// All of the table is the kit's too.
export * from '../../src/bridge_events.js';

/**
 * One attribution call of a row. The base arguments are "user_id", "business_id" and the
 * `BASE_OPTIONAL_KEYS` that are present; `extra` keys follow them, "" when their param is absent.
 */
export type KitCall = EventCall;

type CallKeys<C> = C extends { readonly kind: 'revenue' }
  ? (typeof REVENUE_KEYS)[keyof typeof REVENUE_KEYS]
  : C extends { readonly kind: 'event'; readonly extra: readonly (infer E extends ExtraArg)[] }
    ? | (typeof EXTRA_ARGS)[E]
      | (C extends { readonly onlyFor: OpenWindowType } ? typeof WINDOW_KEY : never)
    : never;

/** The keys, beyond the base, that the row of `T` reads. */
export type RowKey<T extends EventType> = CallKeys<(typeof EVENTS)[T][number]>;

/** The same as `RowKey`, at run time, in the order of `PARAM_KEYS`. */
export function rowKeys(type: EventType): ParamKey[] {
  const read = new Set<ParamKey>();
  for (const call of EVENTS[type] as readonly KitCall[]) {
    if (call.kind === 'revenue') {
      read.add(REVENUE_KEYS.currency);
      read.add(REVENUE_KEYS.amount);
    } else if (call.kind === 'event') {
      for (const arg of call.extra) read.add(EXTRA_ARGS[arg]);
      if (call.onlyFor !== undefined) read.add(WINDOW_KEY);
    }
  }
  return PARAM_KEYS.map((param) => param.key).filter((key) => read.has(key));
}

/** The keys every message must hold. */
type RequiredKey = Extract<(typeof PARAM_KEYS)[number], { readonly required: true }>['key'];

/** The keys every message may hold, whatever its type. */
export const BASE_KEYS: readonly ParamKey[] = [
  ...PARAM_KEYS.filter((param) => param.required).map((param) => param.key),
  ...BASE_OPTIONAL_KEYS,
  ...UNSENT_KEYS,
];

/** The same as `AllowedKey`, at run time, in the order of `PARAM_KEYS`. */
export function allowedKeys(type: EventType): ParamKey[] {
  const allowed = new Set<ParamKey>([...BASE_KEYS, ...rowKeys(type)]);
  return PARAM_KEYS.map((param) => param.key).filter((key) => allowed.has(key));
}

type Optional<V> = V | null | undefined;
type JsonOf<K extends ParamKey> = Extract<(typeof PARAM_KEYS)[number], { readonly key: K }>['json'];
type ValueOf<K extends ParamKey> =
  JsonOf<K> extends 'number' ? number : JsonOf<K> extends 'window' ? OpenWindowType : string;

/**
 * What every type takes: who the visitor is, and the keys the app accepts with any type.
 * JSON null and a missing key are the same to the app.
 */
export type BaseParams = {
  readonly [K in RequiredKey]: ValueOf<K>;
} & {
  readonly [K in (typeof BASE_OPTIONAL_KEYS)[number] | (typeof UNSENT_KEYS)[number]]?: Optional<
    ValueOf<K>
  >;
};

/**
 * The keys beyond the base that every member of `T` reads: all of its row's keys for one type, and
 * for a union only those that every type of the union reads (the message may be any of them).
 */
export type CommonRowKey<T extends EventType> = Exclude<
  ParamKey,
  { [U in T]: Exclude<ParamKey, RowKey<U>> }[T]
>;

/** The params of a message of type `T`: a missing key, a wrong value type or a key the row does not read is a compile error. */
export type EventParams<T extends EventType> = BaseParams & {
  readonly [K in CommonRowKey<T>]?: Optional<ValueOf<K>>;
};

/** Every key a message of type `T` may hold. */
export type AllowedKey<T extends EventType> = keyof EventParams<T>;

/**
 * `P` as `send` takes it: a key of `P` that `T` does not allow becomes `never`, so it fails to
 * compile through a variable or a spread as well as in an object literal.
 */
export type ExactParams<T extends EventType, P> = P & {
  readonly [K in Exclude<keyof P, AllowedKey<T>>]: never;
};
