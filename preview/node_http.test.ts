/*
 * Tests the HTTP client against a real server on loopback: which redirects it follows, where it
 * stops reading a body, and how it resolves names. The server logs each path it is asked for and
 * how each streamed body ended, so a test can check both what the client returned and what it did
 * on the wire. Both logs are shared by the tests and emptied before each one.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { until } from '../testing/until';
import { BodyTooLargeError, MAX_BODY_BYTES } from '../src/utils/body_limit';
import {
  localLookup,
  MAX_REDIRECTS,
  nodeHttpClient,
  RedirectRefusedError,
  TooManyRedirectsError,
} from './node_http';

// A loopback server: "/to?status=S&location=L" answers S with that Location; "/hops/N" redirects
// N more times before "/doc"; "/doc" is the document; "/bytes?n=N" streams N bytes, with their
// length announced when "&announced" is there.
let server: http.Server;
let origin: string;
/**
 * Holds paths without their query, in order of arrival, so a followed redirect reads as "/to",
 * "/doc".
 */
const requested: string[] = [];
/** How each "/bytes" answer ended: all sent, or closed by the client first. */
const streamed: { readonly sent: number; readonly whole: boolean }[] = [];

/**
 * The filler is ASCII spaces, which decode to one character per byte, so a test can compare the
 * text's length with a byte count.
 */
const CHUNK = Buffer.alloc(64 * 1024, 0x20);

/** Writes `n` bytes a chunk at a time, as the client reads them: never all in memory. */
function stream(response: http.ServerResponse, n: number): void {
  let sent = 0;
  let closed = false;
  // Fires after a full answer as well as after the client hangs up, so each "/bytes" request adds
  // one entry. Here "sent" counts bytes handed to write, some of which may never have left the
  // process.
  response.on('close', () => {
    closed = true;
    streamed.push({ sent, whole: sent === n && response.writableFinished });
  });
  const pump = (): void => {
    while (!closed && sent < n) {
      const piece = CHUNK.subarray(0, Math.min(CHUNK.length, n - sent));
      sent += piece.length;
      // A false result means the response's buffer is full. Returning until "drain" keeps memory
      // bounded; looping on would queue the whole body.
      if (!response.write(piece)) {
        response.once('drain', pump);
        return;
      }
    }
    if (!closed) response.end();
  };
  pump();
}

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    requested.push(url.pathname);
    const hops = /^\/hops\/(\d+)$/.exec(url.pathname);
    if (url.pathname === '/to') {
      const location = url.searchParams.get('location');
      response.writeHead(Number(url.searchParams.get('status')), {
        ...(location === null ? {} : { location }),
        'content-type': 'text/plain',
      });
      response.end('redirect body');
    } else if (hops !== null) {
      const left = Number(hops[1]);
      // "/hops/3" leads to "/hops/2", "/hops/1" and then "/doc", so N is exactly the number of
      // redirects followed.
      response.writeHead(302, { location: left === 1 ? '/doc' : `/hops/${left - 1}` });
      response.end();
    } else if (url.pathname === '/bytes') {
      const n = Number(url.searchParams.get('n'));
      response.writeHead(200, {
        'content-type': 'application/json',
        ...(url.searchParams.has('announced') ? { 'content-length': String(n) } : {}),
      });
      stream(response, n);
    } else if (url.pathname === '/doc') {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"ok":true}');
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun, so the
  // origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
// The arrays are emptied in place because the server's handlers keep writing to these same
// objects.
beforeEach(() => {
  requested.length = 0;
  streamed.length = 0;
});

async function get(path: string): Promise<{ status: number; body: string; type?: string }> {
  const client = nodeHttpClient();
  try {
    const response = await client.get(origin + path);
    return {
      status: response.status,
      body: new TextDecoder().decode(response.body),
      type: response.headers['content-type'],
    };
  } finally {
    // Closing the client destroys its agents' sockets even when the request failed, so no idle
    // connection holds up the server's close at the end.
    client.close();
  }
}

/**
 * The location is encoded so that its own "?", "&" or ":" stays inside this one query parameter.
 */
const to = (status: number, location?: string): string =>
  `/to?status=${status}` +
  (location === undefined ? '' : `&location=${encodeURIComponent(location)}`);

