// The value codec of the handler call, both ways (arguments page to app, results app to page).
// JSON alone would turn undefined, NaN, the infinities and -0 into null or 0, so the wire form is
// JSON in which every array is tagged and every value JSON cannot say has a tag of its own:
//
//   ["a", item, ...]         an array            ["o", key, value, ...]   a plain object
//   ["u"]                    undefined           ["n", "NaN" | "Infinity" | "-Infinity" | "-0"]
//   ["b", "digits"]          a BigInt            ["x", reason]            an argument the page
//                                                                         could not send (to the app only)
//
// Text, booleans, null and the other numbers are plain JSON. Only plain data travels: a window, a
// DOM node, a class instance, a function, a symbol, a cyclic or too deep structure, or one whose
// reading throws is refused. The page has no source text of these functions to run (Hermes keeps
// none), so the page side is written out below as script text; a test holds both sides to one table.

/** Deeper values are refused rather than risk either side's stack. */
export const MAX_VALUE_DEPTH = 1000;
/** The page writes a long text that might not fit its room this many units at a time. */
export const TEXT_PIECE = 64 * 1024;

export type UnsendableReason =
  'function' | 'symbol' | 'not plain data' | 'cyclic' | 'too deep' | 'unreadable';

/** A value that has no wire form; `reason` says why. */
export class UnsendableValueError extends TypeError {
  override readonly name = 'UnsendableValueError';
  constructor(
    readonly reason: UnsendableReason,
    options?: { cause?: unknown },
  ) {
    super(`the value cannot be sent: ${reason}`, options);
  }
}

/** Wire text that no encoder of this codec writes. */
export class MalformedWireValueError extends Error {
  override readonly name = 'MalformedWireValueError';
  constructor(readonly wire: unknown) {
    super('malformed handler value');
  }
}

/**
 * What a handler gets in place of an argument the page could not send. It is no text, so the
 * "jsBridge" handler refuses it with a type error, and only that call fails.
 */
export class UnsendableArgument {
  constructor(readonly reason: string) {
    Object.freeze(this);
  }

  toString(): string {
    return `[unsendable argument: ${this.reason}]`;
  }
}

/** The wire text of one value; throws `UnsendableValueError` for one that has none. */
export function encodeValue(value: unknown): string {
  try {
    return encodeAt(value, 0, []);
  } catch (error) {
    if (error instanceof UnsendableValueError) throw error;
    // A throwing getter or proxy trap, or a value past the engine's limits.
    throw new UnsendableValueError('unreadable', { cause: error });
  }
}

function encodeAt(value: unknown, depth: number, path: unknown[]): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
      return '["u"]';
    case 'bigint':
      return `["b",${JSON.stringify(String(value))}]`;
    case 'number':
      if (Number.isNaN(value)) return '["n","NaN"]';
      if (Object.is(value, -0)) return '["n","-0"]';
      if (value === Infinity) return '["n","Infinity"]';
      if (value === -Infinity) return '["n","-Infinity"]';
      return String(value);
    case 'function':
      throw new UnsendableValueError('function');
    case 'symbol':
      throw new UnsendableValueError('symbol');
    default:
      break;
  }
  if (value === null) return 'null';
  if (depth >= MAX_VALUE_DEPTH) throw new UnsendableValueError('too deep');
  for (let d = 0; d < depth; d += 1) {
    if (path[d] === value) throw new UnsendableValueError('cyclic');
  }
  path[depth] = value;
  let out: string;
  if (Array.isArray(value)) {
    const items: unknown[] = value;
    out = '["a"';
    for (let i = 0; i < items.length; i += 1) out += `,${encodeAt(items[i], depth + 1, path)}`;
  } else {
    const proto: unknown = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new UnsendableValueError('not plain data');
    }
    const record = value as Record<string, unknown>;
    out = '["o"';
    for (const key of Object.keys(record)) {
      out += `,${JSON.stringify(key)},${encodeAt(record[key], depth + 1, path)}`;
    }
  }
  return `${out}]`;
}

