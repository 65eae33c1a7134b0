// The phone's HTTP client over a scripted XMLHttpRequest (React Native's is native underneath).
import { BodyTooLargeError, MAX_BODY_BYTES } from '../src/utils/body_limit';
import { HttpRequestError, InsecureResponseUrlError, parseHeaders, xhrHttpClient } from './http';

/**
 * Stands in for the platform's request without any network: a test plays the server by calling
 * progress, respond, abort or a handler itself. Handlers run synchronously, so the client's
 * promise is already settled by the time such a call returns.
 */
class ScriptedXhr {
  /**
   * Lists the requests in the order they were constructed, since the client keeps its own request
   * private inside get.
   */
  static made: ScriptedXhr[] = [];
  readyState = 0;
  status = 0;
  responseType = '';
  response: unknown = null;
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onprogress:
    ((event: Pick<ProgressEvent, 'loaded' | 'total' | 'lengthComputable'>) => void) | null = null;
  aborted = false;
  opened: [string, string] | undefined;
  headers = '';
  responseURL = '';

  constructor() {
    ScriptedXhr.made.push(this);
  }
  open(method: string, url: string): void {
    this.opened = [method, url];
  }
  /**
   * Does nothing, so a request stays open until the test acts on it.
   */
  send(): void {}
  /**
   * Calls onabort before returning. The client therefore has to set its tooLarge flag before it
   * aborts, or the rejection would be an HttpRequestError with reason "abort" instead of a
   * BodyTooLargeError.
   */
  abort(): void {
    this.aborted = true;
    this.onabort?.();
  }
  /** React Native's progress event: `total` is -1 when the length is not known. */
  progress(loaded: number, total = -1): void {
    // With the default total of -1 lengthComputable is false, so the client takes the announced
    // length as 0 and judges by loaded alone.
    this.onprogress?.({ loaded, total, lengthComputable: total >= 0 });
  }
  getAllResponseHeaders(): string {
    return this.headers;
  }
  respond(status: number, headers: string, body: ArrayBuffer, responseURL = ''): void {
    this.responseURL = responseURL;
    this.status = status;
    this.headers = headers;
    // The bytes are handed over only if the client asked for an ArrayBuffer; without that it would
    // see a string and resolve with an empty body.
    this.response = this.responseType === 'arraybuffer' ? body : '';
    this.onload?.();
  }
}

const realXhr = globalThis.XMLHttpRequest;
beforeEach(() => {
  ScriptedXhr.made = [];
  // The client looks up the global at each get, so replacing it here works although the module was
  // imported earlier.
  globalThis.XMLHttpRequest = ScriptedXhr as unknown as typeof XMLHttpRequest;
});
afterAll(() => {
  globalThis.XMLHttpRequest = realXhr;
});

/**
 * The promise executor inside get runs synchronously, so the request exists as soon as get returns
 * and no await is needed first.
 */
function lastRequest(): ScriptedXhr {
  const request = ScriptedXhr.made.at(-1);
  if (request === undefined) throw new Error('no request made');
  return request;
}

