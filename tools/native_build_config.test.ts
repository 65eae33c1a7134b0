// The native build's generated files read back as the platforms read them: XML first, then
// aapt2's string rules (quotes keep whitespace, backslash escapes, a leading @ or ? is a reference)
// or a property list's plain string; and the Xcode build phase run on the real Info.plist with the
// project file's build settings.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import {
  BuildConfigError,
  IOS_VALUES_DIR,
  ORIENTATIONS,
  USAGE_TEXTS,
  androidChannelResource,
  androidNetworkSecurityConfig,
  cleartextDomain,
  iosPlistValues,
  plistDocument,
  writeBuildConfig,
  type IosSettings,
  type UsageKey,
} from './native_build_config';
import { parsePlist, parsePlistDict, stringItems, type PlistDict } from './plist';
import { targetBuildSettings } from './xcode_project';
import { usageTextProblems } from './check_store_build';

type XmlNode = { [key: string]: XmlNode | XmlNode[] | string };

/**
 * Nothing may be normalised here, or the round trips below would compare altered text: values stay
 * strings rather than turning into numbers or booleans, and outer whitespace is kept. Entities are
 * decoded, since that is the layer the generators escape for.
 */
const xml = new XMLParser({
  ignoreAttributes: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: false,
  processEntities: true,
  htmlEntities: true,
  // These tags come back as arrays even when there is just one, so the readers below can index or
  // map without telling one from many. It is also why a lone dict has to be taken with [0].
  isArray: (name) => ['key', 'string', 'dict', 'domain', 'domain-config'].includes(name),
});

function parseXml(text: string): XmlNode {
  // The parser accepts much that is not well-formed, so the text is validated first; otherwise a
  // missed escape could still be read as something plausible. The validator returns true or an
  // object that describes the error, hence the comparison with true.
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new Error(`not XML: ${JSON.stringify(valid.err)}`);
  return xml.parse(text) as XmlNode;
}

/** A string resource's text as aapt2 compiles it. */
function aaptString(raw: string): string {
  if (/^\s*[@?]/.test(raw)) throw new Error(`a resource reference: ${raw}`);
  let out = '';
  let quoted = false;
  // True while the last thing read was unquoted whitespace. A run of it adds one space at most,
  // and none at the start: an unquoted "  a   b  " becomes "a b", while the same text inside
  // quotes keeps all its spaces.
  let space = false;
  for (let at = 0; at < raw.length; at += 1) {
    const char = raw.charAt(at);
    // Escapes are handled before quotes and whitespace, so they work the same inside quotes and
    // out. Any character without a special meaning stands for itself: \' gives an apostrophe, \" a
    // quote that does not toggle quoting, and \\ one backslash.
    if (char === '\\') {
      const next = raw.charAt(at + 1);
      at += 1;
      if (next === 'n') out += '\n';
      else if (next === 't') out += '\t';
      else if (next === 'u') {
        // Here `at` is on the u, so the four hex digits are at+1 to at+4. Moving on by 4 leaves
        // `at` on the last digit, and the loop's own step goes past it.
        out += String.fromCharCode(parseInt(raw.slice(at + 1, at + 5), 16));
        at += 4;
      } else out += next;
      // An escaped character counts as text even when it is whitespace, so a final \n is not cut
      // off by the trim at the end.
      space = false;
    } else if (char === '"') {
      quoted = !quoted;
    } else if (!quoted && /\s/.test(char)) {
      if (!space && out !== '') out += ' ';
      space = true;
    } else if (!quoted && char === "'") {
      // Inside quotes an apostrophe is plain text and falls to the last branch. Outside them it
      // must be escaped, so the helper fails loudly rather than returning a string that looks
      // right.
      throw new Error(`an unescaped apostrophe: ${raw}`);
    } else {
      out += char;
      space = false;
    }
  }
  if (quoted) throw new Error(`an unclosed quote: ${raw}`);
  // A pending space is trailing whitespace, which is dropped. If the text was nothing but
  // whitespace, `out` is still empty and the slice leaves it so.
  return space ? out.slice(0, -1) : out;
}

