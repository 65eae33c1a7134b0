// The set-up as `npm start`, `npm test` and `npm run bench` run it, on a temporary clone of the few
// files it needs, with stand-in tools: npm and apt-get by SITE_SHELL_NPM and SITE_SHELL_APT_GET,
// Chromium and fc-list on a PATH of their own. The bundle list is a one-file bundle of the clone's
// own, built with the repository's esbuild.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * The repository itself, from which the clones take the scripts under test and esbuild.
 */
const ROOT = join(__dirname, '..');
/**
 * Relative to the clone. The same text also appears in the expected output, because setUp runs in
 * the clone's folder and the set-up prints paths below the working folder in their relative form.
 */
const LOG = 'node_modules/.cache/site-shell/setup.log';
const STAMP = 'node_modules/.cache/site-shell/npm-ci.json';
/**
 * Has to name the same file as `outfile` in FIXTURE_BUNDLES: the tests expect this path in the
 * output and delete the bundle by it.
 */
const BUNDLE = 'node_modules/.cache/site-shell/cli.js';

const LOCK = {
  name: 'clone',
  version: '1.0.0',
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': { name: 'clone', version: '1.0.0', dependencies: { 'left-pad': '^1.3.0' } },
    'node_modules/left-pad': { version: '1.3.0', license: 'WTFPL' },
    'node_modules/@esbuild/aix-ppc64': { version: '0.28.2', optional: true, os: ['aix'] },
  },
};

/** What a stand-in npm does by default: the install npm's record then shows, and its chatter. */
const NPM_INSTALLS = `
const installed = { ...lock.packages };
delete installed[''];
delete installed['node_modules/@esbuild/aix-ppc64'];
fs.writeFileSync('node_modules/.package-lock.json', JSON.stringify({ ...lock, packages: installed }));
console.log('\\nadded 1 package in 2s');
`;

/**
 * Overwrites the real bundle list in the clone. The page is listed under `inputs` because cli.ts
 * does not import it, so esbuild's own list of inputs would not show a change to it. With `write:
 * false` esbuild hands the output back and leaves the writing to its caller.
 */
const FIXTURE_BUNDLES = `
import { join } from 'node:path';
export function bundles(root) {
  const outfile = join(root, 'node_modules', '.cache', 'site-shell', 'cli.js');
  return [{
    name: 'preview',
    label: 'preview bundle',
    outfile,
    inputs: [join(root, 'preview', 'page.html')],
    build: (esbuild) => esbuild.build({
      absWorkingDir: root, entryPoints: ['preview/cli.ts'], outfile, bundle: true,
      platform: 'node', format: 'cjs', metafile: true, write: false, logLevel: 'silent',
    }),
  }];
}
`;

/**
 * The greeting comes from a module of its own, so that a test can edit an imported source and see
 * on stdout whether the bundle that ran was rebuilt.
 */
const FIXTURE_PREVIEW = `
import { greeting } from './greeting';
export function startPreview(args: string[]): void {
  process.stdout.write(greeting + args.join(' ') + '\\n');
}
`;

interface Clone {
  dir: string;
  bin: string;
}

interface Run {
  /**
   * Null when a signal ended the process.
   */
  code: number | null;
  stdout: string;
  stderr: string;
  /** The set-up's own lines, durations read as "#". */
  lines: string[];
  /** Each stand-in's arguments, in the order they ran. */
  calls: string[];
  /**
   * Empty when the run left no log at its final place.
   */
  log: string;
}

/**
 * Every folder made by makeClone or copyOf is noted here, so that it is removed even when its test
 * fails.
 */
const clones: string[] = [];
afterAll(() => {
  for (const dir of clones) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a clone in which a set-up succeeds without apt-get: npm, Chromium, fc-list and Python are
 * all there. Tests then remove or replace the one tool they are about.
 */
function makeClone(): Clone {
  const dir = mkdtempSync(join(tmpdir(), 'setup-clone-'));
  clones.push(dir);
  const bin = join(dir, 'bin');
  mkdirSync(join(dir, 'tools', 'setup'), { recursive: true });
  mkdirSync(join(dir, 'preview'));
  mkdirSync(join(dir, 'node_modules'));
  mkdirSync(join(dir, 'tmp'));
  mkdirSync(bin);
  // The scripts are copied, not run from the repository, because setup.mjs takes the folder above
  // its own as the root; the copy therefore works on the clone.
  cpSync(join(ROOT, 'tools', 'setup.mjs'), join(dir, 'tools', 'setup.mjs'));
  cpSync(join(ROOT, 'tools', 'start.mjs'), join(dir, 'tools', 'start.mjs'));
  for (const file of readdirSync(join(ROOT, 'tools', 'setup'))) {
    cpSync(join(ROOT, 'tools', 'setup', file), join(dir, 'tools', 'setup', file));
  }
  // Must come after the loop above, which has just copied the real bundle list to this path.
  writeFileSync(join(dir, 'tools', 'setup', 'bundles.mjs'), FIXTURE_BUNDLES);
  writeFileSync(join(dir, 'preview', 'cli.ts'), FIXTURE_PREVIEW);
  writeFileSync(join(dir, 'preview', 'greeting.ts'), "export const greeting = 'preview: ';\n");
  writeFileSync(join(dir, 'preview', 'page.html'), '<!doctype html>\n');
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'clone', version: '1.0.0' }));
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(LOCK, null, 2));
  symlinkSync(join(ROOT, 'node_modules', 'esbuild'), join(dir, 'node_modules', 'esbuild'));
  const clone = { dir, bin };
  standIn(clone, 'npm', NPM_INSTALLS);
  standIn(clone, 'chromium', '');
  mkdirSync(join(dir, 'fonts'));
  writeFileSync(join(dir, 'fonts', 'cjk.ttc'), '');
  // The font has to exist as a file, since a later run asks fc-list again once the file it found
  // has gone.
  standIn(clone, 'fc-list', fcListFinding(join(dir, 'fonts', 'cjk.ttc')));
  // Loads WebKitGTK while its marker is there (from the start, or once apt brought the last
  // of its packages).
  writeFileSync(join(bin, 'webkit'), '');
  standIn(
    clone,
    'python3',
    `process.exit(fs.existsSync(${JSON.stringify(join(bin, 'webkit'))}) ? 0 : 1);\n`,
  );
  return clone;
}

