// Bridge messages: the JSON texts that the page sends through `window.jsBridge.postMessage`,
// checked and turned into immutable records before anything is tracked.

import { foundType, isJsonObject, ownMember, type FoundType, type JsonObject } from './utils/json';
import { escapeControls } from './utils/log_text';

export type { FoundType };

/** The JSON types a bridge message asks for. */
export type ExpectedType = 'string' | 'number' | 'object';

/** The bridge message text is not JSON at all. */
export class BridgeFormatError extends Error {
  override readonly name = 'BridgeFormatError';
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
  override readonly name = 'BridgeTypeError';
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
  override readonly name = 'InvalidArgumentError';
  constructor(
    readonly value: string,
    readonly enumName: string,
  ) {
    // JSON quoting keeps an empty or blank-padded name visible in the log line; the page wrote the
    // name, so what JSON leaves as it is (line separators, C1 controls) is escaped too.
    super(`no ${enumName} member is named ${escapeControls(JSON.stringify(value))}`);
  }
}

function describeCause(cause: unknown): string {
  return cause instanceof Error ? cause.message : String(cause);
}

export type EventTrackTypeName =
  | 'completeRegistration'
  | 'clickRegister'
  | 'completeLogin'
  | 'clickLogin'
  | 'completeLogout'
  | 'clickLogout'
  | 'startGame'
  | 'collectGame'
  | 'deposit'
  | 'depositSuccess'
  | 'firstRecharge'
  | 'recharge'
  | 'withdraw'
  | 'withdrawSuccess'
  | 'openWindow';

/** What the page reports happened. A member's name is what a message's "type" must match. */
export class EventTrackType {
  static readonly completeRegistration = new EventTrackType(0, 'completeRegistration');
  static readonly clickRegister = new EventTrackType(1, 'clickRegister');
  static readonly completeLogin = new EventTrackType(2, 'completeLogin');
  static readonly clickLogin = new EventTrackType(3, 'clickLogin');
  static readonly completeLogout = new EventTrackType(4, 'completeLogout');
  static readonly clickLogout = new EventTrackType(5, 'clickLogout');
  static readonly startGame = new EventTrackType(6, 'startGame');
  static readonly collectGame = new EventTrackType(7, 'collectGame');
  static readonly deposit = new EventTrackType(8, 'deposit');
  static readonly depositSuccess = new EventTrackType(9, 'depositSuccess');
  static readonly firstRecharge = new EventTrackType(10, 'firstRecharge');
  static readonly recharge = new EventTrackType(11, 'recharge');
  static readonly withdraw = new EventTrackType(12, 'withdraw');
  static readonly withdrawSuccess = new EventTrackType(13, 'withdrawSuccess');
  static readonly openWindow = new EventTrackType(14, 'openWindow');

  /** Every member, in index order. */
  static readonly values: readonly EventTrackType[] = Object.freeze([
    EventTrackType.completeRegistration,
    EventTrackType.clickRegister,
    EventTrackType.completeLogin,
    EventTrackType.clickLogin,
    EventTrackType.completeLogout,
    EventTrackType.clickLogout,
    EventTrackType.startGame,
    EventTrackType.collectGame,
    EventTrackType.deposit,
    EventTrackType.depositSuccess,
    EventTrackType.firstRecharge,
    EventTrackType.recharge,
    EventTrackType.withdraw,
    EventTrackType.withdrawSuccess,
    EventTrackType.openWindow,
  ]);

  // A Map, not the class's own properties, so "values" or "constructor" can never match.
  private static readonly _byName: ReadonlyMap<string, EventTrackType> = new Map(
    EventTrackType.values.map((member) => [member.name, member]),
  );

  private constructor(
    readonly index: number,
    readonly name: EventTrackTypeName,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly this name; raises `InvalidArgumentError` when there is none. */
  static byName(name: string): EventTrackType {
    const member = EventTrackType._byName.get(name);
    if (member === undefined) throw new InvalidArgumentError(name, 'EventTrackType');
    return member;
  }

  toString(): string {
    return `EventTrackType.${this.name}`;
  }
}

export type EventTrackOpenWindowTypeName = 'apkDownload' | 'thirdWebSite';

/** The kind of window that an `openWindow` event opened. */
export class EventTrackOpenWindowType {
  static readonly apkDownload = new EventTrackOpenWindowType(0, 'apkDownload');
  static readonly thirdWebSite = new EventTrackOpenWindowType(1, 'thirdWebSite');

  /** Every member, in index order. */
  static readonly values: readonly EventTrackOpenWindowType[] = Object.freeze([
    EventTrackOpenWindowType.apkDownload,
    EventTrackOpenWindowType.thirdWebSite,
  ]);

  private static readonly _byName: ReadonlyMap<string, EventTrackOpenWindowType> = new Map(
    EventTrackOpenWindowType.values.map((member) => [member.name, member]),
  );

