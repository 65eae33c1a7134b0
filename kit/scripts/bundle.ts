// The page client bundled by esbuild: an ES2017 module, or one <script> that defines one global.
import { build, type BuildOptions } from 'esbuild';
import path from 'node:path';

export const KIT_DIR = path.resolve(__dirname, '..');
export const KIT_ENTRY = path.join(KIT_DIR, 'src', 'index.ts');
/** The one global name the script build defines. */
export const SCRIPT_GLOBAL = 'SiteKit';

export type BundleFormat = 'esm' | 'iife';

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
