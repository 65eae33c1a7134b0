// `npm run build:kit`: the package site-kit. Into kit/dist/: the client's modules as ES2017 ES
// modules and as CommonJS, each with its declarations; the client as one <script> global; the
// JSON Schema of the bridge message. The app's event table, which the kit imports, is bundled
// into each of them. Then `npm pack` makes the tarball a site installs.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import * as prettier from 'prettier';
import ts from 'typescript';
import { bundleText, KIT_DIR, KIT_SRC, moduleTexts, type ModuleFormat } from './bundle';
import { KitDeclarationError, kitDeclarations } from './declarations';
import { bridgeMessageSchema } from './schema';

export { KitDeclarationError };

/** What the package holds besides dist/ (npm adds package.json and README.md itself). */
const PACKAGE_FILES = ['package.json', 'README.md', 'CHANGELOG.md'];

function emitDeclarations(): Map<string, string> {
  const configPath = path.join(KIT_DIR, 'tsconfig.json');
  const config = ts.getParsedCommandLineOfConfigFile(
    configPath,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new KitDeclarationError([
          ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
        ]);
      },
    },
  );
  if (config === undefined) throw new KitDeclarationError([`cannot read ${configPath}`]);
  return kitDeclarations(config.fileNames, config.options, KIT_SRC);
}

/** Written in the project's own style, so the output reads well and passes the format check. */
async function writeFormatted(file: string, text: string): Promise<void> {
  // The project's style wherever the build goes (the tests build into a temporary folder).
  const options = await prettier.resolveConfig(path.join(KIT_DIR, 'package.json'));
  await writeFile(file, await prettier.format(text, { ...options, filepath: file }));
}

/** Each half's folder says what its .js files are, for Node and for TypeScript's node16. */
const MODULE_TYPE: Readonly<Record<ModuleFormat, string>> = { esm: 'module', cjs: 'commonjs' };

/** Replaces `distDir` with a fresh build of the package's dist/. */
export async function buildKit(distDir: string): Promise<void> {
  await rm(distDir, { recursive: true, force: true });
  const entries = (await readdir(KIT_SRC)).filter((name) => name.endsWith('.ts')).sort();
  const esm = path.join(distDir, 'esm');
  await mkdir(esm, { recursive: true });
  for (const [name, text] of emitDeclarations()) await writeFormatted(path.join(esm, name), text);
  for (const format of ['esm', 'cjs'] as const) {
    const dir = path.join(distDir, format);
    await mkdir(dir, { recursive: true });
    for (const [name, text] of await moduleTexts(format, entries)) {
      await writeFormatted(path.join(dir, name), text);
    }
    if (format === 'cjs') {
      // The same declarations serve both halves: their imports name './x.js' either way.
      for (const name of await readdir(esm)) {
        if (name.endsWith('.d.ts')) await cp(path.join(esm, name), path.join(dir, name));
      }
    }
    await writeFormatted(
      path.join(dir, 'package.json'),
      JSON.stringify({ type: MODULE_TYPE[format] }),
    );
  }
  await writeFormatted(path.join(distDir, 'site-kit.js'), await bundleText('iife'));
  await writeFormatted(
    path.join(distDir, 'bridge-message.schema.json'),
    JSON.stringify(bridgeMessageSchema()),
  );
}

/** npm's pack of the package with `distDir` as its dist/; gives the tarball's path. */
export async function packKit(distDir: string, destination: string): Promise<string> {
  const stage = await mkdtemp(path.join(os.tmpdir(), 'site-kit-stage-'));
  try {
    for (const name of PACKAGE_FILES) await cp(path.join(KIT_DIR, name), path.join(stage, name));
    await cp(distDir, path.join(stage, 'dist'), { recursive: true });
    await mkdir(destination, { recursive: true });
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const { stdout } = await promisify(execFile)(
      npm,
      ['pack', '--json', '--loglevel=error', '--pack-destination', path.resolve(destination)],
      { cwd: stage },
    );
    const [packed] = JSON.parse(stdout) as { filename: string }[];
    if (packed === undefined) throw new Error('npm pack named no tarball');
    return path.join(path.resolve(destination), packed.filename);
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

// A folder may be given as the one argument (the tests use one of their own): the build goes to
// its dist/ and the tarball into it. By default, kit/dist/ and kit/site-kit-<version>.tgz.
if (require.main === module) {
  const out = process.argv[2] === undefined ? KIT_DIR : path.resolve(process.argv[2]);
  buildKit(path.join(out, 'dist'))
    .then(() => packKit(path.join(out, 'dist'), out))
    .then((tarball) => console.log(tarball))
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    });
}
