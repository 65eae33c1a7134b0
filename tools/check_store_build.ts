// The native projects' settings a store build depends on, read from the files as the builds would
// read them (run by `npm run check:native`, which CI runs):
// - iOS: no privacy text (NS...UsageDescription) is empty in ios/SiteShell/Info.plist, nor in the
//   Info.plist each configuration of the target builds (the "Apply build config" phase emulated
//   with the project file's build settings), which must hold the camera, microphone and photo
//   library texts; local networking only in Debug; no orientation lock unless a setting asks;
//   the privacy manifest declares what the app hands the attribution SDK.
// - Android: the release build type runs R8 and shrinks resources with the rules the libraries
//   need, and signs with signingConfigs.release, whose key and passwords the file does not hold
//   (not the debug key whatever is set); the main activity's screenOrientation is the build
//   setting's, through the same table as tools/native_build_config.ts.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BuildConfigError,
  ORIENTATIONS,
  USAGE_TEXTS,
  apiUrlFromEnvFile,
  cleartextDomain,
  iosPlistValues,
  type UsageKey,
} from './native_build_config';
import {
  XmlError,
  childElements,
  parsePlist,
  parsePlistDict,
  parseXml,
  replaceKey,
  stringItems,
  type PlistDict,
  type XmlElement,
} from './plist';
import { OpenStepError, targetBuildSettings, type BuildSettings } from './xcode_project';

export interface StoreProblem {
  readonly file: string;
  readonly message: string;
}

// ---- iOS ---------------------------------------------------------------------------------------

/** Every privacy text of a property list that iOS would show empty, or that is no string. */
export function usageTextProblems(dict: PlistDict): string[] {
  const problems: string[] = [];
  for (const [key, value] of dict.entries) {
    if (!/^NS\w*UsageDescription$/.test(key)) continue;
    if (value.type !== 'string') problems.push(`${key} is a ${value.type}, not a text`);
    else if (value.value.trim() === '') {
      problems.push(`${key} is empty: App Review refuses it, and it explains nothing`);
    }
  }
  return problems;
}

const ATS = 'NSAppTransportSecurity';

function atsFlag(dict: PlistDict, flag: string): boolean {
  const ats = dict.entries.get(ATS);
  if (ats?.type !== 'dict') return false;
  const value = ats.entries.get(flag);
  return value?.type === 'bool' && value.value;
}

/** The Info.plist a configuration builds: the source with the build phase's values set. */
export function builtInfoPlist(
  source: PlistDict,
  settings: BuildSettings,
  configuration: string,
  envFile: string,
): PlistDict {
  const usage = Object.fromEntries(
    USAGE_TEXTS.map(({ key, setting }) => [key, settings.get(setting) ?? '']),
  ) as Record<UsageKey, string>;
  const values = iosPlistValues({
    channel: settings.get('APP_CHANNEL') ?? '',
    cleartext: cleartextDomain(apiUrlFromEnvFile(envFile)),
    // As apply_build_config.sh tells Debug.
    debuggable: configuration.includes('Debug'),
    orientation: settings.get('APP_ORIENTATION') ?? '',
    usage,
  });
  let built = source;
  for (const [key, fragment] of Object.entries(values)) {
    built = replaceKey(built, key, parsePlist(fragment, key));
  }
  return built;
}

function orientationsOf(dict: PlistDict, key: string): string {
  return JSON.stringify(stringItems(dict.entries.get(key)) ?? null);
}

/** What a built configuration must hold. */
export function builtPlistProblems(
  built: PlistDict,
  configuration: string,
  settings: BuildSettings,
): string[] {
  const problems = usageTextProblems(built);
  for (const { key, setting } of USAGE_TEXTS) {
    if (!built.entries.has(key)) problems.push(`has no ${key} (build setting ${setting})`);
  }
  const debug = configuration.includes('Debug');
  if (atsFlag(built, 'NSAllowsLocalNetworking') !== debug) {
    problems.push(
      debug
        ? 'does not allow local networking: Debug cannot reach Metro'
        : 'allows local networking, which only Debug needs (Metro)',
    );
  }
  if (atsFlag(built, 'NSAllowsArbitraryLoads')) problems.push('allows arbitrary loads');
  if ((settings.get('APP_ORIENTATION') ?? '') === '') {
    const iPhone = orientationsOf(built, 'UISupportedInterfaceOrientations');
    if (iPhone !== JSON.stringify(ORIENTATIONS[''].iPhone)) {
      problems.push(`locks the iPhone to ${iPhone} though APP_ORIENTATION asks for no lock`);
    }
  }
  if (new Set(stringItems(built.entries.get('UISupportedInterfaceOrientations~ipad'))).size !== 4) {
    problems.push('locks the iPad: it must keep all four orientations');
  }
  return problems;
}

