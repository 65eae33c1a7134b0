// HTTP in the preview: the Node side's "Http" module fetches, as the phone's native stack does.
// A page could not read another origin's document without CORS; Node follows redirects by the
// desktop rule (https, or plain http on loopback) and hands back the body's bytes.
import type { HttpClient, HttpClientFactory, HttpResponse } from '../src/platform/types';
import { callNative } from './native_layer/client.web';
import type { HttpWireResponse } from './native_layer/modules.web';

function isWireResponse(value: unknown): value is HttpWireResponse {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.status === 'number' &&
    typeof record.body === 'string' &&
    typeof record.headers === 'object' &&
    record.headers !== null
  );
}

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

let nextClientId = 1;

export const xhrHttpClient: HttpClientFactory = (): HttpClient => {
  const clientId = nextClientId++;
  return {
    async get(url: string): Promise<HttpResponse> {
      const value = await callNative('Http', 'get', [clientId, url]);
      if (!isWireResponse(value)) throw new TypeError(`GET ${url}: the answer is no response`);
      return { status: value.status, headers: { ...value.headers }, body: bytesOf(value.body) };
    },
    close(): void {
      callNative('Http', 'close', [clientId]).catch((error: unknown) => console.error(error));
    },
  };
};
