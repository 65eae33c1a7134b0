// Small helpers for reading decoded JSON safely.

export type JsonObject = Readonly<Record<string, unknown>>;

/** The JSON type of a value as an error names it; 'missing' means the key is not there. */
export type FoundType =
  'missing' | 'null' | 'boolean' | 'number' | 'string' | 'array' | 'object' | 'non-JSON value';

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An own member only: a name such as "__proto__" or "constructor", or a polluted prototype, must
 * never count as a member the document holds.
 */
export function ownMember(object: JsonObject, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, name) ? object[name] : undefined;
}

export function foundType(value: unknown): FoundType {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  const type = typeof value;
  return type === 'boolean' || type === 'number' || type === 'string' || type === 'object'
    ? type
    : 'non-JSON value';
}
