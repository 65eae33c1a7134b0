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

const EXPORT_KEYWORD = 'export';
const EXPORT_INITIAL = 0x65; // "e"
const LINE_FEED = 0x0a;
const DOUBLE_QUOTE_CODE = 0x22;
const HASH = 0x23;
const DOLLAR = 0x24;
const SINGLE_QUOTE_CODE = 0x27;
const EQUALS = 0x3d;
const BACKSLASH = 0x5c;
const LETTER_N = 0x6e;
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
 *
 * One scan of each line's characters finds all that its rules ask for (the comment, the first
 * "=", whether any escape or reference can occur); the text is then cut only where a name or a
 * value is kept. Splitting, trimming and searching each piece anew cost more than the rest.
 */
export function parseEnv(text: string, fileName = '.env'): Map<string, string> {
  const state: ParseState = { env: new Map(), fileName, line: 0, name: '', expanded: 0 };
  const length = text.length;
  // Lines end at each line feed; a carriage return before it goes with the trim.
  let start = 0;
  while (start <= length) {
    // A "#" starts a comment when no quote follows it on the rest of the line: the first "#"
    // after the line's last quote.
    let comment = -1;
    let equals = -1;
    // The first "#" after the first "=": where an unquoted value is cut.
    let valueHash = -1;
    let escapes = false;
    let dollars = false;
    let end = start;
    for (; end < length; end += 1) {
      const code = text.charCodeAt(end);
      if (code > EQUALS) {
        if (code === BACKSLASH) escapes = true;
      } else if (code === LINE_FEED) {
        break;
      } else if (code === HASH) {
        if (comment === -1) comment = end;
        if (valueHash === -1 && equals !== -1) valueHash = end;
      } else if (code === DOUBLE_QUOTE_CODE || code === SINGLE_QUOTE_CODE) {
        comment = -1;
      } else if (code === EQUALS) {
        if (equals === -1) equals = end;
      } else if (code === DOLLAR) {
        dollars = true;
      }
    }
    state.line += 1;
    const cut = comment === -1 ? end : comment;
    // A line with no "=" before its comment defines nothing; an empty one has none.
    if (equals !== -1 && equals < cut) {
      parseDefinition(text, start, cut, equals, valueHash, escapes, dollars, state);
    }
    start = end + 1;
  }
  return state.env;
}

/**
 * Adds the definition of the line that runs from `start` to `cut` (its comment already cut off)
 * and holds its first "=" at `equals`, unless it defines nothing or a name twice.
 */
function parseDefinition(
  text: string,
  start: number,
  cut: number,
  equals: number,
  valueHash: number,
  escapes: boolean,
  dollars: boolean,
  state: ParseState,
): void {
  // The "=" is no white space, so the trimmed line holds it.
  const lineStart = skipSpace(text, start, equals);
  const lineEnd = trimEnd(text, equals + 1, cut);

  // The name, less a leading "export", trimmed; not validated further.
  let nameStart = lineStart;
  if (
    text.charCodeAt(nameStart) === EXPORT_INITIAL &&
    equals - nameStart >= EXPORT_KEYWORD.length &&
    text.startsWith(EXPORT_KEYWORD, nameStart)
  ) {
    nameStart += EXPORT_KEYWORD.length;
  }
  nameStart = skipSpace(text, nameStart, equals);
  const nameEnd = trimEnd(text, nameStart, equals);
  if (nameStart === nameEnd) return;
  const name = text.slice(nameStart, nameEnd);

  // The first definition wins. Later ones are not even worked out: parsing has no other
  // effect, so the result is the same.
  if (state.env.has(name)) return;

  state.name = name;
  const valueStart = skipSpace(text, equals + 1, lineEnd);
  state.env.set(name, parseValue(text, valueStart, lineEnd, valueHash, escapes, dollars, state));
}

