// Build-time values of the native projects, written as generated files by Gradle and by an Xcode
// build phase: the distribution channel (any text, escaped here once for each format), the
// cleartext rule for the env file's APP_API_URL (plain http opens that host only, https none),
// and on iOS the privacy texts and the iPhone's screen orientations from build settings.
// Usage (paths absolute or relative to the working directory):
//   native_build_config.ts android --env .env --channel TEXT --debuggable true|false --out DIR
//   native_build_config.ts ios --env .env --channel TEXT --debuggable true|false
//     --orientation ''|portrait|landscape --camera-usage TEXT --microphone-usage TEXT
//     --photo-library-usage TEXT --photo-library-add-usage TEXT --out DIR
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/**
 * The privacy texts iOS shows when a page asks for the camera, the microphone or the photo
 * library, each from a build setting of the target (ios/SiteShell.xcodeproj). WKWebView offers
 * "Take Photo or Video" and the photo library on any <input type="file">, getUserMedia asks for
 * the camera and the microphone, and saving an image of a page adds to the photo library: without
 * the text iOS ends the app at that moment, and App Review refuses an empty one.
 */
export const USAGE_TEXTS = [
  {
    key: 'NSCameraUsageDescription',
    setting: 'APP_CAMERA_USAGE_DESCRIPTION',
    option: 'camera-usage',
  },
  {
    key: 'NSMicrophoneUsageDescription',
    setting: 'APP_MICROPHONE_USAGE_DESCRIPTION',
    option: 'microphone-usage',
  },
  {
    key: 'NSPhotoLibraryUsageDescription',
    setting: 'APP_PHOTO_LIBRARY_USAGE_DESCRIPTION',
    option: 'photo-library-usage',
  },
  {
    key: 'NSPhotoLibraryAddUsageDescription',
    setting: 'APP_PHOTO_LIBRARY_ADD_USAGE_DESCRIPTION',
    option: 'photo-library-add-usage',
  },
] as const;

export type UsageKey = (typeof USAGE_TEXTS)[number]['key'];

/** A privacy text as the app ships it: some words, nothing XML cannot carry. */
export function usageText(setting: string, value: string): string {
  if (value.trim() === '') {
    throw new BuildConfigError(
      setting,
      value,
      'is empty: iOS ends the app when a page asks for what it describes, and App Review refuses it',
    );
  }
  return checkXmlText(setting, value);
}

const IPHONE_ALL = [
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationLandscapeLeft',
  'UIInterfaceOrientationLandscapeRight',
];

/**
 * The screen orientations a build may lock to (the iOS build setting APP_ORIENTATION, the Gradle
 * property appOrientation); '' locks none and is the default. `iPhone` is Info.plist's
 * UISupportedInterfaceOrientations, `android` the main activity's android:screenOrientation
 * (app/build.gradle maps the property with the same table; check:native compares them).
 * - None on iPhone is all but upside down: UIKit's default supportedInterfaceOrientations of a
 *   view controller there, which React Native's root controller keeps (react-native/Libraries/
 *   AppDelegate/RCTDefaultReactNativeFactoryDelegate.mm 22-43 overrides none).
 * - The lock is the phone's: UISupportedInterfaceOrientations~ipad keeps all four, as iPad
 *   multitasking asks of an app.
 */
export const ORIENTATIONS = {
  '': { iPhone: IPHONE_ALL, android: 'unspecified' },
  portrait: { iPhone: ['UIInterfaceOrientationPortrait'], android: 'portrait' },
  landscape: {
    iPhone: ['UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'],
    android: 'sensorLandscape',
  },
} as const satisfies Readonly<
  Record<string, { readonly iPhone: readonly string[]; readonly android: string }>
>;

export type OrientationSetting = keyof typeof ORIENTATIONS;

const IPAD_ALL = [
  'UIInterfaceOrientationPortrait',
  'UIInterfaceOrientationPortraitUpsideDown',
  'UIInterfaceOrientationLandscapeLeft',
  'UIInterfaceOrientationLandscapeRight',
];

export function orientationSetting(setting: string, value: string): OrientationSetting {
  if (!Object.hasOwn(ORIENTATIONS, value)) {
    throw new BuildConfigError(setting, value, "is none of '' (no lock), portrait, landscape");
  }
  return value as OrientationSetting;
}

