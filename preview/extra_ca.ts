// The extra certificate authorities Node would trust with NODE_EXTRA_CA_CERTS. Node reads that
// file at every process start, before any code runs (some 45 ms here for a system bundle of 150
// certificates), while the preview needs it only for its own HTTPS requests (the configuration
// fetch; Chromium has its own store). So `npm start` hands the file on as
// SITE_SHELL_EXTRA_CA_CERTS (package.json), and the preview's HTTPS agent trusts Node's roots and
// that file's certificates, read when the agent is made and parsed at its first connection.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';

/** The agent's `ca`: Node's roots and the extra file's, or nothing when there is no such file. */
export function extraCaOptions(
  env: NodeJS.ProcessEnv = process.env,
  warn: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): { ca?: string[] } {
  const file = env.SITE_SHELL_EXTRA_CA_CERTS;
  // Node itself still read NODE_EXTRA_CA_CERTS at this start: nothing to add.
  if (file === undefined || file === '' || (env.NODE_EXTRA_CA_CERTS ?? '') !== '') return {};
  try {
    return { ca: [...rootCertificates, readFileSync(file, 'utf8')] };
  } catch (error) {
    // As Node does with an unreadable NODE_EXTRA_CA_CERTS: a warning, and its own roots.
    warn(`Warning: Ignoring extra certs from \`${file}\`, load failed: ${String(error)}`);
    return {};
  }
}
