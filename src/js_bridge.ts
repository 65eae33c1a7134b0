// Bridge messages: the JSON texts that the page sends through `window.jsBridge.postMessage`,
// checked and turned into immutable records before anything is tracked.

import {
  EVENT_TYPES,
  OPEN_WINDOW_TYPES,
  PARAM_KEYS,
  type EventType,
  type OpenWindowType,
  type ParamKey,
} from './bridge_events';
import { foundType, isJsonObject, ownMember, type FoundType } from './utils/json';
import { escapeControls } from './utils/log_text';

export type { FoundType };

/** The JSON types a bridge message asks for. */
export type ExpectedType = 'string' | 'number' | 'object';

/** The bridge message text is not JSON at all. */
export class BridgeFormatError extends Error {
  constructor(
    readonly text: string,
    options: { cause: unknown },
  ) {
    // The parser's message quotes the text, which the page wrote.
    super(
      `bridge message is not valid JSON: ${escapeControls(describeCause(options.cause))}`,
      options,
    );
  }
}

/** A value has the wrong JSON type, or a required one is missing. */
export class BridgeTypeError extends Error {
  /**
   * @param key the key whose value is wrong; null for the message itself (its top-level value)
   * @param expected the JSON type the key asks for
   * @param found the JSON type that was there
   */
  constructor(
    readonly key: string | null,
    readonly expected: ExpectedType,
    readonly found: FoundType,
  ) {
    super(
      key === null
        ? `bridge message must be a JSON ${expected}, found ${found}`
        : `bridge message key "${key}" must be a JSON ${expected}, found ${found}`,
    );
  }
}

/** A name that no member of the enumeration has. */
export class InvalidArgumentError extends Error {
  constructor(
    readonly value: string,
    readonly enumName: string,
  ) {
    // JSON quoting keeps an empty or blank-padded name visible in the log line; the page wrote the
    // name, so what JSON leaves as it is (line separators, C1 controls) is escaped too.
    super(`no ${enumName} member is named ${escapeControls(JSON.stringify(value))}`);
  }
}

// Each name on its class's prototype, not a field of each error: rejected messages are common
// and each field costs. A plain value, not a getter: a logged rejection reads the name twice (its
// text and its stack's first line), and a getter is a call each time. Written out, not read from
// the class: a release bundle's minifier renames classes.
for (const [error, name] of [
  [BridgeFormatError, 'BridgeFormatError'],
  [BridgeTypeError, 'BridgeTypeError'],
  [InvalidArgumentError, 'InvalidArgumentError'],
] as const) {
  Object.defineProperty(error.prototype, 'name', {
    value: name,
    writable: true,
    enumerable: false,
    configurable: true,
  });
}

/**
 * The engine's limit on the stack frames an error captures (V8 has one); where an engine has none
 * it is absent, and left alone.
 */
export const StackLimit = Error as { stackTraceLimit?: number };

/**
 * Frames from where the parse raises its deepest error up to `fromJson` itself: a check (or a
 * lookup by name), `fromMap`, `fromJson`. A caller that logs a rejection's stack down to its own
 * frame needs these and its own.
 */
export const PARSE_STACK_DEPTH = 3;

function describeCause(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

export type EventTrackTypeName = EventType;

/**
 * Members by their exact names. Grouped by length, so a lookup is one or two comparisons and the
 * page's text is never hashed: hashing a fresh string costs more than the rest of the lookup.
 */
class NameIndex<T extends { readonly name: string }> {
  // Every length up to the longest name has its list, so the array has no holes.
  private readonly byLength: (readonly T[])[];

  constructor(members: readonly T[]) {
    const longest = Math.max(...members.map((member) => member.name.length));
    this.byLength = Array.from({ length: longest + 1 }, (_, length) =>
      members.filter((member) => member.name.length === length),
    );
  }

  get(name: string): T | undefined {
    const candidates = this.byLength[name.length];
    if (candidates === undefined) return undefined;
    for (let i = 0; i < candidates.length; i += 1) {
      const member = candidates[i] as T;
      if (member.name === name) return member;
    }
    return undefined;
  }

  /**
   * The member named by the text less every "_", found without building that text: most "type"
   * texts of pages hold underscores, and each new string costs more than this scan.
   */
  getIgnoringUnderscores(text: string): T | undefined {
    let at = text.indexOf('_');
    if (at === -1) return this.get(text);
    let underscores = 0;
    while (at !== -1) {
      underscores += 1;
      at = text.indexOf('_', at + 1);
    }
    const candidates = this.byLength[text.length - underscores];
    if (candidates === undefined) return undefined;
    for (let i = 0; i < candidates.length; i += 1) {
      const member = candidates[i] as T;
      if (equalIgnoringUnderscores(text, member.name)) return member;
    }
    return undefined;
  }
}

/** Whether `text` less its "_" is `name`; the caller has checked that the lengths fit. */
function equalIgnoringUnderscores(text: string, name: string): boolean {
  let j = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit === 0x5f) continue;
    if (unit !== name.charCodeAt(j)) return false;
    j += 1;
  }
  return true;
}

