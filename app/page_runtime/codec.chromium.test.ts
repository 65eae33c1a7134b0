// The page side of the handler codec, in real Chromium, against the app side on one table: both
// write the same wire text for each value and read each wire text back to the same value.
import type { Browser, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../../preview/chromium';
import {
  PAGE_CODEC_SOURCE,
  TEXT_PIECE,
  UnsendableValueError,
  decodeValue,
  encodeValue,
} from './codec';
import { CODEC_CASES } from '../testing/codec_cases';

/**
 * One browser and one page serve all tests, so a test that changes a builtin or a prototype has to
 * put it back.
 */
let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  // The codec takes its builtins at this moment, before a test replaces them. The closing
  // undefined keeps the codec object, which is made of functions, from being the result sent back
  // from the page.
  await page.evaluate(`window.codec = ${PAGE_CODEC_SOURCE}; undefined`);
});

afterAll(async () => {
  // When the launch failed, browser is still undefined, and the optional call avoids a second
  // error on top of the first.
  await browser?.close();
});

type Encoded = string | { refused: string };

/**
 * Gives a refusal the same shape as PAGE_ENCODE does. The page's error message is the bare reason,
 * while the app's message has words before it, so the reason field is read here. Other errors are
 * thrown on and fail the test.
 */
function appEncode(value: unknown): Encoded {
  try {
    return encodeValue(value);
  } catch (error) {
    if (error instanceof UnsendableValueError) return { refused: error.reason };
    throw error;
  }
}

const PAGE_ENCODE = `(value) => {
  try { return codec.encode(value); } catch (error) { return { refused: error.message }; }
}`;

describe('the page side and the app side of the codec', () => {
  it.each(CODEC_CASES.map((c) => [c.name, c] as const))(
    'write %s alike',
    async (_name, { source, wire }) => {
      // The value travels as source text and is built in the page, so it has the page's own
      // Object.prototype, which the codec compares against, and it can be something evaluate could
      // not pass as an argument.
      const fromPage = await page.evaluate(`(${PAGE_ENCODE})(${source})`);
      // The parentheses make a source such as { a: 1 } an object literal and not a block.
      const fromApp = appEncode((0, eval)(`(${source})`));
      // The page is held to the table first and the app to the page next, so the failing line
      // tells which side differs.
      expect(fromPage).toEqual(wire);
      expect(fromApp).toEqual(fromPage);
    },
  );

  // Refused cases have no wire text, so they are left out of reading.
  it.each(CODEC_CASES.filter((c) => typeof c.wire === 'string').map((c) => [c.name, c] as const))(
    'read %s back alike',
    async (_name, { wire }) => {
      const text = wire as string;
      // The decoded value is encoded again inside the page, and only text or a refusal comes back.
      // The inner JSON.stringify turns the wire text into a string literal of the script.
      const fromPage = await page.evaluate(
        `(${PAGE_ENCODE})(codec.decode(JSON.parse(${JSON.stringify(text)})))`,
      );
      expect(fromPage).toBe(text);
      expect(appEncode(decodeValue(JSON.parse(text)))).toBe(fromPage);
    },
  );

  it('reads values in the page without running what the page put on the prototypes', async () => {
    // Plain assignment to index 0 or to "k" would run these setters, and a descriptor with the
    // usual prototype would inherit get. The finally block undoes it all for the tests that
    // follow.
    const seen = await page.evaluate(`(() => {
      const hits = [];
      const stringify = JSON.stringify;
      Object.defineProperty(Array.prototype, '0', { set() { hits.push('array'); }, configurable: true });
      Object.defineProperty(Object.prototype, 'k', { set() { hits.push('object'); }, configurable: true });
      Object.prototype.get = function () { hits.push('descriptor'); };
      JSON.stringify = () => { throw new Error('replaced'); };
      try {
        const value = codec.decode(['a', ['o', 'k', 1]]);
        return { hits, value: [value.length, value[0].k], wire: codec.encode(value) };
      } finally {
        delete Array.prototype[0];
        delete Object.prototype.k;
        delete Object.prototype.get;
        JSON.stringify = stringify;
      }
    })()`);
    expect(seen).toEqual({ hits: [], value: [1, 1], wire: '["a",["o","k",1]]' });
  });

  // The "x" marker is among these because it goes to the app only; the app side reads it as an
  // UnsendableArgument.
  it.each([`['q']`, `{ a: 1 }`, `['o', 'k']`, `['n', '1']`, `['x', 'cyclic']`])(
    'refuses the malformed wire value %s in the page',
    async (wire) => {
      expect(
        await page.evaluate(`(() => {
          try { codec.decode(${wire}); return 'read'; } catch (error) { return error.name; }
        })()`),
      ).toBe('TypeError');
    },
  );
});

