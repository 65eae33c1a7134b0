// Node's strict text decoders for the remote configuration's body, by charset.
import { isAscii } from 'node:buffer';
import { MalformedInputError } from '../src/utils/charset';
import type { NativeDecoders } from '../src/platform/types';

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function latin1(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
}

/**
 * Node's strict decoders. Not the WHATWG labels for the 8-bit charsets: they read "latin1" and
 * "us-ascii" as windows-1252. A byte order mark stays in the text, as with the app's own decoder.
 */
export const nodeDecoders: NativeDecoders = Object.freeze({
  'utf-8': (bytes: Uint8Array) => utf8.decode(bytes),
  latin1,
  ascii: (bytes: Uint8Array) => {
    if (!isAscii(bytes)) {
      throw new MalformedInputError(
        'ascii',
        bytes.findIndex((byte) => byte >= 0x80),
      );
    }
    return latin1(bytes);
  },
});
