/*
 * Checks that asterisks are replaced by drawn characters and that all other text is left alone.
 * `load` supplies a fake host with a scripted generator, so exact output and the number of draws
 * can be compared. `loadWith` accepts any host, which lets the last test run on real random
 * numbers and check properties instead of fixed text.
 */
import fc from 'fast-check';
import type { HostBinding } from '../platform/types';
import { fakeHost, type FakeHost } from '../testing/fakes';

// StarReplacer keeps its generator for the life of the process, so each test loads a fresh copy
// of the modules, binding included.
function loadWith(host: HostBinding): (s: string) => string {
  let replace: (s: string) => string = () => '';
  // The callback runs synchronously, so `replace` has its real value before it is returned. Both
  // modules must be required inside it: a replacer from another registry would look for its host
  // in a different copy of the binding.
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    const { ensureInitialized } =
      require('../platform/binding') as typeof import('../platform/binding');
    const { StarReplacer } = require('./star_replacer') as typeof import('./star_replacer');
    /* eslint-enable @typescript-eslint/no-require-imports */
    ensureInitialized(host);
    replace = (s) => StarReplacer.replace(s);
  });
  return replace;
}

/**
 * Without a script the fake yields zeros, so an asterisk would become `a`.
 */
function load(random?: number[]): { host: FakeHost; replace: (s: string) => string } {
  const host = fakeHost(random === undefined ? {} : { random });
  return { host, replace: loadWith(host) };
}

describe('StarReplacer.replace', () => {
  it.each([
    ['', ''],
    ['https://example.test/path?q=1', 'https://example.test/path?q=1'],
    ['a+b?c.d\\e(f)[g]^$|', 'a+b?c.d\\e(f)[g]^$|'],
  ])('leaves %j without asterisks as it is, drawing nothing', (input, expected) => {
    const { host, replace } = load();
    expect(replace(input)).toBe(expected);
    expect(host.randoms).toHaveLength(0); // the generator is not even made
  });

  it('maps each drawn number to the alphabet, run by run, in order', () => {
    // Position picks the character: 0 is a, 25 is z, 26 is the digit 0, 35 is 9 and 1 is b. The
    // first run takes two numbers and the second the other three.
    const { host, replace } = load([0, 25, 26, 35, 1]);
    expect(replace('ab**cd***')).toBe('abazcd09b');
    expect(host.randoms).toHaveLength(1);
    expect(host.randoms[0]?.draws).toBe(5);
  });

  it('replaces a single asterisk with one alphabet character', () => {
    const { replace } = load([10]);
    expect(replace('*')).toBe('k');
  });

  it('continues one generator across calls', () => {
    const { host, replace } = load([1, 2, 3]);
    expect(replace('x*')).toBe('xb');
    expect(replace('**')).toBe('cd');
    expect(host.randoms).toHaveLength(1);
    expect(host.randoms[0]?.draws).toBe(3);
  });

  it('keeps the length and touches only asterisk positions, with a real generator', () => {
    const replace = loadWith({
      ...fakeHost(),
      // This must follow the spread, or the scripted generator would override it.
      createRandom: () => ({ nextInt: (max) => Math.floor(Math.random() * max) }),
    });
    fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom('*', 'a', 'Z', '.', '+', '/', '\\', 'é') }),
        (input) => {
          const output = replace(input);
          expect(output).toHaveLength(input.length);
          // Each character offered above is one code unit, so input and output can be compared
          // index by index.
          for (let i = 0; i < input.length; i += 1) {
            if (input[i] === '*') expect(output[i]).toMatch(/^[a-z0-9]$/);
            else expect(output[i]).toBe(input[i]);
          }
        },
      ),
    );
  });
});
