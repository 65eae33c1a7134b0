// The bridge message tables as a site sees them: the event types, the keys of "params" with the
// JSON types the app accepts, and the attribution calls each type leads to. The types of `send`,
// the JSON Schema and the guide's event table are all derived from these, and the kit's tests hold
// them against the app's own parser and mapping.

/** The window kinds an `openWindow` message may name under "eventType". */
export const OPEN_WINDOW_TYPES = ['apkDownload', 'thirdWebSite'] as const;
export type OpenWindowType = (typeof OPEN_WINDOW_TYPES)[number];

/**
 * Every key the app reads from "params", in its reading order (the first wrong one is the one the
 * error names). 'window' is a string naming one of `OPEN_WINDOW_TYPES`.
 */
export const PARAM_KEYS = [
  { key: 'user_id', json: 'string', required: true },
  { key: 'business_id', json: 'string', required: true },
  { key: 'user_email', json: 'string', required: false },
  { key: 'user_mobile', json: 'string', required: false },
  { key: 'user_account', json: 'string', required: false },
  { key: 'game_name', json: 'string', required: false },
  { key: 'currency', json: 'string', required: false },
  { key: 'amount', json: 'number', required: false },
  { key: 'order_id', json: 'string', required: false },
  { key: 'parent_id', json: 'string', required: false },
  { key: 'invited_code', json: 'string', required: false },
  { key: 'register_domain', json: 'string', required: false },
  { key: 'url', json: 'string', required: false },
  { key: 'eventType', json: 'window', required: false },
] as const;

export type ParamKey = (typeof PARAM_KEYS)[number]['key'];

/** Optional keys that go out with every event's base arguments, in this order, when present. */
export const BASE_OPTIONAL_KEYS = ['user_email', 'user_mobile', 'user_account'] as const;

/** Keys the app checks (a wrong type rejects the message) but never sends anywhere. */
export const UNSENT_KEYS = ['order_id', 'parent_id', 'invited_code', 'register_domain'] as const;

/** Extra event arguments a row adds after the base ones, and the param each comes from. */
export const EXTRA_ARGS = {
  game_name: 'game_name',
  url: 'url',
  open_type: 'eventType',
} as const;
export type ExtraArg = keyof typeof EXTRA_ARGS;

/**
 * One attribution call of a row. The base arguments are "user_id", "business_id" and the
 * `BASE_OPTIONAL_KEYS` that are present; `extra` keys follow them, "" when their param is absent.
 */
export type KitCall =
  | {
      readonly kind: 'event';
      readonly name: string;
      readonly extra: readonly ExtraArg[];
      /** Made only when "eventType" names this window kind. */
      readonly onlyFor?: OpenWindowType;
    }
  /** Custom revenue (name, currency, amount) when both are given, else the event with the base. */
  | { readonly kind: 'revenue'; readonly name: string }
  /** The custom user id becomes the message's "user_id", or '' (cleared). */
  | { readonly kind: 'customUserId'; readonly to: 'user_id' | '' };

/** Every event type the app knows, in the app's order, with its calls in the order they are made. */
export const EVENTS = {
  completeRegistration: [{ kind: 'event', name: 'complete_registration', extra: [] }],
  clickRegister: [{ kind: 'event', name: 'click_register', extra: [] }],
  completeLogin: [
    { kind: 'event', name: 'complete_login', extra: [] },
    { kind: 'customUserId', to: 'user_id' },
  ],
  clickLogin: [{ kind: 'event', name: 'click_login', extra: [] }],
  completeLogout: [
    { kind: 'event', name: 'complete_logout', extra: [] },
    { kind: 'customUserId', to: '' },
  ],
  clickLogout: [{ kind: 'event', name: 'click_logout', extra: [] }],
  startGame: [{ kind: 'event', name: 'start_game', extra: ['game_name'] }],
  collectGame: [{ kind: 'event', name: 'collect_game', extra: ['game_name'] }],
  deposit: [{ kind: 'revenue', name: 'deposit' }],
  depositSuccess: [{ kind: 'event', name: 'deposit_success', extra: [] }],
  firstRecharge: [{ kind: 'revenue', name: 'firstrecharge' }],
  recharge: [{ kind: 'revenue', name: 'recharge' }],
  withdraw: [{ kind: 'revenue', name: 'withdraw' }],
  withdrawSuccess: [{ kind: 'event', name: 'withdraw_success', extra: [] }],
  openWindow: [
    { kind: 'event', name: 'open_window', extra: ['url', 'open_type'] },
    { kind: 'event', name: 'apk_download_click', extra: [], onlyFor: 'apkDownload' },
  ],
} as const satisfies Readonly<Record<string, readonly KitCall[]>>;

export type EventType = keyof typeof EVENTS;

/** The event types in the app's order. */
export const EVENT_TYPES = Object.keys(EVENTS) as EventType[];

type CallKeys<C> = C extends { readonly kind: 'revenue' }
  ? 'currency' | 'amount'
  : C extends { readonly kind: 'event'; readonly extra: readonly (infer E extends ExtraArg)[] }
    ? | (typeof EXTRA_ARGS)[E]
      | (C extends { readonly onlyFor: OpenWindowType } ? 'eventType' : never)
    : never;

/** The keys, beyond the base, that the row of `T` reads. */
export type RowKey<T extends EventType> = CallKeys<(typeof EVENTS)[T][number]>;

/** The same as `RowKey`, at run time, in the order of `PARAM_KEYS`. */
export function rowKeys(type: EventType): ParamKey[] {
  const read = new Set<ParamKey>();
  for (const call of EVENTS[type] as readonly KitCall[]) {
    if (call.kind === 'revenue') {
      read.add('currency');
      read.add('amount');
    } else if (call.kind === 'event') {
      for (const arg of call.extra) read.add(EXTRA_ARGS[arg]);
      if (call.onlyFor !== undefined) read.add('eventType');
    }
  }
  return PARAM_KEYS.map((param) => param.key).filter((key) => read.has(key));
}

/** The keys every message may hold, whatever its type. */
export const BASE_KEYS: readonly ParamKey[] = [
  'user_id',
  'business_id',
  ...BASE_OPTIONAL_KEYS,
  ...UNSENT_KEYS,
];

/** The same as `AllowedKey`, at run time, in the order of `PARAM_KEYS`. */
export function allowedKeys(type: EventType): ParamKey[] {
  const allowed = new Set<ParamKey>([...BASE_KEYS, ...rowKeys(type)]);
  return PARAM_KEYS.map((param) => param.key).filter((key) => allowed.has(key));
}

type Optional<V> = V | null | undefined;
type ValueOf<K extends ParamKey> = K extends 'amount'
  ? number
  : K extends 'eventType'
    ? OpenWindowType
    : string;

/**
 * What every type takes: who the visitor is, and the keys the app accepts with any type.
 * JSON null and a missing key are the same to the app.
 */
export type BaseParams = {
  readonly user_id: string;
  readonly business_id: string;
} & {
  readonly [
    K in (typeof BASE_OPTIONAL_KEYS)[number] | (typeof UNSENT_KEYS)[number]
  ]?: Optional<string>;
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
