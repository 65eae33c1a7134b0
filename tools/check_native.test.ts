// `npm run check:native` as CI runs it: the tree passes, and the faults it is there for fail it.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(__dirname, '..');
/**
 * The CLI script itself, so that `check` can start it with the running Node binary
 * (`process.execPath`) and without going through npx.
 */
const TSX = join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const MODULE = join(ROOT, 'android/app/src/main/java/com/siteshell/appconfig/AppConfigModule.kt');
const WEB_VIEW = join(
  ROOT,
  'node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
);

// Codegen and the parsers take a few seconds each run, on a loaded machine more.

let codegen: string;
/**
 * Holds what the tests write: the `template-tree` copy and the broken sources A.kt to J.java. The
 * real sources are only read.
 */
let work: string;

// Codegen runs once here because `check` hands the same output directory to each run through
// `--codegen`. `mkdtempSync` adds a random suffix, so two test runs on one machine don't share a
// directory.
beforeAll(() => {
  codegen = mkdtempSync(join(tmpdir(), 'check-native-test-codegen-'));
  work = mkdtempSync(join(tmpdir(), 'check-native-test-'));
  const result = spawnSync('npx', ['react-native', 'codegen', '--outputPath', codegen], {
    cwd: ROOT,
    encoding: 'utf8',
  });
  // `status` is null when npx could not start or was killed by a signal, so this catches those
  // cases as well as a failing codegen.
  expect(result.status).toBe(0);
});

