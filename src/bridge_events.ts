// The bridge's event table: the event types a page may send, the keys of their "params" with the
// JSON types the app accepts, and the attribution calls each type makes. The parser
// (js_bridge.ts), the mapping (singular_helper.ts) and the web developers' kit (kit/) all read it,
// so a new event type is a new row here. Plain data with no imports: the kit bundles it as it is.

/** The window kinds an `openWindow` message may name under "eventType", in index order. */
export const OPEN_WINDOW_TYPES = ['apkDownload', 'thirdWebSite'] as const;
export type OpenWindowType = (typeof OPEN_WINDOW_TYPES)[number];

/**
 * One key of "params" and the JSON type its value must have; 'window' is a string naming one of
 * `OPEN_WINDOW_TYPES`. Missing and JSON null both mean absent, which only an optional key may be.
 */
export type ParamRow =
  | { readonly key: string; readonly json: 'string'; readonly required: boolean }
  | { readonly key: string; readonly json: 'number' | 'window'; readonly required: false };

/**
 * Every key the app reads from "params", in its reading order (the first wrong one is the one the
 * error names).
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
] as const satisfies readonly ParamRow[];

export type ParamKey = (typeof PARAM_KEYS)[number]['key'];

/**
 * Optional keys that go out with every event's base arguments, in this order, when present; the
 * required keys come first.
 */
export const BASE_OPTIONAL_KEYS = [
  'user_email',
  'user_mobile',
  'user_account',
] as const satisfies readonly ParamKey[];

/** Keys the app checks (a wrong type rejects the message) but never sends anywhere. */
export const UNSENT_KEYS = [
  'order_id',
  'parent_id',
  'invited_code',
  'register_domain',
] as const satisfies readonly ParamKey[];

/** Extra event arguments a row adds after the base ones, and the param each comes from. */
export const EXTRA_ARGS = {
  game_name: 'game_name',
  url: 'url',
  open_type: 'eventType',
} as const satisfies Readonly<Record<string, ParamKey>>;
export type ExtraArg = keyof typeof EXTRA_ARGS;

/** The params a revenue call reads. */
export const REVENUE_KEYS = {
  currency: 'currency',
  amount: 'amount',
} as const satisfies Readonly<Record<string, ParamKey>>;

/** The param whose window kind an `onlyFor` call is made for. */
export const WINDOW_KEY = 'eventType' satisfies ParamKey;

/**
 * One attribution call of a row. The base arguments are the required keys and the
 * `BASE_OPTIONAL_KEYS` that are present; `extra` keys follow them, "" when their param is absent.
 */
export type EventCall =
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

/**
 * Every event type, in index order, with its calls in the order they are made. A message's "type"
 * names one of these, with any "_" in it ignored.
 */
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
} as const satisfies Readonly<Record<string, readonly EventCall[]>>;

export type EventType = keyof typeof EVENTS;

/** The event types in index order. */
export const EVENT_TYPES = Object.keys(EVENTS) as EventType[];
