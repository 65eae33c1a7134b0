/*
 * Checks the body decoders and the choice of charset that leads to them. UTF-8 is tested against
 * the runtime's own strict decoder on random bytes, then with tables of range edges and malformed
 * sequences whose error offsets are fixed by hand. Long inputs exercise the chunked building of
 * strings, where a mistake would lose or reorder text. The later suites cover Latin-1 and ASCII,
 * the reading of Content-Type headers, and finally both halves together through `decodeBody`.
 */
import fc from 'fast-check';
import {
  charsetForContentType,
  decodeAscii,
  decodeBody,
  decodeLatin1,
  decodeUtf8,
  MalformedInputError,
  type BodyCharset,
} from './charset';

// Node's decoder as the reference: fatal on malformed input, and keeping a leading BOM as our
// decoder does.
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
/**
 * TextEncoder turns a lone surrogate into U+FFFD, so a round trip through this helper holds for
 * well-formed text only.
 */
const encode = (text: string): Uint8Array => new TextEncoder().encode(text);

/**
 * The two decoders throw different kinds of error, so a failure is reduced to `ok: false` before
 * they are compared. Offsets are therefore checked separately, through `malformedAt`.
 */
function outcome(decode: () => string): { ok: true; text: string } | { ok: false } {
  try {
    return { ok: true, text: decode() };
  } catch {
    return { ok: false };
  }
}

/**
 * Returns the error so that a test can look at its charset and offset. Any other error passes
 * through, and a decode that succeeds fails the test.
 */
function malformedAt(decode: () => unknown): MalformedInputError {
  try {
    decode();
  } catch (error) {
    if (error instanceof MalformedInputError) return error;
    throw error;
  }
  throw new Error('decoded without error');
}

