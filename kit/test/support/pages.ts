// What the kit's browser tests need of their own: a loopback server for their pages and the kit's
// builds, and the Chromium on PATH (never a downloaded one).
import { accessSync, constants } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** A page (HTML), a script, or any other body with its content type. */
export type Route = string | { readonly type: string; readonly body: string };

export interface PageServer {
  readonly origin: string;
  url(path: string): string;
  /** Bodies POSTed to `path`, in order; `next` waits for the one after those seen so far. */
  posts(path: string): string[];
  nextPost(path: string): Promise<string>;
  close(): Promise<void>;
}

export const script = (body: string): Route => ({
  type: 'text/javascript; charset=utf-8',
  body,
});

export async function servePages(routes: Readonly<Record<string, Route>>): Promise<PageServer> {
  const posted = new Map<string, string[]>();
  const waiting = new Map<string, ((body: string) => void)[]>();
  const server = http.createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://host').pathname;
    if (request.method === 'POST') {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (body += chunk));
      request.on('end', () => {
        const list = posted.get(pathname) ?? [];
        list.push(body);
        posted.set(pathname, list);
        for (const resolve of waiting.get(pathname)?.splice(0) ?? []) resolve(body);
        response.writeHead(204);
        response.end();
      });
      return;
    }
    const route = routes[pathname];
    if (route === undefined) {
      response.writeHead(404, { 'content-type': 'text/plain' });
      response.end('not found');
      return;
    }
    const { type, body } =
      typeof route === 'string' ? { type: 'text/html; charset=utf-8', body: route } : route;
    response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: (page) => origin + page,
    posts: (page) => [...(posted.get(page) ?? [])],
    nextPost: (page) =>
      new Promise<string>((resolve) => {
        const list = waiting.get(page) ?? [];
        list.push(resolve);
        waiting.set(page, list);
      }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** `CHROMIUM_PATH`, else the first `chromium` or `chromium-browser` on PATH. */
export function chromiumPath(): string {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit) return explicit;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        // Not here: the next one.
      }
    }
  }
  throw new Error('no Chromium on PATH: set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}
