// The packed kit as a site gets it: a project outside the repository installs the tarball (no
// network), type-checks its use under strict TypeScript with `bundler`, `node16` ESM and `node16`
// CommonJS resolution (the guide's ajv snippet with it), bundles it with esbuild and loads both
// halves in Node. The wrong calls through variables are marked @ts-expect-error, so a call that
// compiles fails the check.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import kitPackage from '../package.json';

/**
 * The promisified execFile resolves to both output streams and rejects when the command exits with
 * a non-zero code. The rejection still carries `stdout`, which the type-check test reads to show
 * what tsc reported.
 */
const run = promisify(execFile);
const ROOT = path.resolve(__dirname, '..', '..');
const MODULES = path.join(ROOT, 'node_modules');
/**
 * This is tsc's JavaScript entry, so the test starts it with `process.execPath` and needs no shell
 * wrapper. The project outside the repository borrows this compiler instead of installing one.
 */
const TSC = path.join(MODULES, 'typescript', 'bin', 'tsc');

/** The same use of the kit in every file: each export, and the wrong calls marked. */
const USE = `
const ids = { user_id: 'u1', business_id: 'acme' };
const kitVersion: string = version;
const inApp: boolean = isInApp();
const detected: Promise<boolean> = detectApp();
const code: Promise<string> = invitationCode();
const sent: boolean = send('deposit', { ...ids, amount: 100, currency: 'USD' });
const stored: EventParams<'openWindow'> = { ...ids, url: 'https://x.test', eventType: 'apkDownload' };
send('openWindow', stored);
const fake = installFakeApp({ invitationCode: 'INV', detector: { isInFlutterApp: true } });
const firstText: string | undefined = fake.messages[0]?.text;
const validate = new Ajv2020({ strictNumbers: false }).compile(bridgeMessageSchema);
const valid: boolean = validate(JSON.parse('{}'));

const stringAmount = { user_id: 'u', business_id: 'b', amount: '100' };
// @ts-expect-error a string amount, through a variable
send('depositSuccess', stringAmount);
const withWindow = { ...ids, eventType: 'apk_download' };
// @ts-expect-error eventType on a deposit, through a spread
send('deposit', withWindow);
const anyType = 'deposit' as EventType;
// @ts-expect-error amount is not read by every type of the union
send(anyType, { ...ids, amount: 1, currency: 'USD' });
// @ts-expect-error no such type
send('complete_login', ids);

// A preview script (--script FILE), typed by the kit.
const script: PreviewScript = async (app) => {
  await app.waitForLoad({ timeout: 5000 });
  await app.tap('#login');
  await app.tap({ x: 10, y: 20 });
  const call: AttributionCall = await app.waitForCall('complete_login');
  const open: readonly string[] = app.sheets;
  const shot: Promise<string> = app.screenshot('after-login.png');
  void [call, open, shot];
};
const wrongScript: PreviewScript = async (app) => {
  // @ts-expect-error a tap takes a selector or a point
  await app.tap(42);
};

void [kitVersion, inApp, detected, code, sent, firstText, valid, script, wrongScript];
`;

/**
 * These imports go in front of USE in every project, so the same specifiers must resolve in all
 * three modes. The ajv path is written with its `.js` because node16 ESM resolution adds no
 * extension to a path inside a package.
 */
const IMPORTS = `import { detectApp, invitationCode, isInApp, send, version, type EventParams, type EventType } from 'site-kit';
import { installFakeApp } from 'site-kit/testing';
import { bridgeMessageSchema } from 'site-kit/schema';
import type { AttributionCall, PreviewScript } from 'site-kit/preview';
import { Ajv2020 } from 'ajv/dist/2020.js';
`;

/**
 * `skipLibCheck: false` makes tsc check the kit's own declaration files as well as the calls to
 * them. The empty `types` keeps ambient packages such as Node's types out, so a declaration that
 * leans on them without saying so fails here.
 */
const STRICT = {
  strict: true,
  noEmit: true,
  skipLibCheck: false,
  noUncheckedIndexedAccess: true,
  exactOptionalPropertyTypes: true,
  lib: ['ES2020', 'DOM'],
  types: [],
};

/**
 * The two node16 entries have equal options and differ only by extension: `.mts` is always read as
 * an ES module and `.cts` as CommonJS, whatever package.json says. `bundler.ts` is also the entry
 * point of the esbuild test.
 */
const PROJECTS: readonly { name: string; file: string; options: Record<string, unknown> }[] = [
  {
    name: 'bundler',
    file: 'bundler.ts',
    options: { module: 'esnext', moduleResolution: 'bundler', target: 'es2020' },
  },
  {
    name: 'node16 ESM',
    file: 'esm.mts',
    options: { module: 'node16', moduleResolution: 'node16', target: 'es2020' },
  },
  {
    name: 'node16 CommonJS',
    file: 'cjs.cts',
    options: { module: 'node16', moduleResolution: 'node16', target: 'es2020' },
  },
];

/** The guide's ajv snippet, as a site would paste it. */
async function guideSnippet(): Promise<string> {
  const guide = await readFile(path.join(ROOT, 'docs', 'web-developers.md'), 'utf8');
  // The opening marker is matched by its beginning only, so more words may follow before that HTML
  // comment closes.
  const start = guide.indexOf('<!-- ajv snippet');
  const end = guide.indexOf('<!-- end of ajv snippet -->');
  // The lazy group stops at the first closing fence, so only the first `ts` block between the
  // markers is taken. A missing opening marker gives -1, which the next line turns into an error,
  // so a reworded guide cannot leave the snippet unchecked.
  const block = /```ts\n([\s\S]*?)```/.exec(guide.slice(start, end));
  if (start === -1 || block?.[1] === undefined) throw new Error('the guide has no ajv snippet');
  return block[1];
}

