// Reads an Xcode project (project.pbxproj, an old-style "OpenStep" property list) far enough to
// give a target's build settings per configuration, as Xcode resolves the ones this project sets:
// the project's configuration of that name first, the target's over it.

export type OpenStepValue = string | readonly OpenStepValue[] | OpenStepDict;
export interface OpenStepDict {
  readonly [key: string]: OpenStepValue;
}

export class OpenStepError extends Error {
  override readonly name = 'OpenStepError';
  constructor(
    readonly where: string,
    readonly line: number,
    detail: string,
  ) {
    super(`${where}:${line}: ${detail}`);
  }
}

// The characters of a string written without quotes.
const BARE = /[A-Za-z0-9_$+/:.-]/;

const ESCAPES: Readonly<Record<string, string>> = {
  n: '\n',
  t: '\t',
  r: '\r',
  a: '\u0007',
  b: '\b',
  f: '\f',
  v: '\v',
  '"': '"',
  "'": "'",
  '\\': '\\',
};

/**
 * Recursive descent over one shared cursor, `at`. Each helper starts at the cursor and leaves it
 * just past what it consumed, so the order of calls matters. Numbers are not converted: an
 * unquoted 46 comes back as the string "46".
 */
export function parseOpenStep(text: string, where: string): OpenStepValue {
  let at = 0;
  // Counts the newlines before the cursor, and runs only when an error is raised, so ordinary
  // parsing doesn't pay for it.
  const line = (): number => text.slice(0, at).split('\n').length;
  const fail = (detail: string): never => {
    throw new OpenStepError(where, line(), detail);
  };
  // Loops because blanks and comments can alternate in any order before the next token. A line
  // comment may end at the end of the text, but a block comment must be closed.
  const skip = (): void => {
    for (;;) {
      while (at < text.length && /\s/.test(text.charAt(at))) at += 1;
      if (text.startsWith('//', at)) {
        const end = text.indexOf('\n', at);
        at = end === -1 ? text.length : end + 1;
      } else if (text.startsWith('/*', at)) {
        const end = text.indexOf('*/', at + 2);
        if (end === -1) fail('unclosed comment');
        at = end + 2;
      } else return;
    }
  };
  const quoted = (): string => {
    const quote = text.charAt(at);
    at += 1;
    let out = '';
    for (;;) {
      if (at >= text.length) fail('unclosed string');
      const char = text.charAt(at);
      if (char === quote) {
        at += 1;
        return out;
      }
      if (char === '\\') {
        const next = text.charAt(at + 1);
        // Tried before the single-character table. For \U0041 the match is five characters long,
        // so "A" is added and the cursor moves six, counting the backslash.
        const unicode = /^U([0-9a-fA-F]{4})/.exec(text.slice(at + 1));
        // Takes at most three digits: \101 is 65, "A", and a fourth digit would be ordinary text.
        const octal = /^[0-7]{1,3}/.exec(text.slice(at + 1));
        if (unicode !== null) {
          out += String.fromCharCode(parseInt(unicode[1] ?? '', 16));
          at += 1 + unicode[0].length;
        } else if (octal !== null) {
          out += String.fromCharCode(parseInt(octal[0], 8));
          at += 1 + octal[0].length;
        } else {
          // An escape missing from the table stands for the character itself. With a backslash as
          // the last character, nothing is added and the cursor passes the end, so the next turn
          // reports an unclosed string.
          out += ESCAPES[next] ?? next;
          at += 2;
        }
        continue;
      }
      out += char;
      at += 1;
    }
  };
  const value = (): OpenStepValue => {
    skip();
    const char = text.charAt(at);
    if (char === '{') {
      at += 1;
      const dict: Record<string, OpenStepValue> = {};
      for (;;) {
        skip();
        if (text.charAt(at) === '}') {
          at += 1;
          return dict;
        }
        const key = value();
        if (typeof key !== 'string') fail('a dictionary key that is not a string');
        skip();
        if (text.charAt(at) !== '=') fail(`no = after ${JSON.stringify(key)}`);
        at += 1;
        // The cast is needed because the compiler doesn't narrow `key` through `fail`, whose
        // variable has no type annotation of its own. A repeated key keeps its last value.
        dict[key as string] = value();
        skip();
        // Required after the last entry too, unlike the comma in arrays.
        if (text.charAt(at) !== ';') fail(`no ; after the value of ${JSON.stringify(key)}`);
        at += 1;
      }
    }
    if (char === '(') {
      at += 1;
      const items: OpenStepValue[] = [];
      for (;;) {
        skip();
        if (text.charAt(at) === ')') {
          at += 1;
          return items;
        }
        items.push(value());
        skip();
        // A comma before the closing parenthesis is accepted: (a, b,) gives two items, since the
        // next turn sees the parenthesis first.
        if (text.charAt(at) === ',') at += 1;
        else if (text.charAt(at) !== ')') fail('no , or ) after an array item');
      }
    }
    if (char === '"' || char === "'") return quoted();
    const start = at;
    while (at < text.length && BARE.test(text.charAt(at))) at += 1;
    // An empty run means no value can start here, which also covers the end of the text.
    if (at === start) fail(`unexpected ${JSON.stringify(char)}`);
    return text.slice(start, at);
  };
  const root = value();
  skip();
  if (at < text.length) fail('text after the root value');
  return root;
}