/** An fc-list that finds one CJK font, in `file`, as "FILE: FAMILY,STYLE" */
function fcListFinding(file: string): string {
  return `console.log(${JSON.stringify(`${file}: Noto Sans CJK SC,Noto Sans CJK SC Regular`)});`;
}

/** A stand-in tool: a Node script that notes its arguments, then runs `body`. */
function standIn(clone: Clone, name: string, body: string): void {
  const path = join(clone.bin, name);
  writeFileSync(
    path,
    `#!${process.execPath}\n` +
      `const fs = require('fs');\n` +
      `const lock = JSON.parse(fs.readFileSync('package-lock.json', 'utf8'));\n` +
      `fs.appendFileSync(${JSON.stringify(join(clone.bin, 'calls'))}, ` +
      `${JSON.stringify(name)} + ' ' + process.argv.slice(2).join(' ') + '\\n');\n` +
      body,
  );
  // A new file is not executable, and the set-up has to find and start this one as a program.
  chmodSync(path, 0o755);
}

/**
 * Runs a script of the clone to its end and gathers what it left. The environment is written out
 * in full, so nothing of the machine's own gets in: no installed Chromium, no DISPLAY, no
 * CHROMIUM_PATH.
 */
function setUp(clone: Clone, args: string[] = [], script = 'setup.mjs'): Run {
  const calls = join(clone.bin, 'calls');
  // Emptied first, so that `calls` covers this run alone and the file can be read even when no
  // tool was started.
  writeFileSync(calls, '');
  const result = spawnSync(process.execPath, [join(clone.dir, 'tools', script), ...args], {
    cwd: clone.dir,
    encoding: 'utf8',
    env: {
      PATH: clone.bin,
      TMPDIR: join(clone.dir, 'tmp'),
      SITE_SHELL_NPM: join(clone.bin, 'npm'),
      SITE_SHELL_APT_GET: join(clone.bin, 'apt-get'),
      SITE_SHELL_PYTHON: join(clone.bin, 'python3'),
    },
  });
  const logPath = join(clone.dir, LOG);
  // A line ending in `(0.4 s)` is compared as `(#)`, so the expected lines hold whatever time a
  // step took.
  return {
    code: result.status,
    stdout: result.stdout,
    stderr: result.stderr,
    lines: lines(result.stderr).map((line) => line.replace(/\d+(\.\d)? s\b/g, '#')),
    calls: lines(readFileSync(calls, 'utf8')),
    log: existsSync(logPath) ? readFileSync(logPath, 'utf8') : '',
  };
}

/**
 * Drops blank lines, including the empty piece after the final newline.
 */
function lines(text: string): string[] {
  return text.split('\n').filter((line) => line !== '');
}

const NPM_CI = 'npm ci --no-audit --no-fund --loglevel=warn';

