// The store-build check on the tree and on copies of it with one fault each: the faults it is
// there for (an empty privacy text, a build setting that empties one, the debug key or no R8 in
// release, an orientation lock, a dropped keep rule or privacy declaration) each fail it.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  builtPlistProblems,
  orientationProblems,
  privacyManifestProblems,
  proguardProblems,
  releaseBuildProblems,
  storeBuildProblems,
  usageTextProblems,
  type StoreProblem,
} from './check_store_build';
import { parsePlistDict, type PlistDict } from './plist';

/**
 * Jest runs this file from tools/, so the parent directory is the checkout itself. Cases that use
 * it depend on the real project files, not only on test data.
 */
const ROOT = join(__dirname, '..');
/**
 * Several describe blocks call this while Jest is still collecting tests, so a file missing from
 * the tree fails the whole suite there, before a single case runs.
 */
const read = (path: string): string => readFileSync(join(ROOT, path), 'utf8');
const fixture = (name: string): string => readFileSync(join(__dirname, 'fixtures', name), 'utf8');

/**
 * The paths storeBuildProblems opens under its root, .env included, since each configuration's
 * Info.plist is built with the API address from it. When the check comes to read another file, add
 * it here too, or the copies will lack it. `as const` keeps the paths as literal types for
 * TreeFile.
 */
const FILES = [
  '.env',
  'ios/SiteShell/Info.plist',
  'ios/SiteShell/PrivacyInfo.xcprivacy',
  'ios/SiteShell.xcodeproj/project.pbxproj',
  'android/app/build.gradle',
  'android/app/src/main/AndroidManifest.xml',
  'android/app/proguard-rules.pro',
] as const;
/**
 * A union of the literal paths, so a misspelled file name in a case's edits is a type error and
 * not an edit that is silently skipped.
 */
type TreeFile = (typeof FILES)[number];

/** A copy of the files the check reads, each changed by `edits`, checked. */
function checkCopy(edits: Partial<Record<TreeFile, (text: string) => string>>): StoreProblem[] {
  // Each call gets a directory of its own, so one case's fault cannot reach the next, and the
  // checkout is only read.
  const root = mkdtempSync(join(tmpdir(), 'check-store-build-'));
  for (const file of FILES) {
    const original = read(file);
    // A file without an edit is copied as it is. `??` falls back only on undefined or null, so an
    // edit that returns an empty text really writes an empty file.
    const edited = edits[file]?.(original) ?? original;
    // The paths are nested and some share a directory: `recursive` creates the missing parents and
    // accepts one that an earlier file already made, such as android/app.
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), edited);
  }
  // Runs the checks of both platforms, so a case's expected list also proves that its edit raises
  // nothing in the files it left alone. That holds only while the unedited tree has no problems.
  return storeBuildProblems(root);
}

/** Replaces text that must be there, so a case cannot pass by editing nothing. */
function swap(from: string | RegExp, to: string): (text: string) => string {
  // With a string or a pattern without the g flag, replace changes the first match only, and cases
  // rely on that to alter one configuration out of two. A `$` sequence such as `$&` in `to` would
  // be expanded by replace, not written literally.
  return (text) => {
    const edited = text.replace(from, to);
    // Comparing the results also catches a replacement equal to what was there, not just a pattern
    // that did not match.
    if (edited === text) throw new Error(`${String(from)} is not in the file`);
    return edited;
  };
}

/**
 * Wraps bare key and value pairs into a whole property list, so a case shows only the entries it
 * is about.
 */
const plist = (body: string): PlistDict =>
  parsePlistDict(`<plist version="1.0"><dict>${body}</dict></plist>`, 'test.plist');

// Comparing with an empty list, not checking a length, makes a failure print the problems found.
// The copies below start from this same tree, so when this fails, look here first.
it('passes on the tree', () => {
  expect(storeBuildProblems(ROOT)).toEqual([]);
});