function dictAt(value: OpenStepValue | undefined, what: string, where: string): OpenStepDict {
  if (value === undefined || typeof value === 'string' || Array.isArray(value)) {
    throw new OpenStepError(where, 0, `${what} is not a dictionary`);
  }
  return value as OpenStepDict;
}

function stringsAt(value: OpenStepValue | undefined, what: string, where: string): string[] {
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new OpenStepError(where, 0, `${what} is not a list of strings`);
  }
  return value as string[];
}

/** Build settings that are plain strings (lists are joined by spaces, as Xcode passes them on). */
export type BuildSettings = ReadonlyMap<string, string>;

/**
 * A list such as (a, b) becomes "a b", and a nested dictionary becomes an empty string.
 */
function settingsOf(config: OpenStepDict, where: string): Map<string, string> {
  const settings = dictAt(config.buildSettings, 'buildSettings', where);
  return new Map(
    Object.entries(settings).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : Array.isArray(value) ? value.join(' ') : '',
    ]),
  );
}

/** Each configuration of the named target, by name, with the settings the project file gives. */
export function targetBuildSettings(
  text: string,
  target: string,
  where: string,
): Map<string, BuildSettings> {
  // Objects sit in one flat table and refer to each other by id. The path is rootObject, then its
  // targets, then a configuration list, then the configurations.
  const project = dictAt(parseOpenStep(text, where), 'the project file', where);
  const objects = dictAt(project.objects, 'objects', where);
  const object = (id: string): OpenStepDict => dictAt(objects[id], `object ${id}`, where);
  const rootId = project.rootObject;
  if (typeof rootId !== 'string') throw new OpenStepError(where, 0, 'no rootObject');
  const root = object(rootId);
  const configurations = (listId: OpenStepValue | undefined): Map<string, OpenStepDict> => {
    if (typeof listId !== 'string') throw new OpenStepError(where, 0, 'no configuration list');
    const ids = stringsAt(object(listId).buildConfigurations, 'buildConfigurations', where);
    return new Map(
      ids.map((id) => {
        const config = object(id);
        const name = config.name;
        if (typeof name !== 'string') throw new OpenStepError(where, 0, `configuration ${id}`);
        return [name, config];
      }),
    );
  };
  // Every target id is resolved before the search, so a dangling id fails even if the wanted
  // target comes earlier. The first matching name wins.
  const found = stringsAt(root.targets, 'targets', where)
    .map(object)
    .find((candidate) => candidate.name === target);
  if (found === undefined) throw new OpenStepError(where, 0, `no target ${target}`);
  const projectConfigs = configurations(root.buildConfigurationList);
  const result = new Map<string, BuildSettings>();
  // The target's own list decides which names appear; a configuration found only on the project is
  // left out.
  for (const [name, config] of configurations(found.buildConfigurationList)) {
    const inherited = projectConfigs.get(name);
    // Later entries win: with A=1, B=2 on the project and B=3 on the target, the result is A=1,
    // B=3.
    result.set(
      name,
      new Map([
        ...(inherited === undefined ? [] : settingsOf(inherited, where)),
        ...settingsOf(config, where),
      ]),
    );
  }
  return result;
}