// A class expression, so that the named members come from the event table; the class keeps
// its name, which the stack lines of a logged rejection show.
const EventTrackTypeClass = class EventTrackType {
  /** Every member, in index order: the table's event types. */
  static readonly values: readonly EventTrackType[] = Object.freeze(
    EVENT_TYPES.map((name, index) => new EventTrackType(index, name)),
  );

  private constructor(
    readonly index: number,
    readonly name: EventTrackTypeName,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly this name; raises `InvalidArgumentError` when there is none. */
  static byName(name: string): EventTrackType {
    const member = TYPE_INDEX.get(name);
    if (member === undefined) throw new InvalidArgumentError(name, 'EventTrackType');
    return member;
  }

  toString(): string {
    return `EventTrackType.${this.name}`;
  }
};

// Not the class's own properties, so "values" or "constructor" can never match. A module constant:
// the hot path reads it without a property load.
const TYPE_INDEX = new NameIndex(EventTrackTypeClass.values);

// Each member also under its own name, as a static property like any other.
for (const member of EventTrackTypeClass.values) {
  (EventTrackTypeClass as unknown as Record<string, unknown>)[member.name] = member;
}

/** What the page reports happened. A member's name is what a message's "type" must match. */
export type EventTrackType = (typeof EventTrackTypeClass)['prototype'];
export const EventTrackType = EventTrackTypeClass as typeof EventTrackTypeClass & {
  readonly [Name in EventTrackTypeName]: EventTrackType;
};

export type EventTrackOpenWindowTypeName = OpenWindowType;

// Made as `EventTrackType` is: its members come from the table's list of window kinds.
const EventTrackOpenWindowTypeClass = class EventTrackOpenWindowType {
  /** Every member, in index order. */
  static readonly values: readonly EventTrackOpenWindowType[] = Object.freeze(
    OPEN_WINDOW_TYPES.map((name, index) => new EventTrackOpenWindowType(index, name)),
  );

  private constructor(
    readonly index: number,
    readonly name: EventTrackOpenWindowTypeName,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly this name; raises `InvalidArgumentError` when there is none. */
  static byName(name: string): EventTrackOpenWindowType {
    // Two members: comparing with each costs less than any index.
    for (let i = 0; i < WINDOW_TYPES.length; i += 1) {
      const member = WINDOW_TYPES[i] as EventTrackOpenWindowType;
      if (member.name === name) return member;
    }
    throw new InvalidArgumentError(name, 'EventTrackOpenWindowType');
  }

  toString(): string {
    return `EventTrackOpenWindowType.${this.name}`;
  }
};

const WINDOW_TYPES = EventTrackOpenWindowTypeClass.values;

for (const member of WINDOW_TYPES) {
  (EventTrackOpenWindowTypeClass as unknown as Record<string, unknown>)[member.name] = member;
}

/** The kind of window that an `openWindow` event opened. */
export type EventTrackOpenWindowType = (typeof EventTrackOpenWindowTypeClass)['prototype'];
export const EventTrackOpenWindowType =
  EventTrackOpenWindowTypeClass as typeof EventTrackOpenWindowTypeClass & {
    readonly [Name in EventTrackOpenWindowTypeName]: EventTrackOpenWindowType;
  };

const hasOwn = Object.prototype.hasOwnProperty;
const ObjectPrototype = Object.prototype;

/**
 * Whether Object.prototype has a name that a message reads. Objects that JSON.parse makes inherit
 * from it alone, so while it has none, a plain property read of such a name finds the own value
 * or nothing, and a walk of their keys needs no own-key check: nothing inherited that it meets is
 * read. `in` runs no getter. The names are the event table's keys, written out (see
 * `PARAM_VALUES`).
 */
function inheritsListedKey(): boolean {
  return (
    'type' in ObjectPrototype ||
    'params' in ObjectPrototype ||
    'user_id' in ObjectPrototype ||
    'business_id' in ObjectPrototype ||
    'user_email' in ObjectPrototype ||
    'user_mobile' in ObjectPrototype ||
    'user_account' in ObjectPrototype ||
    'game_name' in ObjectPrototype ||
    'currency' in ObjectPrototype ||
    'amount' in ObjectPrototype ||
    'order_id' in ObjectPrototype ||
    'parent_id' in ObjectPrototype ||
    'invited_code' in ObjectPrototype ||
    'register_domain' in ObjectPrototype ||
    'url' in ObjectPrototype ||
    'eventType' in ObjectPrototype
  );
}

/** Marks a "params" object that JSON.parse made, handed over while no listed name is inherited. */
const PARSED_DATA: unique symbol = Symbol('parsed JSON data');

/** The text less every "_"; slices between them cost far less than a `replaceAll`. */
function withoutUnderscores(text: string): string {
  let at = text.indexOf('_');
  if (at === -1) return text;
  let kept = '';
  let from = 0;
  while (at !== -1) {
    kept += text.slice(from, at);
    from = at + 1;
    at = text.indexOf('_', from);
  }
  return kept + text.slice(from);
}

// The checks stay small named functions: the stack in a rejected message's log line names them.
function requiredString(value: unknown, key: ParamKey): string {
  if (typeof value !== 'string') throw new BridgeTypeError(key, 'string', foundType(value));
  return value;
}

/** Missing and JSON null both mean absent. */
function optionalString(value: unknown, key: ParamKey): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BridgeTypeError(key, 'string', foundType(value));
  return value;
}

function optionalNumber(value: unknown, key: ParamKey): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new BridgeTypeError(key, 'number', foundType(value));
  return value;
}