describe('a clone without node_modules', () => {
  it('says each step in one line, and keeps what the tools print in the log', () => {
    const clone = makeClone();
    standIn(clone, 'npm', `console.log('npm chatter: reifying');\n${NPM_INSTALLS}`);
    const run = setUp(clone);
    expect(run.code).toBe(0);
    // The comparison covers the whole of stderr, so it also proves that npm's chatter did not
    // reach the user.
    expect(run.lines).toEqual([
      'setup: npm packages: installing from package-lock.json (npm ci)...',
      'setup: npm packages: 1 installed by npm ci (#)',
      `setup: Chromium: ${join(clone.bin, 'chromium')}, on PATH (#)`,
      'setup: fonts: Noto Sans CJK SC for CJK text (#)',
      `setup: preview bundle: built by esbuild: ${BUNDLE} (#)`,
      `setup: ready (#); details in ${LOG}`,
    ]);
    expect(run.calls).toEqual([NPM_CI, 'fc-list :lang=zh family file']);
    expect(run.log).toContain('npm chatter: reifying\n\nadded 1 package in 2s\n');
    expect(run.log).toContain(`$ ${join(clone.bin, 'npm')} ci --no-audit`);
    // The log is written in the temporary folder during the run; nothing of it may be left there
    // afterwards.
    expect(readdirSync(join(clone.dir, 'tmp'))).toEqual([]);
  });

  it('keeps its log, while it runs, in a private folder of the temporary one', () => {
    const clone = makeClone();
    // Lies in `bin`, outside the temporary folder, so that the listing does not include itself.
    const seen = join(clone.bin, 'tmp-seen.json');
    // What another user of the temporary folder finds there while npm runs.
    standIn(
      clone,
      'npm',
      `const path = require('path');
      const tmp = process.env.TMPDIR;
      const look = (dir) => fs.readdirSync(dir).map((name) => {
        const stats = fs.lstatSync(path.join(dir, name));
        return {
          name,
          kind: stats.isDirectory() ? 'directory' : stats.isFile() ? 'file' : 'other',
          mode: stats.mode & 0o777,
          ...(stats.isDirectory() ? { holds: look(path.join(dir, name)) } : {}),
        };
      });
      fs.writeFileSync(${JSON.stringify(seen)}, JSON.stringify(look(tmp)));
      ${NPM_INSTALLS}`,
    );
    const run = setUp(clone);
    expect(run.code).toBe(0);
    // The six characters at the end vary from run to run. The modes matter: 0o700 on the folder
    // and 0o600 on the file keep other users from listing or reading the log while npm writes it.
    expect(JSON.parse(readFileSync(seen, 'utf8'))).toEqual([
      {
        name: expect.stringMatching(/^site-shell-setup-\w{6}$/),
        kind: 'directory',
        mode: 0o700,
        holds: [{ name: 'setup.log', kind: 'file', mode: 0o600 }],
      },
    ]);
    expect(run.log).toContain(`$ ${join(clone.bin, 'npm')} ci --no-audit`);
    expect(readdirSync(join(clone.dir, 'tmp'))).toEqual([]);
  });

  it('says the engine warnings in one line, and shows every other npm warning as npm printed it', () => {
    const clone = makeClone();
    const engine = (name: string, node: string): string =>
      [
        'npm warn EBADENGINE Unsupported engine {',
        `npm warn EBADENGINE   package: '${name}',`,
        `npm warn EBADENGINE   required: { node: '${node}' },`,
        "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
        'npm warn EBADENGINE }',
      ].join('\n');
    const warnings = [
      engine('@react-native/codegen@0.89.1', '^22.13.0 || ^24.3.0 || >= 26.0.0'),
      engine('react-native@0.89.1', '>= 22.13.0'),
      'npm warn deprecated glob@7.2.3: Glob versions prior to v9 are no longer supported',
      engine('@react-native/metro-config@0.89.1', '^22.14.0 || >=24'),
    ].join('\n');
    standIn(clone, 'npm', `console.error(${JSON.stringify(warnings)});\n${NPM_INSTALLS}`);
    const run = setUp(clone);
    expect(run.code).toBe(0);
    // The deprecation has no `setup:` in front, since it is passed on as npm printed it. The
    // summary follows the line that ends the npm step.
    expect(run.lines.slice(0, 4)).toEqual([
      'setup: npm packages: installing from package-lock.json (npm ci)...',
      'npm warn deprecated glob@7.2.3: Glob versions prior to v9 are no longer supported',
      'setup: npm packages: 1 installed by npm ci (#)',
      `setup: npm engines: 3 packages (@react-native/*, react-native) ask for Node 22.13+, this is ${process.versions.node}. ` +
        'Everything npm start, npm test and CI run works on Node 20; ' +
        "Metro's dev server (phone development) needs Node 22: docs/phone-app.md.",
    ]);
    expect(run.stderr).not.toContain('EBADENGINE');
    // What the terminal leaves out is still in the log, unchanged and in its order.
    expect(run.log).toContain(warnings);
  });
});