/**
 * The data the app hands Singular, which the privacy manifest must declare, linked to the user
 * (the custom user id goes with all of it). From singular-react-native 4.3.1; the Singular-SDK pod
 * it builds on (Singular-React-Native.podspec: 12.14.2) is not in node_modules, so its own manifest
 * cannot be read here. The app makes only the calls of app/attribution.ts.
 */
export const COLLECTED_FOR_ATTRIBUTION: Readonly<Record<string, string>> = {
  // The site's user id after a login (src/bridge_events.ts completeLogin: customUserId user_id),
  // set as Singular's custom user id (ios/SingularBridgeNewArch.mm 173-175 and 444-446,
  // ios/SingularHelper.m 55-60).
  NSPrivacyCollectedDataTypeUserID: 'the custom user id',
  // The SDK's own device id for the install, its SDID (SingularBridgeNewArch.mm 153-155
  // customSdid, 237-243 the handlers it reports it through).
  NSPrivacyCollectedDataTypeDeviceID: "the SDK's device id",
  // The visitor's actions: registration, login, logout, game starts, the windows a page opens
  // (src/bridge_events.ts EVENTS, through eventWithArgs: SingularBridgeNewArch.mm 291-292).
  NSPrivacyCollectedDataTypeProductInteraction: 'the events of the visitor',
  // Deposits, recharges and withdrawals with amount and currency (the revenue events of
  // src/bridge_events.ts, through customRevenue: SingularBridgeNewArch.mm 402-403).
  NSPrivacyCollectedDataTypePurchaseHistory: 'the revenue events',
  // The address of each window a page opens, often another site's (openWindow's url).
  NSPrivacyCollectedDataTypeBrowsingHistory: "open_window's url",
};

/** The privacy manifest: well formed, no tracking without its domains, the SDK's data declared. */
export function privacyManifestProblems(manifest: PlistDict): string[] {
  const problems: string[] = [];
  const tracking = manifest.entries.get('NSPrivacyTracking');
  if (tracking?.type !== 'bool') problems.push('NSPrivacyTracking is not a boolean');
  const domains = stringItems(manifest.entries.get('NSPrivacyTrackingDomains')) ?? [];
  if (tracking?.type === 'bool' && tracking.value && domains.length === 0) {
    problems.push('NSPrivacyTracking is true with no NSPrivacyTrackingDomains');
  }
  const collected = manifest.entries.get('NSPrivacyCollectedDataTypes');
  const declared = new Map<string, PlistDict>();
  if (collected?.type !== 'array') problems.push('NSPrivacyCollectedDataTypes is not an array');
  else {
    collected.items.forEach((item, index) => {
      const type =
        item.type === 'dict' ? item.entries.get('NSPrivacyCollectedDataType') : undefined;
      if (item.type !== 'dict' || type?.type !== 'string') {
        problems.push(`NSPrivacyCollectedDataTypes item ${index} names no data type`);
        return;
      }
      declared.set(type.value, item);
      for (const flag of [
        'NSPrivacyCollectedDataTypeLinked',
        'NSPrivacyCollectedDataTypeTracking',
      ]) {
        if (item.entries.get(flag)?.type !== 'bool')
          problems.push(`${type.value}: ${flag} is missing`);
      }
      const purposes = stringItems(item.entries.get('NSPrivacyCollectedDataTypePurposes'));
      if (purposes === undefined || purposes.length === 0) {
        problems.push(`${type.value}: no NSPrivacyCollectedDataTypePurposes`);
      }
    });
  }
  for (const [type, what] of Object.entries(COLLECTED_FOR_ATTRIBUTION)) {
    const item = declared.get(type);
    const linked = item?.entries.get('NSPrivacyCollectedDataTypeLinked');
    if (item === undefined)
      problems.push(`does not declare ${type} (${what} the app sends Singular)`);
    else if (linked?.type === 'bool' && !linked.value) {
      problems.push(`${type} is declared not linked, but it goes with the custom user id`);
    }
  }
  return problems;
}