/**
 * Who did it, and the details. An empty text is present; `undefined` means absent.
 *
 * Immutable by type, not frozen: every field is read-only to all TypeScript code and the
 * constructor is private, and the one caller in the app hands each record straight on to
 * `SingularHelper.track`, which only reads it. Freezing each record of each message cost more
 * than the rest of making it.
 */
export class EventTrackParams {
  private constructor(
    readonly userId: string,
    readonly businessId: string,
    readonly userEmail: string | undefined,
    readonly userMobile: string | undefined,
    readonly userAccount: string | undefined,
    readonly gameName: string | undefined,
    readonly currency: string | undefined,
    readonly amount: number | undefined,
    readonly url: string | undefined,
    readonly openWindowType: EventTrackOpenWindowType | undefined,
  ) {}

  /**
   * Reads the object's own keys in one pass, then checks them in the event table's order,
   * stopping at the first failure: the error names the first wrong key in that order, whatever
   * the order of the text. Unlisted keys are ignored.
   */
  static fromMap(
    object: Readonly<Record<string, unknown>>,
    origin?: typeof PARSED_DATA,
  ): EventTrackParams {
    // One read per key the object has, not one per key the table lists: pages send objects of
    // many shapes, where a read by name is a lookup, and most listed keys are absent.
    let user: unknown;
    let business: unknown;
    let email: unknown;
    let mobile: unknown;
    let account: unknown;
    let game: unknown;
    let currencyValue: unknown;
    let amount: unknown;
    let order: unknown;
    let parent: unknown;
    let invited: unknown;
    let domain: unknown;
    let urlValue: unknown;
    let windowKind: unknown;
    // What plain data from JSON.parse inherits is never a listed key (the caller has checked);
    // for any other object, inherited keys are skipped, so that none is taken for a value.
    const ownOnly = origin !== PARSED_DATA;
    for (const key in object) {
      if (ownOnly && !hasOwn.call(object, key)) continue;
      switch (key) {
        case 'user_id':
          user = object[key];
          break;
        case 'business_id':
          business = object[key];
          break;
        case 'user_email':
          email = object[key];
          break;
        case 'user_mobile':
          mobile = object[key];
          break;
        case 'user_account':
          account = object[key];
          break;
        case 'game_name':
          game = object[key];
          break;
        case 'currency':
          currencyValue = object[key];
          break;
        case 'amount':
          amount = object[key];
          break;
        case 'order_id':
          order = object[key];
          break;
        case 'parent_id':
          parent = object[key];
          break;
        case 'invited_code':
          invited = object[key];
          break;
        case 'register_domain':
          domain = object[key];
          break;
        case 'url':
          urlValue = object[key];
          break;
        case 'eventType':
          windowKind = object[key];
          break;
      }
    }
    const userId = requiredString(user, 'user_id');
    const businessId = requiredString(business, 'business_id');
    const userEmail = optionalString(email, 'user_email');
    const userMobile = optionalString(mobile, 'user_mobile');
    const userAccount = optionalString(account, 'user_account');
    const gameName = optionalString(game, 'game_name');
    const currency = optionalString(currencyValue, 'currency');
    const amountValue = optionalNumber(amount, 'amount');
    // Checked so a malformed message is rejected as a whole, though nothing uses them.
    optionalString(order, 'order_id');
    optionalString(parent, 'parent_id');
    optionalString(invited, 'invited_code');
    optionalString(domain, 'register_domain');
    const url = optionalString(urlValue, 'url');
    // Read for every type, not only openWindow; no underscore removal here.
    const kind = optionalString(windowKind, 'eventType');
    return new EventTrackParams(
      userId,
      businessId,
      userEmail,
      userMobile,
      userAccount,
      gameName,
      currency,
      amountValue,
      url,
      kind === undefined ? undefined : EventTrackOpenWindowType.byName(kind),
    );
  }
}