describe('the page side within a room', () => {
  // The sources are sized by the piece: after piece - 1 control characters, a high surrogate is
  // the last unit of the first piece, where the encoder has to end one unit earlier.
  const piece = TEXT_PIECE;
  // Each value with the rooms to try: its wire text's own length, and one less.
  it.each<[string, string]>([
    ['plain text', `'x'.repeat(1000)`],
    ['text of quotes, twice as long on the wire', `'"'.repeat(1000)`],
    ['text of control characters, six times as long', `'\\u0001'.repeat(1000)`],
    ['text longer than a piece, quotes and all', `'"ab'.repeat(${piece})`],
    [
      'a surrogate pair across a piece boundary',
      `'\\u0001'.repeat(${piece - 1}) + '\\ud83d\\ude00' + 'y'.repeat(${piece})`,
    ],
    [
      'a lone high surrogate at a piece boundary',
      `'\\u0001'.repeat(${piece - 1}) + '\\ud83d' + 'y'.repeat(${piece})`,
    ],
    [
      'a lone low surrogate starting a piece',
      `'\\u0001'.repeat(${piece}) + '\\ude00' + 'y'.repeat(${piece})`,
    ],
    ['a long key', `({ ['"'.repeat(${piece + 7})]: 1 })`],
    ['a long text after other items', `[1, 'two', { three: '\\u0001'.repeat(${piece + 3}) }]`],
    ['a BigInt', '-12345678901234567890n'],
    ['what JSON cannot say', '[undefined, NaN, -0, Infinity]'],
  ])('writes %s whole in a room of its length, and nothing in one less', async (_name, source) => {
    const wire = encodeValue((0, eval)(`(${source})`));
    // 1000 plain letters take 1002 characters with their quotes, so room 1002 gives the text and
    // 1001 gives null.
    const rooms = [wire.length, wire.length - 1];
    const fromPage = await page.evaluate(
      `(() => { const value = (${source}); return ${JSON.stringify(rooms)}.map((room) => codec.encode(value, room)); })()`,
    );
    expect(fromPage).toEqual([wire, null]);
  });

  it('stops at the room: it never encodes more than a piece of text beyond it', async () => {
    // The codec made where JSON.stringify records what it is given: a text of 900,000 control
    // characters would take 5.4 million on the wire; the room is one million.
    const seen = await page.evaluate(`(() => {
      const stringify = JSON.stringify;
      const given = [];
      JSON.stringify = (value) => { given.push(value.length); return stringify(value); };
      let recording;
      try {
        recording = ${PAGE_CODEC_SOURCE};
      } finally {
        JSON.stringify = stringify;
      }
      const wire = recording.encode('\\u0001'.repeat(900000), 1000000);
      return { wire, given };
    })()`);
    const { wire, given } = seen as { wire: unknown; given: number[] };
    expect(wire).toBeNull();
    // A larger number would mean that the text was handed over whole.
    expect(Math.max(...given)).toBeLessThanOrEqual(piece);
    const encoded = given.reduce((sum, length) => sum + length * 6, 0);
    expect(encoded).toBeLessThanOrEqual(1_000_000 + 6 * piece);
  });

  it('refuses a text longer than the room without encoding any of it', async () => {
    // The counting stringify is in place only while the codec is made, since the codec keeps the
    // one it finds then.
    const seen = await page.evaluate(`(() => {
      const stringify = JSON.stringify;
      let calls = 0;
      JSON.stringify = (value) => { calls += 1; return stringify(value); };
      let recording;
      try {
        recording = ${PAGE_CODEC_SOURCE};
      } finally {
        JSON.stringify = stringify;
      }
      return { wire: recording.encode('x'.repeat(1000), 1000), calls };
    })()`);
    // The two quotes count: 1000 + 2 is more than 1000, so the encoder stops before its first
    // stringify.
    expect(seen).toEqual({ wire: null, calls: 0 });
  });
});
