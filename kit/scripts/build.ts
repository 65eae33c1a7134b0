// `npm run build:kit`: the page client as an ES2017 module with its declarations, as one
// <script> global, and the JSON Schema of the bridge message, all into kit/dist/.
import { build } from 'esbuild';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import ts from 'typescript';
import { bundleOptions, KIT_DIR } from './bundle';
import { bridgeMessageSchema } from './schema';

const DIST = path.join(KIT_DIR, 'dist');

/** The declarations could not be emitted. */
export class KitDeclarationError extends Error {
  override readonly name = 'KitDeclarationError';
  constructor(readonly diagnostics: readonly string[]) {
    super(`kit declarations failed:\n${diagnostics.join('\n')}`);
  }
}

function emitDeclarations(): void {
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
  const program = ts.createProgram(config.fileNames, config.options);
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

export async function buildKit(): Promise<void> {
  await rm(DIST, { recursive: true, force: true });
  await mkdir(DIST, { recursive: true });
  emitDeclarations();
  await build({ ...bundleOptions('esm'), outfile: path.join(DIST, 'index.js') });
  await build({ ...bundleOptions('iife'), outfile: path.join(DIST, 'site-kit.js') });
  await writeFile(
    path.join(DIST, 'bridge-message.schema.json'),
    `${JSON.stringify(bridgeMessageSchema(), null, 2)}\n`,
  );
}

if (require.main === module) {
  buildKit().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
