// `npm run bench [-- results.json]`, after the set-up: the benchmarks built as the preview's
// bundle is (plain JavaScript under `node`, no TypeScript loader), so the preview's code is
// measured as `npm start` runs it. Under tsx every function would carry esbuild's name-keeping
// wrapper and every captured stack a source-map lookup, which the shipped bundle has neither of.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import esbuild from 'esbuild';
import { nodeBundleOptions } from './setup/bundles.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const outfile = join(root, 'node_modules', '.cache', 'site-shell', 'bench.js');

await esbuild.build({
  ...nodeBundleOptions(root),
  entryPoints: ['bench/run.ts'],
  outfile,
  // Every package loads from node_modules, as the preview's own do.
  packages: 'external',
  logLevel: 'warning',
});
// The bench reads its output path from its first argument.
process.argv = [process.argv[0], outfile, ...process.argv.slice(2)];
createRequire(import.meta.url)(outfile);
