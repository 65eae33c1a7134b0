import fc from 'fast-check';
import { invitationScript } from './page_scripts';

// The script is plain JavaScript: run it against a bare global object to read back the literal.
function assigned(script: string): unknown {
  const window: Record<string, unknown> = {};
  new Function('window', script)(window);
  return window.invitationCodeFromFlutter;
}

describe('invitationScript', () => {
  it.each([
    ['', ''],
    ['ABC-123', 'ABC-123'],
    ["it's", "it's"],
    ['back\\slash\\', 'back\\slash\\'],
    ['line\nfeed\r\nand return', 'line\nfeed\r\nand return'],
    ['sep\u2028para\u2029', 'sep\u2028para\u2029'],
    ['lone \ud800 high, lone \udfff low', 'lone \ud800 high, lone \udfff low'],
    ['emoji 😀 and 中文', 'emoji 😀 and 中文'],
    ["'; window.hacked = true; '", "'; window.hacked = true; '"],
  ])('gives the page %j exactly', (code, expected) => {
    expect(assigned(invitationScript(code))).toBe(expected);
  });

  it('is one statement that only assigns the code, for any UTF-16 text', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (code) => {
        const script = invitationScript(code);
        expect(script).toMatch(/^window\.invitationCodeFromFlutter = '.*';$/s);
        expect(assigned(script)).toBe(code);
        // No raw line break may end the literal early.
        expect(script).not.toMatch(/[\n\r\u2028\u2029]/);
      }),
      { numRuns: 2000 },
    );
  });
});