describe('the log’s file', () => {
  // Made while the tests are being collected and shared by the cases below, which therefore each
  // need a file name of their own.
  const dir = mkdtempSync(join(tmpdir(), 'setup-log-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** Plants `what` at a path, has log.mjs create its file there, and says what came of it. */
  function createOver(name: string, plant: (path: string) => void): string {
    const path = join(dir, name);
    plant(path);
    // The inline module has no useful folder to resolve a relative import from, so it gets a full
    // file URL.
    const log = pathToFileURL(join(ROOT, 'tools', 'setup', 'log.mjs')).href;
    const result = spawnSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { createExclusive } from ${JSON.stringify(log)};
        try { createExclusive(${JSON.stringify(path)}); console.log('created'); }
        catch (error) { console.log(error.code); }`,
      ],
      { encoding: 'utf8' },
    );
    // The child prints 'created' or the error's code, which makes the outcome a single word to
    // compare.
    return result.stdout.trim();
  }

  // Null stands for no file. existsSync follows links, so a link to nowhere gives null as well.
  const contentOf = (path: string): string | null =>
    existsSync(path) ? readFileSync(path, 'utf8') : null;

  it.each<[string, (path: string) => string]>([
    [
      'a link to a file of someone else’s',
      (path) => {
        writeFileSync(`${path}.target`, 'theirs\n');
        symlinkSync(`${path}.target`, path);
        return `${path}.target`;
      },
    ],
    [
      'a link to where no file is yet',
      (path) => {
        // A plain open for writing would follow this link and create its target. The target's
        // content is null before and has to be null after.
        symlinkSync(`${path}.target`, path);
        return `${path}.target`;
      },
    ],
    [
      'a file',
      (path) => {
        writeFileSync(path, 'theirs\n');
        return path;
      },
    ],
  ])('is never made over %s', (name, plant) => {
    let target = '';
    let before: string | null = null;
    // The case's name becomes the file name, 'a file' turning into 'a_file'. The content is noted
    // inside the callback because it has to be read after planting and before the child process
    // tries to create its file.
    const outcome = createOver(name.replace(/\W/g, '_'), (path) => {
      target = plant(path);
      before = contentOf(target);
    });
    // An exclusive create refuses a path that is a link, even one that points nowhere, so all
    // three cases end with the same code.
    expect(outcome).toBe('EEXIST');
    // What the link or the file pointed at is as it was: nothing written, nothing made.
    expect(contentOf(target)).toBe(before);
  });

  it('is made where nothing is, for its owner alone', () => {
    expect(createOver('new.log', () => undefined)).toBe('created');
    // The mask cuts off the bits for the file type and leaves the permissions.
    expect(lstatSync(join(dir, 'new.log')).mode & 0o777).toBe(0o600);
  });
});

describe('a step that fails', () => {
  // The first npm prints 40 lines, more than the 30 that are shown, so the end of the log is
  // really a part of it. In the second case there is no npm file to start.
  const failures = [
    {
      name: 'npm exits with 1 after printing',
      npm: "for (let n = 1; n <= 40; n += 1) console.error('npm error line ' + n);\nprocess.exit(1);",
      says: 'setup: npm packages: `npm ci` failed (exit 1)',
    },
    {
      name: 'npm cannot be started',
      npm: undefined,
      says: 'setup: npm packages: `npm ci` could not run (spawn',
    },
  ];

  it.each(failures)('$name: the log’s last 30 lines, its path, exit 1', ({ npm, says }) => {
    const clone = makeClone();
    if (npm === undefined) rmSync(join(clone.bin, 'npm'));
    else standIn(clone, 'npm', npm);
    const run = setUp(clone);
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(says);
    const log = lines(run.log);
    const tail = ['setup: the last 30 lines of the log:', ...log.slice(-30)].join('\n');
    // The newlines around the block pin it to whole lines: heading and log lines have to follow
    // one another with nothing in between.
    expect(run.stderr).toContain(`\n${tail}\n`);
    expect(run.lines.at(-1)).toBe(`setup: failed; the whole log: ${LOG}`);
    // A stamp left by a failed install would make the next run believe that the packages are
    // there.
    expect(existsSync(join(clone.dir, STAMP))).toBe(false);
  });

  it('says what to install when Chromium is missing and apt-get is not there to bring it', () => {
    const clone = makeClone();
    rmSync(join(clone.bin, 'chromium'));
    const run = setUp(clone);
    expect(run.code).toBe(1);
    // makeClone provides no apt-get. Because these four lines are next to each other, they also
    // show that no log tail is printed when the hint already says what to do.
    expect(run.lines.slice(-4)).toEqual([
      'setup: Chromium: missing.',
      'setup: Install it (Debian: `sudo apt-get install -y chromium`),',
      'setup: or set CHROMIUM_PATH to a Chromium or Chrome executable.',
      `setup: failed; the whole log: ${LOG}`,
    ]);
  });

  it('keeps all of the failed tool’s output in the log, and tries again on the next run', () => {
    const clone = makeClone();
    // The npm that prints 40 numbered lines and exits with 1.
    standIn(clone, 'npm', failures[0]!.npm!);
    const run = setUp(clone);
    for (let n = 1; n <= 40; n += 1) expect(lines(run.log)).toContain(`npm error line ${n}`);
    expect(run.stderr.split('\n')).not.toContain('npm error line 1');
    // npm runs again, and nothing after it: a failed step ends the set-up before the fonts are
    // looked up.
    expect(setUp(clone).calls).toEqual([NPM_CI]);
  });
});

describe('knowing when there is nothing to do', () => {
  // An hour ahead, so that the touched files are newer than anything the first set-up wrote.
  const later = new Date(Date.now() + 3_600_000);
  // `change` gets a clone that has been set up once and returns the one to run next, which is
  // another folder in the case of a copy.
  const cases: { name: string; change: (clone: Clone) => Clone; installs: boolean }[] = [
    { name: 'a second run', change: (clone) => clone, installs: false },
    { name: 'a copy of the clone, all its files newer', change: copyOf, installs: false },
    {
      name: 'the lock file touched, its content the same',
      // Changes the time alone, so an install here would mean that the decision rests on file
      // times and not on content.
      change: (clone) => {
        utimesSync(join(clone.dir, 'package-lock.json'), later, later);
        return clone;
      },
      installs: false,
    },
    {
      name: 'the lock file changed',
      change: (clone) => {
        // LOCK is shared by the tests of this file, so the change is made to a deep copy.
        const lock = structuredClone(LOCK);
        lock.packages['node_modules/left-pad'].version = '1.3.1';
        writeFileSync(join(clone.dir, 'package-lock.json'), JSON.stringify(lock, null, 2));
        return clone;
      },
      installs: true,
    },
    {
      name: 'no stamp, and npm’s record matches the lock file',
      change: (clone) => {
        // Without the stamp, the record npm keeps in node_modules is what can be compared with the
        // lock file. It lacks the optional esbuild package and must be accepted all the same.
        rmSync(join(clone.dir, STAMP));
        return clone;
      },
      installs: false,
    },
    {
      name: 'no stamp, and npm’s record lists another version',
      change: (clone) => {
        rmSync(join(clone.dir, STAMP));
        const record = join(clone.dir, 'node_modules', '.package-lock.json');
        // The first '1.3.0' in the record is the version of left-pad, so the record now says 1.2.0
        // where the lock file says 1.3.0.
        writeFileSync(record, readFileSync(record, 'utf8').replace('1.3.0', '1.2.0'));
        return clone;
      },
      installs: true,
    },
  ];

  it.each(cases)('$name', ({ change, installs }) => {
    const clone = makeClone();
    expect(setUp(clone).code).toBe(0);
    const run = setUp(change(clone));
    expect(run.code).toBe(0);
    expect(run.calls.includes(NPM_CI)).toBe(installs);
    if (!installs) {
      expect(run.lines[0]).toBe('setup: npm packages: 1, as package-lock.json lists them (#)');
    }
  });

  it('the CJK font: found once, looked up again only once its file has gone', () => {
    const clone = makeClone();
    expect(setUp(clone).calls).toContain('fc-list :lang=zh family file');
    const again = setUp(clone, ['--start']);
    // No tool at all ran: the packages and the font were both settled from what the first run had
    // saved.
    expect(again.calls).toEqual([]);
    expect(again.lines).toContain('setup: fonts: Noto Sans CJK SC for CJK text (#)');
    rmSync(join(clone.dir, 'fonts', 'cjk.ttc'));
    // Prints nothing from now on. With the font's file gone as well, the saved answer no longer
    // holds, and the new lookup finds no font.
    standIn(clone, 'fc-list', '');
    const gone = setUp(clone);
    expect(gone.calls).toEqual(['fc-list :lang=zh family file']);
    expect(gone.lines.find((line) => line.startsWith('setup: fonts:'))).toMatch(/no CJK font/);
  });

  // The copied clone is built again here although its packages were not installed again above:
  // packages do not depend on where they lie, but a bundle may.
  const bundleCases: { name: string; change: (clone: Clone) => Clone; builds: boolean }[] = [
    { name: 'a second run', change: (clone) => clone, builds: false },
    // A bundle may hold its checkout's paths (the preview's does, by `__dirname`).
    { name: 'a copy of the clone elsewhere', change: copyOf, builds: true },
    {
      name: 'an imported source edited',
      change: (clone) => {
        writeFileSync(
          join(clone.dir, 'preview', 'greeting.ts'),
          "export const greeting = 'hi ';\n",
        );
        return clone;
      },
      builds: true,
    },
    {
      name: 'a file the build reads beside esbuild edited',
      change: (clone) => {
        // Nothing imports this page, so the rebuild depends on the `inputs` of the bundle list.
        writeFileSync(join(clone.dir, 'preview', 'page.html'), '<!doctype html><title>x</title>\n');
        return clone;
      },
      builds: true,
    },
    {
      name: 'a source touched, its content the same',
      change: (clone) => {
        utimesSync(join(clone.dir, 'preview', 'greeting.ts'), later, later);
        return clone;
      },
      builds: false,
    },
    {
      name: 'the bundle deleted',
      change: (clone) => {
        rmSync(join(clone.dir, BUNDLE));
        return clone;
      },
      builds: true,
    },
  ];

  it.each(bundleCases)('the bundle: $name', ({ change, builds }) => {
    const clone = makeClone();
    expect(setUp(clone).code).toBe(0);
    const next = change(clone);
    // With `--start` the preview runs from the bundle, so stdout shows what the bundle really
    // holds and not just what the set-up says of it.
    const run = setUp(next, ['--start']);
    expect(run.code).toBe(0);
    const said = builds ? `built by esbuild: ${BUNDLE} (#)` : 'up to date (#)';
    expect(run.lines).toContain(`setup: preview bundle: ${said}`);
    // The expected text is read from the source as it is now: `'preview: '` gives `preview: `, and
    // the edited file gives `hi `. No arguments follow, since `--start` itself is not passed on.
    const greeting = readFileSync(join(next.dir, 'preview', 'greeting.ts'), 'utf8');
    expect(run.stdout).toBe(`${/'(.*)'/.exec(greeting)![1]}\n`);
  });
});

/** The clone copied elsewhere as `cp -r` does: every file gets a new time. */
function copyOf(clone: Clone): Clone {
  const dir = mkdtempSync(join(tmpdir(), 'setup-copy-'));
  clones.push(dir);
  // Links are copied as they are, so the copy's esbuild is again a link to the repository's.
  cpSync(clone.dir, dir, { recursive: true, verbatimSymlinks: true });
  const later = new Date(Date.now() + 7_200_000);
  const touch = (path: string): void => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      // Setting a time through a link would change its target, which is the repository's own
      // esbuild.
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) touch(full);
      else utimesSync(full, later, later);
    }
  };
  touch(dir);
  const copy = { dir, bin: join(dir, 'bin') };
  // The stand-ins note their calls in the copy's folder.
  standIn(copy, 'npm', NPM_INSTALLS);
  standIn(copy, 'fc-list', fcListFinding(join(dir, 'fonts', 'cjk.ttc')));
  return copy;
}