describe('decodeUtf8', () => {
  // Pieces near the edges of the well-formed ranges, so that random arrays hit the hard cases
  // far more often than uniform bytes would.
  const edgePieces = [
    [0xc0, 0x80],
    [0xc1, 0xbf],
    [0xc2, 0x80],
    [0xdf, 0xbf],
    [0xe0, 0x9f, 0xbf],
    [0xe0, 0xa0, 0x80],
    [0xed, 0x9f, 0xbf],
    [0xed, 0xa0, 0x80],
    [0xed, 0xbf, 0xbf],
    [0xee, 0x80, 0x80],
    [0xef, 0xbb, 0xbf],
    [0xef, 0xbf, 0xbf],
    [0xf0, 0x8f, 0xbf, 0xbf],
    [0xf0, 0x90, 0x80, 0x80],
    [0xf4, 0x8f, 0xbf, 0xbf],
    [0xf4, 0x90, 0x80, 0x80],
    [0xf5, 0x80, 0x80, 0x80],
    [0xe2, 0x82],
    [0xf0, 0x9f, 0x98],
  ];
  // Neighbouring pieces can complete or break one another: the truncated E2 82 followed by a lone
  // continuation byte AC becomes a valid U+20AC, while E2 82 before an ASCII byte is malformed.
  const piece = fc.oneof(
    fc.integer({ min: 0, max: 255 }).map((byte) => [byte]),
    fc.integer({ min: 0x80, max: 0xbf }).map((byte) => [byte]),
    fc.constantFrom(...edgePieces),
    fc.string({ unit: 'binary', maxLength: 3 }).map((text) => [...encode(text)]),
  );
  const byteArrays = fc
    .array(piece, { maxLength: 12 })
    .map((pieces) => Uint8Array.from(pieces.flat()));

  it('agrees with a strict reference decoder on accept, reject and text', () => {
    fc.assert(
      fc.property(byteArrays, (bytes) => {
        expect(outcome(() => decodeUtf8(bytes))).toEqual(outcome(() => reference.decode(bytes)));
      }),
      { numRuns: 5000 },
    );
  });

  it('gives back any well-formed text it is given encoded', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        expect(decodeUtf8(encode(text))).toBe(text);
      }),
    );
  });

  // These are the code points on either side of each change in encoded length, and those next to
  // the surrogate gap. The last, U+10FFFF, is F4 8F BF BF in UTF-8 and comes out as the pair DBFF
  // DFFF.
  it.each([
    ['U+007F', 0x7f],
    ['U+0080', 0x80],
    ['U+07FF', 0x7ff],
    ['U+0800', 0x800],
    ['U+D7FF', 0xd7ff],
    ['U+E000', 0xe000],
    ['U+FFFF', 0xffff],
    ['U+10000', 0x10000],
    ['U+10FFFF', 0x10ffff],
  ])('decodes the range edge %s', (_label, codePoint) => {
    const text = String.fromCodePoint(codePoint);
    expect(decodeUtf8(encode(text))).toBe(text);
  });

  // The expected offset is that of the lead byte of the broken sequence, not of the byte where
  // decoding stops. For 61 E2 82 it is 1, although the missing byte would stand at 3. A stray
  // continuation byte has no lead, so its own position is reported.
  it.each<[string, number[], number]>([
    ['overlong two-byte NUL', [0xc0, 0x80], 0],
    ['overlong three-byte form', [0x41, 0xe0, 0x9f, 0xbf], 1],
    ['overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf], 0],
    ['encoded high surrogate', [0xed, 0xa0, 0x80], 0],
    ['encoded low surrogate', [0x61, 0x62, 0xed, 0xbf, 0xbf], 2],
    ['code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['lead byte F5', [0xf5, 0x80, 0x80, 0x80], 0],
    ['lead byte FF', [0xff], 0],
    ['stray continuation byte', [0x61, 0x80], 1],
    ['truncated at the end', [0x61, 0xe2, 0x82], 1],
    ['continuation missing mid-sequence', [0xe2, 0x28, 0xa1], 0],
    ['four-byte form cut by ASCII', [0xf0, 0x9f, 0x98, 0x41], 0],
  ])('rejects a %s with its offset', (_label, bytes, offset) => {
    const error = malformedAt(() => decodeUtf8(Uint8Array.from(bytes)));
    expect(error).toMatchObject({ name: 'MalformedInputError', charset: 'utf-8', offset });
  });

  it('keeps a leading byte order mark in the text', () => {
    // EF BB BF carries the bits F, 3B and 3F, which join to FEFF; the mark is decoded like any
    // other three-byte character.
    expect(decodeUtf8(Uint8Array.from([0xef, 0xbb, 0xbf, 0x7b, 0x7d]))).toBe('\ufeff{}');
  });

  it('decodes runs of ASCII of every length between other characters, across chunks', () => {
    // The 20,000 ASCII bytes are cut into slices of 8192, 8192 and 3616. The runs of 63 and 64
    // stand on either side of the length at which a run is added whole instead of unit by unit.
    // Characters between runs wait in a buffer that must be flushed before the next long run, or
    // the text would come out in the wrong order.
    const text = `${'x'.repeat(20_000)}\u00e9${'{"a":1}'.repeat(3000)}\u{1f600}${'y'.repeat(63)}\u20ac${'z'.repeat(64)}`;
    expect(decodeUtf8(encode(text))).toBe(text);
    // The bad byte follows a run longer than one chunk, so the offset must count from the start of
    // the body: 9000, not 808 within the second chunk.
    const late = Uint8Array.from([...encode('q'.repeat(9000)), 0x80]);
    expect(malformedAt(() => decodeUtf8(late))).toMatchObject({ offset: 9000 });
  });

  it('decodes bodies far longer than one chunk, surrogate pairs included', () => {
    // Each repeat is five code units, with the surrogate pair in places 3 and 4. The second chunk
    // ends at unit 16383, which is 5 * 3276 + 3, so it splits a pair; joining the parts must make
    // it whole again.
    const text = 'a\u00e9\u20ac\u{1f600}'.repeat(5000);
    expect(decodeUtf8(encode(text))).toBe(text);
  });
});

describe('decodeLatin1', () => {
  it('maps every byte to the code point of the same number', () => {
    // The range includes 80 to 9F, where windows-1252 differs: byte 80 has to give U+0080, not the
    // euro sign.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(bytes);
    expect([...text].map((char) => char.charCodeAt(0))).toEqual([...bytes]);
  });

  it('decodes long bodies whole', () => {
    // This length needs 13 chunks, the last one only partly filled.
    expect(decodeLatin1(new Uint8Array(100_000).fill(0xe9))).toBe('\u00e9'.repeat(100_000));
  });
});

describe('decodeAscii', () => {
  it('decodes seven-bit bytes', () => {
    const bytes = Uint8Array.from({ length: 128 }, (_, i) => i);
    expect(decodeAscii(bytes)).toBe(String.fromCharCode(...bytes));
  });

  it('rejects any byte of 0x80 or above, at its offset', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ max: 0x7f, maxLength: 8 }),
        fc.integer({ min: 0x80, max: 0xff }),
        (prefix, high) => {
          // The trailing 0x41 makes sure the offset points at the high byte and not at the end; an
          // empty prefix expects 0.
          const error = malformedAt(() => decodeAscii(Uint8Array.from([...prefix, high, 0x41])));
          expect(error).toMatchObject({ charset: 'ascii', offset: prefix.length });
        },
      ),
    );
  });
});

