/*
 * Provides a GET client that collects the whole body in memory before it resolves. Any status
 * counts as a response, and redirects are not followed; only a failed request or a broken response
 * rejects.
 */
import http from 'node:http';
import https from 'node:https';
import type { HttpClient, HttpResponse } from '../types';

/** Plain Node HTTP(S): one agent per client, so closing the client ends its sockets. */
export function nodeHttpClient(): HttpClient {
  const agents = { http: new http.Agent(), https: new https.Agent() };
  return {
    get(url: string): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        // A malformed address throws inside the promise's executor and so becomes a rejection.
        const target = new URL(url);
        const transport = target.protocol === 'https:' ? https : http;
        const agent = target.protocol === 'https:' ? agents.https : agents.http;
        const request = transport.get(target, { agent }, (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', reject);
          response.on('end', () => {
            const headers: Record<string, string> = {};
            for (const [name, value] of Object.entries(response.headers)) {
              // Node gives `set-cookie` as an array; of such a header only the first value is
              // kept.
              if (value !== undefined)
                headers[name] = Array.isArray(value) ? (value[0] ?? '') : value;
            }
            resolve({
              status: response.statusCode ?? 0,
              headers,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        });
        // Failures before a response exists, such as a refused connection, arrive here and not at
        // the response's own `error` event.
        request.on('error', reject);
      });
    },
    close(): void {
      agents.http.destroy();
      agents.https.destroy();
    },
  };
}
