// The packaged environment file ".env": its line format, and the process-wide map that
// the entry routine loads once and `_setupApp` reads.
import { AssetNotFoundError } from './platform/errors';
import type { PackagedAssets } from './platform/types';
import { escapeControls } from './utils/log_text';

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

/**
 * References added more than this many characters to the file's values: a file whose values grow
 * without bound (each line doubling the one before) is refused before it exhausts memory. Far
 * above what any real environment file holds.
 */
export const MAX_EXPANDED_LENGTH = 1 << 24;

/** The references of a line took the file past `MAX_EXPANDED_LENGTH` characters of expansion. */
export class EnvExpansionTooLargeError extends Error {
  override readonly name = 'EnvExpansionTooLargeError';
  constructor(
    readonly fileName: string,
    /** Counted from 1. */
    readonly line: number,
    readonly key: string,
  ) {
    super(
      `environment file ${fileName}, line ${line}: the references in ${escapeControls(key)} ` +
        `expand the file's values past ${MAX_EXPANDED_LENGTH} characters`,
    );
  }
}

const SINGLE_QUOTE = "'";
const DOUBLE_QUOTE = '"';
const EXPORT_KEYWORD = 'export';
const BACKSLASH = 0x5c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;

/** The map being filled, and what the references have added to it so far. */
interface ParseState {
  readonly env: Map<string, string>;
  readonly fileName: string;
  line: number;
  name: string;
  expanded: number;
}

/**
 * Parses the text of an environment file into its map.
 * Pure and linear in the length of the text. The map holds the first definition of each name, in
 * the order the names first appear. Throws only `EnvExpansionTooLargeError`.
 */
export function parseEnv(text: string, fileName = '.env'): Map<string, string> {
  const state: ParseState = { env: new Map(), fileName, line: 0, name: '', expanded: 0 };
  // Lines end at each line feed; a carriage return before it goes with the trim.
  for (const line of text.split('\n')) {
    state.line += 1;
    parseLine(line, state);
  }
  return state.env;
}

/** Adds the definition on `line` to the map, unless the line defines nothing or a name twice. */
function parseLine(rawLine: string, state: ParseState): void {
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
  if (state.env.has(name)) return;

  state.name = name;
  state.env.set(name, parseValue(line.slice(equals + 1).trim(), state));
}

/** The value written as `raw` (already trimmed), given the earlier lines' map. */
function parseValue(raw: string, state: ParseState): string {
  const quote = raw.charAt(0);
  if (quote === SINGLE_QUOTE || quote === DOUBLE_QUOTE) {
    const closing = findClosingQuote(raw, quote);
    if (closing !== -1) {
      const inner = raw.slice(1, closing); // what follows the closing quote is ignored
      // Each escape needs a backslash, so a value without one is left as it is.
      const escaped = inner.includes('\\');
      if (quote === SINGLE_QUOTE) return escaped ? inner.replaceAll("\\'", "'") : inner;
      const unescaped = escaped ? inner.replaceAll('\\"', '"').replaceAll('\\n', '\n') : inner;
      return unescapeDollars(expandReferences(unescaped, state));
    }
  }
  // Unquoted: cut at the first "#", whatever follows it (the comment rule kept it only because a
  // quote follows it), then trimmed.
  const hash = raw.indexOf('#');
  const value = (hash === -1 ? raw : raw.slice(0, hash)).trim();
  return unescapeDollars(expandReferences(value, state));
}

/** Each "\$" becomes "$", in what the value was written with and in what its references brought in. */
function unescapeDollars(value: string): string {
  return value.includes('\\$') ? value.replaceAll('\\$', '$') : value;
}

/**
 * The closing quote of a value that opens with `quote` at index 0: the first `quote` at least two
 * places further on (index 2 or more) with no backslash just before it; -1 when there is none,
 * and then the value counts as unquoted. A quote at index 1 is never the closing quote, but it
 * can stand before one (so `"""` is the quoted value `"`).
 */
function findClosingQuote(raw: string, quote: string): number {
  let at = raw.indexOf(quote, 2);
  while (at !== -1 && raw.charCodeAt(at - 1) === BACKSLASH) {
    at = raw.indexOf(quote, at + 1);
  }
  return at;
}

function isNameStart(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f;
}

function isNameChar(code: number): boolean {
  return isNameStart(code) || (code >= 0x30 && code <= 0x39);
}

/**
 * Each reference ("$" and a name of an ASCII letter or underscore, then ASCII letters, digits and
 * underscores, each brace optional on its own) gives the final value of an earlier line's name, or
 * the empty text. A reference with a backslash just before its "$" stays as written.
 */
function expandReferences(value: string, state: ParseState): string {
  let at = value.indexOf('$');
  if (at === -1) return value;
  let expanded = '';
  let copied = 0;
  while (at !== -1) {
    let end = at + 1;
    if (value.charCodeAt(end) === OPEN_BRACE) end += 1;
    const nameStart = end;
    if (!isNameStart(value.charCodeAt(end))) {
      at = value.indexOf('$', at + 1);
      continue;
    }
    end += 1;
    while (isNameChar(value.charCodeAt(end))) end += 1;
    const name = value.slice(nameStart, end);
    if (value.charCodeAt(end) === CLOSE_BRACE) end += 1;
    if (value.charCodeAt(at - 1) !== BACKSLASH) {
      const replacement = state.env.get(name) ?? '';
      state.expanded += replacement.length;
      if (state.expanded > MAX_EXPANDED_LENGTH) {
        throw new EnvExpansionTooLargeError(state.fileName, state.line, state.name);
      }
      expanded += value.slice(copied, at) + replacement;
      copied = end;
    }
    at = value.indexOf('$', end);
  }
  return copied === 0 ? value : expanded + value.slice(copied);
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
   * package has no such file, with `EnvFileEmptyError` when the file has zero length, with
   * `EnvExpansionTooLargeError` when its references grow without bound, and with the host's own
   * error, unchanged, for any other failure to read it.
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

    const env = parseEnv(text, fileName);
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