/** Two bundles as the real list has them: the preview finds the app's build from its sources. */
const FIXTURE_APP_BUNDLES = `
import { join } from 'node:path';
import { keepDirname } from ${JSON.stringify(pathToFileURL(join(ROOT, 'tools', 'setup', 'bundles.mjs')).href)};
export function bundles(root) {
  const cache = join(root, 'node_modules', '.cache', 'site-shell');
  const bundle = (name, label, entry, file, plugins) => ({
    name, label, outfile: join(cache, file),
    build: (esbuild, outfile) => esbuild.build({
      absWorkingDir: root, entryPoints: [entry], outfile, bundle: true, plugins,
      platform: 'node', format: 'cjs', metafile: true, write: false, logLevel: 'silent',
    }),
  });
  return [
    bundle('preview', 'preview bundle', 'preview/cli.ts', 'cli.js', [keepDirname]),
    bundle('app', 'app bundle', 'app/main.web.ts', 'app.web.js', []),
  ];
}
`;

// As preview/shell.ts does: the path to the app's build is taken from `__dirname`.
const FIXTURE_SHELL = `
import { join } from 'node:path';
const APP = join(__dirname, '..', 'node_modules', '.cache', 'site-shell', 'app.web.js');
export function startPreview(): void {
  process.stdout.write(require(APP).greeting + '\\n');
}
`;