describe('the privacy texts of a property list', () => {
  it.each([
    ['a text', '<key>NSCameraUsageDescription</key><string>拍照上传</string>', []],
    ['another key left empty', '<key>AppChannel</key><string></string>', []],
    [
      'an empty text',
      '<key>NSMicrophoneUsageDescription</key><string></string>',
      ['NSMicrophoneUsageDescription is empty: App Review refuses it, and it explains nothing'],
    ],
    [
      'an empty element',
      '<key>NSLocationWhenInUseUsageDescription</key><string/>',
      [
        'NSLocationWhenInUseUsageDescription is empty: App Review refuses it, and it explains nothing',
      ],
    ],
    [
      'blanks only',
      '<key>NSPhotoLibraryUsageDescription</key><string> \n\t</string>',
      ['NSPhotoLibraryUsageDescription is empty: App Review refuses it, and it explains nothing'],
    ],
    [
      'no text at all',
      '<key>NSCameraUsageDescription</key><true/>',
      ['NSCameraUsageDescription is a bool, not a text'],
    ],
  ])('%s', (_name, body, expected) => {
    // The key's name decides whether a value is looked at: AppChannel may be empty because it does
    // not match NS...UsageDescription. The value is trimmed first, so a space, line break and tab
    // count as empty, and `<true/>` is reported by its parsed type, bool.
    expect(usageTextProblems(plist(body))).toEqual(expected);
  });

  // Only texts that are present are judged here. A text that is absent altogether is
  // builtPlistProblems' business, so this list names the location text alone.
  it("fails on the template's Info.plist, with its empty location text", () => {
    expect(usageTextProblems(parsePlistDict(fixture('Info.template.plist'), 'Info.plist'))).toEqual(
      [
        'NSLocationWhenInUseUsageDescription is empty: App Review refuses it, and it explains nothing',
      ],
    );
  });
});

