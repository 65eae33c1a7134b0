// The page side of the handler codec, in real Chromium, against the app side on one table: both
// write the same wire text for each value and read each wire text back to the same value.
import type { Browser, Page } from 'playwright-core';

import { findChromium, launchChromium } from '../../preview/chromium';
import { PAGE_CODEC_SOURCE, UnsendableValueError, decodeValue, encodeValue } from './codec';
import { CODEC_CASES } from '../testing/codec_cases';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchChromium({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await page.evaluate(`window.codec = ${PAGE_CODEC_SOURCE}; undefined`);
});

afterAll(async () => {
  await browser?.close();
});

type Encoded = string | { refused: string };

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
      const fromPage = await page.evaluate(`(${PAGE_ENCODE})(${source})`);
      const fromApp = appEncode((0, eval)(`(${source})`));
      expect(fromPage).toEqual(wire);
      expect(fromApp).toEqual(fromPage);
    },
  );

  it.each(CODEC_CASES.filter((c) => typeof c.wire === 'string').map((c) => [c.name, c] as const))(
    'read %s back alike',
    async (_name, { wire }) => {
      const text = wire as string;
      const fromPage = await page.evaluate(
        `(${PAGE_ENCODE})(codec.decode(JSON.parse(${JSON.stringify(text)})))`,
      );
      expect(fromPage).toBe(text);
      expect(appEncode(decodeValue(JSON.parse(text)))).toBe(fromPage);
    },
  );

  it('reads values in the page without running what the page put on the prototypes', async () => {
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
