// Build-time values of the native projects, written as generated files by Gradle and by an Xcode
// build phase: the distribution channel (any text, escaped here once for each format) and the
// cleartext rule for the env file's APP_API_URL (plain http opens that host only, https none).
// Usage (paths absolute or relative to the working directory):
//   native_build_config.ts android --env .env --channel TEXT --debuggable true|false --out DIR
//   native_build_config.ts ios --env .env --channel TEXT --out DIR
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseEnv } from '../src/env_file';

export class BuildConfigError extends Error {
  override readonly name = 'BuildConfigError';
  constructor(
    readonly setting: string,
    readonly value: string,
    problem: string,
  ) {
    super(`${setting} ${problem}: ${JSON.stringify(value)}`);
  }
}

// XML 1.0 cannot hold these at all, not even as character references; neither format can carry
// them, so the build stops instead of shipping a different channel.
const NOT_IN_XML =
  // eslint-disable-next-line no-control-regex -- the control characters are the point
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/u;

/** Refuses text that no XML resource or property list can hold. */
export function checkXmlText(setting: string, value: string): string {
  if (NOT_IN_XML.test(value)) {
    throw new BuildConfigError(setting, value, 'holds a character XML cannot carry');
  }
  return value;
}

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * A string resource's text as aapt2 reads it back to `value`: quoted, so whitespace stays and a
 * leading @ or ? is no reference; backslash escapes for what aapt2 would otherwise take as syntax.
 */
export function androidStringText(value: string): string {
  const escaped = [...checkXmlText('appChannel', value)]
    .map((char) => {
      switch (char) {
        case '\\':
        case '"':
        case "'":
        case '@':
        case '?':
          return `\\${char}`;
        case '\n':
          return '\\n';
        case '\t':
          return '\\t';
        case '\r':
          return '\\u000d';
        default:
          return char;
      }
    })
    .join('');
  return xmlEscape(`"${escaped}"`);
}

const GENERATED = 'Generated at build time by tools/native_build_config.ts: do not edit.';

