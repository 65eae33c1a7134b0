// HTTP on the phone: React Native's XMLHttpRequest, which hands over the body's raw bytes.
import type { HttpClient, HttpClientFactory, HttpResponse } from '../src/platform/types';
import { BodyTooLargeError, MAX_BODY_BYTES } from '../src/utils/body_limit';
import { isAllowedAddress } from '../src/utils/secure_address';

/** The request failed before any response (network, TLS, abort), as XMLHttpRequest tells it. */
export class HttpRequestError extends Error {
  override readonly name = 'HttpRequestError';
  constructor(
    readonly url: string,
    readonly reason: 'error' | 'abort' | 'timeout',
  ) {
    super(`GET ${url} failed: ${reason}`);
  }
}

/** The response came from an address the app may not read from (a redirect left https). */
export class InsecureResponseUrlError extends Error {
  override readonly name = 'InsecureResponseUrlError';
  constructor(
    readonly url: string,
    readonly responseUrl: string,
  ) {
    super(`GET ${url} ended at ${responseUrl}, which is neither https nor http on loopback`);
  }
}

export const xhrHttpClient: HttpClientFactory = (): HttpClient => {
  const open = new Set<XMLHttpRequest>();
  return {
    get(url: string): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const request = new XMLHttpRequest();
        // Set when the body passed the bound and the request was aborted for it.
        let tooLarge = false;
        const fail = (reason: 'error' | 'abort' | 'timeout') => () => {
          open.delete(request);
          reject(tooLarge ? new BodyTooLargeError(url) : new HttpRequestError(url, reason));
        };
        // A progress listener makes React Native report the bytes as they come
        // (Libraries/Network/XMLHttpRequest.js:594-595), so a body past the bound is aborted then,
        // not held whole first.
        request.onprogress = (event) => {
          const announced = event.lengthComputable ? event.total : 0;
          if (tooLarge || Math.max(event.loaded, announced) <= MAX_BODY_BYTES) return;
          tooLarge = true;
          request.abort();
        };
        request.onload = () => {
          open.delete(request);
          // The platform follows redirects on its own, with no say for the app; what it ended at
          // is checked here. React Native gives the request's address when it knows no other.
          const responseUrl = request.responseURL || url;
          if (!isAllowedAddress(responseUrl)) {
            reject(new InsecureResponseUrlError(url, responseUrl));
            return;
          }
          const body = request.response;
          // Progress comes at intervals: a body can end before the one past the bound.
          if (body instanceof ArrayBuffer && body.byteLength > MAX_BODY_BYTES) {
            reject(new BodyTooLargeError(url));
            return;
          }
          resolve({
            status: request.status,
            headers: parseHeaders(request.getAllResponseHeaders() ?? ''),
            body: body instanceof ArrayBuffer ? new Uint8Array(body) : new Uint8Array(0),
          });
        };
        request.onerror = fail('error');
        request.onabort = fail('abort');
        request.ontimeout = fail('timeout');
        request.open('GET', url);
        request.responseType = 'arraybuffer';
        open.add(request);
        request.send();
      });
    },
    close(): void {
      for (const request of [...open]) request.abort();
    },
  };
};

/**
 * Names in lower case; the first line of a name wins. The native stacks may already have joined
 * a repeated header into one line with ", ".
 */
export function parseHeaders(text: string): Record<string, string> {
  const headers = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return Object.fromEntries(headers);
}