/**
 * Replaces the one-file fixture with two bundles, where the preview loads the app's bundle at run
 * time by a path built from `__dirname`.
 */
function appClone(): Clone {
  const clone = makeClone();
  writeFileSync(join(clone.dir, 'tools', 'setup', 'bundles.mjs'), FIXTURE_APP_BUNDLES);
  writeFileSync(join(clone.dir, 'preview', 'cli.ts'), FIXTURE_SHELL);
  mkdirSync(join(clone.dir, 'app'));
  writeFileSync(join(clone.dir, 'app', 'main.web.ts'), "export const greeting = 'first';\n");
  return clone;
}

describe('a node_modules copied from another checkout', () => {
  it('rebuilds the bundles there, so the preview runs this checkout’s app', () => {
    const first = appClone();
    expect(setUp(first).code).toBe(0);
    const second = appClone();
    // The second clone now has the first one's packages, stamp and built bundles, as after copying
    // node_modules by hand.
    rmSync(join(second.dir, 'node_modules'), { recursive: true });
    cpSync(join(first.dir, 'node_modules'), join(second.dir, 'node_modules'), {
      recursive: true,
      verbatimSymlinks: true,
    });
    // A different greeting tells the two apps apart: a preview still bound to the first checkout
    // would print 'first'.
    writeFileSync(join(second.dir, 'app', 'main.web.ts'), "export const greeting = 'second';\n");
    const run = setUp(second, ['--start']);
    expect(run.code).toBe(0);
    // The copied packages are accepted without an install, since both lock files have the same
    // content.
    expect(run.lines[0]).toBe('setup: npm packages: 1, as package-lock.json lists them (#)');
    expect(run.stdout).toBe('second\n');
    expect(run.lines).toContain(`setup: preview bundle: built by esbuild: ${BUNDLE} (#)`);
  });
});

describe('npm start', () => {
  it('runs the preview in the same process, with its options, after the set-up’s lines', () => {
    const clone = makeClone();
    const run = setUp(clone, ['--start', '--headless', '--exit-after', '1']);
    expect(run.code).toBe(0);
    // An exact match: the options arrive in order without `--start`, and none of the set-up's own
    // lines are on stdout.
    expect(run.stdout).toBe('preview: --headless --exit-after 1\n');
    expect(run.lines.at(-1)).toBe(`setup: ready (#); details in ${LOG}`);
  });
});

describe('npm start with nothing changed since the last set-up', () => {
  // Goes through start.mjs, which takes the preview's options directly, without `--start`.
  const start = (clone: Clone): Run => setUp(clone, ['--headless'], 'start.mjs');
  const READY = 'setup: ready, nothing changed since the last set-up';

  it('goes straight to the preview, and runs the whole set-up again once anything changed', () => {
    const clone = makeClone();
    const first = start(clone);
    expect(first.code).toBe(0);
    // A fresh clone has no record of an earlier set-up, so the same command first runs the whole
    // set-up and then the preview.
    expect(first.lines[0]).toBe(
      'setup: npm packages: installing from package-lock.json (npm ci)...',
    );
    expect(first.stdout).toBe('preview: --headless\n');

    const again = start(clone);
    expect(again.lines).toEqual([READY]);
    // Not a single tool is started on this way, not even fc-list.
    expect(again.calls).toEqual([]);
    expect(again.stdout).toBe('preview: --headless\n');

    // A source of the preview changed: the set-up runs and rebuilds it.
    writeFileSync(join(clone.dir, 'preview', 'greeting.ts'), "export const greeting = 'new: ';\n");
    const rebuilt = start(clone);
    expect(rebuilt.lines).toContain(`setup: preview bundle: built by esbuild: ${BUNDLE} (#)`);
    expect(rebuilt.stdout).toBe('new: --headless\n');
    // The set-up that rebuilt the bundle also renewed the record, so the next start is quick
    // again.
    expect(start(clone).lines).toEqual([READY]);

    // Another lock file: npm ci again.
    writeFileSync(
      join(clone.dir, 'package-lock.json'),
      JSON.stringify({ ...LOCK, version: '1.0.1' }),
    );
    // Just the version of the clone itself differs in the lock file, and that is enough for a new
    // install.
    const installed = start(clone);
    expect(installed.calls).toContain(NPM_CI);
    expect(installed.lines).not.toContain(READY);
  });

  it('a record copied with node_modules into another checkout is not taken', () => {
    const first = makeClone();
    expect(start(first).code).toBe(0);
    const second = makeClone();
    rmSync(join(second.dir, 'node_modules'), { recursive: true });
    cpSync(join(first.dir, 'node_modules'), join(second.dir, 'node_modules'), {
      recursive: true,
      verbatimSymlinks: true,
    });
    const run = start(second);
    // The copied record speaks of the first checkout. The second has to go through the set-up,
    // whose last line is the one with the log's path.
    expect(run.lines).not.toContain(READY);
    expect(run.lines.at(-1)).toBe(`setup: ready (#); details in ${LOG}`);
  });
});