describe('nodeHttpClient redirects', () => {
  it.each([301, 302, 303, 307, 308])('follows %i to the document', async (status) => {
    await expect(get(to(status, '/doc'))).resolves.toEqual({
      status: 200,
      body: '{"ok":true}',
      type: 'application/json',
    });
    expect(requested).toEqual(['/to', '/doc']);
  });

  it('follows an absolute loopback address and a chain up to the bound', async () => {
    await expect(get(to(301, `${origin}/doc`))).resolves.toMatchObject({ status: 200 });
    await expect(get(`/hops/${MAX_REDIRECTS}`)).resolves.toMatchObject({ status: 200 });
  });

  it('gives up after the bound', async () => {
    await expect(get(`/hops/${MAX_REDIRECTS + 1}`)).rejects.toThrow(TooManyRedirectsError);
    // The first request plus the allowed redirects all reach the server. With a bound of 5,
    // "/hops/6" to "/hops/1" are requested, and the sixth answer's redirect is the one not
    // followed.
    expect(requested).toHaveLength(MAX_REDIRECTS + 1);
  });

  it.each([
    ['plain http off loopback', 'http://0.0.0.0/doc'],
    ['a file', 'file:///etc/hostname'],
    ['another scheme', 'ftp://127.0.0.1/doc'],
    ['an address that does not parse', 'http://[bad/doc'],
  ])('refuses a redirect to %s without going there', async (_case, location) => {
    await expect(get(to(302, location))).rejects.toThrow(RedirectRefusedError);
    // Only the first request arrived, so the refusal came before any second exchange with this
    // server.
    expect(requested).toEqual(['/to']);
  });

  it.each([
    ['a redirect status without a Location', to(302)],
    ['a status that is not a redirect', to(304, '/doc')],
    ['300, which leaves the choice to the client', to(300, '/doc')],
  ])('returns %s as it is', async (_case, path) => {
    const { status } = await get(path);
    expect(status).toBe(Number(new URL(path, 'http://x').searchParams.get('status')));
    expect(requested).toEqual(['/to']);
  });
});

describe('nodeHttpClient body bound', () => {
  const MB_300 = 300 * 1000 * 1000;

  it.each([
    ['streamed, its length not announced', `/bytes?n=${MB_300}`],
    ['with its length announced', `/bytes?n=${MB_300}&announced`],
  ])('fails a body of 300 MB %s, and stops reading it', async (_case, path) => {
    await expect(get(path)).rejects.toEqual(new BodyTooLargeError(origin + path));
    // The server's side closes long before it has sent it all.
    await until(() => streamed.length === 1);
    // The client rejects before the server notices the closed socket, hence the wait for the log
    // entry above.
    expect(streamed[0]).toMatchObject({ whole: false });
    // Bytes still buffered in the sockets count as sent, so the limit is a loose half of the body
    // rather than the exact bound.
    expect(streamed[0]!.sent).toBeLessThan(MB_300 / 2);
  });

  it('fails a body of one byte over the bound', async () => {
    // No length is announced here, so it is the running count of received bytes that must catch
    // the single extra one.
    const path = `/bytes?n=${MAX_BODY_BYTES + 1}`;
    await expect(get(path)).rejects.toEqual(new BodyTooLargeError(origin + path));
  });

  it('takes a body of 16 MiB exactly', async () => {
    // The bound itself is allowed: both the announced length and the running count fail only when
    // greater than it.
    const { status, body } = await get(`/bytes?n=${MAX_BODY_BYTES}&announced`);
    expect(status).toBe(200);
    expect(body).toHaveLength(MAX_BODY_BYTES);
  });
});

describe('localLookup', () => {
  const resolve = (hostname: string): Promise<string> =>
    new Promise((done, fail) =>
      localLookup(hostname, {}, (error, address) =>
        error !== null ? fail(error) : done(String(address)),
      ),
    );

  // The check ignores case and one trailing dot: "a.b.Invalid." is compared as "a.b.invalid",
  // while "INVALID" matches as the bare name.
  it.each(['config.operator.invalid', 'INVALID', 'a.b.Invalid.'])(
    'answers %s as a name that does not exist, as a resolver would',
    async (hostname) => {
      await expect(resolve(hostname)).rejects.toMatchObject({ code: 'ENOTFOUND' });
    },
  );

  it('asks the system for any other name', async () => {
    // Either address family passes, since the machine's own setup decides which one "localhost"
    // gives first.
    await expect(resolve('localhost')).resolves.toMatch(/^(127\.0\.0\.1|::1)$/);
  });

  it('is what the client resolves with', async () => {
    const client = nodeHttpClient();
    try {
      // The lookup's error reaches the caller through the request's "error" event unchanged, so
      // its code can still be read.
      await expect(
        client.get('https://config.operator.invalid/tandry/customers/config.json'),
      ).rejects.toMatchObject({ code: 'ENOTFOUND' });
    } finally {
      client.close();
    }
  });
});
