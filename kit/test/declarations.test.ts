// The kit's declarations written self-contained: a module that imports from outside kit/src/ gets
// those declarations written in, exported only where it re-exports them, and a shape that cannot
// be written in faithfully fails the build rather than ship a declaration that lies.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { KitDeclarationError, kitDeclarations } from '../scripts/declarations';

/**
 * `Hidden` is not exported, yet the exported ROWS needs it, so it has to be written in without
 * becoming an export. The last refusal case declares a `Hidden` of its own to collide with this
 * one.
 */
const TABLE = `
/** The kinds. */
export const KINDS = ['a', 'b'] as const;
export type Kind = (typeof KINDS)[number];
type Hidden = { readonly kind: Kind };
export const ROWS: readonly Hidden[] = [{ kind: 'a' }];
`;

let root: string;

// Each test gets a fresh tree with `lib` beside `kit`, so that `../../lib/table.js` from `kit/src`
// leads to the table and no module of an earlier test remains.
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'kit-declarations-'));
  await mkdir(path.join(root, 'lib'));
  await mkdir(path.join(root, 'kit', 'src'), { recursive: true });
  await writeFile(path.join(root, 'lib', 'table.ts'), TABLE);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The declarations of the given kit modules, which import '../../lib/table.js'. */
async function declarations(modules: Record<string, string>): Promise<Map<string, string>> {
  const files: string[] = [];
  for (const [name, text] of Object.entries(modules)) {
    const file = path.join(root, 'kit', 'src', name);
    await writeFile(file, text);
    files.push(file);
  }
  // `rootDir` spans both `lib` and `kit/src`, since the program compiles files from each. Bundler
  // resolution lets the `.js` specifiers find the `.ts` sources.
  const options: ts.CompilerOptions = {
    rootDir: root,
    declaration: true,
    emitDeclarationOnly: true,
    strict: true,
    target: ts.ScriptTarget.ES2017,
    module: ts.ModuleKind.ES2015,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: [],
  };
  return kitDeclarations(files, options, path.join(root, 'kit', 'src'));
}

/** What the declaration text exports and imports, as the compiler reads it. */
function shape(text: string): { exports: string[]; imports: string[] } {
  // The text is served from memory under a path that need not exist on disk, while the standard
  // library files still come from the real host. Both overrides are needed: one reports that the
  // file exists, the other supplies its content.
  const host = ts.createCompilerHost({});
  const file = '/virtual/kit/m.d.ts';
  const program = ts.createProgram(
    [file],
    { noEmit: true, types: [] },
    {
      ...host,
      getSourceFile: (name, version) =>
        name === file
          ? ts.createSourceFile(name, text, version, true)
          : host.getSourceFile(name, version),
      fileExists: (name) => name === file || host.fileExists(name),
    },
  );
  const source = program.getSourceFile(file);
  const checker = program.getTypeChecker();
  // A text with no import or export is not a module and has no symbol; its export list is then
  // empty.
  const symbol = source === undefined ? undefined : checker.getSymbolAtLocation(source);
  const diagnostics = ts
    .getPreEmitDiagnostics(program)
    .map((diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
  // This makes every use of the helper a check that the declaration stands alone: a name used but
  // not written in, or an import that does not resolve, is a diagnostic and fails the test.
  expect(diagnostics).toEqual([]);
  return {
    exports: (symbol === undefined ? [] : checker.getExportsOfModule(symbol))
      .map((exported) => exported.name)
      .sort(),
    imports: ts.preProcessFile(text, true, true).importedFiles.map((imported) => imported.fileName),
  };
}

describe('kit declarations', () => {
  test('write in what a module takes from outside, exporting only its re-exports', async () => {
    // ROWS is imported for use only, and `typeof ROWS` keeps it in the declaration. It must
    // therefore be written in but missing from the exports, while KINDS and Kind are re-exported
    // and must appear there.
    const written = await declarations({
      'events.ts': `import { ROWS, type Kind } from '../../lib/table.js';
export { KINDS, type Kind } from '../../lib/table.js';
export function first(): Kind | undefined { return ROWS[0]?.kind; }
export const rows: typeof ROWS = ROWS;
`,
      'index.ts': `export { first } from './events.js';\n`,
    });
    expect([...written.keys()].sort()).toEqual(['events.d.ts', 'index.d.ts']);
    const events = written.get('events.d.ts') ?? '';
    expect(shape(events)).toEqual({ exports: ['KINDS', 'Kind', 'first', 'rows'], imports: [] });
    // The table's own declarations, comments and all.
    expect(events).toContain('/** The kinds. */');
    // The leading newline pins the start of the line, so `export declare const KINDS` would not
    // match: the declaration itself stays unexported.
    expect(events).toContain('\ndeclare const KINDS: readonly ["a", "b"];');
    // An import between two kit modules stays as it is, because both declarations are written side
    // by side.
    expect(written.get('index.d.ts')).toContain("from './events.js'");
  });

  test('export * brings every export of the module', async () => {
    const written = await declarations({ 'events.ts': `export * from '../../lib/table.js';\n` });
    // ROWS is an export this time, unlike in the test above, but `Hidden` still is not: `export *`
    // passes on only what the table exports.
    expect(shape(written.get('events.d.ts') ?? '')).toEqual({
      exports: ['KINDS', 'Kind', 'ROWS'],
      imports: [],
    });
  });

  // Each in a type, so that the declarations keep the import.
  test.each([
    [
      'a renamed import',
      `import type { Kind as K } from '../../lib/table.js';\nexport type A = K;\n`,
    ],
    [
      'a namespace import',
      `import type * as t from '../../lib/table.js';\nexport type A = t.Kind;\n`,
    ],
    [
      'a name declared twice',
      `import type { Kind } from '../../lib/table.js';\nexport type Hidden = Kind;\n`,
    ],
  ])('refuse %s', async (_what, text) => {
    // The class is checked, not just the rejection, so a file system or compiler error cannot pass
    // for a refusal.
    await expect(declarations({ 'events.ts': text })).rejects.toBeInstanceOf(KitDeclarationError);
  });
});
