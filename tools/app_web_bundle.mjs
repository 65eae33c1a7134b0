// The phone app's own code built for the preview's shell page: React Native resolves to
// react-native-web, and a `.web.*` file beside a module that stands for native code takes its
// place. The set-up builds it (tools/setup/bundles.mjs), only when a file it was built from changed.
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** esbuild's options for the bundle (also used by tests that bundle the app themselves). */
export const APP_WEB_BUILD_OPTIONS = {
  absWorkingDir: root,
  entryPoints: ['app/preview_entry.web.tsx'],
  bundle: true,
  platform: 'browser',
  format: 'iife',
  target: 'chrome120',
  // A third smaller, which the shell's renderer reads and compiles at every start (some 15 ms of
  // the start in runs of each in turn); names are kept, so stacks still read.
  minifyWhitespace: true,
  minifySyntax: true,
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
  logLevel: 'silent',
};