  private constructor(
    readonly index: number,
    readonly name: EventTrackOpenWindowTypeName,
  ) {
    Object.freeze(this);
  }

  /** The member with exactly this name; raises `InvalidArgumentError` when there is none. */
  static byName(name: string): EventTrackOpenWindowType {
    const member = EventTrackOpenWindowType._byName.get(name);
    if (member === undefined) throw new InvalidArgumentError(name, 'EventTrackOpenWindowType');
    return member;
  }

  toString(): string {
    return `EventTrackOpenWindowType.${this.name}`;
  }
}

function requiredString(object: JsonObject, key: string): string {
  const value = ownMember(object, key);
  if (typeof value !== 'string') throw new BridgeTypeError(key, 'string', foundType(value));
  return value;
}

/** Missing and JSON null both mean absent. */
function optionalString(object: JsonObject, key: string): string | undefined {
  const value = ownMember(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BridgeTypeError(key, 'string', foundType(value));
  return value;
}

function optionalNumber(object: JsonObject, key: string): number | undefined {
  const value = ownMember(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new BridgeTypeError(key, 'number', foundType(value));
  return value;
}

interface EventTrackParamsFields {
  readonly userId: string;
  readonly businessId: string;
  readonly userEmail: string | undefined;
  readonly userMobile: string | undefined;
  readonly userAccount: string | undefined;
  readonly gameName: string | undefined;
  readonly currency: string | undefined;
  readonly amount: number | undefined;
  readonly url: string | undefined;
  readonly openWindowType: EventTrackOpenWindowType | undefined;
}

/** Who did it, and the details. An empty text is present; `undefined` means absent. */
export class EventTrackParams implements EventTrackParamsFields {
  readonly userId: string;
  readonly businessId: string;
  readonly userEmail: string | undefined;
  readonly userMobile: string | undefined;
  readonly userAccount: string | undefined;
  readonly gameName: string | undefined;
  readonly currency: string | undefined;
  readonly amount: number | undefined;
  readonly url: string | undefined;
  readonly openWindowType: EventTrackOpenWindowType | undefined;

  private constructor(fields: EventTrackParamsFields) {
    this.userId = fields.userId;
    this.businessId = fields.businessId;
    this.userEmail = fields.userEmail;
    this.userMobile = fields.userMobile;
    this.userAccount = fields.userAccount;
    this.gameName = fields.gameName;
    this.currency = fields.currency;
    this.amount = fields.amount;
    this.url = fields.url;
    this.openWindowType = fields.openWindowType;
    Object.freeze(this);
  }

  /**
   * Reads the keys of a decoded "params" object one at a time and stops at the first failure, so
   * the error names the first wrong key in reading order. Unlisted keys are ignored.
   */
  static fromMap(object: Readonly<Record<string, unknown>>): EventTrackParams {
    const userId = requiredString(object, 'user_id');
    const businessId = requiredString(object, 'business_id');
    const userEmail = optionalString(object, 'user_email');
    const userMobile = optionalString(object, 'user_mobile');
    const userAccount = optionalString(object, 'user_account');
    const gameName = optionalString(object, 'game_name');
    const currency = optionalString(object, 'currency');
    const amount = optionalNumber(object, 'amount');
    // Checked so a malformed message is rejected as a whole, though nothing uses them.
    optionalString(object, 'order_id');
    optionalString(object, 'parent_id');
    optionalString(object, 'invited_code');
    optionalString(object, 'register_domain');
    const url = optionalString(object, 'url');
    // Read for every type, not only openWindow; no underscore removal here.
    const eventType = optionalString(object, 'eventType');
    const openWindowType =
      eventType === undefined ? undefined : EventTrackOpenWindowType.byName(eventType);
    return new EventTrackParams({
      userId,
      businessId,
      userEmail,
      userMobile,
      userAccount,
      gameName,
      currency,
      amount,
      url,
      openWindowType,
    });
  }
}

/** One parsed bridge message. */
export class WebViewMessage {
  private constructor(
    readonly type: EventTrackType,
    readonly params: EventTrackParams,
  ) {
    Object.freeze(this);
  }

  /** Parses the text exactly as the page bridge received it; raises on the first broken rule. */
  static fromJson(text: string): WebViewMessage {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new BridgeFormatError(text, { cause: error });
    }
    if (!isJsonObject(value)) throw new BridgeTypeError(null, 'object', foundType(value));

    const rawType = ownMember(value, 'type');
    if (typeof rawType !== 'string')
      throw new BridgeTypeError('type', 'string', foundType(rawType));
    // Every "_" goes, wherever it stands; nothing else changes: no trimming, no case folding.
    const type = EventTrackType.byName(rawType.replaceAll('_', ''));

    const rawParams = ownMember(value, 'params');
    if (!isJsonObject(rawParams)) {
      throw new BridgeTypeError('params', 'object', foundType(rawParams));
    }
    return new WebViewMessage(type, EventTrackParams.fromMap(rawParams));
  }
}
