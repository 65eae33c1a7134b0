/*
 * Checks the parser and the loader of environment files. A table of small files fixes the line
 * format case by case, then generated texts are run through both `parseEnv` and `referenceParse`,
 * a slower second parser, whose results must match entry for entry and in order. Chains of
 * references that grow line by line check the expansion limit and the line and key its error
 * names. The last group drives `DotEnv` through fake or hand-made assets, including loads that
 * fail, repeat or overlap, and checks what can be read after each.
 */
import fc from 'fast-check';

import { AssetNotFoundError } from './platform/errors';
import { FakeAssets } from './testing/fakes';
import type { PackagedAssets } from './platform/types';
import {
  DotEnv,
  dotenv,
  EnvFileEmptyError,
  EnvFileNotFoundError,
  EnvExpansionTooLargeError,
  EnvNotLoadedError,
  MAX_EXPANDED_LENGTH,
  parseEnv,
} from './env_file';

/**
 * Spreads the map into pairs because `toEqual` ignores the order of two maps but not that of two
 * arrays, and the order of the names is part of the format.
 */
const entries = (text: string): [string, string][] => [...parseEnv(text)];

// The file texts are JavaScript literals, so a backslash in the file is written twice here:
// `'A=\\$B'` is the file line `A=\$B`. Expected values are escaped in the same way.
describe('parseEnv: the line format', () => {
  // [what, file text, the map's entries in order]
  const table: [string, string, [string, string][]][] = [
    // The cases that matter most to env files in the wild.
    [
      'a value followed by blanks and a comment keeps only the value',
      'A=value   # note',
      [['A', 'value']],
    ],
    ['a line holding only a comment defines nothing', '# A=1', []],
    ['an indented comment line defines nothing', '   # A=1', []],
    ['a blank line defines nothing', '   \t ', []],
    ['an empty line defines nothing', '', []],
    ['a "#" inside a double-quoted value is kept', 'A="x # y"', [['A', 'x # y']]],
    ['a "#" inside a double-quoted value with a comment after it', 'A="x#y" # c', [['A', 'x#y']]],
    [
      'an unquoted value is cut at its first "#" even with a quote after it',
      "A=x#y'z",
      [['A', 'x']],
    ],
    [
      'an unquoted value is cut at "#" before a later double quote',
      'A=abc #d "e" f',
      [['A', 'abc']],
    ],
    [
      'a single-quoted value keeps "$" and a name',
      "B=1\nA='$B ${B}'",
      [
        ['B', '1'],
        ['A', '$B ${B}'],
      ],
    ],
    [
      'a reference without braces takes an earlier value',
      'B=1\nA=x$B',
      [
        ['B', '1'],
        ['A', 'x1'],
      ],
    ],
    [
      'a reference with braces takes an earlier value',
      'B=1\nA=x${B}y',
      [
        ['B', '1'],
        ['A', 'x1y'],
      ],
    ],
    [
      'a reference in a double-quoted value',
      'B=1\nA="<$B>"',
      [
        ['B', '1'],
        ['A', '<1>'],
      ],
    ],
    [
      "a reference takes the earlier line's final value",
      'C=c\nB="$C-\\$C"\nA=$B',
      [
        ['C', 'c'],
        ['B', 'c-$C'],
        ['A', 'c-$C'],
      ],
    ],
    [
      'a reference to a name only a later line defines is empty',
      'A=x$B.\nB=1',
      [
        ['A', 'x.'],
        ['B', '1'],
      ],
    ],
    ['a reference to an undefined name is empty', 'A=[${NOPE}]', [['A', '[]']]],
    [
      'a backslash before "$" keeps the reference, less the backslash',
      'B=1\nA=\\$B',
      [
        ['B', '1'],
        ['A', '$B'],
      ],
    ],
    [
      'a backslash before "${" keeps the reference, less the backslash',
      'B=1\nA="\\${B}"',
      [
        ['B', '1'],
        ['A', '${B}'],
      ],
    ],
    ['a backslash and "$" with no name become "$"', 'A=5\\$ and \\$', [['A', '5$ and $']]],
    ['"\\n" in a double-quoted value is a line feed', 'A="a\\nb"', [['A', 'a\nb']]],
    ['"\\n" in a single-quoted value stays', "A='a\\nb'", [['A', 'a\\nb']]],
    ['"\\n" in an unquoted value stays', 'A=a\\nb', [['A', 'a\\nb']]],
    ['a name defined twice keeps its first value', 'A=1\nA=2', [['A', '1']]],
    [
      'a later definition does not change what references see',
      'A=1\nA=2\nB=$A',
      [
        ['A', '1'],
        ['B', '1'],
      ],
    ],
    ['a leading "export" and its blanks are dropped', 'export   A=1', [['A', '1']]],
    ['a leading "export" is dropped even with no blank after it', 'exportA=1', [['A', '1']]],
    ['"export" alone as a name leaves no name', 'export=1', []],
    ['"export" only at the start is dropped', 'MY_export=1', [['MY_export', '1']]],
    ['two double quotes alone stay as two characters', 'A=""', [['A', '""']]],
    ['two single quotes alone stay as two characters', "A=''", [['A', "''"]]],
    ['a name with blanks inside keeps them', 'MY KEY = v', [['MY KEY', 'v']]],
    // The rest of the format.
    [
      'CRLF line ends are trimmed',
      'A=1\r\nB="2"\r\n',
      [
        ['A', '1'],
        ['B', '2'],
      ],
    ],
    ['a lone carriage return inside a line stays', 'A=1\r2', [['A', '1\r2']]],
    [
      'names are case-sensitive',
      'a=1\nA=2',
      [
        ['a', '1'],
        ['A', '2'],
      ],
    ],
    ['a line without "=" defines nothing', 'JUST_A_NAME', []],
    ['an empty name defines nothing', ' = v', []],
    ['the value is everything after the first "="', 'A=b=c', [['A', 'b=c']]],
    ['an empty value is the empty text', 'A=', [['A', '']]],
    ['blanks around name and value go', '  A  =  v  ', [['A', 'v']]],
    ['a "#" before a quote leaves the line to the value rules', "#A='x'", [['#A', 'x']]],
    ['a commented-out line that holds a quote after "#" still parses', "A=1 # it's", [['A', '1']]],
    ['text after the closing quote is ignored', 'A="x" trailing', [['A', 'x']]],
    ['a single-quoted value with a comment after it', "A='a#b' # c", [['A', 'a#b']]],
    ['an escaped single quote inside single quotes', "A='it\\'s'", [['A', "it's"]]],
    ['an escaped double quote inside double quotes', 'A="say \\"hi\\""', [['A', 'say "hi"']]],
    ['a quote right after the opening one belongs to the value', 'A="""', [['A', '"']]],
    ['a quote right after the opening one, closing later', 'A=""x"', [['A', '"x']]],
    ['a quoted value of one character', 'A="x"', [['A', 'x']]],
    [
      'an opening quote never closed leaves the value unquoted',
      'B=1\nA="x$B',
      [
        ['B', '1'],
        ['A', '"x1'],
      ],
    ],
    ['every later quote escaped leaves the value unquoted', 'A="ab\\"', [['A', '"ab\\"']]],
    [
      'a closing quote with an escaped backslash before it does not close',
      'A="a\\\\"b"',
      [['A', 'a\\"b']],
    ],
    ['the other quote character does not close', 'A="x\'', [['A', '"x\'']]],
    ['blanks inside quotes are kept', 'A="  x  "', [['A', '  x  ']]],
    ['a quote not at the start of the value is plain text', 'A=x"y"', [['A', 'x"y"']]],
    [
      'a single-quoted value keeps backslashes other than before a quote',
      "A='\\$\\\"'",
      [['A', '\\$\\"']],
    ],
    [
      '"\\n" becomes a line feed before references, so a replaced "\\n" stays',
      'B=\'a\\nb\'\nA="$B"',
      [
        ['B', 'a\\nb'],
        ['A', 'a\\nb'],
      ],
    ],
    ['an escaped quote then "n" in double quotes', 'A="\\\\"n"', [['A', '\\"n']]],
    [
      'references: "}" without "{" is taken in',
      'B=1\nA=$B}x',
      [
        ['B', '1'],
        ['A', '1x'],
      ],
    ],
    [
      'references: "{" without "}" is taken in',
      'B=1\nA=${B',
      [
        ['B', '1'],
        ['A', '1'],
      ],
    ],
    [
      'references: the name is as long as it can be',
      'B=1\nA=${Bx}',
      [
        ['B', '1'],
        ['A', ''],
      ],
    ],
    [
      'references: the name ends at the first non-name character',
      'B=1\nA=$B-$B.',
      [
        ['B', '1'],
        ['A', '1-1.'],
      ],
    ],
    [
      'references: a name is ASCII only',
      'B=1\nA=$Bé',
      [
        ['B', '1'],
        ['A', '1é'],
      ],
    ],
    ['references: "$" before a digit is plain', 'A=$1 ${} $ $-', [['A', '$1 ${} $ $-']]],
    ['references: "${}" around nothing stays', 'A="${}"', [['A', '${}']]],
    [
      'references: underscores and digits in names',
      '_X9=q\nA=$_X9',
      [
        ['_X9', 'q'],
        ['A', 'q'],
      ],
    ],
    ['references: a line referring to itself sees nothing yet', 'A=[$A]', [['A', '[]']]],
    [
      'references: a replaced value is not expanded again',
      "B='$C'\nC=c\nA=$B",
      [
        ['B', '$C'],
        ['C', 'c'],
        ['A', '$C'],
      ],
    ],
    [
      'references: "\\$" from a replaced value becomes "$" in double quotes too',
      'B=\'\\$x\'\nA="<$B>"',
      [
        ['B', '\\$x'],
        ['A', '<$x>'],
      ],
    ],
    [
      'references: "\\$" from a replaced value becomes "$"',
      "B='\\$x'\nA=$B",
      [
        ['B', '\\$x'],
        ['A', '$x'],
      ],
    ],
    [
      'references: a backslash before "$" is taken even after another backslash',
      'B=1\nA=\\\\$B',
      [
        ['B', '1'],
        ['A', '\\$B'],
      ],
    ],
    ['a byte order mark before the first name is trimmed', '\uFEFFA=1', [['A', '1']]],
    ['unicode white space is trimmed', '\u00A0A\u2003=\u3000v\u2028', [['A', 'v']]],
    ['unicode in names and values is kept', 'ÄPP=名前😀', [['ÄPP', '名前😀']]],
    [
      'the app keys',
      'APP_NAME=Shop\nAPP_API_URL=https://***.example.com/\nBUSINESS_ID=b1',
      [
        ['APP_NAME', 'Shop'],
        ['APP_API_URL', 'https://***.example.com/'],
        ['BUSINESS_ID', 'b1'],
      ],
    ],
  ];

  // `%s` takes the first column of the row as the test's title, so a failing row is found by its
  // description.
  it.each(table)('%s', (_what, text, expected) => {
    expect(entries(text)).toEqual(expected);
  });

  // The second `B` neither moves the name nor changes its value: B stays first, ahead of A,
  // although its last definition comes after A's.
  it('keeps the names in the order they are first defined', () => {
    expect([...parseEnv('B=1\nA=2\nB=3\nC=4').keys()]).toEqual(['B', 'A', 'C']);
  });
});

