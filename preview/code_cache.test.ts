// The code cache on real modules loaded by Node's own loader, in a child process (the cache hooks
// the loader of the process it is installed in; jest's modules do not go through it).
import { execFileSync } from 'node:child_process';
import {
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

/**
 * What the driver prints as JSON: the package's own result, with the two counts of the cache in
 * that child process.
 */
interface Outcome {
  readonly value: unknown;
  readonly used: number;
  readonly missed: number;
}

/**
 * Each call makes a fresh temporary folder, so a test's first run finds no cache. Only `pkg`
 * becomes a root of the cache; `other` lies beside it.
 */
function setUp(): { pkg: string; cacheDir: string; driver: string } {
  const work = mkdtempSync(join(tmpdir(), 'code-cache-'));
  const pkg = join(work, 'pkg');
  execFileSync('mkdir', ['-p', join(pkg, 'lib'), join(work, 'other')]);
  writeFileSync(join(pkg, 'package.json'), '{"name":"pkg","main":"index.js"}');
  // A relative require, require.resolve, __dirname, a thrown error's file.
  writeFileSync(
    join(pkg, 'index.js'),
    [
      "const part = require('./lib/part');",
      "const path = require('node:path');",
      'module.exports = async () => ({',
      '  part: part.value,',
      "  resolved: path.relative(__dirname, require.resolve('./lib/part')),",
      '  dirname: path.basename(__dirname),',
      '  stack: (() => { try { part.fail(); } catch (e) { return /part\\.js:\\d+/.test(e.stack); } })(),',
      '  mainIsSet: require.main !== undefined,',
      '});',
    ].join('\n'),
  );
  // 'one' has as many letters as 'two', which lets a later test rewrite this file without changing
  // its size.
  writeFileSync(
    join(pkg, 'lib', 'part.js'),
    "exports.value = 'one';\nexports.fail = () => { throw new Error('x'); };\n",
  );
  writeFileSync(join(work, 'other', 'outside.js'), 'module.exports = 1;\n');
  const cacheDir = join(work, 'cache');
  const driver = join(work, 'driver.ts');
  // The order matters: the cache is installed before the first `require` it should see, and `save`
  // runs once the package's promise has resolved, so `part.fail` has been compiled by then. The
  // counts are the only other thing on stdout.
  writeFileSync(
    driver,
    [
      `import { installCodeCache } from ${JSON.stringify(join(ROOT, 'preview', 'code_cache'))};`,
      `const cache = installCodeCache({ dir: ${JSON.stringify(cacheDir)}, roots: [${JSON.stringify(pkg)}] });`,
      `require(${JSON.stringify(join(work, 'other', 'outside.js'))});`,
      `(require(${JSON.stringify(pkg)}) as () => Promise<unknown>)().then((value) => {`,
      '  cache.save();',
      '  process.stdout.write(JSON.stringify({ value, ...cache.counts() }));',
      '});',
    ].join('\n'),
  );
  return { pkg, cacheDir, driver };
}

/**
 * Every call is a new process, so a module can only be reused through the files in `cacheDir`. A
 * driver that exits with an error makes `execFileSync` throw, and anything extra on stdout would
 * break the parse.
 */
function run(driver: string): Outcome {
  return JSON.parse(execFileSync(TSX, [driver], { cwd: ROOT, encoding: 'utf8' })) as Outcome;
}

const expected = {
  part: 'one',
  resolved: join('lib', 'part.js'),
  dirname: 'pkg',
  stack: true,
  mainIsSet: true,
};

describe('code cache', () => {
  it('runs modules as the loader does, makes caches for the modules under its roots, then uses them', () => {
    const { cacheDir, driver } = setUp();
    expect(run(driver)).toEqual({ value: expected, used: 0, missed: 2 });
    // index.js and lib/part.js, not the module outside the roots.
    expect(readdirSync(cacheDir).sort()).toEqual([
      expect.stringMatching(/^index\.js\.\w+\.v8$/),
      expect.stringMatching(/^part\.js\.\w+\.v8$/),
    ]);
    expect(run(driver)).toEqual({ value: expected, used: 2, missed: 0 });
  });

  it('does not serve a cache to a changed file, even one of the same size and time', () => {
    const { pkg, driver } = setUp();
    const part = join(pkg, 'lib', 'part.js');
    const time = new Date('2020-01-01T00:00:00Z');
    // Set before the first run, so that the stamp stored with the cache already holds this
    // modification time.
    utimesSync(part, time, time);
    run(driver);
    const before = statSync(part);
    writeFileSync(
      part,
      "exports.value = 'two';\nexports.fail = () => { throw new Error('x'); };\n",
    );
    // Size and modification time as before: only the change time tells.
    utimesSync(part, time, time);
    // Checks the test's own premise: if size or time differed, the miss below could come from them
    // instead.
    expect(statSync(part)).toMatchObject({ size: before.size, mtimeMs: before.mtimeMs });
    // `index.js` is unchanged and comes from its cache (used 1); `part.js` has a stale stamp and
    // is compiled again (missed 1). That run saves it anew, so the next one uses both.
    expect(run(driver)).toEqual({ value: { ...expected, part: 'two' }, used: 1, missed: 1 });
    expect(run(driver)).toEqual({ value: { ...expected, part: 'two' }, used: 2, missed: 0 });
  });

  it.each([
    ['a cache file of garbage', (file: string) => writeFileSync(file, 'garbage')],
    [
      'a cache whose bytes V8 refuses',
      (file: string) => {
        // The stamp line is kept, so the cache passes the stamp check and its bytes reach V8.
        // 'garbage' has no newline and is dropped earlier, while the file is read.
        const header = readFileSync(file, 'latin1').split('\n')[0] ?? '';
        writeFileSync(file, `${header}\n${'x'.repeat(64)}`);
      },
    ],
  ])('compiles plainly past %s, and makes it anew', (_name, spoil) => {
    const { cacheDir, driver } = setUp();
    run(driver);
    for (const name of readdirSync(cacheDir)) spoil(join(cacheDir, name));
    expect(run(driver)).toEqual({ value: expected, used: 0, missed: 2 });
    expect(run(driver)).toEqual({ value: expected, used: 2, missed: 0 });
  });

  it('carries on when the cache cannot be written', () => {
    const { cacheDir, driver } = setUp();
    // A file where the folder would go: nothing can be written below it.
    rmSync(cacheDir, { recursive: true, force: true });
    // Reading below a plain file fails, which counts as having no cache, and making the folder
    // throws inside `save`, which swallows it. Both modules still run and count as missed.
    writeFileSync(cacheDir, '');
    expect(run(driver)).toEqual({ value: expected, used: 0, missed: 2 });
  });
});
