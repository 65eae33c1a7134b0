// The native build's generated files read back as the platforms read them: XML first, then
// aapt2's string rules (quotes keep whitespace, backslash escapes, a leading @ or ? is a reference)
// or a property list's plain string.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import {
  BuildConfigError,
  androidChannelResource,
  androidNetworkSecurityConfig,
  cleartextDomain,
  iosPlistValues,
  plistDocument,
  writeBuildConfig,
} from './native_build_config';

type XmlNode = { [key: string]: XmlNode | XmlNode[] | string };

/**
 * Values stay untrimmed strings with their entities decoded. Trimming or number parsing would
 * change channels such as `  a   b  ` and make the round trips below meaningless.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: true,
  // These tags come back as arrays even when they occur once, so the readers below can index and
  // map them without checking for a single element.
  isArray: (name) => ['key', 'string', 'dict', 'domain', 'domain-config'].includes(name),
});

function parseXml(text: string): XmlNode {
  // The parser accepts some malformed input, so well-formedness is checked separately first.
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`not XML: ${JSON.stringify(valid.err)}`);
  return xml.parse(text) as XmlNode;
}

/** A string resource's text as aapt2 compiles it. */
function aaptString(raw: string): string {
  // An escaped or quoted @ or ? does not match here, since the text then starts with a backslash
  // or a quote.
  if (/^\s*[@?]/.test(raw)) throw new Error(`a resource reference: ${raw}`);
  let out = '';
  let quoted = false;
  let space = false;
  // One pass with two flags: `quoted` is true between double quotes, and `space` is true while the
  // output ends in a collapsed run of whitespace.
  for (let at = 0; at < raw.length; at += 1) {
    const char = raw.charAt(at);
    if (char === '\\') {
      const next = raw.charAt(at + 1);
      at += 1;
      if (next === 'n') out += '\n';
      else if (next === 't') out += '\t';
      else if (next === 'u') {
        out += String.fromCharCode(parseInt(raw.slice(at + 1, at + 5), 16));
        at += 4;
      } else out += next;
      space = false;
    } else if (char === '"') {
      // Quotes only switch the mode and are not part of the text.
      quoted = !quoted;
    } else if (!quoted && /\s/.test(char)) {
      // Outside quotes a run of whitespace becomes one space, and a leading run becomes nothing.
      if (!space && out !== '') out += ' ';
      space = true;
    } else if (!quoted && char === "'") {
      throw new Error(`an unescaped apostrophe: ${raw}`);
    } else {
      out += char;
      space = false;
    }
  }
  if (quoted) throw new Error(`an unclosed quote: ${raw}`);
  // A collapsed space at the very end is dropped too; quoted whitespace clears the flag and so
  // stays.
  return space ? out.slice(0, -1) : out;
}

/**
 * Accepts each shape the parser may give an element; a missing or empty one reads as the empty
 * string.
 */
function text(node: XmlNode | XmlNode[] | string | undefined): string {
  if (typeof node === 'string') return node;
  if (node === undefined) return '';
  const first = Array.isArray(node) ? node[0] : node;
  if (first === undefined) return '';
  const inner = first['#text'];
  return typeof inner === 'string' ? inner : '';
}

function channelFromAndroid(resource: string): string {
  const resources = parseXml(resource).resources as XmlNode;
  const strings = resources.string as XmlNode[];
  expect(strings).toHaveLength(1);
  expect(strings[0]?.['@_name']).toBe('app_channel');
  // Without this attribute, percent signs in a channel could be taken for format specifiers.
  expect(strings[0]?.['@_formatted']).toBe('false');
  return aaptString(text(strings[0]));
}

function plistStrings(doc: string): Map<string, string> {
  // The top-level `dict` is an array as well, hence the index. Keys of nested dictionaries belong
  // to their own nodes and do not show up in `keys`.
  const dict = ((parseXml(doc).plist as XmlNode).dict as XmlNode[])[0] as XmlNode;
  const keys = (dict.key as XmlNode[]).map((key) => text(key));
  const strings = (dict.string as XmlNode[] | undefined) ?? [];
  // The values of interest are the strings; they follow their keys in order.
  const stringKeys = keys.filter((key) => key === 'AppChannel');
  // Pairing by index works because AppChannel's value is the only string directly inside the
  // top-level dictionary; the transport security value is itself a dictionary.
  return new Map(stringKeys.map((key, index) => [key, text(strings[index])]));
}

