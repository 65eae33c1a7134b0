// The bundles the set-up builds with esbuild, each rebuilt only when a file it was built from has
// changed. A bundle is a list entry: its name, the line it reports on, the file it writes (the one
// `--start` runs, for the preview) and its build, which returns esbuild's result with `metafile`
// and `outputFiles` (write: false); the set-up writes the files and records the inputs.
// Its `label` leads the bundle's line ("preview bundle: up to date").
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_WEB_BUILD_OPTIONS } from '../app_web_bundle.mjs';

/**
 * @typedef {{
 *   name: string,
 *   label: string,
 *   outfile: string,
 *   build: (esbuild: typeof import('esbuild'), outfile: string) => Promise<import('esbuild').BuildResult>,
 *   inputs?: string[],
 * }} Bundle
 * `inputs`: files the build reads that esbuild's metafile does not list (a page template, say).
 */

/** `__dirname` in a bundled module is the bundle's folder; each source keeps its own. */
export const keepDirname = {
  name: 'keep-dirname',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('__dirname')) return undefined;
      return {
        contents: text.replaceAll('__dirname', JSON.stringify(dirname(args.path))),
        loader: 'ts',
      };
    });
  },
};

/**
 * How Node code of this project is bundled to run under plain `node` (the preview, the bench).
 * @param {string} root
 */
export function nodeBundleOptions(root) {
  return {
    absWorkingDir: root,
    bundle: true,
    platform: /** @type {const} */ ('node'),
    target: `node${process.versions.node.split('.')[0]}`,
    format: /** @type {const} */ ('cjs'),
    plugins: [keepDirname],
  };
}

/** @param {string} root @returns {Bundle[]} */
export function bundles(root) {
  const cache = join(root, 'node_modules', '.cache', 'site-shell');
  return [
    {
      // The preview runs as one bundle under plain `node` (`npm start`): no TypeScript loader.
      name: 'preview',
      label: 'preview bundle',
      outfile: join(cache, 'cli.js'),
      build: (esbuild, outfile) =>
        esbuild.build({
          ...nodeBundleOptions(root),
          entryPoints: ['preview/cli.ts'],
          outfile,
          // Playwright finds its own files next to its modules, and esbuild (the demo builds the
          // kit's script with it) its native binary: both stay where npm put them.
          external: ['playwright-core', 'esbuild'],
          metafile: true,
          write: false,
          logLevel: 'silent',
          // The bundle keeps V8's code cache of Playwright (preview/bundle_code_cache.ts).
          define: { __PREVIEW_CODE_CACHE__: 'true' },
        }),
    },
    {
      // The phone app's own code, for the preview's shell page.
      name: 'app',
      label: 'app bundle',
      outfile: join(cache, 'app.web.js'),
      build: (esbuild, outfile) => esbuild.build({ ...APP_WEB_BUILD_OPTIONS, outfile }),
    },
  ];
}
