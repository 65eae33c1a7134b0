// The applied-patch check on a small patch of its own, and on the project's patches as installed.
import { join } from 'node:path';
import {
  checkPatches,
  hunkCountProblems,
  missingLines,
  parsePatch,
  PatchFormatError,
} from './check_patch';

/**
 * The header counts are right as they stand. In the first hunk the old side has 3 lines (a, b = 2,
 * exports) and the new side 4 (a, b = 3, c, exports). Its header is the fifth line, hence
 * `p.patch:5` in the count tests below.
 */
const PATCH = [
  'diff --git a/node_modules/pkg/a.js b/node_modules/pkg/a.js',
  'index 1111111..2222222 100644',
  '--- a/node_modules/pkg/a.js',
  '+++ b/node_modules/pkg/a.js',
  '@@ -1,3 +1,4 @@',
  ' const a = 1;',
  '-const b = 2;',
  '+const b = 3;',
  '+const c = 4;',
  ' module.exports = a;',
  '@@ -10,1 +11,2 @@',
  ' // tail',
  '+// added last',
  'diff --git a/node_modules/pkg/gone.js b/node_modules/pkg/gone.js',
  'deleted file mode 100644',
  '--- a/node_modules/pkg/gone.js',
  '+++ /dev/null',
  '',
].join('\n');

const FILE = 'node_modules/pkg/a.js';

describe('reading a patch', () => {
  it('keeps each hunk with its added lines, in order, and skips deleted files', () => {
    expect(parsePatch(PATCH, 'p.patch')).toEqual([
      { file: FILE, header: '@@ -1,3 +1,4 @@', added: ['const b = 3;', 'const c = 4;'] },
      { file: FILE, header: '@@ -10,1 +11,2 @@', added: ['// added last'] },
    ]);
  });

  it('refuses a hunk outside a file', () => {
    // No `+++` line comes before this header, so there is no file the hunk could belong to.
    expect(() => parsePatch('@@ -1 +1 @@\n+x\n', 'p.patch')).toThrow(PatchFormatError);
  });
});

describe('finding what is not applied', () => {
  const hunks = parsePatch(PATCH, 'p.patch');
  it.each([
    ['all applied', 'const a = 1;\nconst b = 3;\nconst c = 4;\n// added last\n', []],
    [
      'not applied',
      'const a = 1;\nconst b = 2;\n// tail\n',
      ['const b = 3;', 'const c = 4;', '// added last'],
    ],
    ['applied in another order', 'const c = 4;\nconst b = 3;\n// added last\n', ['const c = 4;']],
    ['a line changed by hand', 'const b = 3;\nconst c = 5;\n// added last\n', ['const c = 4;']],
  ])('%s', (_name, text, expected) => {
    // The reader returns the same text for whatever path it is asked for, so nothing is read from
    // disk. In the reordered text `const b = 3;` is found on the second line and `const c = 4;`
    // stands before it, so c counts as missing, while `// added last` further down is still found.
    expect(missingLines(hunks, () => text).map((gap) => gap.line)).toEqual(expected);
  });

  it('reports a missing file once per hunk', () => {
    // The two hunks add three lines between them, yet there are two entries: the gap is per hunk
    // here, not per line.
    expect(missingLines(hunks, () => undefined).map((gap) => gap.line)).toEqual([
      '(file missing)',
      '(file missing)',
    ]);
  });
});

describe("the hunks' line counts, which patch-package holds a patch to", () => {
  it.each([
    ['as counted', PATCH, []],
    [
      'a line added by hand, the header left',
      PATCH.replace('+const c = 4;\n', '+const c = 4;\n+const d = 5;\n'),
      ['p.patch:5: @@ -1,3 +1,4 @@ counts 3 old and 4 new lines; the hunk has 3 and 5'],
    ],
    [
      'a context line lost',
      PATCH.replace(' module.exports = a;\n', ''),
      ['p.patch:5: @@ -1,3 +1,4 @@ counts 3 old and 4 new lines; the hunk has 2 and 3'],
    ],
    [
      'a removed line more',
      PATCH.replace('-const b = 2;\n', '-const b = 2;\n-const e = 6;\n'),
      ['p.patch:5: @@ -1,3 +1,4 @@ counts 3 old and 4 new lines; the hunk has 4 and 4'],
    ],
    [
      'counts left out mean one line',
      'diff --git a/x b/x\n--- a/x\n+++ b/x\n@@ -1 +1 @@\n-a\n+b\n\\ No newline at end of file\n',
      [],
    ],
    [
      'a header without counts',
      '--- a/x\n+++ b/x\n@@ -1,1 @@\n-a\n',
      ['p.patch:3: a malformed hunk header'],
    ],
  ])('%s', (_name, text, expected) => {
    // A context line counts on both sides, so losing one turns 3 and 4 into 2 and 3; an extra `-`
    // line raises only the old side, to 4. The `\ No newline` marker counts on neither. A
    // malformed header comes back as a problem in the list, not as an exception.
    expect(hunkCountProblems(text, 'p.patch')).toEqual(expected);
  });
});

it("finds the project's patches applied in node_modules", () => {
  const { ok, report } = checkPatches(join(__dirname, '..'));
  // The array has exactly one entry, so adding a patch to the project, or moving this one to
  // another package version, means changing this expectation. It comes before `ok` so that a
  // failure shows the report.
  expect(report).toEqual([
    expect.stringMatching(/^react-native-webview\+17\.1\.0\.patch: all \d+ added lines/),
  ]);
  expect(ok).toBe(true);
});