/**
 * An element that has attributes, such as the channel's string with its name, is an object with
 * its text under #text, and an empty one has no such entry. Both that case and a missing node give
 * ''.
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
  // Without formatted="false", aapt2 rejects a string with several non-positional specifiers, such
  // as the '%s %d' in the hostile values.
  expect(strings[0]?.['@_formatted']).toBe('false');
  return aaptString(text(strings[0]));
}

/** The top-level strings of a property list document, read by fast-xml-parser. */
function plistStrings(doc: string): Map<string, string> {
  // The parser groups siblings by tag name, so which value followed which key is lost and has to
  // be rebuilt from order. Strings inside an orientation array sit under that array and do not mix
  // with the ones read here.
  const dict = ((parseXml(doc).plist as XmlNode).dict as XmlNode[])[0] as XmlNode;
  const keys = (dict.key as XmlNode[]).map((key) => text(key));
  const strings = (dict.string as XmlNode[] | undefined) ?? [];
  // The string values follow their keys in order: the channel, then the privacy texts.
  const stringKeys = keys.filter(
    (key) => key === 'AppChannel' || USAGE_TEXTS.some((usage) => usage.key === key),
  );
  // The nth string belongs to the nth key that has a string value. A new string-valued key in the
  // document must also be let through the filter above, or every pair after it shifts by one.
  return new Map(stringKeys.map((key, index) => [key, text(strings[index])]));
}

const USAGE: Record<UsageKey, string> = {
  NSCameraUsageDescription: '拍摄证件照片上传',
  NSMicrophoneUsageDescription: '录制验证视频',
  NSPhotoLibraryUsageDescription: '从相册选择照片上传',
  NSPhotoLibraryAddUsageDescription: '保存二维码到相册',
};

/** An iOS build's settings: Release, no lock, the texts above, unless given. */
function ios(overrides: Partial<IosSettings> = {}): IosSettings {
  // The spread is shallow: a given `usage` replaces the whole set of texts, so a test that changes
  // one text spreads USAGE first.
  return {
    channel: '',
    cleartext: undefined,
    debuggable: false,
    orientation: '',
    usage: USAGE,
    ...overrides,
  };
}

