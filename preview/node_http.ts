// The preview's HTTP client for the remote configuration: Node's http and https, following
// redirects by the desktop rule (https, or plain http on loopback) and giving the body's bytes.
import { lookup as dnsLookup } from 'node:dns';
import type { LookupFunction } from 'node:net';
import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpResponse } from '../src/platform/types';
import { BodyTooLargeError, MAX_BODY_BYTES } from '../src/utils/body_limit';
import { isAllowedAddress } from '../src/utils/secure_address';
import { extraCaOptions } from './extra_ca';

/** How many redirects one request follows before it gives up, as common clients bound them. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** A redirect to an address the client will not go to: anything but https, or http on loopback. */
export class RedirectRefusedError extends Error {
  override readonly name = 'RedirectRefusedError';
  constructor(
    readonly from: string,
    readonly location: string,
  ) {
    super(`refused redirect from ${from} to ${location}: only https, or http on loopback`);
  }
}

/** The chain of redirects is longer than `MAX_REDIRECTS`. */
export class TooManyRedirectsError extends Error {
  override readonly name = 'TooManyRedirectsError';
  constructor(readonly url: string) {
    super(`more than ${MAX_REDIRECTS} redirects, starting at ${url}`);
  }
}

/** One exchange: the final response, or where a redirect points. */
type Exchange = { readonly response: HttpResponse } | { readonly location: string };

/**
 * Names under ".invalid" never exist, and a resolver may answer so itself (RFC 6761 §6.4): the
 * default configuration origin is one, so a run without one sends no query off the machine.
 */
export const localLookup: LookupFunction = (hostname, options, callback) => {
  const name = hostname.toLowerCase().replace(/\.$/, '');
  if (name === 'invalid' || name.endsWith('.invalid')) {
    const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
    error.code = 'ENOTFOUND';
    process.nextTick(() => callback(error, '', 0));
    return;
  }
  dnsLookup(hostname, options, callback);
};

/** Plain Node HTTP(S): one agent per client, so closing the client ends its sockets. */
export function nodeHttpClient(): HttpClient {
  const agents = { http: new http.Agent(), https: new https.Agent(extraCaOptions()) };

  const exchange = (target: URL): Promise<Exchange> =>
    new Promise((resolve, reject) => {
      const secure = target.protocol === 'https:';
      const transport = secure ? https : http;
      const request = transport.get(
        target,
        { agent: secure ? agents.https : agents.http, lookup: localLookup },
        (response) => {
          const status = response.statusCode ?? 0;
          const location = REDIRECT_STATUSES.has(status) ? response.headers.location : undefined;
          response.on('error', reject);
          if (location !== undefined) {
            // A redirect's own body is never read; draining it frees the socket.
            response.resume();
            response.on('end', () => resolve({ location }));
            return;
          }
          const chunks: Buffer[] = [];
          let length = 0;
          // Past the bound, nothing more is read: the socket goes, with what came so far.
          const tooLarge = (): void => {
            chunks.length = 0;
            response.destroy();
            reject(new BodyTooLargeError(target.href));
          };
          if (Number(response.headers['content-length']) > MAX_BODY_BYTES) {
            tooLarge();
            return;
          }
          response.on('data', (chunk: Buffer) => {
            length += chunk.length;
            if (length > MAX_BODY_BYTES) tooLarge();
            else chunks.push(chunk);
          });
          response.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? (value[0] ?? '') : value;
            }
            resolve({
              response: { status, headers, body: new Uint8Array(Buffer.concat(chunks)) },
            });
          });
        },
      );
      request.on('error', reject);
    });

  return {
    async get(url: string): Promise<HttpResponse> {
      let target = new URL(url);
      for (let redirects = 0; ; redirects += 1) {
        const result = await exchange(target);
        if ('response' in result) return result.response;
        if (redirects === MAX_REDIRECTS) throw new TooManyRedirectsError(url);
        target = redirectTarget(target, result.location);
      }
    },
    close(): void {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}

/** The address a redirect leads to, resolved against the one it came from, when it may be used. */
function redirectTarget(from: URL, location: string): URL {
  let target: URL;
  try {
    target = new URL(location, from);
  } catch {
    throw new RedirectRefusedError(from.href, location);
  }
  if (!isAllowedAddress(target.href)) throw new RedirectRefusedError(from.href, location);
  return target;
}