type ParamRowOf<Key extends ParamKey> = Extract<(typeof PARAM_KEYS)[number], { readonly key: Key }>;

/** A kept value as its row of the event table gives it: a window kind as its member. */
export type ParamValue<Key extends ParamKey> = Key extends ParamKey
  ? | (ParamRowOf<Key>['json'] extends 'number'
        ? number
        : ParamRowOf<Key>['json'] extends 'window'
          ? EventTrackOpenWindowType
          : string)
    | (ParamRowOf<Key>['required'] extends true ? never : undefined)
  : never;

/**
 * How a record gives the value of each key of the event table; null for a key only checked.
 * Written out field by field, as the reading above and `inheritsListedKey` are: a loop over the
 * table's rows, or a read by a field's name held in a variable, costs more than the rest of the
 * parse and the mapping. The types hold each entry to its row; the tests hold the reading to the
 * table's rows, and every field to one entry.
 */
export const PARAM_VALUES = {
  user_id: (params) => params.userId,
  business_id: (params) => params.businessId,
  user_email: (params) => params.userEmail,
  user_mobile: (params) => params.userMobile,
  user_account: (params) => params.userAccount,
  game_name: (params) => params.gameName,
  currency: (params) => params.currency,
  amount: (params) => params.amount,
  order_id: null,
  parent_id: null,
  invited_code: null,
  register_domain: null,
  url: (params) => params.url,
  eventType: (params) => params.openWindowType,
} as const satisfies {
  readonly [Key in ParamKey]: ((params: EventTrackParams) => ParamValue<Key>) | null;
};

/** One parsed bridge message; immutable by type, as `EventTrackParams` is. */
export class WebViewMessage {
  private constructor(
    readonly type: EventTrackType,
    readonly params: EventTrackParams,
  ) {}

  /** Parses the text exactly as the page bridge received it; raises on the first broken rule. */
  static fromJson(text: string): WebViewMessage {
    let value: unknown;
    // The reader's own error is kept only as the cause, whose message is logged and whose stack
    // never is: it is made without one, which is most of its cost. No other code runs meanwhile.
    const limit = StackLimit.stackTraceLimit;
    if (limit !== undefined) StackLimit.stackTraceLimit = 0;
    try {
      value = JSON.parse(text);
    } catch (error) {
      if (limit !== undefined) StackLimit.stackTraceLimit = limit;
      throw new BridgeFormatError(text, { cause: error });
    }
    if (limit !== undefined) StackLimit.stackTraceLimit = limit;
    if (!isJsonObject(value)) throw new BridgeTypeError(null, 'object', foundType(value));

    const inherits = inheritsListedKey();
    const rawType = inherits ? ownMember(value, 'type') : value['type'];
    if (typeof rawType !== 'string') {
      throw new BridgeTypeError('type', 'string', foundType(rawType));
    }
    // Every "_" goes, wherever it stands; nothing else changes: no trimming, no case folding.
    const type =
      TYPE_INDEX.getIgnoringUnderscores(rawType) ??
      EventTrackType.byName(withoutUnderscores(rawType));

    const rawParams = inherits ? ownMember(value, 'params') : value['params'];
    if (!isJsonObject(rawParams)) {
      throw new BridgeTypeError('params', 'object', foundType(rawParams));
    }
    return new WebViewMessage(
      type,
      EventTrackParams.fromMap(rawParams, inherits ? undefined : PARSED_DATA),
    );
  }
}