/**
 * Shared by both formats and by the build phase test at the end, which picks its cases by these
 * names.
 */
const HOSTILE: [string, string][] = [
  ['empty', ''],
  ['an apostrophe', "it's"],
  ['double quotes', 'say "hi"'],
  ['a leading @', '@string/app_name'],
  ['a leading ?', '?attr/colorPrimary'],
  ['a backslash', 'a\\b\\n'],
  ['a newline', 'line1\nline2'],
  ['a carriage return and a tab', 'a\r\n\tb'],
  ['leading, trailing and repeated spaces', '  a   b  '],
  ['XML syntax', '<b>&amp;</b> ]]> <!-- x -->'],
  ['format specifiers', '%s %d %1$s 100%'],
  ['non-ASCII', 'Café 渠道 💸 ÿ'],
  ['all at once', `@'"\\\n?<&> é`],
];

describe('the channel in the generated files', () => {
  it.each(HOSTILE)('reads back exactly from the Android resource: %s', (_name, channel) => {
    // For `it's` the resource holds `"it\'s"`, and the reader above has to undo the quotes and the
    // backslash.
    expect(channelFromAndroid(androidChannelResource(channel))).toBe(channel);
  });

  it.each(HOSTILE)('reads back exactly from the property list: %s', (_name, channel) => {
    const values = iosPlistValues({ channel, cleartext: undefined });
    // The carriage return case depends on the `&#13;` reference, since an XML reader turns a raw
    // carriage return into a newline.
    expect(plistStrings(plistDocument(values)).get('AppChannel')).toBe(channel);
  });

  it.each([
    ['a NUL', 'a\u0000b'],
    ['a bell', '\u0007'],
    ['a lone surrogate', 'a\uD800b'],
    ['U+FFFF', '\uFFFF'],
  ])('stops the build on a character XML cannot carry: %s', (_name, channel) => {
    // Both writers check the channel before they build any text from it, so the same characters
    // stop either platform.
    expect(() => androidChannelResource(channel)).toThrow(BuildConfigError);
    expect(() => iosPlistValues({ channel, cleartext: undefined })).toThrow(BuildConfigError);
  });
});

describe('the cleartext exception for APP_API_URL', () => {
  // The URL parser lowercases the host and splits off the port; text it rejects, such as
  // `m.example.com` without a scheme, gives undefined. For `a**b.c.example.com` the last label
  // with an asterisk is the first one, so the labels after it, `c.example.com`, are allowed with
  // their subdomains.
  it.each([
    ['https stays strict', 'https://m.example.com/?v=***', undefined],
    ['an empty address', '', undefined],
    ['not a URL', 'm.example.com', undefined],
    ['another scheme', 'ftp://m.example.com/', undefined],
    [
      'plain http: that host',
      'http://M.Example.com:8080/p?q=*',
      { domain: 'm.example.com', includeSubdomains: false },
    ],
    ['an IP address', 'http://10.0.2.2:3000/', { domain: '10.0.2.2', includeSubdomains: false }],
    ['IPv6 loses its brackets', 'http://[::1]:80/', { domain: '::1', includeSubdomains: false }],
    [
      'a random subdomain',
      'http://***.m.example.com/',
      { domain: 'm.example.com', includeSubdomains: true },
    ],
    [
      'random inside a label',
      'http://a**b.c.example.com/',
      { domain: 'c.example.com', includeSubdomains: true },
    ],
  ])('%s', (_name, url, expected) => {
    expect(cleartextDomain(url)).toEqual(expected);
  });

  // In each of these the last label holds asterisks, so no labels remain after it, and at least
  // two are needed.
  it.each(['http://***/', 'http://m.***/', 'http://a.b**/'])(
    'stops the build when a random http host leaves no domain to allow: %s',
    (url) => {
      expect(() => cleartextDomain(url)).toThrow(BuildConfigError);
    },
  );
});

