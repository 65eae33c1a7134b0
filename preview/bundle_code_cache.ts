// The built preview keeps V8's code cache of Playwright (see code_cache.ts). This module is the
// CLI's first import, so the cache is in place before anything requires Playwright. Only the
// bundle the set-up builds has it (the build defines the flag); run from source (tsx, jest) there
// is none. The cache lies beside the bundle, in this very tree's node_modules/.cache.
import path from 'node:path';
import { installCodeCache, type CodeCache } from './code_cache';

declare const __PREVIEW_CODE_CACHE__: boolean | undefined;

export const codeCache: CodeCache | undefined =
  typeof __PREVIEW_CODE_CACHE__ === 'boolean' && __PREVIEW_CODE_CACHE__
    ? installCodeCache({
        // The bundle's own file: the set-up's plugin rewrites `__dirname` to the sources' folder.
        dir: path.join(path.dirname(__filename), 'code-cache'),
        roots: [path.dirname(require.resolve('playwright-core/package.json'))],
      })
    : undefined;
