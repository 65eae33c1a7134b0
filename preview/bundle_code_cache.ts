// The built preview keeps V8's code cache of Playwright (see code_cache.ts). This module is the
// CLI's first import, so the cache is in place before anything requires Playwright. The set-up
// names the cache's folder when it builds the bundle; run from source (tsx, jest) there is none.
import path from 'node:path';
import { installCodeCache, type CodeCache } from './code_cache';

declare const __PREVIEW_CODE_CACHE_DIR__: string | undefined;

export const codeCache: CodeCache | undefined =
  typeof __PREVIEW_CODE_CACHE_DIR__ === 'string'
    ? installCodeCache({
        dir: __PREVIEW_CODE_CACHE_DIR__,
        roots: [path.dirname(require.resolve('playwright-core/package.json'))],
      })
    : undefined;
