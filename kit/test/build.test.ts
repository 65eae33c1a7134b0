// `npm run build:kit` from nothing: both module halves with their declarations, the script build,
// the schema, and the tarball npm packs of them.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import ts from 'typescript';
import kitPackage from '../package.json';
import { bridgeMessageSchema } from '../scripts/schema';
import { version } from '../src/index';

/**
 * Rejects when the program exits with a code other than zero, so a failing build or tar fails the
 * suite without a check of its own.
 */
const run = promisify(execFile);
/**
 * The modules expected in each half, without extension. The comparison below is exact: these nine
 * names make 18 files, and with package.json 19, so a module added to or taken from the build must
 * change here too.
 */
const SOURCES = [
  'check',
  'events',
  'index',
  'invitation',
  'preview',
  'schema',
  'testing',
  'warnings',
  'window',
];

/**
 * Set once in beforeAll and only read by the tests, so their order does not matter.
 */
let out: string;
let dist: string;
let tarball: string;

beforeAll(async () => {
  out = await mkdtemp(path.join(os.tmpdir(), 'kit-build-'));
  dist = path.join(out, 'dist');
  // As `npm run build:kit` runs it: in its own process (prettier loads as an ES module there).
  const root = path.resolve(__dirname, '..', '..');
  const { stdout } = await run(path.join(root, 'node_modules', '.bin', 'tsx'), [
    path.join(root, 'kit', 'scripts', 'build.ts'),
    out,
  ]);
  // The whole output is taken as the tarball's path: if the build printed anything else there, the
  // tarball test would look for a file that does not exist.
  tarball = stdout.trim();
});

afterAll(async () => {
  await rm(out, { recursive: true, force: true });
});

describe('the kit build', () => {
  test.each(['esm', 'cjs'])(
    'writes every module of the %s half beside its declarations',
    async (half) => {
      const files = (await readdir(path.join(dist, half))).sort();
      // Both sides are sorted because readdir promises no order.
      expect(files).toEqual(
        [...SOURCES.flatMap((name) => [`${name}.d.ts`, `${name}.js`]), 'package.json'].sort(),
      );
      // Node reads a .js file as the nearest package.json says, so each half needs its own "type";
      // without it both halves would be read the same way.
      const type = half === 'esm' ? 'module' : 'commonjs';
      expect(JSON.parse(await readFile(path.join(dist, half, 'package.json'), 'utf8'))).toEqual({
        type,
      });
    },
  );

  test('writes the script build and the schema', async () => {
    expect((await readdir(dist)).sort()).toEqual([
      'bridge-message.schema.json',
      'cjs',
      'esm',
      'site-kit.js',
    ]);
    const schema: unknown = JSON.parse(
      await readFile(path.join(dist, 'bridge-message.schema.json'), 'utf8'),
    );
    expect(schema).toEqual(bridgeMessageSchema());
  });

  test('no file of the package reaches outside it: the event table is built in', async () => {
    // Every import, re-export and require, as the compiler finds them.
    const imported = (text: string): string[] =>
      ts.preProcessFile(text, true, true).importedFiles.map((file) => file.fileName);
    for (const half of ['esm', 'cjs']) {
      const dir = path.join(dist, half);
      const files = await readdir(dir);
      for (const name of files.filter((file) => /\.(?:js|d\.ts)$/.test(file))) {
        for (const specifier of imported(await readFile(path.join(dir, name), 'utf8'))) {
          // Only a sibling with its extension passes: "./events.js" does, while "../events.js",
          // "./events" and "node:fs" fail. Cutting the first two characters then gives
          // "events.js", the name readdir lists.
          expect(specifier).toMatch(/^\.\/[\w-]+\.js$/);
          expect(files).toContain(specifier.slice(2));
        }
      }
    }
    // A classic script tag cannot load imports, so this build must have none.
    expect(imported(await readFile(path.join(dist, 'site-kit.js'), 'utf8'))).toEqual([]);
  });

  test('the declarations give the four functions of the client and its version', async () => {
    const declarations = await readFile(path.join(dist, 'esm', 'index.d.ts'), 'utf8');
    // Matches functions declared in index.d.ts itself; a name it merely re-exports from another
    // module does not count.
    const functions = [...declarations.matchAll(/export declare function (\w+)/g)].map(
      (match) => match[1],
    );
    expect(functions).toEqual(['isInApp', 'detectApp', 'send', 'invitationCode']);
    expect(declarations).toContain(`export declare const version = '${kitPackage.version}';`);
  });

  test('every file an export names is in the tarball, and the version is the package one', async () => {
    expect(version).toBe(kitPackage.version);
    expect(path.basename(tarball)).toBe(`site-kit-${kitPackage.version}.tgz`);
    const { stdout } = await run('tar', ['-tzf', tarball]);
    const packed = new Set(stdout.trim().split('\n'));
    // Walks the nested export conditions down to their strings: { ".": { "import": "./a.js" } }
    // gives ["./a.js"].
    const targets = (value: unknown): string[] =>
      typeof value === 'string'
        ? [value]
        : Object.values(value as Record<string, unknown>).flatMap(targets);
    const named = [...targets(kitPackage.exports), kitPackage.main, kitPackage.types];
    expect(named.length).toBeGreaterThan(0);
    // npm puts everything under "package/", and normalize drops a leading "./", so "./dist/x.js"
    // is looked up as "package/dist/x.js".
    for (const file of named) expect(packed).toContain(`package/${path.posix.normalize(file)}`);
    expect(packed).toContain('package/CHANGELOG.md');
  });
});
