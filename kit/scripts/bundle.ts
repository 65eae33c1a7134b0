// The page client built by esbuild: each module of kit/src/ as an ES2017 module or a CommonJS
// one (the package's `import` and `require` halves), or all of it as one <script> that defines one
// global. What the kit imports from outside kit/src/ (the app's event table) is bundled in, so the
// package never reaches outside itself.
import { build, type BuildOptions, type Plugin } from 'esbuild';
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

/** Whether `file` is one of the kit's own modules, which each build on its own. */
function inKitSource(file: string): boolean {
  const relative = path.relative(KIT_SRC, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Leaves an import of another kit module as written; anything else is bundled in. */
const kitModulesExternal: Plugin = {
  name: 'kit-modules-external',
  setup(build) {
    build.onResolve({ filter: /^\.\.?\// }, (args) => {
      if (args.kind === 'entry-point') return undefined;
      const target = path.resolve(args.resolveDir, args.path);
      return inKitSource(args.importer) && inKitSource(target)
        ? { path: args.path, external: true }
        : undefined;
    });
  },
};

/**
 * Each source file on its own, imports of the kit's modules left as written ('./events.js'), so
 * every declaration file has the module it declares beside it; what a module imports from outside
 * kit/src/ is bundled into it. Gives file name → text.
 */
export async function moduleTexts(
  format: ModuleFormat,
  entries: readonly string[],
): Promise<Map<string, string>> {
  const result = await build({
    entryPoints: entries.map((entry) => path.join(KIT_SRC, entry)),
    bundle: true,
    plugins: [kitModulesExternal],
    // The comments naming each bundled file give its path from the repository, wherever run.
    absWorkingDir: path.resolve(KIT_DIR, '..'),
    format,
    target: 'es2017',
    platform: 'browser',
    legalComments: 'none',
    outdir: 'out',
    write: false,
  });
  return new Map(result.outputFiles.map((file) => [path.basename(file.path), file.text] as const));
}