/**
 * The value written from `start` to `end` (already trimmed), given the earlier lines' map.
 * `escapes` and `dollars` tell whether the line holds any "\" or "$": without them no escape or
 * reference can occur, and the value is the text as it stands.
 */
function parseValue(
  text: string,
  start: number,
  end: number,
  valueHash: number,
  escapes: boolean,
  dollars: boolean,
  state: ParseState,
): string {
  const quote = start < end ? text.charCodeAt(start) : 0;
  if (quote === SINGLE_QUOTE_CODE || quote === DOUBLE_QUOTE_CODE) {
    const closing = findClosingQuote(text, start, end, quote);
    if (closing !== -1) {
      const inner = text.slice(start + 1, closing); // what follows the closing quote is ignored
      if (quote === SINGLE_QUOTE_CODE) return escapes ? unescapeSingle(inner) : inner;
      const unescaped = escapes ? unescapeDouble(inner) : inner;
      return dollars ? unescapeDollars(expandReferences(unescaped, state)) : unescaped;
    }
  }
  // Unquoted: cut at the first "#", whatever follows it (the comment rule kept it only because a
  // quote follows it), then trimmed.
  const value = text.slice(
    start,
    valueHash !== -1 && valueHash < end ? trimEnd(text, start, valueHash) : end,
  );
  return dollars ? unescapeDollars(expandReferences(value, state)) : value;
}

/** The single-quoted text with each "\\'" in it a "'". */
function unescapeSingle(inner: string): string {
  let at = inner.indexOf('\\');
  if (at === -1) return inner;
  let kept = '';
  let from = 0;
  while (at !== -1) {
    if (inner.charCodeAt(at + 1) === SINGLE_QUOTE_CODE) {
      kept += inner.slice(from, at);
      from = at + 1;
      at += 1;
    }
    at = inner.indexOf('\\', at + 1);
  }
  return kept + inner.slice(from);
}

/**
 * The double-quoted text with each "\\"" in it a '"', then each "\\n" a line feed. One pass does
 * both: each pair is a backslash and a character other than a backslash, so pairs never overlap,
 * and turning one into its character never makes another.
 */
function unescapeDouble(inner: string): string {
  let at = inner.indexOf('\\');
  if (at === -1) return inner;
  let kept = '';
  let from = 0;
  while (at !== -1) {
    const next = inner.charCodeAt(at + 1);
    if (next === DOUBLE_QUOTE_CODE || next === LETTER_N) {
      kept += inner.slice(from, at) + (next === LETTER_N ? '\n' : '"');
      from = at + 2;
      at += 1;
    }
    at = inner.indexOf('\\', at + 1);
  }
  return kept + inner.slice(from);
}

/**
 * The closing quote of a value that opens with `quote` at `start`: the first `quote` at least two
 * places further on, before `end`, with no backslash just before it; -1 when there is none, and
 * then the value counts as unquoted. A quote just after the opening one is never the closing
 * quote, but it can stand before one (so `"""` is the quoted value `"`).
 */
function findClosingQuote(text: string, start: number, end: number, quote: number): number {
  for (let at = start + 2; at < end; at += 1) {
    if (text.charCodeAt(at) === quote && text.charCodeAt(at - 1) !== BACKSLASH) return at;
  }
  return -1;
}

/** Whether `String.prototype.trim` removes the code unit: white space and line terminators. */
function isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** The first index from `from` on, before `to`, that is no white space; `to` when there is none. */
function skipSpace(text: string, from: number, to: number): number {
  while (from < to && isSpace(text.charCodeAt(from))) from += 1;
  return from;
}

/** The end of the text before `to` less its trailing white space, not before `from`. */
function trimEnd(text: string, from: number, to: number): number {
  while (to > from && isSpace(text.charCodeAt(to - 1))) to -= 1;
  return to;
}

/** Each "\$" becomes "$", in what the value was written with and in what its references brought in. */
function unescapeDollars(value: string): string {
  return value.includes('\\$') ? value.replaceAll('\\$', '$') : value;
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