describe('the iOS files', () => {
  // Must match the label iosProblems composes from the plist path and the configuration name, as
  // the problems are compared by exact text.
  const BUILT = 'ios/SiteShell/Info.plist as Release builds it';
  const PBXPROJ = 'ios/SiteShell.xcodeproj/project.pbxproj';
  // No g flag, so swap changes just the first configuration's setting, which is Debug's as the
  // expected problem shows. `[^"]*` keeps the match inside one quoted value.
  const CAMERA = /APP_CAMERA_USAGE_DESCRIPTION = "[^"]*";/;
  // iosProblems puts "the build stops: " before the message of a BuildConfigError. The error ends
  // that configuration's check, so it yields this one problem and none from builtPlistProblems.
  const EMPTY_CAMERA =
    'the build stops: APP_CAMERA_USAGE_DESCRIPTION is empty: iOS ends the app when a page asks for what it describes, and App Review refuses it: ""';
  // [what, edits, the problems expected]
  const cases: [string, Parameters<typeof checkCopy>[0], StoreProblem[]][] = [
    [
      "the template's Info.plist: an empty location text, a portrait lock",
      { 'ios/SiteShell/Info.plist': () => fixture('Info.template.plist') },
      [
        {
          file: 'ios/SiteShell/Info.plist',
          message:
            'NSLocationWhenInUseUsageDescription is empty: App Review refuses it, and it explains nothing',
        },
        {
          file: 'ios/SiteShell/Info.plist',
          message: 'locks the iPhone to ["UIInterfaceOrientationPortrait"]',
        },
        // The build phase sets the orientations, but ships the location text as it is.
        ...['Debug', 'Release'].map((configuration) => ({
          file: `ios/SiteShell/Info.plist as ${configuration} builds it`,
          message:
            'NSLocationWhenInUseUsageDescription is empty: App Review refuses it, and it explains nothing',
        })),
      ],
    ],
    [
      'a build setting that empties a privacy text, in one configuration',
      { [PBXPROJ]: swap(CAMERA, 'APP_CAMERA_USAGE_DESCRIPTION = "";') },
      [{ file: 'ios/SiteShell/Info.plist as Debug builds it', message: EMPTY_CAMERA }],
    ],
    [
      'a target without the setting',
      {
        // The pattern is rebuilt with the g flag to remove the setting from both configurations.
        // builtInfoPlist reads an absent setting as an empty text, hence the same message as for
        // an empty one.
        [PBXPROJ]: (text) => text.replace(new RegExp(CAMERA.source, 'g'), ''),
      },
      [
        { file: 'ios/SiteShell/Info.plist as Debug builds it', message: EMPTY_CAMERA },
        { file: BUILT, message: EMPTY_CAMERA },
      ],
    ],
    [
      'an empty privacy text written into the Info.plist itself',
      {
        'ios/SiteShell/Info.plist': swap(
          '<key>AppChannel</key>',
          '<key>NSCameraUsageDescription</key>\n\t<string></string>\n\t<key>AppChannel</key>',
        ),
      },
      [
        {
          file: 'ios/SiteShell/Info.plist',
          message:
            'NSCameraUsageDescription is empty: App Review refuses it, and it explains nothing',
        },
      ],
    ],
    [
      'an orientation lock that is none of the known ones',
      { [PBXPROJ]: swap(/APP_ORIENTATION = "";/, 'APP_ORIENTATION = sideways;') },
      [
        {
          file: 'ios/SiteShell/Info.plist as Debug builds it',
          message:
            'the build stops: APP_ORIENTATION is none of \'\' (no lock), portrait, landscape: "sideways"',
        },
      ],
    ],
    [
      'a privacy manifest without the revenue events',
      {
        'ios/SiteShell/PrivacyInfo.xcprivacy': swap(
          'NSPrivacyCollectedDataTypePurchaseHistory',
          'NSPrivacyCollectedDataTypeOtherUsageData',
        ),
      },
      [
        {
          file: 'ios/SiteShell/PrivacyInfo.xcprivacy',
          message:
            'does not declare NSPrivacyCollectedDataTypePurchaseHistory (the revenue events the app sends Singular)',
        },
      ],
    ],
    [
      'a privacy manifest that tracks without naming domains',
      {
        'ios/SiteShell/PrivacyInfo.xcprivacy': swap(
          /<key>NSPrivacyTracking<\/key>\s*<false\/>/,
          '<key>NSPrivacyTracking</key><true/>',
        ),
      },
      [
        {
          file: 'ios/SiteShell/PrivacyInfo.xcprivacy',
          message: 'NSPrivacyTracking is true with no NSPrivacyTrackingDomains',
        },
      ],
    ],
    [
      'a privacy manifest that does not parse',
      { 'ios/SiteShell/PrivacyInfo.xcprivacy': swap('</array>', '</dict>') },
      [
        {
          file: 'ios/SiteShell/PrivacyInfo.xcprivacy',
          message: expect.stringMatching(/^does not parse: .*<\/dict> closes array/) as string,
        },
      ],
    ],
  ];

  it.each(cases)('%s', (_name, edits, expected) => {
    // Order counts: the source Info.plist, then Debug and Release, then the privacy manifest. An
    // empty location text is reported three times, as the build ships it unchanged, but an empty
    // camera text in the source only once, because both builds overwrite it from their setting.
    expect(checkCopy(edits)).toEqual(expected);
  });

  describe('what a built configuration must hold', () => {
    // One letter is enough for each text, since the check asks only that the key exists and its
    // text is not blank.
    const TEXTS = [
      '<key>NSCameraUsageDescription</key><string>a</string>',
      '<key>NSMicrophoneUsageDescription</key><string>b</string>',
      '<key>NSPhotoLibraryUsageDescription</key><string>c</string>',
      '<key>NSPhotoLibraryAddUsageDescription</key><string>d</string>',
    ].join('');
    // The iPhone list is compared as JSON, so its order matters. For the iPad only the number of
    // distinct values counts, so a, b, c and d pass as four orientations.
    const ORIENTATIONS =
      '<key>UISupportedInterfaceOrientations</key><array><string>UIInterfaceOrientationPortrait</string>' +
      '<string>UIInterfaceOrientationLandscapeLeft</string><string>UIInterfaceOrientationLandscapeRight</string></array>' +
      '<key>UISupportedInterfaceOrientations~ipad</key><array><string>a</string><string>b</string>' +
      '<string>c</string><string>d</string></array>';
    // Local networking must be on exactly when the configuration's name contains Debug, so the
    // cases try this fragment with both names, present and absent.
    const LOCAL =
      '<key>NSAppTransportSecurity</key><dict><key>NSAllowsLocalNetworking</key><true/></dict>';
    it.each([
      ['Release, complete', 'Release', TEXTS + ORIENTATIONS, []],
      ['Debug, complete', 'Debug', TEXTS + ORIENTATIONS + LOCAL, []],
      [
        'Release with local networking',
        'Release',
        TEXTS + ORIENTATIONS + LOCAL,
        ['allows local networking, which only Debug needs (Metro)'],
      ],
      [
        'Debug without it',
        'Debug',
        TEXTS + ORIENTATIONS,
        ['does not allow local networking: Debug cannot reach Metro'],
      ],
      [
        'no microphone text',
        'Release',
        TEXTS.replace(/<key>NSMicrophone.*?<\/string>/, '') + ORIENTATIONS,
        ['has no NSMicrophoneUsageDescription (build setting APP_MICROPHONE_USAGE_DESCRIPTION)'],
      ],
      [
        'an iPhone locked with no setting asking',
        'Release',
        TEXTS + ORIENTATIONS.replace(/<string>UIInterfaceOrientationLandscape\w+<\/string>/g, ''),
        [
          'locks the iPhone to ["UIInterfaceOrientationPortrait"] though APP_ORIENTATION asks for no lock',
        ],
      ],
    ])('%s', (_name, configuration, body, expected) => {
      // An empty map means APP_ORIENTATION is read as '', which asks for no lock. Only then is the
      // iPhone list checked, so a setting given here would turn the locked iPhone case into a
      // pass.
      expect(builtPlistProblems(plist(body), configuration, new Map())).toEqual(expected);
    });
  });
});

