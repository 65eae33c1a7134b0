// `npm run build:kit`: the page client as an ES2017 module with its declarations, as one
// <script> global, and the JSON Schema of the bridge message, all into kit/dist/.
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import * as prettier from 'prettier';
import ts from 'typescript';
import { bundleText, KIT_DIR } from './bundle';
import { bridgeMessageSchema } from './schema';

const DIST = path.join(KIT_DIR, 'dist');

/** The declarations could not be emitted. */
export class KitDeclarationError extends Error {
  override readonly name = 'KitDeclarationError';
  constructor(readonly diagnostics: readonly string[]) {
    super(`kit declarations failed:\n${diagnostics.join('\n')}`);
  }
}

function emitDeclarations(outDir: string): void {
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
  const program = ts.createProgram(config.fileNames, { ...config.options, outDir });
  const result = program.emit();
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  if (diagnostics.length > 0) {
    throw new KitDeclarationError(
      diagnostics.map((diagnostic) =>
        ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
      ),
    );
  }
}

/** Written in the project's own style, so the output reads well and passes the format check. */
async function writeFormatted(file: string, text: string): Promise<void> {
  const options = await prettier.resolveConfig(file);
  await writeFile(file, await prettier.format(text, { ...options, filepath: file }));
}

/** Replaces `outDir` with a fresh build; kit/dist/ unless told otherwise. */
export async function buildKit(outDir: string = DIST): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  emitDeclarations(outDir);
  for (const name of await readdir(outDir)) {
    const file = path.join(outDir, name);
    await writeFormatted(file, await readFile(file, 'utf8'));
  }
  await writeFormatted(path.join(outDir, 'index.js'), await bundleText('esm'));
  await writeFormatted(path.join(outDir, 'site-kit.js'), await bundleText('iife'));
  await writeFormatted(
    path.join(outDir, 'bridge-message.schema.json'),
    JSON.stringify(bridgeMessageSchema()),
  );
}

// An output folder may be given as the one argument (the build test uses one of its own).
if (require.main === module) {
  buildKit(process.argv[2] === undefined ? DIST : path.resolve(process.argv[2])).catch(
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