function readPlist(path: string, file: string, problems: StoreProblem[]): PlistDict | undefined {
  try {
    return parsePlistDict(readFileSync(path, 'utf8'), file);
  } catch (error) {
    if (!(error instanceof XmlError)) throw error;
    problems.push({ file, message: `does not parse: ${error.message}` });
    return undefined;
  }
}

export function iosProblems(root: string): StoreProblem[] {
  const problems: StoreProblem[] = [];
  const plistFile = 'ios/SiteShell/Info.plist';
  const source = readPlist(join(root, plistFile), plistFile, problems);
  if (source !== undefined) {
    for (const message of usageTextProblems(source)) problems.push({ file: plistFile, message });
    const iPhone = orientationsOf(source, 'UISupportedInterfaceOrientations');
    if (iPhone !== JSON.stringify(ORIENTATIONS[''].iPhone)) {
      problems.push({ file: plistFile, message: `locks the iPhone to ${iPhone}` });
    }
    const projectFile = 'ios/SiteShell.xcodeproj/project.pbxproj';
    let configurations: Map<string, BuildSettings> = new Map();
    try {
      configurations = targetBuildSettings(
        readFileSync(join(root, projectFile), 'utf8'),
        'SiteShell',
        projectFile,
      );
    } catch (error) {
      if (!(error instanceof OpenStepError)) throw error;
      problems.push({ file: projectFile, message: `does not parse: ${error.message}` });
    }
    for (const [configuration, settings] of configurations) {
      const file = `${plistFile} as ${configuration} builds it`;
      try {
        const built = builtInfoPlist(source, settings, configuration, join(root, '.env'));
        for (const message of builtPlistProblems(built, configuration, settings)) {
          problems.push({ file, message });
        }
      } catch (error) {
        if (!(error instanceof BuildConfigError)) throw error;
        problems.push({ file, message: `the build stops: ${error.message}` });
      }
    }
  }
  const manifestFile = 'ios/SiteShell/PrivacyInfo.xcprivacy';
  const manifest = readPlist(join(root, manifestFile), manifestFile, problems);
  if (manifest !== undefined) {
    for (const message of privacyManifestProblems(manifest)) {
      problems.push({ file: manifestFile, message });
    }
  }
  return problems;
}

// ---- Gradle (Groovy) ---------------------------------------------------------------------------

interface GroovyToken {
  readonly kind: 'word' | 'string' | 'number' | 'punct' | 'newline';
  readonly text: string;
  readonly line: number;
}

/** Groovy's tokens, without comments; a string token's text is its content. */
export function groovyTokens(text: string): GroovyToken[] {
  const tokens: GroovyToken[] = [];
  let line = 1;
  let at = 0;
  while (at < text.length) {
    const char = text.charAt(at);
    if (char === '\n') {
      tokens.push({ kind: 'newline', text: '\n', line });
      line += 1;
      at += 1;
    } else if (/\s/.test(char)) at += 1;
    else if (text.startsWith('//', at)) {
      const end = text.indexOf('\n', at);
      at = end === -1 ? text.length : end;
    } else if (text.startsWith('/*', at)) {
      const end = text.indexOf('*/', at + 2);
      const stop = end === -1 ? text.length : end + 2;
      line += text.slice(at, stop).split('\n').length - 1;
      at = stop;
    } else if (char === '"' || char === "'") {
      const quote = text.startsWith(char.repeat(3), at) ? char.repeat(3) : char;
      let end = at + quote.length;
      let value = '';
      while (end < text.length && !text.startsWith(quote, end)) {
        if (text.charAt(end) === '\\') {
          value += text.charAt(end + 1);
          end += 2;
        } else {
          value += text.charAt(end);
          end += 1;
        }
      }
      tokens.push({ kind: 'string', text: value, line });
      line += text.slice(at, end).split('\n').length - 1;
      at = end + quote.length;
    } else if (/[A-Za-z_$]/.test(char)) {
      const word = /^[A-Za-z_$][\w$]*/.exec(text.slice(at))?.[0] ?? char;
      tokens.push({ kind: 'word', text: word, line });
      at += word.length;
    } else if (/[0-9]/.test(char)) {
      const number = /^[0-9][\w.]*/.exec(text.slice(at))?.[0] ?? char;
      tokens.push({ kind: 'number', text: number, line });
      at += number.length;
    } else {
      const operator = /^(->|==|!=|\?:|\?\.|&&|\|\||<=|>=|\+=)/.exec(text.slice(at))?.[0] ?? char;
      tokens.push({ kind: 'punct', text: operator, line });
      at += operator.length;
    }
  }
  return tokens;
}

