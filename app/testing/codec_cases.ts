// One table of values for both sides of the handler codec. Each value is a script expression, so
// the same case can be built in Node and in a page.

export interface CodecCase {
  /**
   * Only describes the case; neither `source` nor `wire` is derived from it. As `source` is script
   * text inside a TypeScript string, its escapes are doubled, and an object literal stands in
   * parentheses, as in `({ b: 1 })`, so that its opening brace is not read as a block.
   */
  readonly name: string;
  /** A script expression that makes the value. */
  readonly source: string;
  /** The wire text, or the reason it has none. */
  readonly wire: string | { readonly refused: string };
}

/**
 * Text, booleans, null and ordinary numbers stay plain JSON; anything else is an array led by a
 * tag. "a" precedes items, "o" alternating keys and values, "u" stands alone for undefined, "n"
 * names a number JSON cannot hold, and "b" carries a BigInt's digits. Real arrays are tagged too,
 * so `['u']` would be `["a","u"]` and cannot be mistaken for undefined. Some values change on the
 * way: a hole becomes undefined, and an object met twice is written twice. For depth, 999 nested
 * arrays pass and 1001 are refused; 1000 is not covered here.
 */
export const CODEC_CASES: readonly CodecCase[] = [
  {
    name: 'text in any script',
    source: `"'\\"\\\\ \\n 😀 \\ud83d 中文 \\u2028"`,
    wire: `"'\\"\\\\ \\n 😀 \\ud83d 中文 \u2028"`,
  },
  { name: 'the empty text', source: `''`, wire: '""' },
  { name: 'true and false', source: '[true, false]', wire: '["a",true,false]' },
  { name: 'null', source: 'null', wire: 'null' },
  { name: 'undefined', source: 'undefined', wire: '["u"]' },
  {
    name: 'whole and fractional numbers',
    source: '[0, 1.5, -7, 1e21, 5e-324]',
    wire: '["a",0,1.5,-7,1e+21,5e-324]',
  },
  { name: 'NaN', source: 'NaN', wire: '["n","NaN"]' },
  { name: '+Infinity', source: 'Infinity', wire: '["n","Infinity"]' },
  { name: '-Infinity', source: '-Infinity', wire: '["n","-Infinity"]' },
  { name: '-0', source: '-0', wire: '["n","-0"]' },
  { name: 'a BigInt', source: '-12345678901234567890n', wire: '["b","-12345678901234567890"]' },
  { name: 'an empty array and object', source: '[[], {}]', wire: '["a",["a"],["o"]]' },
  { name: 'a hole and undefined items', source: '[1, , undefined]', wire: '["a",1,["u"],["u"]]' },
  {
    name: 'nested data, in key order',
    source: `({ b: [1, { c: 'd', u: undefined }], a: -0 })`,
    wire: '["o","b",["a",1,["o","c","d","u",["u"]]],"a",["n","-0"]]',
  },
  {
    name: 'a "__proto__" key',
    source: `JSON.parse('{"__proto__": {"x": 1}}')`,
    wire: '["o","__proto__",["o","x",1]]',
  },
  {
    name: 'an object without a prototype',
    source: `Object.assign(Object.create(null), { k: NaN })`,
    wire: '["o","k",["n","NaN"]]',
  },
  {
    name: 'the same object twice, not a cycle',
    source: `(() => { const o = { v: 1 }; return [o, o]; })()`,
    wire: '["a",["o","v",1],["o","v",1]]',
  },
  { name: 'a function', source: '(function () {})', wire: { refused: 'function' } },
  { name: 'a symbol in an array', source: `[Symbol('s')]`, wire: { refused: 'symbol' } },
  { name: 'a date', source: 'new Date(0)', wire: { refused: 'not plain data' } },
  {
    name: 'a class instance',
    source: 'new (class Point { constructor() { this.x = 1; } })()',
    wire: { refused: 'not plain data' },
  },
  {
    name: 'a cycle',
    source: `(() => { const o = {}; o.o = [o]; return o; })()`,
    wire: { refused: 'cyclic' },
  },
  {
    name: 'a structure past the depth limit',
    source: `(() => { let v = 0; for (let i = 0; i < 1001; i++) v = [v]; return v; })()`,
    wire: { refused: 'too deep' },
  },
  {
    name: 'a structure just within the depth limit',
    source: `(() => { let v = 0; for (let i = 0; i < 999; i++) v = [v]; return v; })()`,
    wire: '["a",'.repeat(999) + '0' + ']'.repeat(999),
  },
  {
    name: 'a getter that throws',
    source: `({ get boom() { throw new Error('no'); } })`,
    wire: { refused: 'unreadable' },
  },
  {
    name: 'a proxy whose traps throw',
    source: `new Proxy({}, { ownKeys() { throw new Error('trap'); }, getPrototypeOf() { return Object.prototype; } })`,
    wire: { refused: 'unreadable' },
  },
];