/**
 * Skipped for other users, and on systems where process.getuid does not exist.
 */
const asRoot = process.getuid?.() === 0 ? describe : describe.skip;

asRoot('what Debian brings, as root', () => {
  /** Chromium (and, with `font`, the CJK fonts) missing, and an apt-get that runs `script`. */
  function debianClone(aptGet: string, font = true): Clone {
    const clone = makeClone();
    rmSync(join(clone.bin, 'chromium'));
    if (!font) standIn(clone, 'fc-list', '');
    standIn(clone, 'apt-get', aptGet);
    return clone;
  }
  // Brings Chromium as an empty executable file. PATH is a single folder in these runs, so it can
  // be used as a path here. The call for `update` does not name the package and therefore makes
  // nothing.
  const bringsChromium =
    "if (process.argv.includes('chromium')) { fs.writeFileSync(process.env.PATH + '/chromium', ''); fs.chmodSync(process.env.PATH + '/chromium', 0o755); }\n";

  it('asks apt to wait for its lock instead of failing on it', () => {
    const run = setUp(debianClone(bringsChromium));
    expect(run.code).toBe(0);
    // Both calls carry the timeout, because updating the package lists can meet a lock just as
    // installing can.
    expect(run.calls.filter((call) => call.startsWith('apt-get'))).toEqual([
      'apt-get -o DPkg::Lock::Timeout=300 update',
      'apt-get -o DPkg::Lock::Timeout=300 install -y chromium',
    ]);
    expect(run.lines).toContain("setup: Chromium: installing Debian's chromium (apt-get)...");
  });

  it('finds the Chromium that the other set-up installed while its own apt-get failed', () => {
    // The other install holds the lock, finishes, and ours fails as apt does: exit 100.
    const run = setUp(
      debianClone(
        bringsChromium.replace("process.argv.includes('chromium')", 'true') + 'process.exit(100);',
      ),
    );
    expect(run.code).toBe(0);
    expect(run.calls.filter((call) => call.startsWith('apt-get'))).toHaveLength(1);
  });

  it('installs the CJK fonts when fc-list finds none, after one apt-get update', () => {
    const run = setUp(debianClone(bringsChromium, false));
    expect(run.code).toBe(0);
    // Two packages are installed after a single update: its result serves the rest of the run.
    expect(run.calls.filter((call) => call.startsWith('apt-get'))).toEqual([
      'apt-get -o DPkg::Lock::Timeout=300 update',
      'apt-get -o DPkg::Lock::Timeout=300 install -y chromium',
      'apt-get -o DPkg::Lock::Timeout=300 install -y fonts-noto-cjk',
    ]);
    expect(run.lines).toContain("setup: fonts: installed Debian's fonts-noto-cjk (apt-get) (#)");
  });

  it('for the tests, installs Xvfb when it is missing, and stops with a hint when it cannot', () => {
    // The package is called xvfb and the program Xvfb. The first replacement turns every name into
    // Xvfb; the second puts the lower-case name back in the first match, the test of the
    // arguments, and leaves the file names alone.
    const bringsXvfb = bringsChromium.replace(/chromium/g, 'Xvfb').replace("'Xvfb')", "'xvfb')");
    const run = setUp(debianClone(bringsChromium + bringsXvfb), ['--tests']);
    expect(run.code).toBe(0);
    expect(run.calls.filter((call) => call.startsWith('apt-get')).at(-1)).toBe(
      'apt-get -o DPkg::Lock::Timeout=300 install -y xvfb',
    );
    expect(run.lines).toContain(
      "setup: virtual display: installed Debian's xvfb (apt-get), for the headed tests (#)",
    );
    // Chromium still arrives, so the run gets as far as the virtual display, where it stops.
    // Unlike a missing font, this is fatal.
    const refused = setUp(
      debianClone(bringsChromium + "if (process.argv.includes('xvfb')) process.exit(100);\n"),
      ['--tests'],
    );
    expect(refused.code).toBe(1);
    expect(refused.lines).toContain(
      'setup: virtual display: `apt-get install xvfb` failed (exit 100), 3 times.',
    );
  });

  it('installs WebKitGTK for `npm start -- --engine webkit` and for the tests, never for a plain start', () => {
    // The marker comes with the last of the three packages, so the probe keeps failing until then
    // and all three have to be installed.
    const bringsWebKit =
      "if (process.argv.includes('python3-gi-cairo')) fs.writeFileSync(process.env.PATH + '/webkit', '');\n";
    // Leaves out the update and the Chromium install, which happen in these runs too.
    const webKitInstalls = (run: Run): string[] =>
      run.calls.filter((call) => /^apt-get .*install -y (gir1\.2-webkit2|python3-gi)/.test(call));
    const packages = ['gir1.2-webkit2-4.1', 'python3-gi', 'python3-gi-cairo'].map(
      (name) => `apt-get -o DPkg::Lock::Timeout=300 install -y ${name}`,
    );
    const withoutWebKit = (): Clone => {
      const clone = debianClone(bringsChromium + bringsWebKit);
      rmSync(join(clone.bin, 'webkit'));
      // A WebKit start without a DISPLAY and the tests both look for Xvfb; providing it keeps its
      // install out of these runs.
      standIn(clone, 'Xvfb', '');
      return clone;
    };
    const plain = setUp(withoutWebKit(), ['--start', '--headless']);
    expect(plain.code).toBe(0);
    expect(webKitInstalls(plain)).toEqual([]);
    expect(plain.lines.some((line) => line.startsWith('setup: WebKit engine'))).toBe(false);
    // Both spellings of the option have to be recognised, with a space and with an equals sign.
    for (const args of [
      ['--start', '--platform', 'ios', '--engine', 'webkit', '--headless'],
      ['--start', '--platform=ios', '--engine=webkit'],
      ['--tests'],
    ]) {
      const run = setUp(withoutWebKit(), args);
      expect(run.code).toBe(0);
      expect(webKitInstalls(run)).toEqual(packages);
      expect(run.lines).toContain(
        "setup: WebKit engine: installed Debian's gir1.2-webkit2-4.1, python3-gi, python3-gi-cairo (apt-get) (#)",
      );
    }
  });

  it('stops a WebKit start that cannot have WebKitGTK, naming the packages', () => {
    // Array.includes compares whole arguments, so python3-gi-cairo would not match. The first
    // package installs, and the second one fails.
    const clone = debianClone(
      bringsChromium + "if (process.argv.includes('python3-gi')) process.exit(100);\n",
    );
    rmSync(join(clone.bin, 'webkit'));
    const run = setUp(clone, ['--start', '--platform', 'ios', '--engine', 'webkit']);
    expect(run.code).toBe(1);
    expect(run.lines).toContain(
      'setup: WebKit engine: `apt-get install python3-gi` failed (exit 100), 3 times.',
    );
  });

  it('goes on without the fonts when apt cannot install them, and says so', () => {
    const noFonts = "if (process.argv.includes('fonts-noto-cjk')) process.exit(100);\n";
    const run = setUp(debianClone(bringsChromium + noFonts, false));
    expect(run.code).toBe(0);
    // An earlier line announces the install, so the last one about fonts is the outcome. The exit
    // code above stays 0 because the preview can run without the fonts.
    expect(run.lines.filter((line) => line.startsWith('setup: fonts:')).at(-1)).toMatch(
      /^setup: fonts: `apt-get install fonts-noto-cjk` failed \(exit 100\), see the log\. Chinese text .* boxes/,
    );
  });
});

