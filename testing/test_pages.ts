// Test pages served on loopback for the desktop host's browser tests.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** HTML text, or a function that answers the request itself. */
export type PageRoute =
  string | ((request: http.IncomingMessage, response: http.ServerResponse) => void);

export interface PageServer {
  /** `http://127.0.0.1:PORT` (or the given host name in its place). */
  readonly origin: string;
  readonly port: number;
  url(path: string): string;
  close(): Promise<void>;
}

/**
 * Serves `routes` (by path, without the query) on 127.0.0.1 at a free port; other paths get 404.
 * `hostName` only changes how `origin` is written ("localhost" gives another site, same server).
 */
export async function servePages(
  routes: Readonly<Record<string, PageRoute>>,
  hostName = '127.0.0.1',
): Promise<PageServer> {
  const server = http.createServer((request, response) => {
    const route = routes[new URL(request.url ?? '/', 'http://host').pathname];
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
    } else if (typeof route === 'string') {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(route);
    } else {
      route(request, response);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${hostName}:${port}`;
  return {
    origin,
    port,
    url: (path) => origin + path,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on (it was free a moment ago). */
export async function unusedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
