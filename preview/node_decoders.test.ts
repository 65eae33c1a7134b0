/*
 * Runs the same bytes through Node's decoders and the app's own, charset by charset, and requires
 * the same outcome from both. Each result is reduced to one string, so a decoded text and a
 * failure can be compared directly. A fixed example then covers views into a larger buffer.
 */
import fc from 'fast-check';
import { decodeAscii, decodeLatin1, decodeUtf8 } from '../src/utils/charset';
import type { BodyCharset, StrictDecoder } from '../src/platform/types';
import { nodeDecoders } from './node_decoders';

describe('nodeDecoders', () => {
  // The thrown error is dropped, so both sides must agree on whether the input is malformed, not
  // on the error's type or position.
  const outcome = (decode: StrictDecoder, bytes: Uint8Array): string => {
    try {
      return `text ${JSON.stringify(decode(bytes))}`;
    } catch {
      return 'malformed';
    }
  };
  // Bytes near the edges of the UTF-8 rules: ASCII, continuations, lead bytes, overlongs.
  const edgy = fc.constantFrom(
    0x00,
    0x41,
    0x7f,
    0x80,
    0xbf,
    0xc0,
    0xc2,
    0xdf,
    0xe0,
    0xed,
    0xef,
    0xf0,
    0xf4,
    0xf5,
    0xff,
  );
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 64 }),
    fc.array(edgy, { maxLength: 24 }).map((list) => Uint8Array.from(list)),
    fc
      .string({ unit: 'grapheme', maxLength: 40 })
      .map((text) => new TextEncoder().encode(`\ufeff${text}`)),
  );
  const app: Record<BodyCharset, StrictDecoder> = {
    'utf-8': decodeUtf8,
    latin1: decodeLatin1,
    ascii: decodeAscii,
  };

  it.each<BodyCharset>(['utf-8', 'latin1', 'ascii'])(
    'read %s exactly as the app does',
    (charset) => {
      const native = nodeDecoders[charset];
      expect(native).toBeDefined();
      fc.assert(
        fc.property(bytes, (input) => {
          expect(outcome(native as StrictDecoder, input)).toEqual(outcome(app[charset], input));
        }),
        { numRuns: 3000 },
      );
    },
  );

  it('reads a slice of a larger buffer as that slice only', () => {
    // The first view covers only 0xe9 and 0x42; reading from the start of the underlying buffer
    // would give an extra "A".
    const whole = Uint8Array.from([0x41, 0xe9, 0x42, 0x43]);
    expect(nodeDecoders.latin1?.(whole.subarray(1, 3))).toBe('\u00e9B');
    expect(nodeDecoders.ascii?.(whole.subarray(2))).toBe('BC');
  });
});
