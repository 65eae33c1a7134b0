/*
 * Checks how the configuration fetch turns a response into a pair of keys, and that the record
 * holding them does not show them. A typical fetch case builds a response with raw or
 * jsonResponse, serves it from a new FakeHttp and reads the result through keysOf. Failures must
 * resolve to the one shared empty record, so those cases compare identity as well as content. A
 * table covers known document shapes and encodings, a property test covers random ones, and the
 * last groups check the address and the record on their own.
 */
import { inspect } from 'node:util';
import fc from 'fast-check';
import type { HttpResponse } from '../platform/types';
import { FakeHttp, jsonResponse } from '../testing/fakes';
import {
  fetchRemoteConfig,
  REMOTE_CONFIG_PATH,
  RemoteConfigSingular,
  RemoteConfigTypeError,
  remoteConfigUrl,
} from './remote_config';

const ORIGIN = 'https://config.test';
/**
 * Written out in full and not built from REMOTE_CONFIG_PATH, so a changed path makes the request
 * checks fail. Within this module the name hides the global URL class.
 */
const URL = 'https://config.test/tandry/customers/config.json';

/**
 * A string body is encoded as UTF-8; pass bytes for any other encoding. Leaving out contentType
 * sends no header at all, which makes the fetch read the body as Latin-1.
 */
function raw(body: Uint8Array | string, contentType?: string, status = 200): HttpResponse {
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
  };
}

/**
 * Gives one byte per character, which holds only up to U+00FF because larger codes wrap around.
 * For example, U+00E9 becomes the single byte 0xE9, where UTF-8 would use 0xC3 0xA9.
 */
function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (char) => char.charCodeAt(0));
}

/**
 * The keys sit in private fields, which an equality check on two records does not see, so they are
 * read through the getters.
 */
const keysOf = (record: RemoteConfigSingular): [string, string] => [
  record.apiKey,
  record.secretKey,
];

/**
 * The members "extra" and "other" are there to be ignored by the lookup.
 */
const found = { biz: { singular: { api_key: 'A-1', secret_key: 'S-1' }, extra: [1] }, other: {} };
/**
 * The escapes are resolved by TypeScript, so the document holds the accented characters themselves
 * and its bytes depend on the encoding used.
 */
const latin1Doc = '{"biz":{"singular":{"api_key":"cl\u00e9","secret_key":"\u00fc\u00df"}}}';
/**
 * Rows are matched against this very array by identity, so a row that writes its own pair of empty
 * strings is treated differently.
 */
const NONE: [string, string] = ['', ''];