describe('the phone HTTP client', () => {
  it('gets the body as raw bytes, whatever they are', async () => {
    const response = xhrHttpClient().get('https://config.test/c.json');
    // 0xff never occurs in valid UTF-8, so a detour through decoded text would not give these
    // bytes back.
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0xff, 0x00, 0x7d]);
    lastRequest().respond(200, 'Content-Type: application/json\r\n', bytes.buffer);
    await expect(response).resolves.toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: bytes,
    });
    expect(lastRequest().opened).toEqual(['GET', 'https://config.test/c.json']);
  });

  it('rejects with the failure XMLHttpRequest reports', async () => {
    const response = xhrHttpClient().get('https://down.test/');
    lastRequest().onerror?.();
    await expect(response).rejects.toEqual(new HttpRequestError('https://down.test/', 'error'));
  });

  it('aborts what is still open when closed', async () => {
    const client = xhrHttpClient();
    const response = client.get('https://slow.test/');
    // Aborting fires onabort, which removes the request from the client's open set and rejects its
    // promise.
    client.close();
    await expect(response).rejects.toMatchObject({ name: 'HttpRequestError', reason: 'abort' });
  });

  // The last row leaves the response address empty, so the client falls back to the requested
  // address and refuses that one.
  it.each([
    ['a redirect to plain http elsewhere', 'https://config.test/c.json', 'http://evil.test/c.json'],
    ['a redirect to another scheme', 'https://config.test/c.json', 'ftp://config.test/c.json'],
    ['plain http from the start', 'http://config.test/c.json', ''],
  ])('refuses a response that came from %s', async (_name, url, responseUrl) => {
    const response = xhrHttpClient().get(url);
    lastRequest().respond(200, '', new ArrayBuffer(1), responseUrl);
    const error = new InsecureResponseUrlError(url, responseUrl || url);
    await expect(response).rejects.toEqual(error);
    await expect(response).rejects.toMatchObject({ responseUrl: responseUrl || url });
  });

  // Only the address the response ended at is judged: a change of host or port is accepted as long
  // as it is https, or http on loopback.
  it.each([
    ['https', 'https://config.test/c.json', 'https://cdn.test/c.json'],
    ['plain http on loopback', 'http://127.0.0.1:8080/c.json', 'http://localhost:8081/c.json'],
  ])('takes a response that ended at %s', async (_name, url, responseUrl) => {
    const response = xhrHttpClient().get(url);
    lastRequest().respond(200, '', new ArrayBuffer(1), responseUrl);
    await expect(response).resolves.toMatchObject({ status: 200 });
  });

  // The first two rows are caught by the progress handler, which compares the larger of loaded and
  // announced length with the bound. The third reaches the size check in onload.
  it.each<[string, (request: ScriptedXhr) => void]>([
    ['more bytes arrive than the bound', (request) => request.progress(MAX_BODY_BYTES + 1)],
    [
      'the announced length is over the bound',
      (request) => request.progress(1, MAX_BODY_BYTES + 1),
    ],
    [
      'the last progress was under the bound, and the whole body is over it',
      (request) => {
        // Exactly the bound is still allowed, so nothing is aborted here and only the finished
        // body, one byte longer, gives the excess away.
        request.progress(MAX_BODY_BYTES);
        request.respond(200, '', new ArrayBuffer(MAX_BODY_BYTES + 1));
      },
    ],
  ])('fails a body over 16 MiB when %s', async (_case, act) => {
    const response = xhrHttpClient().get('https://config.test/c.json');
    act(lastRequest());
    await expect(response).rejects.toEqual(new BodyTooLargeError('https://config.test/c.json'));
    await expect(response).rejects.toMatchObject({ name: 'BodyTooLargeError' });
  });

  it('aborts the request once the body passes the bound, before it is all in', async () => {
    const response = xhrHttpClient().get('https://config.test/c.json');
    const request = lastRequest();
    request.progress(MAX_BODY_BYTES, -1);
    expect(request.aborted).toBe(false);
    request.progress(MAX_BODY_BYTES + 1, -1);
    expect(request.aborted).toBe(true);
    await expect(response).rejects.toBeInstanceOf(BodyTooLargeError);
  });

  it('takes a body of 16 MiB exactly', async () => {
    const response = xhrHttpClient().get('https://config.test/c.json');
    const request = lastRequest();
    request.progress(MAX_BODY_BYTES, MAX_BODY_BYTES);
    request.respond(200, '', new ArrayBuffer(MAX_BODY_BYTES));
    await expect(response).resolves.toMatchObject({ status: 200 });
    expect((await response).body.byteLength).toBe(MAX_BODY_BYTES);
    expect(request.aborted).toBe(false);
  });

  // A line is split at its first colon, so the port in the Location value survives. In "A: 1\r\na:
  // 2" both names become "a" and the second is dropped. ": x" has its colon at index 0 and "none"
  // has none, so both are skipped. "constructor" works because names are collected in a Map, which
  // inherits no keys.
  it.each([
    ['lower-cases names', 'Content-Type: text/plain', { 'content-type': 'text/plain' }],
    ['keeps the first of a repeated name', 'A: 1\r\na: 2', { a: '1' }],
    ['keeps a joined repeat as it came', 'Vary: Accept, Origin', { vary: 'Accept, Origin' }],
    [
      'keeps colons in values',
      'Location: https://x.test:8443/',
      { location: 'https://x.test:8443/' },
    ],
    ['takes names the object prototype has', 'constructor: c', { constructor: 'c' }],
    ['skips lines without a name', ': x\r\nnone\r\n', {}],
  ])('parses headers: %s', (_name, text, expected) => {
    expect(parseHeaders(text)).toEqual(expected);
  });
});
