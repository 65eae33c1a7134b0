// Playwright's CommonJS bundles are some 7 MB of JavaScript that Node compiles anew at each start
// of the preview, a third of the time its `require` takes. V8 can hand back what it compiled (its
// code cache), and Node 20 has no switch to keep it, so the built preview compiles the modules
// under the roots it names through `vm.Script` with V8's cache kept on disk. A cache serves only
// the file it was made from (same path, size, times and inode); V8 itself refuses one made by
// another V8 or with other flags. Any trouble with the cache falls back to a plain compile.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync, type Stats } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** The loader's own members that the cache goes through (Node's CommonJS internals). */
interface LoaderModule {
  exports: unknown;
  filename: string;
  require(id: string): unknown;
}

interface LoaderStatics {
  wrap(content: string): string;
  _resolveFilename(
    request: string,
    parent: LoaderModule,
    isMain: boolean,
    options?: object,
  ): string;
  _resolveLookupPaths(request: string, parent: LoaderModule): string[] | null;
  _extensions: object;
  _cache: object;
  prototype: { _compile: CompileMethod };
}

type CompileMethod = (
  this: LoaderModule,
  content: string,
  filename: string,
  format?: string,
) => unknown;

type ModuleWrapper = (
  exports: unknown,
  require: NodeJS.Require,
  module: LoaderModule,
  filename: string,
  dirname: string,
) => unknown;

const loader = Module as unknown as LoaderStatics;

/** What identifies the file a cache was made from, beside its path. */
interface SourceStamp {
  readonly size: number;
  readonly mtimeMs: number;
  readonly ctimeMs: number;
  readonly ino: number;
  readonly node: string;
}

export interface CodeCacheOptions {
  /** Where the caches are kept, one file per module. */
  readonly dir: string;
  /** Folders whose modules are compiled through the cache (a package's folder, say). */
  readonly roots: readonly string[];
}

export interface CodeCacheCounts {
  /** Modules compiled from a cache that V8 took. */
  readonly used: number;
  /** Modules compiled without one (none yet, stale, refused): their caches are made by `save`. */
  readonly missed: number;
}

export class CodeCache {
  private readonly pending = new Map<string, vm.Script>();
  private used = 0;
  private missed = 0;

  constructor(private readonly options: CodeCacheOptions) {}

  counts(): CodeCacheCounts {
    return { used: this.used, missed: this.missed };
  }

  covers(filename: string): boolean {
    return this.options.roots.some((root) => filename.startsWith(root + path.sep));
  }

  /** Compiles and runs `content` as `module`'s CommonJS source, as Node's loader does. */
  run(module: LoaderModule, content: string, filename: string): unknown {
    const stamp = stampOf(filename);
    const file = this.cacheFile(filename);
    const cachedData = stamp === undefined ? undefined : readCache(file, stamp);
    const script = new vm.Script(loader.wrap(content), {
      filename,
      // No `importModuleDynamically`: Node 20's only loader for it warns on stderr. Playwright's
      // one `import()` in such code loads an optional package and fails the same way without it.
      ...(cachedData !== undefined ? { cachedData } : {}),
    });
    if (cachedData !== undefined && script.cachedDataRejected !== true) {
      this.used += 1;
    } else {
      this.missed += 1;
      if (stamp !== undefined) this.pending.set(filename, script);
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as ModuleWrapper;
    return wrapper.call(
      module.exports,
      module.exports,
      requireFor(module),
      module,
      filename,
      path.dirname(filename),
    );
  }

  /**
   * Writes the caches of the modules compiled without one. Called once the work worth keeping
   * has run: V8 keeps the functions compiled so far, not only the modules' top levels.
   */
  save(): void {
    const pending = [...this.pending];
    this.pending.clear();
    for (const [filename, script] of pending) {
      const stamp = stampOf(filename);
      if (stamp === undefined) continue;
      try {
        writeCache(this.cacheFile(filename), stamp, script.createCachedData());
      } catch {
        // A cache that cannot be written is only a slower next start.
      }
    }
  }

  private cacheFile(filename: string): string {
    return path.join(this.options.dir, `${path.basename(filename)}.${pathKey(filename)}.v8`);
  }
}

/**
 * Routes the loader's compiles of the modules under `options.roots` through a code cache, for
 * this process. Install it before those modules are first required.
 */
export function installCodeCache(options: CodeCacheOptions): CodeCache {
  const cache = new CodeCache(options);
  const plain = loader.prototype._compile;
  loader.prototype._compile = function compile(content, filename, format) {
    // Only CommonJS: anything Node would load as an ES module keeps its own path.
    if (format !== undefined && format !== 'commonjs')
      return plain.call(this, content, filename, format);
    if (!cache.covers(filename)) return plain.call(this, content, filename, format);
    return cache.run(this, content, filename);
  };
  return cache;
}

/** The `require` a module's code gets, as Node's loader makes it. */
function requireFor(module: LoaderModule): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: object) =>
    loader._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => loader._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = loader._extensions as NodeJS.Require['extensions'];
  require.cache = loader._cache as NodeJS.Require['cache'];
  return require;
}

/**
 * The path's FNV-1a hash, which tells apart modules of the same name. Not node:crypto: its first
 * use loads OpenSSL, which costs more than the rest of a cache look-up; a clash only costs a
 * compile, as the stamp in the file is checked.
 */
function pathKey(filename: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < filename.length; i += 1) {
    hash ^= filename.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(16).padStart(8, '0');
}

function stampOf(filename: string): SourceStamp | undefined {
  let stats: Stats;
  try {
    stats = statSync(filename);
  } catch {
    return undefined;
  }
  return {
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    ctimeMs: stats.ctimeMs,
    ino: stats.ino,
    node: `${process.version}-${process.arch}`,
  };
}

// A cache file: its source's stamp as one JSON line, then V8's bytes.
function readCache(file: string, stamp: SourceStamp): Buffer | undefined {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch {
    return undefined;
  }
  const end = bytes.indexOf(0x0a);
  if (end === -1) return undefined;
  if (bytes.toString('utf8', 0, end) !== JSON.stringify(stamp)) return undefined;
  return bytes.subarray(end + 1);
}

function writeCache(file: string, stamp: SourceStamp, data: Buffer): void {
  mkdirSync(path.dirname(file), { recursive: true });
  // Renamed into place: a preview starting beside this one never reads half a cache.
  const partial = `${file}.${process.pid}`;
  writeFileSync(partial, Buffer.concat([Buffer.from(`${JSON.stringify(stamp)}\n`), data]));
  renameSync(partial, file);
}