describe('charsetForContentType', () => {
  // UTF-8 without a charset parameter belongs to the exact type application/json, in any letter
  // case, so text/json and application/problem+json expect Latin-1. An unregistered name such as
  // utf8 also gives Latin-1, even on application/json, because a charset that is present switches
  // the JSON default off.
  it.each<[string | undefined, BodyCharset]>([
    [undefined, 'latin1'],
    ['', 'latin1'],
    ['not a media type', 'latin1'],
    // Empty parameters are allowed and skipped, wherever they stand.
    ['application/json;', 'utf-8'],
    ['application/json; ', 'utf-8'],
    ['application/json; charset=utf-8;', 'utf-8'],
    ['application/json;;charset=utf-8', 'utf-8'],
    ['application/json; ; charset=us-ascii ;', 'ascii'],
    ['text/plain;;; charset=US-ASCII;;', 'ascii'],
    ['text/plain;; charset=utf-8', 'utf-8'],
    ['text/plain;', 'latin1'],
    // A ";" inside a quoted value is part of the value, not an empty parameter.
    ['application/json; foo="a;;b"; charset=utf-8', 'utf-8'],
    ['application/json; charset="utf-8;"', 'latin1'],
    ['application/json; charset="utf-8', 'latin1'],
    [';charset=utf-8', 'latin1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; foo=bar', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['application/json;charset=ISO-8859-1', 'latin1'],
    ['application/json; charset=us-ascii', 'ascii'],
    ['application/json; charset=utf-16', 'latin1'],
    ['application/json; charset=utf8', 'latin1'],
    ['application/json; charset=ascii', 'latin1'],
    ['application/json; charset=windows-1252', 'latin1'],
    ['text/plain', 'latin1'],
    ['text/json', 'latin1'],
    ['application/problem+json', 'latin1'],
    ['text/plain; charset=utf-8', 'utf-8'],
    ['text/plain; charset=US-ASCII', 'ascii'],
    ['text/plain; CHARSET=utf-8', 'utf-8'],
  ])('%j is read as %s', (header, charset) => {
    expect(charsetForContentType(header)).toBe(charset);
  });

  // The names are written out here instead of taken from the decoder's table, so a UTF-8 or
  // US-ASCII alias lost there would fall back to Latin-1 and fail.
  const registered: [string, BodyCharset][] = [
    ...['UTF-8', 'csUTF8'].map((name): [string, BodyCharset] => [name, 'utf-8']),
    ...[
      'ISO_8859-1:1987',
      'iso-ir-100',
      'ISO_8859-1',
      'ISO-8859-1',
      'latin1',
      'l1',
      'IBM819',
      'CP819',
      'csISOLatin1',
    ].map((name): [string, BodyCharset] => [name, 'latin1']),
    ...[
      'ANSI_X3.4-1968',
      'iso-ir-6',
      'ANSI_X3.4-1986',
      'ISO_646.irv:1991',
      'ISO646-US',
      'US-ASCII',
      'us',
      'IBM367',
      'cp367',
      'csASCII',
    ].map((name): [string, BodyCharset] => [name, 'ascii']),
  ];

  it.each(registered)('the registered name %s selects %s in any letter case', (name, charset) => {
    for (const spelled of [name, name.toLowerCase(), name.toUpperCase()]) {
      // Names with ":" are not tokens, so they travel quoted.
      expect(charsetForContentType(`text/plain; charset="${spelled}"`)).toBe(charset);
      // Without a charset this type means UTF-8, so the repeat shows that a named charset wins
      // over that default.
      expect(charsetForContentType(`application/json; charset="${spelled}"`)).toBe(charset);
    }
  });
});

describe('decodeBody', () => {
  it('reads the body in the charset its header names', () => {
    // The same four bytes give three results: E9 is an accented letter in Latin-1, a three-byte
    // lead with nothing after it in UTF-8, and out of range in ASCII.
    const cafe = Uint8Array.from([0x63, 0x61, 0x66, 0xe9]);
    expect(decodeBody(cafe, 'text/plain')).toBe('caf\u00e9');
    expect(decodeBody(encode('caf\u00e9'), 'application/json')).toBe('caf\u00e9');
    expect(() => decodeBody(cafe, 'application/json')).toThrow(MalformedInputError);
    expect(() => decodeBody(cafe, 'text/plain; charset=us-ascii')).toThrow(MalformedInputError);
  });
});