/** values/app_channel.xml: read by the AppConfig module as R.string.app_channel. */
export function androidChannelResource(channel: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- ${GENERATED} -->`,
    '<resources>',
    // formatted="false": a channel with % signs is text, not a format string.
    `    <string name="app_channel" translatable="false" formatted="false">${androidStringText(channel)}</string>`,
    '</resources>',
    '',
  ].join('\n');
}

/** The one host that may be reached over plain http. */
export interface CleartextDomain {
  readonly domain: string;
  /** True when the host has a run of asterisks: each start picks a new subdomain. */
  readonly includeSubdomains: boolean;
}

/**
 * The cleartext exception that APP_API_URL needs: none for https (or anything but plain http),
 * the URL's host for http. A run of asterisks in the host becomes random letters at every start,
 * so the exception covers the fixed domain after the last label with one.
 */
export function cleartextDomain(apiUrl: string): CleartextDomain | undefined {
  let url: URL;
  try {
    url = new URL(apiUrl);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' || url.hostname === '') return undefined;
  // An IPv6 host is written without its URL brackets in both configs.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const labels = host.split('.');
  let lastRandom = -1;
  labels.forEach((label, index) => {
    if (label.includes('*')) lastRandom = index;
  });
  if (lastRandom === -1) return { domain: host, includeSubdomains: false };
  const fixed = labels.slice(lastRandom + 1);
  if (fixed.length < 2) {
    throw new BuildConfigError(
      'APP_API_URL',
      apiUrl,
      'is plain http with a random host and no fixed domain to allow',
    );
  }
  return { domain: fixed.join('.'), includeSubdomains: true };
}

/**
 * xml/network_security_config.xml. On API 24+ (minSdk) a config replaces the manifest's
 * usesCleartextTraffic, so it carries the debug builds' cleartext (Metro's dev server) as well.
 */
export function androidNetworkSecurityConfig(options: {
  readonly debuggable: boolean;
  readonly cleartext: CleartextDomain | undefined;
}): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<!-- ${GENERATED} -->`,
    '<network-security-config>',
    `    <base-config cleartextTrafficPermitted="${options.debuggable}" />`,
  ];
  if (options.cleartext !== undefined) {
    const { domain, includeSubdomains } = options.cleartext;
    lines.push(
      '    <domain-config cleartextTrafficPermitted="true">',
      `        <domain includeSubdomains="${includeSubdomains}">${xmlEscape(domain)}</domain>`,
      '    </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/** A property list string element; a carriage return is a reference, or XML reads it as \n. */
function plistString(value: string): string {
  return `<string>${xmlEscape(value).replace(/\r/g, '&#13;')}</string>`;
}

/** The Info.plist values the Xcode build phase replaces, each as an XML property list value. */
export function iosPlistValues(options: {
  readonly channel: string;
  readonly cleartext: CleartextDomain | undefined;
}): { readonly AppChannel: string; readonly NSAppTransportSecurity: string } {
  const ats = [
    '<dict>',
    '<key>NSAllowsArbitraryLoads</key><false/>',
    // Metro's dev server on the Mac; React Native's own default.
    '<key>NSAllowsLocalNetworking</key><true/>',
  ];
  if (options.cleartext !== undefined) {
    const { domain, includeSubdomains } = options.cleartext;
    ats.push(
      '<key>NSExceptionDomains</key><dict>',
      `<key>${xmlEscape(domain)}</key><dict>`,
      '<key>NSExceptionAllowsInsecureHTTPLoads</key><true/>',
      `<key>NSIncludesSubdomains</key><${includeSubdomains}/>`,
      '</dict>',
      '</dict>',
    );
  }
  ats.push('</dict>');
  return {
    AppChannel: plistString(checkXmlText('APP_CHANNEL', options.channel)),
    NSAppTransportSecurity: ats.join(''),
  };
}

/** A whole property list of `values`, for a reader (and a person) to look at. */
export function plistDocument(values: Readonly<Record<string, string>>): string {
  const entries = Object.entries(values).map(([key, value]) => `\t<key>${key}</key>\n\t${value}`);
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    ...entries,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/** APP_API_URL as the app reads it from the env file; empty when the file or key is missing. */
export function apiUrlFromEnvFile(path: string): string {
  if (!existsSync(path)) return '';
  return parseEnv(readFileSync(path, 'utf8'), path).get('APP_API_URL') ?? '';
}

export class UsageError extends Error {
  override readonly name = 'UsageError';
}

function options(args: readonly string[]): Map<string, string> {
  const found = new Map<string, string>();
  for (let at = 0; at < args.length; at += 2) {
    const name = args[at];
    const value = args[at + 1];
    if (name === undefined || !name.startsWith('--') || value === undefined) {
      throw new UsageError(`expected --name value pairs, got ${JSON.stringify(args.slice(at))}`);
    }
    found.set(name.slice(2), value);
  }
  return found;
}

function required(found: Map<string, string>, name: string): string {
  const value = found.get(name);
  if (value === undefined) throw new UsageError(`--${name} is required`);
  return value;
}

/** Writes the files of one platform; returns their paths. */
export function writeBuildConfig(args: readonly string[]): string[] {
  const [platform, ...rest] = args;
  const found = options(rest);
  const out = required(found, 'out');
  const channel = found.get('channel') ?? '';
  const cleartext = cleartextDomain(apiUrlFromEnvFile(required(found, 'env')));
  const files: [string, string][] = [];
  if (platform === 'android') {
    const debuggable = required(found, 'debuggable');
    if (debuggable !== 'true' && debuggable !== 'false') {
      throw new UsageError(`--debuggable takes true or false, got ${debuggable}`);
    }
    files.push(
      [join(out, 'values', 'app_channel.xml'), androidChannelResource(channel)],
      [
        join(out, 'xml', 'network_security_config.xml'),
        androidNetworkSecurityConfig({ debuggable: debuggable === 'true', cleartext }),
      ],
    );
  } else if (platform === 'ios') {
    const values = iosPlistValues({ channel, cleartext });
    files.push(
      [join(out, 'AppChannel.xml'), values.AppChannel],
      [join(out, 'NSAppTransportSecurity.xml'), values.NSAppTransportSecurity],
      [join(out, 'BuildConfig.plist'), plistDocument(values)],
    );
  } else {
    throw new UsageError(`the first argument is android or ios, got ${String(platform)}`);
  }
  for (const [path, text] of files) {
    mkdirSync(join(path, '..'), { recursive: true });
    writeFileSync(path, text);
  }
  return files.map(([path]) => path);
}

if (require.main === module) {
  try {
    for (const path of writeBuildConfig(process.argv.slice(2))) {
      process.stdout.write(`native_build_config: wrote ${path}\n`);
    }
  } catch (error) {
    process.stderr.write(
      `native_build_config: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exit(1);
  }
}