/**
 * A second, independent reading of the format: the rules written as regular expressions, one per
 * rule (quadratic on long lines, so kept to tests).
 */
function referenceParse(text: string): Map<string, string> {
  // Filled line by line and read by `expand` at the same time, so a reference sees just the names
  // defined on earlier lines.
  const env = new Map<string, string>();
  // An escaped reference is matched together with its backslash and put back whole; the split and
  // join afterwards drop the backslash. With B=1, `\$B` passes the replacement as `\$B` and ends
  // as `$B`, while `$B` becomes `1`. Because the join runs last, it also turns a `\$` that came in
  // with a replaced value into `$`. The replacement is a function, so a `$` in a value is not read
  // as a replacement pattern.
  const expand = (value: string): string =>
    value
      .replace(/(\\)?\$\{?([A-Za-z_]\w*)\}?/g, (m: string, bs: string | undefined, k: string) =>
        bs ? m : (env.get(k) ?? ''),
      )
      .split('\\$')
      .join('$');
  // Splitting at line feeds alone leaves the carriage return of a CRLF file at the end of the
  // line, where the trim below removes it.
  for (const rawLine of text.split('\n')) {
    // Cuts at the first "#" with no quote after it. `A="x#y" # c` loses just ` # c`, whereas `A=1
    // # it's` is left whole here because of the apostrophe and is cut later, as an unquoted value.
    // The trim must come after the cut, to take the blanks that stood before the comment.
    const line = rawLine.replace(/#[^'"]*$/, '').trim();
    if (line === '' || !line.includes('=')) continue;
    const eq = line.indexOf('=');
    // The keyword goes before the second trim, so the blanks after it go too: `export   A` gives
    // `A`, and `export` alone gives an empty name, which the next check skips.
    const name = line
      .slice(0, eq)
      .replace(/^export/, '')
      .trim();
    // Skipping a repeated name before its value is worked out keeps the first definition and its
    // place in the map.
    if (name === '' || env.has(name)) continue;
    const raw = line.slice(eq + 1).trim();
    // The lazy group needs at least one character and must not end in a backslash. So `""` does
    // not match and counts as unquoted, `"""` gives `"`, and in `"a\"b"` the middle quote does not
    // close. The `s` flag lets the dot pass a carriage return or another line terminator inside
    // the value.
    const quoted = /^(['"])(.*?[^\\])\1/s.exec(raw);
    let value: string;
    // An unquoted value is cut at its first "#" whatever follows. A single-quoted one has just
    // `\'` replaced and is never expanded. In a double-quoted one the escapes are replaced before
    // the references, so a backslash and "n" brought in by a reference stay two characters.
    if (quoted === null) value = expand(raw.replace(/#.*$/s, '').trim());
    else if (quoted[1] === "'") value = (quoted[2] ?? '').split("\\'").join("'");
    else value = expand((quoted[2] ?? '').split('\\"').join('"').split('\\n').join('\n'));
    // Stored after expansion, so `A=[$A]` finds no A yet and gives `[]`.
    env.set(name, value);
  }
  // The result keeps the order of insertion, which the comparisons with `parseEnv` rely on.
  return env;
}

// Random text alone would seldom form a definition, so the generators mix plain noise with lines
// built to look like definitions.
describe('parseEnv: properties', () => {
  // The characters the format gives a meaning, with a few that can form names. `export` is one
  // unit because single letters drawn at random would hardly ever spell it.
  const special = fc.constantFrom(
    '#',
    "'",
    '"',
    '\\',
    '$',
    '{',
    '}',
    '=',
    '\n',
    '\r',
    ' ',
    'n',
    'A',
    '_',
    '1',
    'export',
  );
  // Draws single UTF-16 units, so half of a surrogate pair can appear alone, which a generator of
  // whole characters would not give.
  const codeUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
  // Files of definition-like lines: a name, "=", and a value that may open and close a quote,
  // made of the special characters and of escapes and references.
  const piece = fc.oneof(
    special.filter((c) => c !== '\n'),
    fc.constantFrom('\\n', '\\"', "\\'", '\\$', '$A', '${B}', '$_x}', '${A', ' # '),
  );
  // The pieces hold no real line feed, so a generated value cannot break its line in two.
  const body = fc.string({ unit: piece, maxLength: 6 });
  // The empty string is listed twice to make about half of the draws have no quote. The two quotes
  // of a value are drawn separately, so it may open with one kind and hold the other, or never
  // close.
  const quote = fc.constantFrom('', '', '"', "'");
  const lineLike = fc
    .tuple(
      fc.constantFrom('', ' ', 'export ', '#', 'A', 'B', '_x', 'A B'),
      fc.constantFrom('=', ' = ', '=='),
      fc.tuple(quote, body, quote, body).map((parts) => parts.join('')),
    )
    .map(([name, equals, value]) => name + equals + value);
  // Up to eight lines with few distinct names, so repeated names and references to earlier lines
  // come up often.
  const files = fc.array(lineLike, { maxLength: 8 }).map((lines) => lines.join('\n'));
  const texts = fc.oneof(
    files,
    fc.string({ unit: 'binary', maxLength: 200 }),
    fc.string({ unit: codeUnit, maxLength: 200 }), // lone surrogates too
    fc.string({ unit: special, maxLength: 120 }),
    fc.string({
      unit: fc.oneof(special, fc.string({ unit: 'grapheme', maxLength: 1 })),
      maxLength: 120,
    }),
  );

  // The name ends before the first "=" of its line, so it can hold neither that sign nor a line
  // feed, whatever the text.
  it('never throws, and gives trimmed non-empty names of one line each', () => {
    fc.assert(
      fc.property(texts, (text) => {
        const env = parseEnv(text);
        for (const [name, value] of env) {
          expect(typeof value).toBe('string');
          expect(name).not.toBe('');
          expect(name).toBe(name.trim());
          expect(name).not.toMatch(/[=\n]/);
        }
      }),
      { numRuns: 2000 },
    );
  });

  // Both maps are spread into arrays so that a difference in order fails as well as a difference
  // in value.
  it('agrees with the rules written as regular expressions', () => {
    fc.assert(
      fc.property(texts, (text) => {
        expect([...parseEnv(text)]).toEqual([...referenceParse(text)]);
      }),
      { numRuns: 2000 },
    );
  });

  // Each of the 65,529 remaining units stands on both sides of a name and of a value on its own
  // line. The index in the name keeps the names distinct even where the unit is trimmed away, so
  // the map's size must equal the number of units. A unit wrongly trimmed or wrongly kept shows up
  // as a different key or value.
  it('trims exactly what String.prototype.trim trims, around names and values', () => {
    // Every code unit but those the format gives a meaning, around a name and a value each.
    const units = Array.from({ length: 0x10000 }, (_, c) => String.fromCharCode(c)).filter(
      (unit) => !'\n#=\'"$\\'.includes(unit),
    );
    const text = units.map((u, i) => `${u}K${i}${u}=${u}v${u}\r`).join('\n');
    const env = parseEnv(text);
    expect(env.size).toBe(units.length);
    expect([...env]).toEqual([...referenceParse(text)]);
    // NUL comes first in the list, hence `K0`. It is no white space, so it stays on both sides,
    // while the ideographic space of the next check goes and leaves the bare name.
    expect(env.get('\u0000K0\u0000')).toBe('\u0000v\u0000');
    expect(env.get(`K${units.indexOf('\u3000')}`)).toBe('v');
  });

  it('gives back each NAME=value line of plain characters as it stands', () => {
    // Names starting with `export` are left out because the parser drops that prefix: `exportA=1`
    // would come back as `A`.
    const name = fc
      .stringMatching(/^[A-Za-z_][A-Za-z0-9_]{0,15}$/)
      .filter((n) => !n.startsWith('export'));
    // The characters leave out "#", quotes, "$", backslashes and white space, so no rule can
    // change the value. It may be empty.
    const value = fc.stringMatching(/^[A-Za-z0-9_.,:/?&%+*@~-]{0,30}$/);
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.tuple(name, value), { selector: ([n]) => n, maxLength: 10 }),
        (pairs) => {
          // The pairs have unique names, since a repeated one would be dropped and the lists would
          // differ in length.
          const text = pairs.map(([n, v]) => `${n}=${v}`).join('\n');
          expect(entries(text)).toEqual(pairs);
        },
      ),
    );
  });
});

describe('parseEnv: references that grow without bound', () => {
  const chain = (lines: number, next: (previous: string) => string): string =>
    [
      'K0=xxxxxxxx',
      ...Array.from({ length: lines - 1 }, (_, i) => `K${i + 1}=${next(`K${i}`)}`),
    ].join('\n');

  it.each([
    ['each line doubling the one before', chain(100, (k) => `$${k}$${k}`)],
    ['a 100,000-line chain, each line one longer', chain(100_000, (k) => `"\${${k}}x"`)],
  ])('refuses %s, naming the line, instead of running out of memory', (_case, text) => {
    // Caught by hand so that the fields can be compared with each other. If nothing is thrown,
    // this stays undefined and the type check below fails.
    let error: unknown;
    try {
      parseEnv(text, 'app.env');
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(EnvExpansionTooLargeError);
    const { line, key, message } = error as EnvExpansionTooLargeError;
    expect(key).toBe(`K${line - 1}`);
    expect(message).toBe(
      `environment file app.env, line ${line}: the references in ${key} expand the file's ` +
        `values past ${MAX_EXPANDED_LENGTH} characters`,
    );
  });

  it('allows references up to the limit, counted over the whole file', () => {
    // Half the limit, 2^23 characters. Text written out in the file does not count, so A itself
    // costs nothing. B and C add 2^23 each and reach exactly 2^24, which is allowed because the
    // check refuses just what lies above it. The escaped reference in D adds nothing.
    const big = 'x'.repeat(MAX_EXPANDED_LENGTH / 2);
    const env = parseEnv(`A=${big}\nB=$A\nC=\${A}\nD=\\$A`);
    expect(env.get('C')).toBe(big);
    expect(env.get('D')).toBe('$A');
    expect(() => parseEnv(`A=${big}\nB=$A\nC=$A\nE=$A`)).toThrow(
      expect.objectContaining({ line: 4, key: 'E' }),
    );
  });

  it('fails the load with it, naming the file', async () => {
    const text = chain(40, (k) => `$${k}$${k}`);
    await expect(new DotEnv().load(new FakeAssets({ '.env': text }))).rejects.toThrow(
      /^environment file \.env, line \d+: /,
    );
  });
});

describe('DotEnv', () => {
  // Compares with undefined rather than testing for a falsy value, because `''` must give a file
  // of zero length and not a missing one. An `Error` in place of the text makes the read fail with
  // it.
  const assets = (text: string | Error | undefined, fileName = '.env'): FakeAssets =>
    new FakeAssets(text === undefined ? {} : { [fileName]: text });

  it('loads ".env" and reads names, missing ones as undefined', async () => {
    const env = new DotEnv();
    expect(env.isLoaded).toBe(false);
    await env.load(assets('APP_NAME=Shop\nAPP_API_URL=https://x.test/\n'));
    expect(env.isLoaded).toBe(true);
    expect(env.get('APP_NAME')).toBe('Shop');
    expect(env.get('APP_API_URL')).toBe('https://x.test/');
    expect(env.get('BUSINESS_ID')).toBeUndefined();
  });

  it('loads another file name when given one', async () => {
    const env = new DotEnv();
    await env.load(assets('A=1', 'other.env'), 'other.env');
    expect(env.get('A')).toBe('1');
  });

  it('loads a CRLF file', async () => {
    const env = new DotEnv();
    await env.load(assets('APP_NAME=Shop\r\nBUSINESS_ID="b 1"\r\n'));
    expect(env.get('APP_NAME')).toBe('Shop');
    expect(env.get('BUSINESS_ID')).toBe('b 1');
  });

  // The file has characters, so it is not empty in the sense of `EnvFileEmptyError`; it loads into
  // an empty map, and reads give undefined instead of throwing.
  it('loads a file of only blank lines and comments, with every key missing', async () => {
    const env = new DotEnv();
    await env.load(assets('\n   \n# APP_NAME=x\n\r\n  # BUSINESS_ID=y\n'));
    expect(env.isLoaded).toBe(true);
    for (const key of ['APP_NAME', 'APP_API_URL', 'BUSINESS_ID'])
      expect(env.get(key)).toBeUndefined();
  });

  it('fails a read before a load with EnvNotLoadedError naming the key', () => {
    const env = new DotEnv();
    // Proves that the read throws, so the expectations inside the catch below are sure to run.
    expect(() => env.get('APP_NAME')).toThrow(EnvNotLoadedError);
    try {
      env.get('APP_NAME');
    } catch (error) {
      expect((error as EnvNotLoadedError).key).toBe('APP_NAME');
      expect((error as Error).name).toBe('EnvNotLoadedError');
    }
  });

  it('fails with EnvFileNotFoundError when the asset is missing, keeping the cause', async () => {
    const env = new DotEnv();
    // Turns the rejection into a value to inspect. Should the load succeed, the value is undefined
    // and the next line fails.
    const failure = await env.load(assets(undefined)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EnvFileNotFoundError);
    expect((failure as EnvFileNotFoundError).fileName).toBe('.env');
    expect((failure as Error).cause).toBeInstanceOf(AssetNotFoundError);
    expect(env.isLoaded).toBe(false);
    expect(() => env.get('APP_NAME')).toThrow(EnvNotLoadedError);
  });

  it('fails with EnvFileEmptyError for a zero-length file', async () => {
    const env = new DotEnv();
    const failure = await env.load(assets('')).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EnvFileEmptyError);
    expect((failure as EnvFileEmptyError).fileName).toBe('.env');
    expect(env.isLoaded).toBe(false);
  });

  // Emptiness is judged by the length of the raw text, before any trimming.
  it('takes a file of one blank or one line feed as not empty', async () => {
    for (const text of [' ', '\n']) {
      const env = new DotEnv();
      await env.load(assets(text));
      expect(env.isLoaded).toBe(true);
    }
  });

  it('lets any other failure pass through unchanged', async () => {
    const env = new DotEnv();
    const ioError = new Error('I/O error');
    // `toBe` asks for the very same error object, so wrapping or copying it would fail.
    await expect(env.load(assets(ioError))).rejects.toBe(ioError);
    expect(env.isLoaded).toBe(false);
  });

  it('lets a synchronous throw of the host pass through unchanged', async () => {
    const env = new DotEnv();
    const oops = new TypeError('oops');
    // Throws before any promise exists. The call is made inside the async `load`, so the caller
    // still gets a rejection and not a synchronous throw.
    const throwing: PackagedAssets = {
      loadString: () => {
        throw oops;
      },
    };
    await expect(env.load(throwing)).rejects.toBe(oops);
  });

  it('asks the assets for the file once', async () => {
    const env = new DotEnv();
    const asked: string[] = [];
    // The comma expression records the name asked for and then gives the file's text.
    await env.load({ loadString: async (name) => (asked.push(name), 'A=1') });
    expect(asked).toEqual(['.env']);
  });

  it('replaces the map on a re-load', async () => {
    const env = new DotEnv();
    await env.load(assets('A=1\nB=2'));
    await env.load(assets('A=3'));
    expect(env.get('A')).toBe('3');
    expect(env.get('B')).toBeUndefined();
  });

  // A load clears the map before it reads, so the failure leaves nothing of the first file behind.
  // The later load of B alone shows that A does not come back.
  it('is not loaded, and holds nothing, after a failed re-load', async () => {
    const env = new DotEnv();
    await env.load(assets('A=1'));
    await expect(env.load(assets(''))).rejects.toBeInstanceOf(EnvFileEmptyError);
    expect(env.isLoaded).toBe(false);
    expect(() => env.get('A')).toThrow(EnvNotLoadedError);
    await env.load(assets('B=2'));
    expect(env.get('A')).toBeUndefined();
    expect(env.get('B')).toBe('2');
  });

  it('is not loaded while a load is in flight', async () => {
    const env = new DotEnv();
    await env.load(assets('A=1'));
    let resolve: (text: string) => void = () => undefined;
    // `load` runs up to its first await before it returns, so `resolve` already holds the
    // promise's own function here, and the old values are already gone.
    const pending = env.load({ loadString: () => new Promise<string>((r) => (resolve = r)) });
    expect(env.isLoaded).toBe(false);
    expect(() => env.get('A')).toThrow(EnvNotLoadedError);
    resolve('A=2');
    await pending;
    expect(env.get('A')).toBe('2');
  });

  it('leaves the state to the latest load when an earlier one finishes last', async () => {
    const env = new DotEnv();
    let resolveFirst: (text: string) => void = () => undefined;
    // This load takes number 1 and the next one number 2. When the first resumes it finds the
    // count at 2 and returns without storing its map, so its promise still resolves but A stays
    // `second`.
    const first = env.load({ loadString: () => new Promise<string>((r) => (resolveFirst = r)) });
    await env.load(assets('A=second'));
    resolveFirst('A=first');
    await first;
    expect(env.get('A')).toBe('second');

    let rejectThird: (error: Error) => void = () => undefined;
    // The same overlap with a failure: the overtaken load still rejects to its own caller, but its
    // error must not clear what the fourth load stored.
    const third = env.load({
      loadString: () => new Promise<string>((_r, reject) => (rejectThird = reject)),
    });
    await env.load(assets('A=fourth'));
    rejectThird(new Error('late'));
    await expect(third).rejects.toThrow('late');
    expect(env.get('A')).toBe('fourth');
  });

  it('offers one process-wide instance', () => {
    expect(dotenv).toBeInstanceOf(DotEnv);
  });
});
