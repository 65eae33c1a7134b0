// The phone app's own code built for the preview's shell page: React Native resolves to
// react-native-web, and a `.web.*` file beside a module that stands for native code takes its
// place. Rebuilt only when the bundle is missing or older than a file it was built from.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** Where the bundle goes; the preview's Node side serves it from here. */
export const APP_WEB_BUNDLE = join(root, 'node_modules', '.cache', 'site-shell', 'app.web.js');

const inputsFile = `${APP_WEB_BUNDLE}.inputs.json`;

/** esbuild's options for the bundle (also used by tests that bundle the app themselves). */
export const APP_WEB_BUILD_OPTIONS = {
  absWorkingDir: root,
  entryPoints: ['app/preview_entry.web.tsx'],
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  alias: {
    'react-native': 'react-native-web',
    // Its native view has no web build; the preview draws its own (a web view component).
    'react-native-webview': './app/native_web_view.web.tsx',
  },
  resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
  // React Native packages ship JSX in `.js` files.
  loader: { '.js': 'jsx' },
  jsx: 'automatic',
  define: {
    'process.env.NODE_ENV': '"production"',
    __DEV__: 'false',
    global: 'globalThis',
  },
  metafile: true,
  write: false,
  logLevel: 'warning',
};

function isCurrent(extraInputs) {
  if (!existsSync(APP_WEB_BUNDLE) || !existsSync(inputsFile)) return false;
  const builtAt = statSync(APP_WEB_BUNDLE).mtimeMs;
  const inputs = [...JSON.parse(readFileSync(inputsFile, 'utf8')), ...extraInputs];
  return inputs.every((file) => existsSync(file) && statSync(file).mtimeMs <= builtAt);
}

/**
 * Builds the bundle unless it is current; `extraInputs` (the lock file, the calling script) also
 * count as sources. Returns whether it built.
 */
export async function buildAppWebBundle(extraInputs = []) {
  if (isCurrent(extraInputs)) return false;
  const esbuild = await import('esbuild');
  const result = await esbuild.build(APP_WEB_BUILD_OPTIONS);
  // Renamed into place: a preview starting beside this build never reads half a bundle.
  const partial = `${APP_WEB_BUNDLE}.${process.pid}`;
  mkdirSync(dirname(APP_WEB_BUNDLE), { recursive: true });
  writeFileSync(partial, result.outputFiles[0].contents);
  renameSync(partial, APP_WEB_BUNDLE);
  const inputs = Object.keys(result.metafile.inputs).map((file) => join(root, file));
  writeFileSync(inputsFile, JSON.stringify([...inputs, fileURLToPath(import.meta.url)]));
  return true;
}