export interface GroovyBlock {
  /** The word before the brace, or before the call whose closure it is (`if`, `register`). */
  readonly name: string;
  readonly open: number;
  close: number;
  readonly children: GroovyBlock[];
}

export class GroovyBlocks {
  readonly tokens: GroovyToken[];
  readonly root: GroovyBlock;

  constructor(text: string) {
    this.tokens = groovyTokens(text);
    this.root = { name: '', open: -1, close: this.tokens.length, children: [] };
    const stack: GroovyBlock[] = [this.root];
    this.tokens.forEach((token, index) => {
      if (token.kind !== 'punct') return;
      if (token.text === '{') {
        const block: GroovyBlock = {
          name: this.nameBefore(index),
          open: index,
          close: -1,
          children: [],
        };
        stack.at(-1)?.children.push(block);
        stack.push(block);
      } else if (token.text === '}' && stack.length > 1) {
        const block = stack.pop() as GroovyBlock;
        block.close = index;
      }
    });
  }

  private nameBefore(index: number): string {
    let at = index - 1;
    while (this.tokens[at]?.kind === 'newline') at -= 1;
    const before = this.tokens[at];
    if (before?.kind === 'word') return before.text;
    if (before?.text !== ')') return '';
    let depth = 0;
    for (; at >= 0; at -= 1) {
      const text = this.tokens[at]?.text;
      if (text === ')') depth += 1;
      else if (text === '(') {
        depth -= 1;
        if (depth === 0) break;
      }
    }
    const word = this.tokens[at - 1];
    return word?.kind === 'word' ? word.text : '';
  }

  /** The named child blocks of `block`, looking through `if` and `else` blocks. */
  children(block: GroovyBlock, name: string): GroovyBlock[] {
    return block.children.flatMap((child) =>
      child.name === name
        ? [child]
        : child.name === 'if' || child.name === 'else'
          ? this.children(child, name)
          : [],
    );
  }

  /** The block at a path of names from the top, when there is exactly one. */
  block(path: readonly string[]): GroovyBlock | undefined {
    let found: GroovyBlock | undefined = this.root;
    for (const name of path) {
      const matches: GroovyBlock[] = found === undefined ? [] : this.children(found, name);
      found = matches.length === 1 ? matches[0] : undefined;
    }
    return found;
  }

  /**
   * The statements of a block (with `deep`, also those of the `if` blocks in it): token runs
   * ended by a line break or a semicolon outside parentheses and brackets.
   */
  statements(block: GroovyBlock, deep = false): GroovyToken[][] {
    const statements: GroovyToken[][] = [];
    let current: GroovyToken[] = [];
    let depth = 0;
    const end = (): void => {
      if (current.length > 0) statements.push(current);
      current = [];
    };
    for (let at = block.open + 1; at < block.close; at += 1) {
      const nested = block.children.find((child) => child.open === at);
      if (nested !== undefined) {
        end();
        if (deep && (nested.name === 'if' || nested.name === 'else')) {
          statements.push(...this.statements(nested, true));
        }
        at = nested.close;
        continue;
      }
      const token = this.tokens[at] as GroovyToken;
      if (token.text === '(' || token.text === '[') depth += 1;
      if (token.text === ')' || token.text === ']') depth -= 1;
      if ((token.kind === 'newline' || token.text === ';') && depth <= 0) end();
      else if (token.kind !== 'newline') current.push(token);
    }
    end();
    return statements;
  }

