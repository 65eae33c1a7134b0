// `npm start` moves NODE_EXTRA_CA_CERTS aside (Node would read it at start) as
// SITE_SHELL_EXTRA_CA_CERTS: the preview's HTTPS client still trusts what the file holds, and
// nothing else changes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extraCaOptions } from './extra_ca';
import { nodeHttpClient } from './node_http';

const work = mkdtempSync(join(tmpdir(), 'extra-ca-'));
const key = join(work, 'key.pem');
const cert = join(work, 'cert.pem');
let server: https.Server;
let url: string;

beforeAll(async () => {
  // A certificate no root store knows: only the extra file makes it trusted.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1'],
      ...['-keyout', key, '-out', cert, '-subj', '/CN=127.0.0.1'],
      ...['-addext', 'subjectAltName=IP:127.0.0.1'],
    ],
    { stdio: 'ignore' },
  );
  // The server presents the same self-signed certificate that the first test hands to the client
  // as its extra file.
  server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (_q, r) => {
    r.writeHead(200, { 'content-type': 'application/json' });
    r.end('{}');
  });
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The client made with these variables in the environment. */
async function fetchWith(env: Record<string, string>): Promise<number> {
  // A copy, since process.env itself changes with the assignment below.
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Made only after the variables are set: the extra file is read when the client's agent is made.
  const client = nodeHttpClient();
  try {
    // The await keeps the finally block from closing the client and restoring the environment
    // while the request is still under way.
    return (await client.get(url)).status;
  } finally {
    client.close();
    for (const name of Object.keys(env)) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
}

describe('the extra certificates npm start hands on', () => {
  it('are trusted by the preview’s HTTPS client', async () => {
    // The empty NODE_EXTRA_CA_CERTS overrides one set in the developer's shell; with a value
    // there, extraCaOptions would add nothing and the request would fail.
    await expect(
      fetchWith({ SITE_SHELL_EXTRA_CA_CERTS: cert, NODE_EXTRA_CA_CERTS: '' }),
    ).resolves.toBe(200);
  });

  it('without them the certificate is refused, as Node refuses it', async () => {
    // An empty path counts as none given, so the agent gets no `ca` and the self-signed
    // certificate fails verification.
    await expect(fetchWith({ SITE_SHELL_EXTRA_CA_CERTS: '' })).rejects.toThrow(/self[- ]signed/);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['none given', {}, false],
    [
      'Node read its own at this start',
      { SITE_SHELL_EXTRA_CA_CERTS: 'x', NODE_EXTRA_CA_CERTS: 'y' },
      false,
    ],
  ])('adds nothing when %s', (_case, env, added) => {
    // Looks for the key itself, because the result must leave `ca` out altogether for Node's
    // default roots to apply.
    expect('ca' in extraCaOptions(env)).toBe(added);
  });

  it('an unreadable file is one warning, and Node’s roots stay', () => {
    const warnings: string[] = [];
    const options = extraCaOptions({ SITE_SHELL_EXTRA_CA_CERTS: join(work, 'none.pem') }, (line) =>
      warnings.push(line),
    );
    expect(options).toEqual({});
    // Matching the whole array also proves that there was exactly one warning.
    expect(warnings).toEqual([
      expect.stringMatching(/^Warning: Ignoring extra certs from `.*none\.pem`/),
    ]);
  });
});
