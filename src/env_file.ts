// The packaged environment file ".env": its line format, and the process-wide map that
// the entry routine loads once and `_setupApp` reads.
import { AssetNotFoundError } from '../platform/errors';
import type { PackagedAssets } from '../platform/types';

/** The environment file is not in the package. `cause` holds the host's `AssetNotFoundError`. */
export class EnvFileNotFoundError extends Error {
  override readonly name = 'EnvFileNotFoundError';
  constructor(
    readonly fileName: string,
    options?: { cause?: unknown },
  ) {
    super(`environment file not found: ${fileName}`, options);
  }
}

/** The environment file is in the package but holds no characters at all. */
export class EnvFileEmptyError extends Error {
  override readonly name = 'EnvFileEmptyError';
  constructor(readonly fileName: string) {
    super(`environment file is empty: ${fileName}`);
  }
}

/** A read of the environment map before a load of it has succeeded. */
export class EnvNotLoadedError extends Error {
  override readonly name = 'EnvNotLoadedError';
  constructor(readonly key: string) {
    super(`environment file not loaded: cannot read ${key}`);
  }
}

const SINGLE_QUOTE = "'";
const DOUBLE_QUOTE = '"';
const EXPORT_KEYWORD = 'export';
// "$" and a name (ASCII letter or underscore, then ASCII letters, digits, underscores), with
// each brace optional on its own; a backslash just before the "$" is captured so that the
// reference can be kept as written. Linear: no nested quantifiers.
const REFERENCE = /(\\)?\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g;

/**
 * Parses the text of an environment file into its map.
 * Pure, linear in the length of the text, and never throws. The map holds the first definition
 * of each name, in the order the names first appear.
 */
export function parseEnv(text: string): Map<string, string> {
  const env = new Map<string, string>();
  // Lines end at each line feed; a carriage return before it goes with the trim.
  for (const line of text.split('\n')) parseLine(line, env);
  return env;
}

/** Adds the definition on `line` to `env`, unless the line defines nothing or a name twice. */
function parseLine(rawLine: string, env: Map<string, string>): void {
  // A "#" starts a comment when no quote follows it anywhere on the rest of the line,
  // that is, when it stands after the last quote of the line. The first such "#" and the rest go.
  const lastQuote = Math.max(rawLine.lastIndexOf(SINGLE_QUOTE), rawLine.lastIndexOf(DOUBLE_QUOTE));
  const comment = rawLine.indexOf('#', lastQuote + 1);
  const line = (comment === -1 ? rawLine : rawLine.slice(0, comment)).trim();

  // A line that is empty or has no "=" defines nothing.
  const equals = line.indexOf('=');
  if (equals === -1) return;

  // The name, less a leading "export", trimmed; not validated further.
  let name = line.slice(0, equals);
  if (name.startsWith(EXPORT_KEYWORD)) name = name.slice(EXPORT_KEYWORD.length);
  name = name.trim();
  if (name === '') return;

  // The first definition wins. Later ones are not even worked out: parsing has no other
  // effect, so the result is the same.
  if (env.has(name)) return;

  // The raw value.
  const raw = line.slice(equals + 1).trim();
  env.set(name, parseValue(raw, env));
}

/** The value written as `raw` (already trimmed), given the earlier lines' map. */
function parseValue(raw: string, env: ReadonlyMap<string, string>): string {
  const quote = raw.charAt(0);
  if (quote === SINGLE_QUOTE || quote === DOUBLE_QUOTE) {
    const closing = findClosingQuote(raw, quote);
    if (closing !== -1) {
      const inner = raw.slice(1, closing); // what follows the closing quote is ignored
      if (quote === SINGLE_QUOTE) return inner.replaceAll("\\'", "'");
      const unescaped = inner.replaceAll('\\"', '"').replaceAll('\\n', '\n');
      return expandReferences(unescaped, env).replaceAll('\\$', '$');
    }
  }
  // Unquoted: cut at the first "#", whatever follows it (the comment rule kept it only because a
  // quote follows it), then trimmed.
  const hash = raw.indexOf('#');
  const value = (hash === -1 ? raw : raw.slice(0, hash)).trim();
  return expandReferences(value, env).replaceAll('\\$', '$');
}

/**
 * The closing quote of a value that opens with `quote` at index 0: the first `quote` at least two
 * places further on (index 2 or more) with no backslash just before it; -1 when there is none,
 * and then the value counts as unquoted. A quote at index 1 is never the closing quote, but it
 * can stand before one (so `"""` is the quoted value `"`).
 */
function findClosingQuote(raw: string, quote: string): number {
  let at = raw.indexOf(quote, 2);
  while (at !== -1 && raw.charCodeAt(at - 1) === 0x5c /* backslash */) {
    at = raw.indexOf(quote, at + 1);
  }
  return at;
}

/** Each reference gives the final value of an earlier line's name, or the empty text. */
function expandReferences(value: string, env: ReadonlyMap<string, string>): string {
  if (!value.includes('$')) return value;
  return value.replace(REFERENCE, (written: string, backslash: string | undefined, name: string) =>
    backslash === undefined ? (env.get(name) ?? '') : written,
  );
}

/** The environment map of the packaged file: empty and not loaded until a load succeeds. */
export class DotEnv {
  private _env: ReadonlyMap<string, string> = new Map();
  private _isLoaded = false;
  // Counts the loads started, so that only the latest one decides the state.
  private _loads = 0;

  /**
   * Reads the packaged file `fileName` (".env" by default) as UTF-8 text through `assets`,
   * replaces the map with the file's definitions and marks it loaded.
   *
   * The instance is not loaded from the moment a load starts until that load succeeds: a read in
   * between, or after the load has failed (a failed re-load included), fails with
   * `EnvNotLoadedError`, and the map is then empty. It never serves values that came from a file
   * other than the one of the latest load. A load overtaken by a later one settles with its own
   * outcome but leaves the state to the later one.
   *
   * Rejects with `EnvFileNotFoundError` (the host's `AssetNotFoundError` as its `cause`) when the
   * package has no such file, with `EnvFileEmptyError` when the file has zero length, and with the
   * host's own error, unchanged, for any other failure to read it.
   */
  async load(assets: PackagedAssets, fileName = '.env'): Promise<void> {
    const load = ++this._loads;
    this._isLoaded = false;
    this._env = new Map();

    let text: string;
    try {
      text = await assets.loadString(fileName);
    } catch (error) {
      if (error instanceof AssetNotFoundError) {
        throw new EnvFileNotFoundError(fileName, { cause: error });
      }
      throw error;
    }
    if (text.length === 0) throw new EnvFileEmptyError(fileName);

    const env = parseEnv(text);
    if (load !== this._loads) return;
    this._env = env;
    this._isLoaded = true;
  }

  /** The value that the file gives `name`, or `undefined` when it does not define it. */
  get(name: string): string | undefined {
    if (!this._isLoaded) throw new EnvNotLoadedError(name);
    return this._env.get(name);
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }
}

/** The process-wide environment map, loaded once by the entry routine. */
export const dotenv = new DotEnv();