  /** The values given to `property` in a block: `property value`, `property(value)`, `= value`. */
  assignments(block: GroovyBlock, property: string, deep = false): GroovyToken[][] {
    return this.statements(block, deep)
      .filter((statement) => statement[0]?.kind === 'word' && statement[0].text === property)
      .map((statement) => {
        let value = statement.slice(1);
        if (value[0]?.text === '=') value = value.slice(1);
        if (value[0]?.text === '(' && value.at(-1)?.text === ')') value = value.slice(1, -1);
        return value;
      });
  }

  /** A top-level `def name = value`'s value tokens. */
  topLevelDefinition(name: string): GroovyToken[] | undefined {
    return this.statements(this.root)
      .find((statement) => statement[0]?.text === 'def' && statement[1]?.text === name)
      ?.slice(3);
  }
}

const spell = (tokens: readonly GroovyToken[]): string =>
  tokens
    .map((token) => (token.kind === 'string' ? JSON.stringify(token.text) : token.text))
    .join(' ');

/** Whether a value is `true`, directly or through a top-level `def` holding `true`. */
function isTrue(gradle: GroovyBlocks, value: readonly GroovyToken[]): boolean {
  if (value.length !== 1 || value[0]?.kind !== 'word') return false;
  if (value[0].text === 'true') return true;
  const defined = gradle.topLevelDefinition(value[0].text);
  return defined !== undefined && defined.length === 1 && defined[0]?.text === 'true';
}

/** What the release build type of android/app/build.gradle lacks for a store. */
export function releaseBuildProblems(text: string): string[] {
  const gradle = new GroovyBlocks(text);
  const release = gradle.block(['android', 'buildTypes', 'release']);
  if (release === undefined) return ['has no android { buildTypes { release { ... } } }'];
  const problems: string[] = [];
  for (const [property, alias, what] of [
    ['minifyEnabled', 'isMinifyEnabled', 'R8 is off'],
    ['shrinkResources', 'isShrinkResources', 'unused resources stay'],
  ] as const) {
    const values = [
      ...gradle.assignments(release, property),
      ...gradle.assignments(release, alias),
    ];
    const last = values.at(-1);
    if (last === undefined) problems.push(`release sets no ${property}: ${what}`);
    else if (!isTrue(gradle, last))
      problems.push(`release's ${property} is ${spell(last)}: ${what}`);
  }
  const files = gradle.assignments(release, 'proguardFiles').flat();
  for (const rules of ['proguard-android-optimize.txt', 'proguard-rules.pro']) {
    if (!files.some((token) => token.kind === 'string' && token.text === rules)) {
      problems.push(`release's proguardFiles do not name ${rules}`);
    }
  }
  const signing = gradle.assignments(release, 'signingConfig');
  const spelled = signing.map((value) => spell(value).replace(/ \. /g, '.'));
  if (signing.length === 0) problems.push('release has no signingConfig');
  else if (spelled.at(-1) === 'signingConfigs.debug') {
    problems.push('release is signed with the debug key (signingConfigs.debug), whatever is set');
  } else if (!spelled.some((value) => value.includes('signingConfigs.release'))) {
    problems.push(`release's signingConfig is ${spelled.at(-1)}, not signingConfigs.release`);
  }
  const key = gradle.block(['android', 'signingConfigs', 'release']);
  if (key === undefined) problems.push('there is no signingConfigs { release { ... } }');
  else {
    for (const property of ['storeFile', 'storePassword', 'keyAlias', 'keyPassword']) {
      const values = gradle.assignments(key, property, true);
      if (values.length === 0) problems.push(`signingConfigs.release sets no ${property}`);
      else if (
        property !== 'storeFile' &&
        values.some((value) => value.length === 1 && value[0]?.kind === 'string')
      ) {
        problems.push(`signingConfigs.release's ${property} is written in the build file`);
      }
    }
  }
  return problems;
}

const MANIFEST_PLACEHOLDER = '${appScreenOrientation}';

