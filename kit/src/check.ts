// The check `send` makes before a message goes out, from the same tables as the types: a message
// passes only when the app will read every value as it was meant. Each value is read once, and
// what goes out is a fresh object of the checked values, so a getter or a later change cannot
// send something other than what was checked.
import {
  allowedKeys,
  EVENT_TYPES,
  OPEN_WINDOW_TYPES,
  PARAM_KEYS,
  rowKeys,
  type EventType,
  type ParamKey,
} from './events.js';

/** Why a message is not sent; with the key, it makes the kind of fault the kit warns about once. */
export type FaultReason =
  | 'unknown type'
  | 'not an object'
  | 'unreadable'
  | 'missing'
  | 'wrong type'
  | 'not finite'
  | 'unknown window kind'
  | 'unknown key'
  | 'not read by type';

export interface SendFault {
  /** "type", "params", or the key inside "params". */
  readonly key: string;
  readonly reason: FaultReason;
  /** One line for the console: the key and the reason. */
  readonly message: string;
}

/** The values the app will read, keyed in its reading order; absent keys are left out. */
export type CheckedParams = Readonly<Partial<Record<ParamKey, string | number>>>;

export type CheckResult =
  | { readonly ok: true; readonly type: EventType; readonly params: CheckedParams }
  | { readonly ok: false; readonly fault: SendFault };

const KNOWN_TYPES: ReadonlySet<string> = new Set(EVENT_TYPES);
const KNOWN_KEYS: ReadonlySet<string> = new Set(PARAM_KEYS.map((param) => param.key));

/** The JSON-ish name of a value's type, as a fault names what it found. */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

function shown(value: unknown): string {
  return typeof value === 'string' ? JSON.stringify(value) : kindOf(value);
}

function fault(key: string, reason: FaultReason, message: string): CheckResult {
  return { ok: false, fault: { key, reason, message } };
}

/** The types whose rows read `key`, for the hint of a key sent with the wrong type. */
function typesReading(key: ParamKey): EventType[] {
  return EVENT_TYPES.filter((type) => rowKeys(type).includes(key));
}

/** One value against its row of the keys table; undefined when it is fine. */
function checkValue(
  key: ParamKey,
  json: (typeof PARAM_KEYS)[number]['json'],
  required: boolean,
  value: unknown,
): CheckResult | undefined {
  if (value === undefined || value === null) {
    return required ? fault(key, 'missing', `"${key}" is required (a string)`) : undefined;
  }
  if (json === 'window') {
    if ((OPEN_WINDOW_TYPES as readonly unknown[]).includes(value)) return undefined;
    const kinds = OPEN_WINDOW_TYPES.map((kind) => `"${kind}"`).join(' or ');
    return typeof value === 'string'
      ? fault(key, 'unknown window kind', `"${key}" must be ${kinds}, found ${shown(value)}`)
      : fault(key, 'wrong type', `"${key}" must be ${kinds}, found ${kindOf(value)}`);
  }
  if (typeof value !== json) {
    return fault(key, 'wrong type', `"${key}" must be a ${json}, found ${kindOf(value)}`);
  }
  if (json === 'number' && !Number.isFinite(value)) {
    // JSON has no such number: the app would get null, and so no amount at all.
    return fault(key, 'not finite', `"${key}" must be a finite number, found ${String(value)}`);
  }
  return undefined;
}

/** Checks one message as the app will read it, and gives the params to send when it passes. */
export function checkMessage(type: unknown, params: unknown): CheckResult {
  if (typeof type !== 'string' || !KNOWN_TYPES.has(type)) {
    return fault(
      'type',
      'unknown type',
      `"type" must name an event type exactly (such as "completeLogin"), found ${shown(type)}`,
    );
  }
  const eventType = type as EventType;
  if (typeof params !== 'object' || params === null || Array.isArray(params)) {
    return fault('params', 'not an object', `"params" must be an object, found ${kindOf(params)}`);
  }
  let values: Map<string, unknown>;
  try {
    // What JSON.stringify would write: own enumerable string keys, each read once.
    const source = params as Readonly<Record<string, unknown>>;
    values = new Map(Object.keys(source).map((key) => [key, source[key]]));
  } catch (error) {
    return fault('params', 'unreadable', `"params" cannot be read: ${String(error)}`);
  }
  const allowed = new Set<string>(allowedKeys(eventType));
  // In the app's reading order, so the fault named is the one the app would name first.
  for (const { key, json, required } of PARAM_KEYS) {
    if (!allowed.has(key)) continue;
    const wrong = checkValue(key, json, required, values.get(key));
    if (wrong !== undefined) return wrong;
  }
  const checked: Partial<Record<ParamKey, string | number>> = {};
  // Sent in the page's own order, as the page wrote them.
  for (const [key, value] of values) {
    if (allowed.has(key)) {
      if (value === undefined || value === null) continue;
      // JSON writes -0 as 0: send the amount the app will read.
      checked[key as ParamKey] = Object.is(value, -0) ? 0 : (value as string | number);
      continue;
    }
    // An undefined value is left out of the text, so it cannot be misread.
    if (value === undefined) continue;
    if (!KNOWN_KEYS.has(key)) {
      return fault(key, 'unknown key', `"${key}" is not a key the app reads`);
    }
    const readers = typesReading(key as ParamKey);
    return fault(
      key,
      'not read by type',
      `"${key}" is not read for "${eventType}" (only for ${readers.join(', ')})`,
    );
  }
  return { ok: true, type: eventType, params: checked };
}

/** The console warning for a message held back. */
export function faultWarning(type: unknown, fault: SendFault): string {
  // Only a string is quoted: JSON.stringify would throw on a BigInt.
  const named = typeof type === 'string' ? JSON.stringify(type) : kindOf(type);
  return `site kit: send(${named}) not sent: ${fault.message}`;
}