describe('the network security config', () => {
  function read(config: string): {
    base: string | undefined;
    domains: { domain: string; subdomains: string | undefined; cleartext: string | undefined }[];
  } {
    const root = parseXml(config)['network-security-config'] as XmlNode;
    const base = root['base-config'] as XmlNode;
    // Without an exception the element is absent, which must read as an empty list.
    const configs = (root['domain-config'] as XmlNode[] | undefined) ?? [];
    return {
      base: base['@_cleartextTrafficPermitted'] as string | undefined,
      domains: configs.flatMap((config) =>
        (config.domain as XmlNode[]).map((domain) => ({
          domain: text(domain),
          subdomains: domain['@_includeSubdomains'] as string | undefined,
          cleartext: config['@_cleartextTrafficPermitted'] as string | undefined,
        })),
      ),
    };
  }

  // The base rule follows `debuggable` alone and the domain rule follows `cleartext` alone. The
  // expected values are strings because attributes are not converted.
  it.each([
    ['release, https', false, undefined, { base: 'false', domains: [] }],
    ['debug reaches Metro', true, undefined, { base: 'true', domains: [] }],
    [
      'release, plain http host',
      false,
      { domain: 'm.example.com', includeSubdomains: false },
      {
        base: 'false',
        domains: [{ domain: 'm.example.com', subdomains: 'false', cleartext: 'true' }],
      },
    ],
    [
      'release, random subdomains',
      false,
      { domain: 'example.com', includeSubdomains: true },
      {
        base: 'false',
        domains: [{ domain: 'example.com', subdomains: 'true', cleartext: 'true' }],
      },
    ],
  ])('%s', (_name, debuggable, cleartext, expected) => {
    expect(read(androidNetworkSecurityConfig({ debuggable, cleartext }))).toEqual(expected);
  });
});

describe('App Transport Security', () => {
  function ats(cleartext: Parameters<typeof iosPlistValues>[0]['cleartext']): XmlNode {
    // The channel plays no part in this value, so an empty one will do.
    const fragment = iosPlistValues({ channel: '', cleartext }).NSAppTransportSecurity;
    // The fragment gets a `plist` root to be parsed as a document. `dict` is really an array
    // despite the cast, so the callers cast it back and take its first entry.
    return (parseXml(`<plist>${fragment}</plist>`).plist as XmlNode).dict as XmlNode;
  }

  it('stays strict for https: no arbitrary loads, no exception domains', () => {
    const dict = (ats(undefined) as unknown as XmlNode[])[0] as XmlNode;
    expect((dict.key as XmlNode[]).map((key) => text(key))).toEqual([
      'NSAllowsArbitraryLoads',
      'NSAllowsLocalNetworking',
    ]);
    // An empty element parses as an empty string, and a repeated one would be an array, so this
    // also proves that there is exactly one `false`.
    expect(dict.false).toBe('');
  });

  it('allows plain http for the one host, without its subdomains', () => {
    const outer = (
      ats({ domain: 'm.example.com', includeSubdomains: false }) as unknown as XmlNode[]
    )[0] as XmlNode;
    expect((outer.key as XmlNode[]).map((key) => text(key))).toEqual([
      'NSAllowsArbitraryLoads',
      'NSAllowsLocalNetworking',
      'NSExceptionDomains',
    ]);
    // The outer dictionary holds one nested dictionary, keyed by domain, and each domain's own
    // dictionary holds its rules.
    const domains = (outer.dict as XmlNode[])[0] as XmlNode;
    expect((domains.key as XmlNode[]).map((key) => text(key))).toEqual(['m.example.com']);
    const rule = (domains.dict as XmlNode[])[0] as XmlNode;
    expect((rule.key as XmlNode[]).map((key) => text(key))).toEqual([
      'NSExceptionAllowsInsecureHTTPLoads',
      'NSIncludesSubdomains',
    ]);
    // The parser groups elements by tag, so this shows one `true` and one `false` but not which
    // key each belongs to.
    expect(rule.true).toBe('');
    expect(rule.false).toBe('');
  });
});