/** The main activity's orientation comes from the build setting, through the same table. */
export function orientationProblems(
  manifestText: string,
  gradleText: string,
): { manifest: string[]; gradle: string[] } {
  const problems: string[] = [];
  const gradleProblems: string[] = [];
  const manifest = parseXml(manifestText, 'AndroidManifest.xml');
  const activities = (element: XmlElement): XmlElement[] =>
    childElements(element).flatMap((child) =>
      child.name === 'activity' ? [child] : activities(child),
    );
  for (const activity of activities(manifest)) {
    const name = activity.attributes.get('android:name') ?? '';
    const orientation = activity.attributes.get('android:screenOrientation');
    if (name === '.MainActivity' && orientation !== MANIFEST_PLACEHOLDER) {
      problems.push(
        `${name}'s android:screenOrientation is ${JSON.stringify(orientation ?? null)}, not ${MANIFEST_PLACEHOLDER} (the appOrientation setting)`,
      );
    } else if (name !== '.MainActivity' && orientation !== undefined) {
      problems.push(`${name} locks its orientation to ${orientation}`);
    }
  }
  const gradle = new GroovyBlocks(gradleText);
  const table = gradle.topLevelDefinition('appScreenOrientations');
  const entries = new Map<string, string>();
  table?.forEach((token, index) => {
    const value = table[index + 2];
    if (token.kind === 'string' && table[index + 1]?.text === ':' && value?.kind === 'string') {
      entries.set(token.text, value.text);
    }
  });
  const expected = Object.entries(ORIENTATIONS).map(([setting, { android }]) => [setting, android]);
  const sorted = (pairs: readonly (readonly string[])[]): string =>
    JSON.stringify([...pairs].sort());
  if (sorted([...entries]) !== sorted(expected)) {
    gradleProblems.push(
      `appScreenOrientations is ${JSON.stringify(Object.fromEntries(entries))}, ` +
        `not tools/native_build_config.ts's ${JSON.stringify(Object.fromEntries(expected))}`,
    );
  }
  const defaults = gradle.block(['android', 'defaultConfig']);
  const placeholder =
    defaults !== undefined &&
    gradle
      .statements(defaults)
      .some(
        (statement) =>
          statement[0]?.text === 'manifestPlaceholders' &&
          statement.some(
            (token) => token.kind === 'string' && token.text === 'appScreenOrientation',
          ),
      );
  if (!placeholder) {
    gradleProblems.push(
      'android.defaultConfig sets no manifestPlaceholders["appScreenOrientation"]',
    );
  }
  return { manifest: problems, gradle: gradleProblems };
}

/** The keep rules the libraries need and do not ship (see android/app/proguard-rules.pro). */
export const REQUIRED_KEEP_RULES: readonly (readonly [string, string])[] = [
  [
    "react-native-webview's fallback bridge, called by name from the page",
    '-keepclassmembers class * { @android.webkit.JavascriptInterface <methods>; }',
  ],
  [
    'the Singular SDK, whose classes node_modules does not hold',
    '-keep class com.singular.sdk.** { *; }',
  ],
];

export function proguardProblems(rules: string): string[] {
  const normal = (text: string): string => text.replace(/\s+/g, ' ').replace(/ ?([{};]) ?/g, '$1');
  const code = normal(rules.replace(/#.*$/gm, ''));
  return REQUIRED_KEEP_RULES.filter(([, rule]) => !code.includes(normal(rule))).map(
    ([what, rule]) => `lacks ${rule} (${what})`,
  );
}

export function androidProblems(root: string): StoreProblem[] {
  const problems: StoreProblem[] = [];
  const gradleFile = 'android/app/build.gradle';
  const manifestFile = 'android/app/src/main/AndroidManifest.xml';
  const rulesFile = 'android/app/proguard-rules.pro';
  const gradle = readFileSync(join(root, gradleFile), 'utf8');
  for (const message of releaseBuildProblems(gradle)) problems.push({ file: gradleFile, message });
  try {
    const orientation = orientationProblems(readFileSync(join(root, manifestFile), 'utf8'), gradle);
    for (const message of orientation.manifest) problems.push({ file: manifestFile, message });
    for (const message of orientation.gradle) problems.push({ file: gradleFile, message });
  } catch (error) {
    if (!(error instanceof XmlError)) throw error;
    problems.push({ file: manifestFile, message: `does not parse: ${error.message}` });
  }
  const rules = existsSync(join(root, rulesFile))
    ? readFileSync(join(root, rulesFile), 'utf8')
    : '';
  for (const message of proguardProblems(rules)) problems.push({ file: rulesFile, message });
  return problems;
}

/** Both platforms' store settings under a checkout `root`. */
export function storeBuildProblems(root: string): StoreProblem[] {
  return [...iosProblems(root), ...androidProblems(root)];
}
