// Bridge messages: the JSON texts that the page sends through `window.jsBridge.postMessage`,
// checked and turned into immutable records before anything is tracked.

import { foundType, isJsonObject, type FoundType } from './utils/json';
import { escapeControls } from './utils/log_text';

export type { FoundType };

/** The JSON types a bridge message asks for. */
export type ExpectedType = 'string' | 'number' | 'object';

/** The bridge message text is not JSON at all. */
export class BridgeFormatError extends Error {
  // On the prototype, not a field: rejected messages are common and each field costs.
  override get name(): 'BridgeFormatError' {
    return 'BridgeFormatError';
  }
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
  // On the prototype, not a field: rejected messages are common and each field costs.
  override get name(): 'BridgeTypeError' {
    return 'BridgeTypeError';
  }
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
  // On the prototype, not a field: rejected messages are common and each field costs.
  override get name(): 'InvalidArgumentError' {
    return 'InvalidArgumentError';
  }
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

/**
 * Members by their exact names. Grouped by length, so a lookup is one or two comparisons and the
 * page's text is never hashed: hashing a fresh string costs more than the rest of the lookup.
 */
class NameIndex<T extends { readonly name: string }> {
  private readonly byLength: T[][] = [];

  constructor(members: readonly T[]) {
    for (const member of members) (this.byLength[member.name.length] ??= []).push(member);
  }

  get(name: string): T | undefined {
    const candidates = this.byLength[name.length];
    if (candidates === undefined) return undefined;
    for (const member of candidates) if (member.name === name) return member;
    return undefined;
  }
}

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

  // Not the class's own properties, so "values" or "constructor" can never match.
  private static readonly _byName = new NameIndex(EventTrackType.values);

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

  private static readonly _byName = new NameIndex(EventTrackOpenWindowType.values);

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

const hasOwn = Object.prototype.hasOwnProperty;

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
function requiredString(value: unknown, key: string): string {
  if (typeof value !== 'string') throw new BridgeTypeError(key, 'string', foundType(value));
  return value;
}

/** Missing and JSON null both mean absent. */
function optionalString(value: unknown, key: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new BridgeTypeError(key, 'string', foundType(value));
  return value;
}

function optionalNumber(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new BridgeTypeError(key, 'number', foundType(value));
  return value;
}

/** Who did it, and the details. An empty text is present; `undefined` means absent. */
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
  ) {
    Object.freeze(this);
  }

  /**
   * Reads the own keys of a decoded "params" object in one pass, then checks them in the order
   * of the format, stopping at the first failure: the error names the first wrong key in that
   * order, whatever the order of the text. Unlisted keys are ignored.
   */
  static fromMap(object: Readonly<Record<string, unknown>>): EventTrackParams {
    let userId: unknown;
    let businessId: unknown;
    let userEmail: unknown;
    let userMobile: unknown;
    let userAccount: unknown;
    let gameName: unknown;
    let currency: unknown;
    let amount: unknown;
    let orderId: unknown;
    let parentId: unknown;
    let invitedCode: unknown;
    let registerDomain: unknown;
    let url: unknown;
    let eventType: unknown;
    for (const key in object) {
      if (!hasOwn.call(object, key)) continue;
      const value = object[key];
      switch (key) {
        case 'user_id':
          userId = value;
          break;
        case 'business_id':
          businessId = value;
          break;
        case 'user_email':
          userEmail = value;
          break;
        case 'user_mobile':
          userMobile = value;
          break;
        case 'user_account':
          userAccount = value;
          break;
        case 'game_name':
          gameName = value;
          break;
        case 'currency':
          currency = value;
          break;
        case 'amount':
          amount = value;
          break;
        case 'order_id':
          orderId = value;
          break;
        case 'parent_id':
          parentId = value;
          break;
        case 'invited_code':
          invitedCode = value;
          break;
        case 'register_domain':
          registerDomain = value;
          break;
        case 'url':
          url = value;
          break;
        case 'eventType':
          eventType = value;
          break;
      }
    }
    const user = requiredString(userId, 'user_id');
    const business = requiredString(businessId, 'business_id');
    const email = optionalString(userEmail, 'user_email');
    const mobile = optionalString(userMobile, 'user_mobile');
    const account = optionalString(userAccount, 'user_account');
    const game = optionalString(gameName, 'game_name');
    const currencyText = optionalString(currency, 'currency');
    const amountValue = optionalNumber(amount, 'amount');
    // Checked so a malformed message is rejected as a whole, though nothing uses them.
    optionalString(orderId, 'order_id');
    optionalString(parentId, 'parent_id');
    optionalString(invitedCode, 'invited_code');
    optionalString(registerDomain, 'register_domain');
    const urlText = optionalString(url, 'url');
    // Read for every type, not only openWindow; no underscore removal here.
    const kind = optionalString(eventType, 'eventType');
    return new EventTrackParams(
      user,
      business,
      email,
      mobile,
      account,
      game,
      currencyText,
      amountValue,
      urlText,
      kind === undefined ? undefined : EventTrackOpenWindowType.byName(kind),
    );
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

    let rawType: unknown;
    let rawParams: unknown;
    for (const key in value) {
      if (!hasOwn.call(value, key)) continue;
      if (key === 'type') rawType = value[key];
      else if (key === 'params') rawParams = value[key];
    }
    if (typeof rawType !== 'string') {
      throw new BridgeTypeError('type', 'string', foundType(rawType));
    }
    // Every "_" goes, wherever it stands; nothing else changes: no trimming, no case folding.
    const type = EventTrackType.byName(withoutUnderscores(rawType));

    if (!isJsonObject(rawParams)) {
      throw new BridgeTypeError('params', 'object', foundType(rawParams));
    }
    return new WebViewMessage(type, EventTrackParams.fromMap(rawParams));
  }
}
