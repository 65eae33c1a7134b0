// The page client built by esbuild: each module of kit/src/ as an ES2017 module or a CommonJS
// one (the package's `import` and `require` halves), or all of it as one <script> that defines one
// global.
import { build, type BuildOptions } from 'esbuild';
import path from 'node:path';

export const KIT_DIR = path.resolve(__dirname, '..');
export const KIT_SRC = path.join(KIT_DIR, 'src');
export const KIT_ENTRY = path.join(KIT_SRC, 'index.ts');
/** The one global name the script build defines. */
export const SCRIPT_GLOBAL = 'SiteKit';

export type BundleFormat = 'esm' | 'iife';
export type ModuleFormat = 'esm' | 'cjs';

export function bundleOptions(format: BundleFormat): BuildOptions {
  return {
    entryPoints: [KIT_ENTRY],
    bundle: true,
    format,
    target: 'es2017',
    platform: 'browser',
    legalComments: 'none',
    ...(format === 'iife' ? { globalName: SCRIPT_GLOBAL } : {}),
  };
}

/** A build's text, made in memory (the demo and the tests serve it without a build step). */
export async function bundleText(format: BundleFormat): Promise<string> {
  const result = await build({ ...bundleOptions(format), write: false });
  const file = result.outputFiles?.[0];
  if (file === undefined) throw new Error(`esbuild gave no output for the ${format} build`);
  return file.text;
}

/**
 * Each source file on its own, imports left as written ('./events.js'), so every declaration file
 * has the module it declares beside it. Gives file name → text.
 */
export async function moduleTexts(
  format: ModuleFormat,
  entries: readonly string[],
): Promise<Map<string, string>> {
  const result = await build({
    entryPoints: entries.map((entry) => path.join(KIT_SRC, entry)),
    bundle: false,
    format,
    target: 'es2017',
    platform: 'browser',
    legalComments: 'none',
    outdir: 'out',
    write: false,
  });
  return new Map(result.outputFiles.map((file) => [path.basename(file.path), file.text] as const));
}