describe('the Android release build', () => {
  const GRADLE = read('android/app/build.gradle');

  it('fails on the template build.gradle: no R8, the debug key', () => {
    // The value is reported as spelled in the file, not as what its definition holds. The missing
    // signing block gives one problem, since its passwords and key are looked at only when the
    // block exists.
    expect(releaseBuildProblems(fixture('build.gradle.debug-signed'))).toEqual([
      "release's minifyEnabled is enableProguardInReleaseBuilds: R8 is off",
      'release sets no shrinkResources: unused resources stay',
      'release is signed with the debug key (signingConfigs.debug), whatever is set',
      'there is no signingConfigs { release { ... } }',
    ]);
  });

  it('passes on the tree', () => {
    expect(releaseBuildProblems(GRADLE)).toEqual([]);
  });

  // [what, the change to the tree's build.gradle, the problems expected]
  it.each([
    [
      'R8 turned off',
      swap('minifyEnabled true', 'minifyEnabled false'),
      ["release's minifyEnabled is false: R8 is off"],
    ],
    [
      'R8 through a definition that holds true',
      swap('minifyEnabled true', 'minifyEnabled enableR8\n'),
      [],
      'def enableR8 = true\n',
    ],
    [
      'R8 through a definition that holds false',
      swap('minifyEnabled true', 'minifyEnabled enableR8\n'),
      ["release's minifyEnabled is enableR8: R8 is off"],
      'def enableR8 = false\n',
    ],
    [
      'no resource shrinking',
      swap(/\n\s*shrinkResources true/, ''),
      ['release sets no shrinkResources: unused resources stay'],
    ],
    [
      'the debug key whatever is given',
      swap(/signingConfig\(releaseSigning[^\n]*/, 'signingConfig signingConfigs.debug'),
      ['release is signed with the debug key (signingConfigs.debug), whatever is set'],
    ],
    [
      'a password in the build file',
      swap('storePassword releaseSigning.storePassword', "storePassword 'hunter2'"),
      ["signingConfigs.release's storePassword is written in the build file"],
    ],
    [
      'the rules file left out',
      swap(', "proguard-rules.pro"', ''),
      ["release's proguardFiles do not name proguard-rules.pro"],
    ],
  ] as [string, (text: string) => string, string[], string?][])(
    '%s',
    (_name, edit, expected, prefix = '') => {
      // The prefix goes before the edited file because only top-level definitions are followed:
      // `def enableR8 = true` splits into four tokens, and the fourth, `true`, is the value. The
      // edit runs on the file alone, so swap still proves that it changed something there.
      expect(releaseBuildProblems(prefix + edit(GRADLE))).toEqual(expected);
    },
  );
});

describe('the Android orientation', () => {
  const MANIFEST = read('android/app/src/main/AndroidManifest.xml');
  const GRADLE = read('android/app/build.gradle');
  // In single quotes, `${appScreenOrientation}` is plain text, the placeholder as the manifest
  // spells it. A template literal here would look for a variable of that name.
  const SETTING = 'not ${appScreenOrientation} (the appOrientation setting)';

  // These edits are applied while the table is built, so a swap that finds nothing fails the
  // collection of the file and not one named case. A missing attribute is expected as null,
  // without quotes.
  it.each([
    ['the tree', MANIFEST, GRADLE, {}],
    [
      'a portrait lock in the manifest',
      swap('${appScreenOrientation}', 'portrait')(MANIFEST),
      GRADLE,
      { manifest: [`.MainActivity's android:screenOrientation is "portrait", ${SETTING}`] },
    ],
    [
      'no screenOrientation, so the setting does nothing',
      swap(/\n\s*android:screenOrientation="[^"]*"/, '')(MANIFEST),
      GRADLE,
      { manifest: [`.MainActivity's android:screenOrientation is null, ${SETTING}`] },
    ],
    [
      'a table that differs from the iOS one',
      MANIFEST,
      swap('"landscape": "sensorLandscape"', '"landscape": "landscape"')(GRADLE),
      {
        gradle: [
          'appScreenOrientations is {"":"unspecified","portrait":"portrait","landscape":"landscape"}, ' +
            'not tools/native_build_config.ts\'s {"":"unspecified","portrait":"portrait","landscape":"sensorLandscape"}',
        ],
      },
    ],
    [
      'the placeholder never set',
      MANIFEST,
      swap(/\n\s*manifestPlaceholders\["appScreenOrientation"\][^\n]*/, '')(GRADLE),
      { gradle: ['android.defaultConfig sets no manifestPlaceholders["appScreenOrientation"]'] },
    ],
  ])('%s', (_name, manifest, gradle, expected) => {
    // A row names only the side where it expects problems; the empty lists under the spread assert
    // that the other side has none.
    expect(orientationProblems(manifest, gradle)).toEqual({
      manifest: [],
      gradle: [],
      ...expected,
    });
  });
});

describe('the keep rules', () => {
  const RULES = read('android/app/proguard-rules.pro');
  // Holds both the rule and its reason from REQUIRED_KEEP_RULES, so a change of wording there has
  // to be made here too.
  const BRIDGE =
    "lacks -keepclassmembers class * { @android.webkit.JavascriptInterface <methods>; } (react-native-webview's fallback bridge, called by name from the page)";

  it.each([
    ['the tree', RULES, []],
    ['laid out otherwise', RULES.replace(/\{\n\s+@/, '{ @').replace(/;\n\}/, '; }'), []],
    ['the bridge rule gone', swap(/-keepclassmembers[^}]*\}/, '')(RULES), [BRIDGE]],
    [
      'the bridge rule commented out',
      swap('-keepclassmembers', '# -keepclassmembers')(RULES),
      [BRIDGE],
    ],
    [
      'the Singular rule gone',
      swap('-keep class com.singular.sdk.** { *; }', '')(RULES),
      [
        'lacks -keep class com.singular.sdk.** { *; } (the Singular SDK, whose classes node_modules does not hold)',
      ],
    ],
  ])('%s', (_name, rules, expected) => {
    // Comments are stripped first, so a rule behind `#` counts as gone. Then white space is
    // collapsed and dropped around braces and semicolons: `{ <methods>; }` and the same rule over
    // three lines both become `{<methods>;}`.
    expect(proguardProblems(rules)).toEqual(expected);
  });
});

describe('the privacy manifest', () => {
  it('declares what the app hands the attribution SDK, linked, and no tracking', () => {
    const manifest = parsePlistDict(read('ios/SiteShell/PrivacyInfo.xcprivacy'), 'manifest');
    expect(privacyManifestProblems(manifest)).toEqual([]);
  });

  it('fails on a manifest that declares nothing collected', () => {
    const empty = plist(
      '<key>NSPrivacyCollectedDataTypes</key><array/><key>NSPrivacyTracking</key><false/>',
    );
    // One problem for each of the five entries of COLLECTED_FOR_ATTRIBUTION. The empty array has
    // no items to fault and `<false/>` is a valid boolean, so neither adds to the count, but a new
    // entry in that table does.
    expect(privacyManifestProblems(empty)).toHaveLength(5);
  });
});