/**
 * The parent of everything the suite writes: the kit's build output and the `site` project lie
 * under it, so removing this one directory cleans up both.
 */
let work: string;
let consumer: string;

// The steps depend on each other: the build prints the tarball's path, the install needs that
// tarball, and the ajv link needs the `node_modules` directory the install creates. All tests
// below share the one installed project and only read it.
beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'site-kit-consumer-'));
  consumer = path.join(work, 'site');
  const { stdout } = await run(
    path.join(MODULES, '.bin', 'tsx'),
    [path.join(ROOT, 'kit', 'scripts', 'build.ts'), path.join(work, 'kit')],
    { cwd: ROOT },
  );
  // The build's last line of output is taken as the tarball's path. Trimming first matters:
  // "done\n/tmp/k.tgz\n" would otherwise split into a last element that is empty. The path is then
  // used from the `site` directory, so a relative one would be resolved there.
  const tarball = stdout.trim().split('\n').pop() ?? '';
  await mkdir(consumer);
  // With its own package.json the directory is a project root for npm, which would otherwise look
  // for one in the parent directories.
  await writeFile(
    path.join(consumer, 'package.json'),
    JSON.stringify({ name: 'a-site', version: '0.0.0', private: true }),
  );
  await run(
    'npm',
    ['install', '--offline', '--no-audit', '--no-fund', '--loglevel=error', tarball],
    { cwd: consumer },
  );
  // A site's own dependency for the schema snippet, taken from the repository's tree.
  await symlink(path.join(MODULES, 'ajv'), path.join(consumer, 'node_modules', 'ajv'), 'dir');
  const snippet = await guideSnippet();
  for (const project of PROJECTS) {
    // The snippet takes its project's extension and so its module format: `esm.mts` gives
    // `snippet.mts`, `cjs.cts` gives `snippet.cts`. The names also stay distinct in the shared
    // directory.
    const snippetFile = `snippet${path.extname(project.file)}`;
    await writeFile(path.join(consumer, project.file), IMPORTS + USE);
    await writeFile(path.join(consumer, snippetFile), snippet);
    // `files` confines each config to its own two sources. Without it tsc would take in the other
    // projects' files from the same directory and check them under the wrong resolution mode.
    await writeFile(
      path.join(consumer, `tsconfig.${project.file}.json`),
      JSON.stringify({
        compilerOptions: { ...STRICT, ...project.options },
        files: [project.file, snippetFile],
      }),
    );
  }
});

afterAll(async () => {
  // `work` is still undefined if creating the temporary directory failed, and the guard keeps that
  // first error from being followed by a second one from `rm`.
  if (work !== undefined) await rm(work, { recursive: true, force: true });
});

describe('a site that installs the packed kit', () => {
  test('gets the version of kit/package.json', async () => {
    const { stdout } = await run(
      'npm',
      ['ls', 'site-kit', '--json', '--offline', '--loglevel=error'],
      { cwd: consumer },
    );
    const listed = JSON.parse(stdout) as { dependencies: Record<string, { version: string }> };
    expect(listed.dependencies['site-kit']?.version).toBe(kitPackage.version);
  });

  test.each(PROJECTS.map((project) => [project.name, project.file] as const))(
    "type-checks under %s resolution, the guide's ajv snippet too, each wrong call failing",
    async (_name, file) => {
      const result = await run(
        process.execPath,
        [TSC, '-p', `tsconfig.${file}.json`, '--pretty', 'false'],
        { cwd: consumer },
      ).then(
        () => '',
        (error: { stdout?: string }) => error.stdout ?? String(error),
      );
      expect(result).toBe('');
    },
  );

  test('bundles with esbuild for the browser', async () => {
    // `absWorkingDir` makes the metafile list its inputs relative to the site, which gives the
    // `node_modules/site-kit/...` paths compared below. Nothing is written to disk.
    const result = await build({
      entryPoints: [path.join(consumer, 'bundler.ts')],
      absWorkingDir: consumer,
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2017',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    // esbuild rejects on errors, so warnings are what this line can still catch in a finished
    // build.
    expect([...result.errors, ...result.warnings]).toEqual([]);
    // The module half, not the CommonJS one or the script build.
    expect(Object.keys(result.metafile.inputs).filter((file) => file.includes('site-kit'))).toEqual(
      expect.arrayContaining([
        'node_modules/site-kit/dist/esm/index.js',
        'node_modules/site-kit/dist/esm/testing.js',
        'node_modules/site-kit/dist/esm/schema.js',
      ]),
    );
  });

  test.each([
    [
      'import',
      `import('site-kit').then((kit) => console.log(JSON.stringify(Object.keys(kit).sort())))`,
    ],
    ['require', `console.log(JSON.stringify(Object.keys(require('site-kit')).sort()))`],
  ])('loads with %s outside a browser', async (how, script) => {
    // `-e` code resolves `site-kit` from the working directory, hence the site as `cwd`. The
    // `import` case is run as an ES module by the extra flag.
    const { stdout } = await run(
      process.execPath,
      how === 'import' ? ['--input-type=module', '-e', script] : ['-e', script],
      { cwd: consumer },
    );
    // The list is exact, so a new runtime export must be added here. Types leave no key, and the
    // default sort puts capitals before small letters.
    expect(JSON.parse(stdout)).toEqual([
      'InvitationCodeWatchError',
      'detectApp',
      'invitationCode',
      'isInApp',
      'openWindow',
      'send',
      'version',
    ]);
  });
});
