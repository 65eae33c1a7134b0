// What the app is started on: an env file, or `--url` (with `--business-id`) in its place, as
// the env file the app reads. A configuration without a business id can match no business: said
// once, whichever way it came.
import { parseEnv } from '../src/env_file';
import type { PackagedAssets } from '../src/platform/types';

/**
 * The env file `--url` stands for: APP_NAME is the address's host name. Values are single-quoted,
 * in which the app's env reader keeps every character as written ("#", "$" and all) but a quote.
 */
export function envTextForUrl(url: string, businessId: string | undefined): string {
  const quoted = (value: string): string => `'${value.replaceAll("'", "\\'")}'`;
  const lines = [`APP_NAME=${quoted(new URL(url).hostname)}`, `APP_API_URL=${quoted(url)}`];
  if (businessId !== undefined) lines.push(`BUSINESS_ID=${quoted(businessId)}`);
  return `${lines.join('\n')}\n`;
}

/** What the env file the app reads may be told for. */
export interface EnvChecks {
  /** No BUSINESS_ID, or an empty one. */
  readonly noBusinessId: () => void;
  /** An APP_API_URL that is no absolute http or https address, with why. */
  readonly badStartAddress: (address: string, problem: string) => void;
}

/**
 * The assets, telling once when the env file the app reads gives no BUSINESS_ID or a start
 * address no web view can load (one without a scheme, say): the app hands it on as it is.
 */
export function checkingEnv(assets: PackagedAssets, checks: EnvChecks): PackagedAssets {
  let checked = false;
  return {
    async loadString(name) {
      const text = await assets.loadString(name);
      if (name !== '.env' || checked) return text;
      checked = true;
      let env: Map<string, string>;
      try {
        env = parseEnv(text);
      } catch {
        // The app reports a file it cannot read itself.
        return text;
      }
      // An empty file ends the app's start, which says so itself.
      if (env.size === 0) return text;
      const businessId = env.get('BUSINESS_ID');
      if (businessId === undefined || businessId === '') checks.noBusinessId();
      const address = env.get('APP_API_URL');
      const problem = address === undefined ? undefined : startAddressProblem(address);
      if (address !== undefined && problem !== undefined) checks.badStartAddress(address, problem);
      return text;
    },
  };
}

/** Why a start address cannot load, or undefined when it can (runs of "*" count as letters). */
export function startAddressProblem(address: string): string | undefined {
  if (address === '') return 'it is empty';
  let url: URL;
  try {
    url = new URL(address.replace(/\*+/g, 'a'));
  } catch {
    return `it is no absolute address${/^[a-z][a-z0-9+.-]*:\/\//i.test(address) ? '' : ` (did you mean http://${address}?)`}`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `its scheme is ${url.protocol.slice(0, -1)}, not http or https${/^[^/]*:\d/.test(address) ? ` (did you mean http://${address}?)` : ''}`;
  }
  return undefined;
}