/**
 * Values that are each special to some layer: XML, aapt2's rules or the shell. An XML reader turns
 * a raw carriage return and line feed into a line feed alone, so that row passes only if the
 * return is written encoded. Later tests pick rows by name, so renaming one can drop it from them
 * without a failure.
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
    expect(channelFromAndroid(androidChannelResource(channel))).toBe(channel);
  });

  it.each(HOSTILE)('reads back exactly from the property list: %s', (_name, channel) => {
    const values = iosPlistValues(ios({ channel }));
    expect(plistStrings(plistDocument(values)).get('AppChannel')).toBe(channel);
  });

  it.each([
    ['a NUL', 'a\u0000b'],
    ['a bell', '\u0007'],
    ['a lone surrogate', 'a\uD800b'],
    ['U+FFFF', '\uFFFF'],
  ])('stops the build on a character XML cannot carry: %s', (_name, channel) => {
    // XML 1.0 has no way to write these characters, not even as a numeric reference, so escaping
    // cannot help and both generators must throw.
    expect(() => androidChannelResource(channel)).toThrow(BuildConfigError);
    expect(() => iosPlistValues(ios({ channel }))).toThrow(BuildConfigError);
  });
});

describe('the privacy texts in the property list', () => {
  // The empty value is left out because a blank privacy text stops the build, as the next test
  // shows. Reading a second text as well proves that the odd value did not disturb its neighbour.
  it.each(HOSTILE.filter(([name]) => name !== 'empty'))(
    'reads back exactly: %s',
    (_name, value) => {
      const usage = { ...USAGE, NSMicrophoneUsageDescription: value };
      const read = plistStrings(plistDocument(iosPlistValues(ios({ usage }))));
      expect(read.get('NSMicrophoneUsageDescription')).toBe(value);
      expect(read.get('NSCameraUsageDescription')).toBe(USAGE.NSCameraUsageDescription);
    },
  );

  // Each setting is crossed with three blank values, so whitespace alone counts as empty. The JSON
  // form is there for the test title, where a raw newline or spaces could not be read.
  it.each(
    USAGE_TEXTS.flatMap(({ key, setting }) =>
      ['', '  ', '\n\t'].map((value) => [setting, JSON.stringify(value), key, value] as const),
    ),
  )('stops the build when %s is %s', (setting, _shown, key, value) => {
    const build = (): unknown => iosPlistValues(ios({ usage: { ...USAGE, [key]: value } }));
    expect(build).toThrow(BuildConfigError);
    // The message has to name the build setting, which is what gets filled in, and not the
    // property list key.
    expect(build).toThrow(setting);
  });

  it('stops the build on a character XML cannot carry', () => {
    const usage = { ...USAGE, NSCameraUsageDescription: 'a\u0000b' };
    expect(() => iosPlistValues(ios({ usage }))).toThrow(BuildConfigError);
  });
});

describe('the screen orientations', () => {
  function orientations(settings: IosSettings): { iPhone: unknown; iPad: unknown } {
    // Each value is a property list fragment of its own, so it is parsed by itself. Reading the
    // two keys separately shows whether a lock meant for the iPhone has reached the iPad.
    const values = iosPlistValues(settings);
    const read = (key: string): unknown => stringItems(parsePlist(values[key] ?? '', key));
    return {
      iPhone: read('UISupportedInterfaceOrientations'),
      iPad: read('UISupportedInterfaceOrientations~ipad'),
    };
  }
  // The same list is expected in every row below, whatever the lock.
  const IPAD = [
    'UIInterfaceOrientationPortrait',
    'UIInterfaceOrientationPortraitUpsideDown',
    'UIInterfaceOrientationLandscapeLeft',
    'UIInterfaceOrientationLandscapeRight',
  ];

  it.each([
    [
      'no lock by default',
      '',
      [
        'UIInterfaceOrientationPortrait',
        'UIInterfaceOrientationLandscapeLeft',
        'UIInterfaceOrientationLandscapeRight',
      ],
    ],
    ['a portrait lock, on the iPhone only', 'portrait', ['UIInterfaceOrientationPortrait']],
    [
      'a landscape lock, on the iPhone only',
      'landscape',
      ['UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'],
    ],
  ])('%s', (_name, orientation, iPhone) => {
    expect(orientations(ios({ orientation }))).toEqual({ iPhone, iPad: IPAD });
  });

  // Names are matched exactly, case included. 'toString' exists on every plain object through its
  // prototype, so a lookup that did not ask for an own key would accept it.
  it.each([
    ['an unknown lock', 'upside-down'],
    ['a misspelt one', 'Portrait'],
    ['an inherited name', 'toString'],
  ])('stops the build on %s', (_name, orientation) => {
    expect(() => iosPlistValues(ios({ orientation }))).toThrow(BuildConfigError);
  });

  it('gives Android its value for each setting, none locking by default', () => {
    // The whole map is compared, so adding or removing a setting fails here too. sensorLandscape
    // lets the device turn to either landscape side, like the pair of landscape values on iOS.
    expect(
      Object.fromEntries(Object.entries(ORIENTATIONS).map(([k, v]) => [k, v.android])),
    ).toEqual({ '': 'unspecified', portrait: 'portrait', landscape: 'sensorLandscape' });
  });
});

describe('the cleartext exception for APP_API_URL', () => {
  // A star stands for a random character. Stars in the query do not matter, but one in the host
  // drops its label and all to the left: a**b.c.example.com leaves c.example.com, with subdomains
  // allowed because the random part is one. The port goes too, and the host is lower-cased.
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

  // Here the star is in the last label, so nothing is left to its right. Allowing every host
  // instead would open all plain http traffic, so the build stops.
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
    // With no exception there is no domain-config at all, which reads as an empty list. Attribute
    // values remain strings, so the expectations say 'true' and 'false' in quotes.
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
  function ats(cleartext: IosSettings['cleartext'], debuggable = false): XmlNode {
    // The fragment has no root of its own, so it is wrapped in a plist element to parse it. The
    // dict comes back as an array despite the declared type, hence the casts and [0] in the tests.
    const fragment = iosPlistValues(ios({ cleartext, debuggable })).NSAppTransportSecurity ?? '';
    return (parseXml(`<plist>${fragment}</plist>`).plist as XmlNode).dict as XmlNode;
  }

  it.each([
    ['Release: no arbitrary loads, no local networking', false, ['NSAllowsArbitraryLoads']],
    [
      'Debug: local networking too, for Metro',
      true,
      ['NSAllowsArbitraryLoads', 'NSAllowsLocalNetworking'],
    ],
  ])('stays strict for https. %s', (_name, debuggable, keys) => {
    const dict = (ats(undefined, debuggable) as unknown as XmlNode[])[0] as XmlNode;
    expect((dict.key as XmlNode[]).map((key) => text(key))).toEqual(keys);
    // An empty tag reads as '', and two of them would read as an array. So this also proves there
    // is exactly one false, and the next line that true is present in Debug and absent in Release.
    expect(dict.false).toBe('');
    expect(dict.true).toBe(debuggable ? '' : undefined);
  });

  it('allows plain http for the one host, without its subdomains', () => {
    const outer = (
      ats({ domain: 'm.example.com', includeSubdomains: false }) as unknown as XmlNode[]
    )[0] as XmlNode;
    expect((outer.key as XmlNode[]).map((key) => text(key))).toEqual([
      'NSAllowsArbitraryLoads',
      'NSExceptionDomains',
    ]);
    const domains = (outer.dict as XmlNode[])[0] as XmlNode;
    expect((domains.key as XmlNode[]).map((key) => text(key))).toEqual(['m.example.com']);
    const rule = (domains.dict as XmlNode[])[0] as XmlNode;
    expect((rule.key as XmlNode[]).map((key) => text(key))).toEqual([
      'NSExceptionAllowsInsecureHTTPLoads',
      'NSIncludesSubdomains',
    ]);
    expect(rule.true).toBe('');
    expect(rule.false).toBe('');
  });
});

describe('the command the builds run', () => {
  function run(envText: string | undefined, args: string[]): Map<string, string> {
    const dir = mkdtempSync(join(tmpdir(), 'native-build-config-'));
    const env = join(dir, '.env');
    // With no text the file is not created, but its path is still passed, which is how a missing
    // env file is tested.
    if (envText !== undefined) writeFileSync(env, envText);
    const out = join(dir, 'out');
    // The platform must come first, so --env and --out go in after it. An empty list gives '' as
    // the platform, which the command has to refuse.
    const files = writeBuildConfig([args[0] ?? '', '--env', env, '--out', out, ...args.slice(1)]);
    // Cutting the output folder and its separator leaves names such as values/app_channel.xml, the
    // same wherever the temporary folder is.
    return new Map(files.map((file) => [file.slice(out.length + 1), readFileSync(file, 'utf8')]));
  }

  it('writes the Android resources from the env file and the channel', () => {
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

  // A flat list of option and value pairs with --debuggable first. The refusal tests rely on that:
  // slice(2) removes --debuggable, and dropping an option's index and the next one removes a
  // privacy text.
  const IOS_ARGS = [
    '--debuggable',
    'false',
    ...USAGE_TEXTS.flatMap(({ key, option }) => [`--${option}`, USAGE[key]]),
  ];

  it('writes the iOS values, one file per key, strict when the env file is missing', () => {
    const files = run(undefined, ['ios', '--channel', '@x', ...IOS_ARGS]);
    expect([...files.keys()].sort()).toEqual(
      [
        'BuildConfig.plist',
        ...[
          'AppChannel',
          'NSAppTransportSecurity',
          ...USAGE_TEXTS.map(({ key }) => key),
          'UISupportedInterfaceOrientations',
          'UISupportedInterfaceOrientations~ipad',
        ].map((key) => `${IOS_VALUES_DIR}/${key}.xml`),
      ].sort(),
    );
    const doc = plistStrings(files.get('BuildConfig.plist') ?? '');
    expect(doc.get('AppChannel')).toBe('@x');
    expect(doc.get('NSPhotoLibraryUsageDescription')).toBe(USAGE.NSPhotoLibraryUsageDescription);
    expect(files.get(`${IOS_VALUES_DIR}/NSAppTransportSecurity.xml`)).not.toContain(
      'NSExceptionDomains',
    );
  });

  it("drops an earlier build's values before writing", () => {
    const dir = mkdtempSync(join(tmpdir(), 'native-build-config-stale-'));
    // The key is one the build does not write, so the file can go only by being deleted, not by
    // being overwritten.
    const stale = join(dir, IOS_VALUES_DIR, 'NSLocationWhenInUseUsageDescription.xml');
    mkdirSync(join(stale, '..'), { recursive: true });
    writeFileSync(stale, '<string></string>');
    writeBuildConfig(['ios', '--env', join(dir, '.env'), '--out', dir, ...IOS_ARGS]);
    expect(existsSync(stale)).toBe(false);
  });

  it.each([
    ['no platform', []],
    ['an unknown platform', ['windows']],
    ['android without --debuggable', ['android']],
    ['a flag without a value', ['ios', '--channel']],
    ['ios without --debuggable', ['ios', ...IOS_ARGS.slice(2)]],
  ])('refuses %s', (_name, args) => {
    expect(() => run('', args)).toThrow();
  });

  it.each(USAGE_TEXTS.map(({ option }) => [option]))('refuses ios without --%s', (option) => {
    const at = IOS_ARGS.indexOf(`--${option}`);
    const args = IOS_ARGS.filter((_arg, index) => index !== at && index !== at + 1);
    expect(() => run('', ['ios', ...args])).toThrow(`--${option} is required`);
  });
});

describe("the Xcode build phase's script", () => {
  const ROOT = join(__dirname, '..');
  const SCRIPT = join(ROOT, 'ios', 'scripts', 'apply_build_config.sh');
  const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const PROJECT = targetBuildSettings(
    readFileSync(join(ROOT, 'ios', 'SiteShell.xcodeproj', 'project.pbxproj'), 'utf8'),
    'SiteShell',
    'project.pbxproj',
  );

  /**
   * Runs the phase as Xcode would after processing Info.plist: the built Info.plist is the
   * source's copy, the build settings are the environment, and plutil is a stand-in that edits
   * the file as `plutil -replace KEY -xml VALUE` does.
   */
  function runPhase(env: Readonly<Record<string, string>>): {
    code: number | null;
    stderr: string;
    plist: PlistDict;
    source: PlistDict;
  } {
    // A new folder for each run, so no run sees the values or the Info.plist of another.
    const dir = mkdtempSync(join(tmpdir(), 'apply-build-config-'));
    const bin = join(dir, 'bin');
    mkdirSync(bin);
    const plutil = join(bin, 'plutil');
    // "$@" passes each argument on unchanged, so a channel with spaces, quotes or a newline
    // arrives in one piece, and exec makes the helper's exit code the command's own.
    writeFileSync(
      plutil,
      `#!/bin/sh\nexec "${process.execPath}" "${TSX}" "${join(__dirname, 'fixtures', 'plutil_replace.ts')}" "$@"\n`,
    );
    chmodSync(plutil, 0o755);
    const built = join(dir, 'product', 'SiteShell.app', 'Info.plist');
    mkdirSync(join(built, '..'), { recursive: true });
    const sourcePath = join(ROOT, 'ios', 'SiteShell', 'Info.plist');
    copyFileSync(sourcePath, built);
    const result = spawnSync('/bin/sh', [SCRIPT], {
      encoding: 'utf8',
      env: {
        PATH: `${bin}:/usr/bin:/bin`,
        SRCROOT: join(ROOT, 'ios'),
        DERIVED_FILE_DIR: join(dir, 'derived'),
        TARGET_BUILD_DIR: join(dir, 'product'),
        INFOPLIST_PATH: 'SiteShell.app/Info.plist',
        NODE_BINARY: process.execPath,
        ...env,
      },
    });
    return {
      code: result.status,
      stderr: result.stderr,
      plist: parsePlistDict(readFileSync(built, 'utf8'), built),
      source: parsePlistDict(readFileSync(sourcePath, 'utf8'), sourcePath),
    };
  }

  // Returns a new object each time, so a test can change or delete a setting without affecting the
  // others.
  function settingsOf(configuration: string): Record<string, string> {
    const settings = PROJECT.get(configuration);
    if (settings === undefined) throw new Error(`no ${configuration} in the project file`);
    return { ...Object.fromEntries(settings), CONFIGURATION: configuration };
  }

  function stringAt(plist: PlistDict, key: string): string | undefined {
    const value = plist.entries.get(key);
    return value?.type === 'string' ? value.value : undefined;
  }

  // A missing dictionary or flag counts as false, which is what Release is expected to have.
  function localNetworking(plist: PlistDict): boolean {
    const ats = plist.entries.get('NSAppTransportSecurity');
    const flag = ats?.type === 'dict' ? ats.entries.get('NSAllowsLocalNetworking') : undefined;
    return flag?.type === 'bool' && flag.value;
  }

  it.each([
    ['Release', false],
    ['Debug', true],
  ])(
    'gives the %s Info.plist the privacy texts of the build settings, none empty',
    (configuration, debug) => {
      const settings = settingsOf(configuration);
      const run = runPhase(settings);
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      for (const { key, setting } of USAGE_TEXTS) {
        // Checked before the comparison, so that a blank setting in the project file is reported
        // as such.
        expect(settings[setting]?.trim()).toBeTruthy();
        expect(stringAt(run.plist, key)).toBe(settings[setting]);
      }
      expect(usageTextProblems(run.plist)).toEqual([]);
      expect(run.plist.entries.has('NSLocationWhenInUseUsageDescription')).toBe(false);
      expect(localNetworking(run.plist)).toBe(debug);
      expect(stringItems(run.plist.entries.get('UISupportedInterfaceOrientations'))).toEqual(
        ORIENTATIONS[''].iPhone,
      );
      // The source's other keys are still there, unchanged.
      for (const key of ['CFBundleIdentifier', 'UILaunchStoryboardName', 'LSRequiresIPhoneOS']) {
        expect(run.plist.entries.get(key)).toEqual(run.source.entries.get(key));
      }
    },
  );

  it.each(
    HOSTILE.filter(([name]) => ['an apostrophe', 'a leading @', 'all at once'].includes(name)),
  )('sets the channel intact: %s', (_name, channel) => {
    // APP_CHANNEL comes after the project's settings so that it wins over a value they may hold.
    const run = runPhase({ ...settingsOf('Release'), APP_CHANNEL: channel });
    expect(run.code).toBe(0);
    expect(stringAt(run.plist, 'AppChannel')).toBe(channel);
  });

  it('locks the iPhone, not the iPad, when APP_ORIENTATION asks', () => {
    const run = runPhase({ ...settingsOf('Release'), APP_ORIENTATION: 'portrait' });
    expect(run.code).toBe(0);
    expect(stringItems(run.plist.entries.get('UISupportedInterfaceOrientations'))).toEqual([
      'UIInterfaceOrientationPortrait',
    ]);
    expect(
      stringItems(run.plist.entries.get('UISupportedInterfaceOrientations~ipad')),
    ).toHaveLength(4);
  });

  it.each(USAGE_TEXTS.map(({ setting }) => [setting]))(
    'stops the build, the Info.plist untouched, when %s is empty or unset',
    (setting) => {
      const empty = runPhase({ ...settingsOf('Release'), [setting]: '' });
      expect(empty.code).not.toBe(0);
      expect(empty.stderr).toContain(`${setting} is empty`);
      // The built file equals the source's copy, so the script must fail before its first edit and
      // not leave a half-changed Info.plist.
      expect(empty.plist).toEqual(empty.source);
      // A setting that is empty and one that is not in the environment at all are different things
      // to a shell script, so both are tried.
      const unset: Record<string, string> = settingsOf('Release');
      delete unset[setting];
      expect(runPhase(unset).code).not.toBe(0);
    },
  );
});