describe('the command the builds run', () => {
  function run(envText: string | undefined, args: string[]): Map<string, string> {
    const dir = mkdtempSync(join(tmpdir(), 'native-build-config-'));
    const env = join(dir, '.env');
    // With no text the file is not created, though its path is still passed, which is how the
    // missing env file is tested.
    if (envText !== undefined) writeFileSync(env, envText);
    const out = join(dir, 'out');
    // The platform has to come first, followed by name and value pairs. A missing platform becomes
    // an empty string, and a trailing flag stays last and so has no value.
    const files = writeBuildConfig([args[0] ?? '', '--env', env, '--out', out, ...args.slice(1)]);
    // The extra 1 skips the separator after `out`, leaving keys such as `values/app_channel.xml`.
    return new Map(files.map((file) => [file.slice(out.length + 1), readFileSync(file, 'utf8')]));
  }

  it('writes the Android resources from the env file and the channel', () => {
    // The asterisks are in the query and not in the host, so the host itself is allowed.
    const files = run('APP_API_URL=http://m.example.com/?v=***\n', [
      'android',
      '--channel',
      "it's",
      '--debuggable',
      'false',
    ]);
    expect([...files.keys()].sort()).toEqual([
      'values/app_channel.xml',
      'xml/network_security_config.xml',
    ]);
    expect(channelFromAndroid(files.get('values/app_channel.xml') ?? '')).toBe("it's");
    expect(files.get('xml/network_security_config.xml')).toContain('>m.example.com</domain>');
  });

  it('writes the iOS values, strict when the env file is missing', () => {
    const files = run(undefined, ['ios', '--channel', '@x']);
    expect(plistStrings(files.get('BuildConfig.plist') ?? '').get('AppChannel')).toBe('@x');
    // A missing file gives an empty address, which is no URL and so needs no exception.
    expect(files.get('NSAppTransportSecurity.xml')).not.toContain('NSExceptionDomains');
  });

  it.each([
    ['no platform', []],
    ['an unknown platform', ['windows']],
    ['android without --debuggable', ['android']],
    ['a flag without a value', ['ios', '--channel']],
  ])('refuses %s', (_name, args) => {
    expect(() => run('', args)).toThrow();
  });
});

describe("the Xcode build phase's script", () => {
  const SCRIPT = join(__dirname, '..', 'ios', 'scripts', 'apply_build_config.sh');

  /** Runs the phase with a stand-in plutil that records its arguments, one file per call. */
  function runPhase(channel: string): { code: number | null; stderr: string; calls: string[][] } {
    const dir = mkdtempSync(join(tmpdir(), 'apply-build-config-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const plutil = join(bin, 'plutil');
    // A call's number is the count of `call-*` files already there, so earlier records are kept.
    // Each argument ends in a NUL, because a channel may contain newlines but an argument can
    // never contain a NUL.
    writeFileSync(
      plutil,
      `#!/bin/sh\nn=$(ls "${dir}"/call-* 2>/dev/null | wc -l)\nfor a in "$@"; do printf '%s\\0' "$a"; done > "${dir}/call-$n"\n`,
    );
    // A newly written file is not executable, and the shell could not run it as a command.
    chmodSync(plutil, 0o755);
    // `env` replaces the whole environment, so the script sees only these variables, and the
    // temporary `bin` comes first in PATH for its `plutil` to be the one found.
    const result = spawnSync('/bin/sh', [SCRIPT], {
      encoding: 'utf8',
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        SRCROOT: join(__dirname, '..', 'ios'),
        DERIVED_FILE_DIR: join(dir, 'derived'),
        TARGET_BUILD_DIR: join(dir, 'product'),
        INFOPLIST_PATH: 'SiteShell.app/Info.plist',
        NODE_BINARY: process.execPath,
        APP_CHANNEL: channel,
      },
    });
    // Sorting puts the calls in the order they were made. The final NUL leaves an empty last piece
    // after the split, which `slice` removes.
    const calls = readdirSync(dir)
      .filter((name) => name.startsWith('call-'))
      .sort()
      .map((name) => readFileSync(join(dir, name), 'utf8').split('\0').slice(0, -1));
    return { code: result.status, stderr: result.stderr, calls };
  }

  // Renaming one of these entries in HOSTILE would silently drop its case here.
  it.each(
    HOSTILE.filter(([name]) => ['an apostrophe', 'a leading @', 'all at once'].includes(name)),
  )('replaces both keys in the built Info.plist, the channel intact: %s', (_name, channel) => {
    const run = runPhase(channel);
    // Checked before the exit code, so that a failing script shows its message.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const plist = join('product', 'SiteShell.app', 'Info.plist');
    // The fourth argument, the XML value, is left out here; the channel's is checked below.
    expect(run.calls.map((call) => [call[0], call[1], call[2], call[4]?.endsWith(plist)])).toEqual([
      ['-replace', 'AppChannel', '-xml', true],
      ['-replace', 'NSAppTransportSecurity', '-xml', true],
    ]);
    // The recorded value is already an escaped `<string>` element, and plistDocument inserts
    // values as they are, so it is not escaped twice.
    const value = run.calls[0]?.[3] ?? '';
    expect(plistStrings(plistDocument({ AppChannel: value })).get('AppChannel')).toBe(channel);
  });
});