describe('fetchRemoteConfig', () => {
  // Each row gives a label, the response or the error to throw, the business id and the expected
  // keys. The row with empty keys writes its own pair instead of NONE, because a valid document
  // with empty strings makes a new record and not the shared one. In the text/plain row without a
  // charset, U+00E9 is sent as the bytes 0xC3 0xA9 and read as two Latin-1 characters.
  it.each<[string, HttpResponse | Error, string | undefined, [string, string]]>([
    ['the business keys', jsonResponse(found), 'biz', ['A-1', 'S-1']],
    [
      'empty keys as they are',
      jsonResponse({ biz: { singular: { api_key: '', secret_key: '' } } }),
      'biz',
      ['', ''],
    ],
    ['an array top level', jsonResponse([found]), 'biz', NONE],
    ['a null top level', jsonResponse(null), 'biz', NONE],
    ['a string top level', jsonResponse('biz'), 'biz', NONE],
    ['no member for the business', jsonResponse(found), 'nobody', NONE],
    ['a business id in another letter case', jsonResponse(found), 'BIZ', NONE],
    ['no business id', jsonResponse(found), undefined, NONE],
    ['a business member that is a string', jsonResponse({ biz: 'x' }), 'biz', NONE],
    ['a business member that is an array', jsonResponse({ biz: [found.biz] }), 'biz', NONE],
    ['no "singular"', jsonResponse({ biz: {} }), 'biz', NONE],
    ['a "singular" that is a string', jsonResponse({ biz: { singular: 'A-1' } }), 'biz', NONE],
    ['a "singular" that is an array', jsonResponse({ biz: { singular: [] } }), 'biz', NONE],
    [
      'an "api_key" that is a number',
      jsonResponse({ biz: { singular: { api_key: 42, secret_key: 'S' } } }),
      'biz',
      NONE,
    ],
    ['a missing "secret_key"', jsonResponse({ biz: { singular: { api_key: 'A' } } }), 'biz', NONE],
    [
      'a null "secret_key"',
      jsonResponse({ biz: { singular: { api_key: 'A', secret_key: null } } }),
      'biz',
      NONE,
    ],
    ['status 204', jsonResponse(found, 204), 'biz', NONE],
    ['status 304', jsonResponse(found, 304), 'biz', NONE],
    ['status 201', jsonResponse(found, 201), 'biz', NONE],
    ['status 500', jsonResponse(found, 500), 'biz', NONE],
    ['malformed JSON', raw('{"biz": {', 'application/json'), 'biz', NONE],
    ['an empty body', raw('', 'application/json'), 'biz', NONE],
    [
      'malformed UTF-8',
      raw(Uint8Array.from([0x7b, 0x22, 0xc0, 0x80, 0x22, 0x3a, 0x31, 0x7d]), 'application/json'),
      'biz',
      NONE,
    ],
    [
      'a leading byte order mark',
      raw(`\ufeff${JSON.stringify(found)}`, 'application/json'),
      'biz',
      NONE,
    ],
    [
      'US-ASCII with a high byte',
      raw(latin1Bytes(latin1Doc), 'application/json; charset=us-ascii'),
      'biz',
      NONE,
    ],
    [
      'a Latin-1 body with no header',
      raw(latin1Bytes(latin1Doc)),
      'biz',
      ['cl\u00e9', '\u00fc\u00df'],
    ],
    [
      'a Latin-1 body labelled ISO-8859-1',
      raw(latin1Bytes(latin1Doc), 'application/json; charset=ISO-8859-1'),
      'biz',
      ['cl\u00e9', '\u00fc\u00df'],
    ],
    [
      'UTF-8 under a charset parameter',
      raw(latin1Doc, 'text/plain; charset=utf-8'),
      'biz',
      ['cl\u00e9', '\u00fc\u00df'],
    ],
    [
      'UTF-8 bytes on a type without charset (read as Latin-1)',
      raw('{"biz":{"singular":{"api_key":"\u00e9","secret_key":""}}}', 'text/plain'),
      'biz',
      ['\u00c3\u00a9', ''],
    ],
    ['a refused connection', new Error('connection refused'), 'biz', NONE],
    ['the business id "__proto__"', jsonResponse(found), '__proto__', NONE],
    ['the business id "constructor"', jsonResponse(found), 'constructor', NONE],
    ['the business id "hasOwnProperty"', jsonResponse(found), 'hasOwnProperty', NONE],
    [
      'a document member really named "__proto__"',
      raw('{"__proto__":{"singular":{"api_key":"P","secret_key":"Q"}}}', 'application/json'),
      '__proto__',
      ['P', 'Q'],
    ],
  ])('%s', async (_label, response, id, expected) => {
    const http = new FakeHttp(async () => {
      // An Error in the response column stands for a request that fails before any response
      // exists.
      if (response instanceof Error) throw response;
      return response;
    });

    const record = await fetchRemoteConfig({
      http: http.factory,
      origin: ORIGIN,
      businessId: () => id,
    });

    expect(keysOf(record)).toEqual(expected);
    // Rows expecting NONE found nothing usable: the shared empty record, not an empty copy.
    if (expected === NONE) expect(record).toBe(RemoteConfigSingular.empty);
    // Holds for the failing rows too: one request is sent and it is not retried.
    expect(http.requests).toEqual([URL]);
    expect(http.clientsMade).toBe(1);
    // The client is closed in a finally block, so the count is the same when the request throws.
    expect(http.clientsClosed).toBe(1);
  });

  // The last column names whose decoder must do the work, the host's or the app's own.
  it.each<[string, string | undefined, string]>([
    ['UTF-8 through the host', 'application/json', 'host'],
    ['US-ASCII through the host', 'text/plain; charset=us-ascii', 'host'],
    ['Latin-1, which this host leaves out, through the app', undefined, 'app'],
  ])('decodes %s when the host hands over its decoders', async (_case, header, by) => {
    const http = new FakeHttp(async () => raw(JSON.stringify(found), header));
    const used: string[] = [];
    const host = (bytes: Uint8Array): string => {
      // Leaves a mark on each call, since the decoded text is the same whichever decoder ran.
      used.push('host');
      return new TextDecoder().decode(bytes);
    };
    const record = await fetchRemoteConfig({
      http: http.factory,
      origin: ORIGIN,
      businessId: () => 'biz',
      decoders: { 'utf-8': host, ascii: host },
    });
    expect(keysOf(record)).toEqual(['A-1', 'S-1']);
    // The host offers decoders for UTF-8 and ASCII. Without a header the body counts as Latin-1,
    // for which it offers none, so its decoder stays unused.
    expect(used).toEqual(by === 'host' ? ['host'] : []);
  });

  it('fails the fetch when the host decoder refuses the bytes', async () => {
    const http = new FakeHttp(async () => jsonResponse(found));
    // The body itself is valid, so an empty result shows that a refusal by the host is final and
    // the app's decoder is not tried afterwards.
    const refuse = (): never => {
      throw new TypeError('malformed');
    };
    await expect(
      fetchRemoteConfig({
        http: http.factory,
        origin: ORIGIN,
        businessId: () => 'biz',
        decoders: { 'utf-8': refuse },
      }),
    ).resolves.toBe(RemoteConfigSingular.empty);
  });

  it('reads the business id only once the response is in and the client closed', async () => {
    const http = new FakeHttp(async () => jsonResponse(found));
    const seen: [number, number][] = [];

    await fetchRemoteConfig({
      http: http.factory,
      origin: ORIGIN,
      businessId: () => {
        // Notes how many requests were sent and how many clients were closed at the moment the id
        // is read.
        seen.push([http.requests.length, http.clientsClosed]);
        return 'biz';
      },
    });

    // A single entry means the id was read once; its two ones mean that the request had been sent
    // and the client closed by then.
    expect(seen).toEqual([[1, 1]]);
  });

  it('gives the empty record when the client factory throws', async () => {
    // The factory runs before the block that closes the client, so there is nothing to close and
    // the outer catch alone turns the error into the empty record.
    const factory = (): never => {
      throw new Error('no network stack');
    };
    await expect(
      fetchRemoteConfig({ http: factory, origin: ORIGIN, businessId: () => 'biz' }),
    ).resolves.toBe(RemoteConfigSingular.empty);
  });

  it('gives the empty record when reading the business id throws', async () => {
    const http = new FakeHttp(async () => jsonResponse(found));
    const record = await fetchRemoteConfig({
      http: http.factory,
      origin: ORIGIN,
      businessId: () => {
        throw new Error('environment not loaded');
      },
    });
    expect(record).toBe(RemoteConfigSingular.empty);
    // The client was closed before the id was read, so a throw at that point leaves no connection
    // open.
    expect(http.clientsClosed).toBe(1);
  });

  it('never rejects and never logs, whatever the server sends', async () => {
    // The spies only watch; a console call would still print as usual.
    const log = jest.spyOn(console, 'log');
    const warn = jest.spyOn(console, 'warn');
    const error = jest.spyOn(console, 'error');
    // Mixes well-formed JSON of any shape with arbitrary bytes, which often fail to decode or
    // parse.
    const body = fc.oneof(
      fc.jsonValue().map((value) => new TextEncoder().encode(JSON.stringify(value))),
      fc.uint8Array({ maxLength: 40 }),
    );
    // Includes a header that is just a semicolon, and undefined for no header at all.
    const header = fc.option(
      fc.constantFrom('application/json', 'text/plain', 'application/json; charset=us-ascii', ';'),
      { nil: undefined },
    );
    // Adds names that every plain object inherits, the empty string and a missing id to the
    // ordinary one.
    const id = fc.option(fc.constantFrom('biz', '__proto__', 'constructor', ''), {
      nil: undefined,
    });
    // Listing 200 three times lets about three runs in four get past the status check and reach
    // the decoding.
    const status = fc.constantFrom(200, 200, 200, 404);
    try {
      await fc.assert(
        fc.asyncProperty(body, header, id, status, async (bytes, type, businessId, code) => {
          const http = new FakeHttp(async () => raw(bytes, type, code));
          // A rejection would throw here and fail the property, so no separate check for it is
          // needed.
          const record = await fetchRemoteConfig({
            http: http.factory,
            origin: ORIGIN,
            businessId: () => businessId,
          });
          expect(record).toBeInstanceOf(RemoteConfigSingular);
          expect([http.clientsMade, http.clientsClosed]).toEqual([1, 1]);
        }),
      );
      // Checked once after all runs, because the spies collect calls across the whole property.
      expect(log).not.toHaveBeenCalled();
      expect(warn).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
    } finally {
      // Placed in finally so the console is restored even when the property fails, and later tests
      // are not left with spies.
      jest.restoreAllMocks();
    }
  });
});

