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

/** The assets, telling `say` once when the env file the app reads gives no BUSINESS_ID. */
export function checkingBusinessId(
  assets: PackagedAssets,
  say: (line: string) => void,
  how: string,
): PackagedAssets {
  let told = false;
  return {
    async loadString(name) {
      const text = await assets.loadString(name);
      if (name !== '.env' || told) return text;
      let businessId: string | undefined;
      try {
        businessId = parseEnv(text).get('BUSINESS_ID');
      } catch {
        // The app reports a file it cannot read itself.
        return text;
      }
      if (businessId === undefined || businessId === '') {
        told = true;
        say(
          `config: no BUSINESS_ID (${how}): the configuration cannot match a business, ` +
            'so the app gets no keys and starts no Singular SDK',
        );
      }
      return text;
    },
  };
}