describe('a fresh install', () => {
  it('leaves no package with install scripts undecided', () => {
    const result = spawnSync('npm', ['install-scripts', 'ls', '--loglevel=warn'], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // Both streams are joined, so the check does not depend on which of them npm uses for the
    // message.
    expect(result.stdout + result.stderr).toContain('No packages with unreviewed install scripts');
  });
});

const withScript = existsSync('/usr/bin/script') ? describe : describe.skip;

withScript('on a terminal', () => {
  // Returns to the start of the line and erases it, which lets the next drawing take its place.
  const CLEAR_LINE = '\r\x1b[2K';
  it('draws a spinner in place while a step runs, then the same lines as elsewhere', () => {
    const clone = makeClone();
    const setup = join(clone.dir, 'tools', 'setup.mjs');
    // `script` runs the set-up on a pseudo-terminal and copies what it drew.
    const result = spawnSync(
      '/usr/bin/script',
      ['-qec', `${process.execPath} ${setup}`, '/dev/null'],
      {
        cwd: clone.dir,
        encoding: 'utf8',
        env: {
          PATH: clone.bin,
          TERM: 'xterm',
          TMPDIR: join(clone.dir, 'tmp'),
          SITE_SHELL_NPM: join(clone.bin, 'npm'),
        },
      },
    );
    // The `-e` option makes `script` exit with the code of the command it ran; without it this
    // would say nothing about the set-up.
    expect(result.status).toBe(0);
    // Each redraw first rubs out the line: carriage return, then "erase line".
    const redraws = result.stdout.split(CLEAR_LINE).slice(1);
    // slice(1) has dropped what came before the first erase, so the first piece is the first
    // drawing of the spinner.
    expect(redraws[0]).toMatch(
      /^setup: [⠋⠙⠹⠸⠼⠴⠦⠧⠇⠏] npm packages: installing from package-lock\.json \(npm ci\)/,
    );
    // Works out what stays on the screen: of each line, the part after its last erase. A line
    // drawn as spinner, erase, result counts as the result. A pseudo-terminal ends lines with a
    // carriage return and a newline, hence the pattern.
    const shown = result.stdout
      .split(/\r?\n/)
      .map((line) => line.split(CLEAR_LINE).at(-1)!)
      .filter((line) => line !== '');
    // The line announcing the npm install is absent here, as the spinner shows that text in place
    // and the result then overwrites it.
    expect(shown.map((line) => line.replace(/\d+(\.\d)? s\b/g, '#'))).toEqual([
      'setup: npm packages: 1 installed by npm ci (#)',
      `setup: Chromium: ${join(clone.bin, 'chromium')}, on PATH (#)`,
      'setup: fonts: Noto Sans CJK SC for CJK text (#)',
      `setup: preview bundle: built by esbuild: ${BUNDLE} (#)`,
      `setup: ready (#); details in ${LOG}`,
    ]);
  });
});