afterAll(() => {
  rmSync(codegen, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

/**
 * Runs the checker as a separate process and returns its exit code and both streams. With no
 * `files` it gets no `--file`, which is how the first test has it take the whole tree. Relative
 * paths such as `tools/fixtures/...` resolve because `cwd` is ROOT. An uncaught exception also
 * ends Node with code 1, so a test that expects 1 must look at the messages too.
 */
function check(
  files: string[],
  storeRoot?: string,
): { code: number | null; out: string; err: string } {
  const args = [TSX, 'tools/check_native.mts', '--codegen', codegen];
  for (const file of files) args.push('--file', file);
  if (storeRoot !== undefined) args.push('--store-root', storeRoot);
  const result = spawnSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8' });
  return { code: result.status, out: result.stdout, err: result.stderr };
}

/** The problems reported for one file, without the file name in front. */
function problemsOf(err: string, file: string): string[] {
  // `/tmp/w/C.kt:12: text` with file `C.kt` becomes `12: text`. A problem without a line number,
  // `Info.plist: text`, keeps the space after the colon. Empty output gives an empty list.
  return err
    .split('\n')
    .filter((line) => line.includes(`${file}:`))
    .map((line) => line.slice(line.indexOf(`${file}:`) + file.length + 1));
}

it('passes on the tree: android/ and the patched react-native-webview sources', () => {
  const run = check([]);
  // Compared before the exit code, so that a failure prints the problems themselves and not just a
  // wrong number.
  expect(run.err).toBe('');
  expect(run.code).toBe(0);
  expect(run.out).toMatch(/MainActivity\.kt: \d+ names checked/);
  expect(run.out).toMatch(/RNCWebView\.java: \d+ names checked/);
  expect(run.out).toContain('store build settings of both platforms: no problems');
  // The leading space matters: `10 problems` contains `0 problems`, but not ` 0 problems`.
  expect(run.out).toContain(' 0 problems');
});

it("fails on the template's release build and Info.plist: debug key, no R8, an empty privacy text", () => {
  const root = join(work, 'template-tree');
  // These five are copied unchanged from the project; only build.gradle and Info.plist come from
  // the fixtures, so the problems listed below for those two belong to the fixtures.
  for (const file of [
    '.env',
    'ios/SiteShell/PrivacyInfo.xcprivacy',
    'ios/SiteShell.xcodeproj/project.pbxproj',
    'android/app/src/main/AndroidManifest.xml',
    'android/app/proguard-rules.pro',
  ]) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    cpSync(join(ROOT, file), join(root, file));
  }
  cpSync(
    join(ROOT, 'tools/fixtures/build.gradle.debug-signed'),
    join(root, 'android/app/build.gradle'),
  );
  cpSync(join(ROOT, 'tools/fixtures/Info.template.plist'), join(root, 'ios/SiteShell/Info.plist'));
  const run = check(['tools/fixtures/MainActivity.flags.kt'], root);
  expect(run.code).toBe(1);
  const gradle = problemsOf(run.err, 'android/app/build.gradle').map((line) => line.trim());
  // The whole list in order: one more or one fewer problem for build.gradle fails the test. For
  // Info.plist below, a single entry has to be among those found, and its leading space is there
  // because that list isn't trimmed.
  expect(gradle).toEqual([
    "release's minifyEnabled is enableProguardInReleaseBuilds: R8 is off",
    'release sets no shrinkResources: unused resources stay',
    'release is signed with the debug key (signingConfigs.debug), whatever is set',
    'there is no signingConfigs { release { ... } }',
    // The template's table of orientations is not there either.
    expect.stringContaining('appScreenOrientations is {}'),
    'android.defaultConfig sets no manifestPlaceholders["appScreenOrientation"]',
  ]);
  expect(problemsOf(run.err, 'ios/SiteShell/Info.plist')).toContainEqual(
    ' NSLocationWhenInUseUsageDescription is empty: App Review refuses it, and it explains nothing',
  );
});

it("fails on the MainActivity written for an older React Native (fabricEnabled's import)", () => {
  const run = check(['tools/fixtures/MainActivity.flags.kt']);
  expect(run.code).toBe(1);
  expect(problemsOf(run.err, 'MainActivity.flags.kt')).toEqual([
    '5: import com.facebook.react.defaults.DefaultNewArchitectureEntryPoint.fabricEnabled: ' +
      'com.facebook.react.defaults.DefaultNewArchitectureEntryPoint has no fabricEnabled (ReactAndroid.api)',
  ]);
});

describe('the faults each kind of lookup catches', () => {
  // Read while the tests are being collected, not in `beforeAll`: `it.each` needs the finished
  // table when it registers the tests.
  const module = readFileSync(MODULE, 'utf8');
  const webView = readFileSync(WEB_VIEW, 'utf8');
  // [what, file, source, text in it, the same text broken, the one problem expected]
  const cases: [string, string, string, string, string, RegExp][] = [
    [
      'a class that is not there',
      'A.kt',
      module,
      'bridge.Promise\n',
      'bridge.Promis\n',
      /import com\.facebook\.react\.bridge\.Promis: no such class/,
    ],
    [
      'a member of a class',
      'B.kt',
      module,
      'UiThreadUtil.runOnUiThread',
      'UiThreadUtil.runOnUIThread',
      /UiThreadUtil has no runOnUIThread/,
    ],
    [
      'a member of a typed parameter',
      'C.kt',
      module,
      'promise.resolve(',
      'promise.resolved(',
      /bridge\.Promise has no resolved/,
    ],
    [
      'an override the generated spec lacks',
      'D.kt',
      module,
      'fun setTaskTitle',
      'fun setTaskTitel',
      /overrides setTaskTitel, which none of .*NativeAppConfigSpec has/,
    ],
    [
      'an arity',
      'E.kt',
      module,
      'promise.resolve(',
      'promise.resolve(1, ',
      /bridge\.Promise\.resolve takes no 2 arguments/,
    ],
    [
      'a constructor of an interface',
      'F.kt',
      module,
      'promise.resolve(',
      'Promise(1).resolve(',
      /bridge\.Promise has no public constructor/,
    ],
    [
      'a Java member of a typed local',
      'G.java',
      webView,
      'data.putBoolean("isMainFrame"',
      'data.putBool("isMainFrame"',
      /WritableMap has no putBool /,
    ],
    [
      'an androidx name outside the hand-kept list',
      'H.java',
      webView,
      'WebViewCompat.addDocumentStartJavaScript',
      'WebViewCompat.addDocumentStartScript',
      /WebViewCompat has no addDocumentStartScript/,
    ],
    [
      'a Kotlin syntax error',
      'I.kt',
      module,
      'override fun getChannel(promise: Promise) {',
      'override fun getChannel(promise: Promise {',
      /does not parse/,
    ],
    [
      'a Java syntax error',
      'J.java',
      webView,
      'public void onMessage(String message, String sourceUrl) {',
      'public void onMessage(String message, String sourceUrl {',
      /does not parse/,
    ],
  ];
  let run: ReturnType<typeof check>;

  beforeAll(() => {
    for (const [, file, source, from, to] of cases) {
      // `replace` returns the source unchanged when `from` is not in it. Without this line, a
      // reworded source would show up only as a missing problem, with no hint at the cause.
      expect(source).toContain(from);
      // A string pattern replaces the first occurrence only, so a call used in several places is
      // broken once and yields one problem. A `$` in `to` could be read as a replacement pattern.
      writeFileSync(join(work, file), source.replace(from, to));
    }
    // One process for all ten files, since each start takes seconds; `problemsOf` separates the
    // results by name, so the file names must stay distinct.
    run = check(cases.map(([, file]) => join(work, file)));
  });

  it.each(cases)('%s', (_name, file, _source, _from, _to, expected) => {
    const problems = problemsOf(run.err, file);
    // Exactly one, so a fault must not set off others. In A.kt the import of `Promise` is broken
    // while `promise: Promise` is still used, and only the import may be reported.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toMatch(expected);
  });

  it('fails the run', () => {
    expect(run.code).toBe(1);
  });
});
