// The preview's "AppConfig" module: the secure random bytes the phones draw natively.
import { MAX_RANDOM_BYTES, appConfigModule } from './native_modules';

describe('AppConfig getRandomBytes', () => {
  const module = appConfigModule(() => undefined);

  it.each([1, 48, MAX_RANDOM_BYTES])('answers %d bytes as lowercase hex', (count) => {
    const answer = module.getRandomBytes([count]);
    // Each byte becomes two hex digits, so 48 bytes must give exactly 96 characters, and the
    // anchors rule out anything before or after them.
    expect(answer).toMatch(new RegExp(`^[0-9a-f]{${count * 2}}$`));
  });

  it('answers fresh bytes each call', () => {
    expect(module.getRandomBytes([48])).not.toBe(module.getRandomBytes([48]));
  });

  it.each([[0], [-1], [1.5], [MAX_RANDOM_BYTES + 1], [Number.NaN], ['48'], [undefined]])(
    'refuses a count of %p, as the native modules do',
    (count) => {
      // The call is wrapped in a function because the argument check throws synchronously, before
      // any bytes are drawn.
      expect(() => module.getRandomBytes([count])).toThrow(TypeError);
    },
  );
});