function plistStrings(values: readonly string[]): string {
  return `<array>${values.map(plistString).join('')}</array>`;
}

/** The iOS build's inputs: the .env's cleartext host and the target's build settings. */
export interface IosSettings {
  readonly channel: string;
  readonly cleartext: CleartextDomain | undefined;
  /** The Debug configuration, which loads its bundle from Metro. */
  readonly debuggable: boolean;
  readonly orientation: string;
  readonly usage: Readonly<Record<UsageKey, string>>;
}

/**
 * The Info.plist values the Xcode build phase sets, each as an XML property list value, by key.
 * Local networking (Metro's dev server on the Mac or the LAN) is allowed in Debug only.
 */
export function iosPlistValues(settings: IosSettings): Readonly<Record<string, string>> {
  const ats = ['<dict>', '<key>NSAllowsArbitraryLoads</key><false/>'];
  if (settings.debuggable) ats.push('<key>NSAllowsLocalNetworking</key><true/>');
  if (settings.cleartext !== undefined) {
    const { domain, includeSubdomains } = settings.cleartext;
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
  // Any lock holds for the pop-up sheets too: their Modal lists every orientation
  // (app/views/InAppWebViewPage.tsx), where one without the list would show in portrait only on
  // an iPhone and end a landscape-locked app as it opens (react-native/React/Fabric/Mounting/
  // ComponentViews/Modal/RCTModalHostViewComponentView.mm 53-59,
  // RCTFabricModalHostViewController.mm 100-107).
  const lock = orientationSetting('APP_ORIENTATION', settings.orientation);
  const values: Record<string, string> = {
    AppChannel: plistString(checkXmlText('APP_CHANNEL', settings.channel)),
    NSAppTransportSecurity: ats.join(''),
  };
  for (const { key, setting } of USAGE_TEXTS) {
    values[key] = plistString(usageText(setting, settings.usage[key]));
  }
  values.UISupportedInterfaceOrientations = plistStrings(ORIENTATIONS[lock].iPhone);
  values['UISupportedInterfaceOrientations~ipad'] = plistStrings(IPAD_ALL);
  return values;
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

function debuggableOption(found: Map<string, string>): boolean {
  const debuggable = required(found, 'debuggable');
  if (debuggable !== 'true' && debuggable !== 'false') {
    throw new UsageError(`--debuggable takes true or false, got ${debuggable}`);
  }
  return debuggable === 'true';
}

/** Where the iOS values go, one file per Info.plist key: the build phase sets each it finds. */
export const IOS_VALUES_DIR = 'plist_values';

/** Writes the files of one platform; returns their paths. */
export function writeBuildConfig(args: readonly string[]): string[] {
  const [platform, ...rest] = args;
  const found = options(rest);
  const out = required(found, 'out');
  const channel = found.get('channel') ?? '';
  const cleartext = cleartextDomain(apiUrlFromEnvFile(required(found, 'env')));
  const files: [string, string][] = [];
  if (platform === 'android') {
    const debuggable = debuggableOption(found);
    files.push(
      [join(out, 'values', 'app_channel.xml'), androidChannelResource(channel)],
      [
        join(out, 'xml', 'network_security_config.xml'),
        androidNetworkSecurityConfig({ debuggable, cleartext }),
      ],
    );
  } else if (platform === 'ios') {
    const usage = Object.fromEntries(
      USAGE_TEXTS.map(({ key, option }) => [key, required(found, option)]),
    ) as Record<UsageKey, string>;
    const values = iosPlistValues({
      channel,
      cleartext,
      debuggable: debuggableOption(found),
      orientation: found.get('orientation') ?? '',
      usage,
    });
    // A key dropped from a later build must not be set again from an earlier build's file.
    rmSync(join(out, IOS_VALUES_DIR), { recursive: true, force: true });
    for (const [key, value] of Object.entries(values)) {
      files.push([join(out, IOS_VALUES_DIR, `${key}.xml`), value]);
    }
    files.push([join(out, 'BuildConfig.plist'), plistDocument(values)]);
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