describe('remoteConfigUrl', () => {
  it.each([
    ['https://config.test', URL],
    ['https://config.test/', URL],
    ['https://config.test:8443', 'https://config.test:8443/tandry/customers/config.json'],
  ])('puts the document path on %s', (origin, url) => {
    // Final slashes are dropped before the path is added, so the first two rows give the same
    // address, and a port is kept.
    expect(remoteConfigUrl(origin)).toBe(url);
    expect(remoteConfigUrl(origin).endsWith(REMOTE_CONFIG_PATH)).toBe(true);
  });
});

describe('RemoteConfigSingular', () => {
  it('has an empty record with both keys empty', () => {
    expect(keysOf(RemoteConfigSingular.empty)).toEqual(['', '']);
  });

  // The last column is the path the error must report. In the final row both members are wrong,
  // and the path shows that "api_key" is checked first.
  it.each<[string, Record<string, unknown>, string]>([
    ['a number "api_key"', { api_key: 1, secret_key: 'S' }, 'singular/api_key'],
    ['a missing "api_key"', { secret_key: 'S' }, 'singular/api_key'],
    ['an object "secret_key"', { api_key: 'A', secret_key: {} }, 'singular/secret_key'],
    ['"api_key" read before "secret_key"', { api_key: null, secret_key: 2 }, 'singular/api_key'],
  ])('fromJson rejects %s', (_label, json, path) => {
    expect(() => RemoteConfigSingular.fromJson(json)).toThrow(RemoteConfigTypeError);
    // A second call, because one toThrow checks the class and the other the fields of the error.
    expect(() => RemoteConfigSingular.fromJson(json)).toThrow(
      expect.objectContaining({ path, expected: 'string' }),
    );
  });

  it('fromJson takes own members only', () => {
    // Both keys sit on the prototype, where a plain property read would find them. The lookup
    // accepts own members alone, so it reports them as missing.
    const inherited = Object.create({ api_key: 'A', secret_key: 'S' }) as Record<string, unknown>;
    expect(() => RemoteConfigSingular.fromJson(inherited)).toThrow(RemoteConfigTypeError);
  });

  // Both records go through the same tests, since the shared empty one must keep the same rules as
  // one built from JSON.
  describe.each([
    [
      'a record with keys',
      RemoteConfigSingular.fromJson({ api_key: 'API-123', secret_key: 'SEC-456' }),
    ],
    ['the empty record', RemoteConfigSingular.empty],
  ])('%s', (_label, record) => {
    it('has a text form that names its type only', () => {
      // Conversion and interpolation both end in the generic object text, which takes its name
      // from the record's Symbol.toStringTag getter.
      expect(String(record)).toBe('[object RemoteConfigSingular]');
      expect(`${record}`).toBe('[object RemoteConfigSingular]');
    });

    it('shows no key when serialised or inspected', () => {
      // With showHidden, inspect lists non-enumerable properties too, yet private fields are not
      // properties and stay out.
      for (const shown of [JSON.stringify(record), inspect(record, { showHidden: true })]) {
        expect(shown).not.toContain('API-123');
        expect(shown).not.toContain('SEC-456');
      }
      // The getters live on the prototype, so the record has no own enumerable property to
      // serialise.
      expect(JSON.stringify(record)).toBe('{}');
    });

    it('cannot be changed', () => {
      expect(Object.isFrozen(record)).toBe(true);
      const before = keysOf(record);
      // Reflect.set reports failure as false, where a plain assignment in strict mode would throw.
      // This one fails because apiKey has a getter and no setter.
      expect(Reflect.set(record, 'apiKey', 'x')).toBe(false);
      // This one fails because a frozen object takes no new properties.
      expect(Reflect.set(record, 'extra', 'x')).toBe(false);
      expect(keysOf(record)).toEqual(before);
    });
  });
});
