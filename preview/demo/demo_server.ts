// The demo operator site and the remote configuration document, served on loopback for the
// desktop preview host.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { bundleText } from '../../kit/scripts/bundle';
import { REMOTE_CONFIG_PATH } from '../../src/model/remote_config';

export interface DemoServer {
  /** Scheme, host and port, e.g. http://127.0.0.1:43121 (no trailing slash). */
  readonly origin: string;
  /** The business id of the demo build: 'demo-business'. */
  readonly businessId: string;
  /** The demo invitation code the host should give as the distribution channel. */
  readonly channel: string;
  /** The demo .env text for this server's port. */
  envText(): string;
  /** Stops listening and ends every open connection, keep-alive ones included. */
  close(): Promise<void>;
}

export interface DemoServerOptions {
  /** Loopback address to listen on; 127.0.0.1 by default. */
  readonly host?: string;
}

export const DEMO_APP_NAME = 'Demo Operator';
export const DEMO_BUSINESS_ID = 'demo-business';
export const DEMO_CHANNEL = 'DEMO-2026';
/** The configuration document's path, where the app asks for it. */
export const DEMO_CONFIG_PATH = REMOTE_CONFIG_PATH;

export interface DemoSingularKeys {
  readonly api_key: string;
  readonly secret_key: string;
}

export type DemoConfigDocument = Readonly<Record<string, { readonly singular: DemoSingularKeys }>>;

/** The remote configuration document; the keys are placeholders, not real credentials. */
export function demoConfigDocument(): DemoConfigDocument {
  return {
    [DEMO_BUSINESS_ID]: {
      singular: { api_key: 'demo-api-key-0001', secret_key: 'demo-secret-placeholder' },
    },
    'other-business': {
      singular: { api_key: 'other-api-key-0002', secret_key: 'other-secret-placeholder' },
    },
  };
}

const SITE_DIR = path.join(__dirname, 'site');

const HTML_TYPE = 'text/html; charset=utf-8';
const CSS_TYPE = 'text/css; charset=utf-8';
const JSON_TYPE = 'application/json; charset=utf-8';
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

/** The site kit's script build, made in memory at start, so the demo needs no build step. */
const KIT_SCRIPT = 'site-kit.js';

interface SiteFile {
  /** File name in SITE_DIR. */
  readonly name: string;
  readonly type: string;
}

function page(name: string): SiteFile {
  return { name, type: HTML_TYPE };
}

// Request path -> file in SITE_DIR. Only these exact paths are served; the request path is never
// joined onto a file path, so nothing outside the list can be reached.
const SITE_ROUTES: ReadonlyMap<string, SiteFile> = new Map([
  ['/', page('index.html')],
  ['/index.html', page('index.html')],
  ['/second.html', page('second.html')],
  ['/own-bridge.html', page('own-bridge.html')],
  ['/popup.html', page('popup.html')],
  ['/apk.html', page('apk.html')],
  ['/site.css', { name: 'site.css', type: CSS_TYPE }],
  [`/${KIT_SCRIPT}`, { name: KIT_SCRIPT, type: SCRIPT_TYPE }],
]);

interface Reply {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
  readonly extraHeaders?: Readonly<Record<string, string>>;
}

function textReply(status: number, text: string, extraHeaders?: Record<string, string>): Reply {
  return {
    status,
    type: 'text/plain; charset=utf-8',
    body: Buffer.from(text, 'utf8'),
    ...(extraHeaders ? { extraHeaders } : {}),
  };
}

/** The path part of an origin-form request target, query and fragment cut off; else null. */
function requestPath(target: string | undefined): string | null {
  if (target === undefined || !target.startsWith('/')) return null;
  const cut = target.search(/[?#]/);
  return cut === -1 ? target : target.slice(0, cut);
}

function route(
  method: string | undefined,
  target: string | undefined,
  files: ReadonlyMap<string, Buffer>,
  configBody: Buffer,
): Reply {
  if (method !== 'GET' && method !== 'HEAD') {
    return textReply(405, 'Method not allowed\n', { Allow: 'GET, HEAD' });
  }
  const pathname = requestPath(target);
  if (pathname === DEMO_CONFIG_PATH) return { status: 200, type: JSON_TYPE, body: configBody };
  const file = pathname === null ? undefined : SITE_ROUTES.get(pathname);
  const body = file === undefined ? undefined : files.get(file.name);
  if (file === undefined || body === undefined) return textReply(404, 'Not found\n');
  return { status: 200, type: file.type, body };
}

function formatOrigin(host: string, port: number): string {
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

export async function startDemoServer(options?: DemoServerOptions): Promise<DemoServer> {
  const host = options?.host ?? '127.0.0.1';

  // Read once at start, so a missing site file fails here and not on some later request.
  const files = new Map<string, Buffer>();
  files.set(KIT_SCRIPT, Buffer.from(await bundleText('iife'), 'utf8'));
  for (const { name } of SITE_ROUTES.values()) {
    if (!files.has(name)) files.set(name, await readFile(path.join(SITE_DIR, name)));
  }
  const configBody = Buffer.from(`${JSON.stringify(demoConfigDocument(), null, 2)}\n`, 'utf8');

  const server = http.createServer((request, response) => {
    const reply = route(request.method, request.url, files, configBody);
    response.writeHead(reply.status, {
      'Content-Type': reply.type,
      'Content-Length': String(reply.body.length),
      // no-store keeps every back navigation a real page load in the preview.
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...reply.extraHeaders,
    });
    response.end(request.method === 'HEAD' ? undefined : reply.body);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });

  const address = server.address() as AddressInfo;
  const origin = formatOrigin(host, address.port);
  let closing: Promise<void> | undefined;

  return {
    origin,
    businessId: DEMO_BUSINESS_ID,
    channel: DEMO_CHANNEL,
    envText: () =>
      [
        '# Demo build: the loopback demo operator site.',
        `APP_NAME=${DEMO_APP_NAME}`,
        `APP_API_URL=${origin}/?visit=******`,
        `BUSINESS_ID=${DEMO_BUSINESS_ID}`,
        '',
      ].join('\n'),
    close: () => {
      closing ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        // close() alone waits for idle keep-alive sockets to time out.
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
