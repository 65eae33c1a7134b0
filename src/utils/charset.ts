// Strict text decoders for HTTP bodies. The phone runtime has no TextDecoder, and the WHATWG
// encoding labels would read "latin1" and "us-ascii" as windows-1252 anyway, so the three charsets
// the app reads are decoded here, each rejecting what is malformed in it.
import contentType, { type ParsedMediaType } from 'content-type';
import type { BodyCharset, NativeDecoders, StrictDecoder } from '../platform/types';

export type { BodyCharset };

/** The bytes are not well-formed in the charset they are read in. */
export class MalformedInputError extends Error {
  override readonly name = 'MalformedInputError';
  constructor(
    readonly charset: BodyCharset,
    /** Offset of the first byte of the sequence that breaks the charset's rules. */
    readonly offset: number,
  ) {
    super(`malformed ${charset} input at byte ${offset}`);
  }
}

// String.fromCharCode takes its code units as arguments; chunks keep the call within the engine's
// argument limit on large bodies.
const CHUNK = 0x2000;
// Below this many bytes, a run of ASCII costs less pushed unit by unit than as a run of its own.
const LONG_RUN = 64;

class CodeUnitSink {
  readonly #parts: string[] = [];
  #units: number[] = [];

  push(unit: number): void {
    this.#units.push(unit);
    if (this.#units.length >= CHUNK) this.#flush();
  }

  /** Bytes `start` to `end` of `bytes`, each one code unit: a run of them at a time, not one. */
  pushBytes(bytes: Uint8Array, start: number, end: number): void {
    this.#flush();
    for (let from = start; from < end; from += CHUNK) {
      const run = bytes.subarray(from, Math.min(from + CHUNK, end));
      this.#parts.push(String.fromCharCode.apply(null, run as unknown as number[]));
    }
  }

  text(): string {
    this.#flush();
    return this.#parts.join('');
  }

  #flush(): void {
    if (this.#units.length === 0) return;
    this.#parts.push(String.fromCharCode(...this.#units));
    this.#units = [];
  }
}

function isContinuation(byte: number | undefined): byte is number {
  return byte !== undefined && (byte & 0xc0) === 0x80;
}

/**
 * Decodes UTF-8 strictly: overlong forms, encoded surrogates, code points above U+10FFFF, stray
 * continuation bytes and truncated sequences all throw `MalformedInputError`.
 *
 * A leading byte order mark is kept as U+FEFF in the text, as a strict HTTP client reading a body
 * does; a JSON parse of such a text then fails rather than the mark being dropped silently.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const sink = new CodeUnitSink();
  const length = bytes.length;
  let i = 0;
  while (i < length) {
    const lead = bytes[i] as number;
    if (lead < 0x80) {
      // Most of a JSON body is ASCII: a long run goes in at once, a short one unit by unit.
      let end = i + 1;
      while (end < length && (bytes[end] as number) < 0x80) end += 1;
      if (end - i >= LONG_RUN) sink.pushBytes(bytes, i, end);
      else for (let k = i; k < end; k += 1) sink.push(bytes[k] as number);
      i = end;
      continue;
    }
    // The second byte's range depends on the lead byte: that is what shuts out overlong forms
    // (E0, F0), surrogates (ED) and code points above U+10FFFF (F4).
    let need: number;
    let low = 0x80;
    let high = 0xbf;
    let codePoint: number;
    if (lead >= 0xc2 && lead <= 0xdf) {
      need = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      need = 2;
      codePoint = lead & 0x0f;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      need = 3;
      codePoint = lead & 0x07;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else {
      throw new MalformedInputError('utf-8', i);
    }
    const second = bytes[i + 1];
    if (second === undefined || second < low || second > high) {
      throw new MalformedInputError('utf-8', i);
    }
    codePoint = (codePoint << 6) | (second & 0x3f);
    for (let k = 2; k <= need; k += 1) {
      const next = bytes[i + k];
      if (!isContinuation(next)) throw new MalformedInputError('utf-8', i);
      codePoint = (codePoint << 6) | (next & 0x3f);
    }
    if (codePoint >= 0x10000) {
      const offset = codePoint - 0x10000;
      sink.push(0xd800 | (offset >> 10));
      sink.push(0xdc00 | (offset & 0x3ff));
    } else {
      sink.push(codePoint);
    }
    i += need + 1;
  }
  return sink.text();
}

/** ISO 8859-1: each byte is the code point of the same number; nothing is malformed. */
export function decodeLatin1(bytes: Uint8Array): string {
  const sink = new CodeUnitSink();
  sink.pushBytes(bytes, 0, bytes.length);
  return sink.text();
}

/** US-ASCII: seven-bit bytes only; a byte of 0x80 or above throws `MalformedInputError`. */
export function decodeAscii(bytes: Uint8Array): string {
  const offset = bytes.findIndex((byte) => byte >= 0x80);
  if (offset !== -1) throw new MalformedInputError('ascii', offset);
  return decodeLatin1(bytes);
}

// Names and aliases from the IANA character set registry, lower-cased (charset names compare
// case-insensitively). Only registered names count: the common label "ascii" is not one, and a
// body labelled with it is read as Latin-1 like any other unknown charset.
const CHARSET_NAMES: ReadonlyMap<string, BodyCharset> = new Map<string, BodyCharset>([
  // UTF-8 (MIBenum 106)
  ['utf-8', 'utf-8'],
  ['csutf8', 'utf-8'],
  // ISO_8859-1:1987 (MIBenum 4); "ISO-8859-1" is its preferred MIME name
  ['iso_8859-1:1987', 'latin1'],
  ['iso-ir-100', 'latin1'],
  ['iso_8859-1', 'latin1'],
  ['iso-8859-1', 'latin1'],
  ['latin1', 'latin1'],
  ['l1', 'latin1'],
  ['ibm819', 'latin1'],
  ['cp819', 'latin1'],
  ['csisolatin1', 'latin1'],
  // ANSI_X3.4-1968 (MIBenum 3); "US-ASCII" is its preferred MIME name
  ['ansi_x3.4-1968', 'ascii'],
  ['iso-ir-6', 'ascii'],
  ['ansi_x3.4-1986', 'ascii'],
  ['iso_646.irv:1991', 'ascii'],
  ['iso646-us', 'ascii'],
  ['us-ascii', 'ascii'],
  ['us', 'ascii'],
  ['ibm367', 'ascii'],
  ['cp367', 'ascii'],
  ['csascii', 'ascii'],
]);

/**
 * The charset a body is read in, from its Content-Type header: a registered name of UTF-8,
 * Latin-1 or US-ASCII in the charset parameter selects that charset; application/json without a
 * charset parameter is UTF-8; everything else (no header, a header that does not parse, no charset
 * on another media type, an unknown charset) is Latin-1. Empty parameters are skipped.
 */
export function charsetForContentType(header: string | undefined): BodyCharset {
  if (header === undefined) return 'latin1';
  let parsed: ParsedMediaType;
  try {
    parsed = contentType.parse(withoutEmptyParameters(header));
  } catch {
    return 'latin1';
  }
  const charset = parsed.parameters['charset'];
  if (charset === undefined) return parsed.type === 'application/json' ? 'utf-8' : 'latin1';
  return CHARSET_NAMES.get(charset.toLowerCase()) ?? 'latin1';
}

/**
 * The header less its empty parameters (`type/sub;`, `;;`, `; ;`), which HTTP allows and the
 * media type parser refuses. A ";" inside a quoted value belongs to the value.
 */
function withoutEmptyParameters(header: string): string {
  if (!header.includes(';')) return header;
  const parts: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < header.length; i += 1) {
    const char = header[i];
    if (quoted) {
      if (char === '\\') i += 1;
      else if (char === '"') quoted = false;
    } else if (char === '"') {
      quoted = true;
    } else if (char === ';') {
      parts.push(header.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(header.slice(start));
  // The media type itself is never dropped: an empty one still fails the parse.
  return parts.filter((part, index) => index === 0 || part.trim() !== '').join(';');
}

const DECODERS: Readonly<Record<BodyCharset, StrictDecoder>> = {
  'utf-8': decodeUtf8,
  latin1: decodeLatin1,
  ascii: decodeAscii,
};

/**
 * A response body as text, in the charset its Content-Type header names; through the host's
 * native decoder of that charset when it has one.
 */
export function decodeBody(
  bytes: Uint8Array,
  contentTypeHeader: string | undefined,
  native: NativeDecoders = {},
): string {
  const charset = charsetForContentType(contentTypeHeader);
  return (native[charset] ?? DECODERS[charset])(bytes);
}