/** Reads one parsed wire value. Throws `MalformedWireValueError` for anything else. */
export function decodeValue(wire: unknown): unknown {
  if (!Array.isArray(wire)) {
    if (typeof wire === 'object' && wire !== null) throw new MalformedWireValueError(wire);
    return wire;
  }
  const items: unknown[] = wire;
  switch (items[0]) {
    case 'a':
      return items.slice(1).map(decodeValue);
    case 'o': {
      if (items.length % 2 !== 1) throw new MalformedWireValueError(wire);
      const object: Record<string, unknown> = {};
      for (let i = 1; i < items.length; i += 2) {
        const key = items[i];
        if (typeof key !== 'string') throw new MalformedWireValueError(wire);
        // defineProperty, so that a key like "__proto__" stays a plain key.
        Object.defineProperty(object, key, {
          value: decodeValue(items[i + 1]),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return object;
    }
    case 'u':
      if (items.length !== 1) throw new MalformedWireValueError(wire);
      return undefined;
    case 'n':
      if (items[1] === 'NaN') return NaN;
      if (items[1] === 'Infinity') return Infinity;
      if (items[1] === '-Infinity') return -Infinity;
      if (items[1] === '-0') return -0;
      throw new MalformedWireValueError(wire);
    case 'b':
      if (typeof items[1] !== 'string' || !/^-?\d+$/.test(items[1])) {
        throw new MalformedWireValueError(wire);
      }
      return BigInt(items[1]);
    case 'x':
      return new UnsendableArgument(String(items[1]));
    default:
      throw new MalformedWireValueError(wire);
  }
}

/**
 * The page side, as a script expression that gives `{ encode, decode }`. It takes every builtin
 * it uses when it is evaluated, so a page that replaces them later changes nothing. `encode(value,
 * room)` gives the wire text, or null when that text would be longer than `room` characters (no
 * bound without one), and throws a TypeError whose message is the reason for a value with no wire
 * form; `decode` reads a value parsed from an app's answer (never a "x" marker) and throws a
 * TypeError for anything else.
 *
 * The bound holds while the text is built, so a call past it costs at most a piece of text beyond
 * it: JSON.stringify of a text can make six characters of each (\u0000), and V8 ends the renderer
 * (out of memory) instead of throwing when it grows past its heap.
 */
export const PAGE_CODEC_SOURCE = `(function () {
  var stringify = JSON.stringify;
  var apply = Reflect.apply;
  var sliceText = String.prototype.slice;
  var unitAt = String.prototype.charCodeAt;
  var isArray = Array.isArray;
  var keysOf = Object.keys;
  var protoOf = Object.getPrototypeOf;
  var defineProperty = Object.defineProperty;
  var createObject = Object.create;
  var ObjectPrototype = Object.prototype;
  var BigIntBuiltin = typeof BigInt === 'function' ? BigInt : undefined;
  var TypeErrorBuiltin = TypeError;
  var MAX_DEPTH = ${MAX_VALUE_DEPTH};
  // A text that might pass the room if each unit took six characters is written piece by piece,
  // no piece ending inside a surrogate pair, so the pieces join into what JSON.stringify writes.
  var PIECE = ${TEXT_PIECE};
  var REFUSED = createObject(null);
  var FULL = createObject(null);
  var refusedReason = '';
  // What is left of the room of the encoding under way.
  var left = 0;

  // A descriptor with no prototype: a page's Object.prototype.get cannot turn it into an accessor.
  function data(value) {
    var descriptor = createObject(null);
    descriptor.value = value;
    descriptor.writable = true;
    descriptor.enumerable = true;
    descriptor.configurable = true;
    return descriptor;
  }

  function refuse(reason) {
    refusedReason = reason;
    throw REFUSED;
  }

  function put(piece) {
    left -= piece.length;
    if (left < 0) throw FULL;
    return piece;
  }

  function quote(text) {
    var length = text.length;
    if (length + 2 > left) throw FULL;
    if (length * 6 + 2 <= left) return put(stringify(text));
    var out = put('"');
    for (var at = 0; at < length; ) {
      var end = at + PIECE < length ? at + PIECE : length;
      var unit = apply(unitAt, text, [end - 1]);
      if (end < length && unit >= 0xd800 && unit <= 0xdbff) end -= 1;
      var piece = stringify(apply(sliceText, text, [at, end]));
      out += put(apply(sliceText, piece, [1, piece.length - 1]));
      at = end;
    }
    return out + put('"');
  }

  function encodeAt(value, depth, path) {
    switch (typeof value) {
      case 'string': return quote(value);
      case 'boolean': return put(value ? 'true' : 'false');
      case 'undefined': return put('["u"]');
      case 'bigint': return put('["b",') + quote('' + value) + put(']');
      case 'number':
        if (value !== value) return put('["n","NaN"]');
        if (value === 0 && 1 / value < 0) return put('["n","-0"]');
        if (value === 1 / 0) return put('["n","Infinity"]');
        if (value === -1 / 0) return put('["n","-Infinity"]');
        return put('' + value);
      case 'function': return refuse('function');
      case 'symbol': return refuse('symbol');
    }
    if (value === null) return put('null');
    if (depth >= MAX_DEPTH) refuse('too deep');
    for (var d = 0; d < depth; d++) if (path[d] === value) refuse('cyclic');
    path[depth] = value;
    var out;
    if (isArray(value)) {
      out = put('["a"');
      for (var i = 0; i < value.length; i++) out += put(',') + encodeAt(value[i], depth + 1, path);
    } else {
      var proto = protoOf(value);
      // Only plain data: a window, a DOM node or a class instance is no message content.
      if (proto !== ObjectPrototype && proto !== null) refuse('not plain data');
      var keys = keysOf(value);
      out = put('["o"');
      for (var k = 0; k < keys.length; k++) {
        out += put(',') + quote(keys[k]) + put(',') + encodeAt(value[keys[k]], depth + 1, path);
      }
    }
    return out + put(']');
  }

  function encode(value, room) {
    // A getter may encode a value of its own meanwhile: its room is its own.
    var outer = left;
    left = typeof room === 'number' ? room : 1 / 0;
    try {
      return encodeAt(value, 0, createObject(null));
    } catch (error) {
      if (error === FULL) return null;
      // Otherwise a throwing getter or proxy trap, or a structure past the engine's limits.
      throw new TypeErrorBuiltin(error === REFUSED ? refusedReason : 'unreadable');
    } finally {
      left = outer;
    }
  }

  function malformed() {
    throw new TypeErrorBuiltin('malformed handler value');
  }

  function decode(wire) {
    if (typeof wire !== 'object' || wire === null) return wire;
    if (!isArray(wire)) malformed();
    var out;
    var i;
    switch (wire[0]) {
      case 'a':
        out = [];
        // defineProperty, so that setters a page put on Array.prototype see nothing.
        for (i = 1; i < wire.length; i++) {
          defineProperty(out, '' + (i - 1), data(decode(wire[i])));
        }
        return out;
      case 'o':
        if (wire.length % 2 !== 1) malformed();
        out = {};
        for (i = 1; i < wire.length; i += 2) {
          if (typeof wire[i] !== 'string') malformed();
          defineProperty(out, wire[i], data(decode(wire[i + 1])));
        }
        return out;
      case 'u':
        if (wire.length !== 1) malformed();
        return undefined;
      case 'n':
        if (wire[1] === 'NaN') return 0 / 0;
        if (wire[1] === 'Infinity') return 1 / 0;
        if (wire[1] === '-Infinity') return -1 / 0;
        if (wire[1] === '-0') return -0;
        return malformed();
      case 'b':
        if (BigIntBuiltin === undefined || typeof wire[1] !== 'string') malformed();
        return BigIntBuiltin(wire[1]);
    }
    return malformed();
  }

  return { encode: encode, decode: decode };
})()`;
