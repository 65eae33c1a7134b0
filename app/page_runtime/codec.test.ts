// The app side of the handler codec. The page side is held to the same table in real Chromium
// (codec.chromium.test.ts).
import {
  decodeValue,
  encodeValue,
  MalformedWireValueError,
  UnsendableArgument,
  UnsendableValueError,
} from './codec';
import { CODEC_CASES } from '../testing/codec_cases';

// Indirect eval: the table's values are made from script text, as in the page.
const make = (source: string): unknown => (0, eval)(`(${source})`);

/**
 * Turns a refusal into the form the table uses; an error of another type is thrown on, so it
 * cannot pass for a refusal.
 */
function encoded(value: unknown): string | { refused: string } {
  try {
    return encodeValue(value);
  } catch (error) {
    if (error instanceof UnsendableValueError) return { refused: error.reason };
    throw error;
  }
}

describe('the codec on the app side', () => {
  it.each(CODEC_CASES.map((c) => [c.name, c] as const))('encodes %s', (_name, { source, wire }) => {
    expect(encoded(make(source))).toEqual(wire);
  });

  it.each(CODEC_CASES.filter((c) => typeof c.wire === 'string').map((c) => [c.name, c] as const))(
    'reads back %s as an equal value',
    (_name, { wire }) => {
      // Comparing wire text avoids comparing values: -0, NaN and undefined each have a text of
      // their own.
      expect(encodeValue(decodeValue(JSON.parse(wire as string)))).toBe(wire);
    },
  );

  it.each<[string, unknown]>([
    ['-0', -0],
    ['NaN', NaN],
    ['undefined', undefined],
  ])('keeps %s exactly', (_name, value) => {
    // Object.is tells -0 from 0 and finds NaN equal to itself, which === does not.
    expect(Object.is(decodeValue(JSON.parse(encodeValue(value))), value)).toBe(true);
  });

  it('keeps "__proto__" a plain key and leaves Object.prototype alone', () => {
    // A plain assignment to "__proto__" would set the prototype of the decoded object, and the key
    // would be lost from Object.keys.
    const value = decodeValue(JSON.parse('["o","__proto__",["o","polluted",1]]')) as object;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads an argument the page could not send as a marker that is no text', () => {
    const marker = decodeValue(JSON.parse('["x","cyclic"]'));
    expect(marker).toBeInstanceOf(UnsendableArgument);
    expect(String(marker)).toBe('[unsendable argument: cyclic]');
  });

  // ['o', 1, 2] has the odd length a whole object needs, so it is the key's type that fails it.
  // The last row shows that a bad item refuses the array around it.
  it.each<[string, unknown]>([
    ['an unknown tag', ['q']],
    ['an empty array', []],
    ['a plain JSON object', { a: 1 }],
    ['an object with a key left over', ['o', 'k']],
    ['an object with a key that is no text', ['o', 1, 2]],
    ['undefined with a value', ['u', 1]],
    ['a special number that is none', ['n', '1']],
    ['a BigInt that is not digits', ['b', '1.5']],
    ['a bad value inside an array', ['a', 1, ['q']]],
  ])('refuses %s', (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(MalformedWireValueError);
  });

  it('refuses with a TypeError that names the reason', () => {
    // UnsendableValueError extends TypeError, so callers can catch it as either.
    expect(() => encodeValue(() => undefined)).toThrow(TypeError);
    expect(() => encodeValue(() => undefined)).toThrow('the value cannot be sent: function');
  });
});
