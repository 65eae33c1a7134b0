// The kit's declaration files, one per module of kit/src/ as its JavaScript is. What a module
// imports from outside kit/src/ (the app's event table) is bundled into its JavaScript, so its
// declarations are written into the module's declaration file too: a site's compiler then finds
// every type inside the package, each exactly as the table declares it.
import path from 'node:path';
import ts from 'typescript';

/** The declarations could not be emitted, or not made self-contained. */
export class KitDeclarationError extends Error {
  override readonly name = 'KitDeclarationError';
  constructor(readonly diagnostics: readonly string[]) {
    super(`kit declarations failed:\n${diagnostics.join('\n')}`);
  }
}

function isWithin(dir: string, file: string): boolean {
  const relative = path.relative(dir, file);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The emitted declaration file that an import specifier of `from` names. */
function declarationFile(from: string, specifier: string): string {
  const target = path.resolve(path.dirname(from), specifier);
  return `${target.replace(/\.(?:[cm]?js|tsx?)$/, '')}.d.ts`;
}

/** The top-level names a statement declares. */
function declaredNames(statement: ts.Statement): string[] {
  if (ts.isVariableStatement(statement)) {
    return statement.declarationList.declarations.flatMap((declaration) =>
      ts.isIdentifier(declaration.name) ? [declaration.name.text] : [],
    );
  }
  if (
    (ts.isFunctionDeclaration(statement) ||
      ts.isClassDeclaration(statement) ||
      ts.isInterfaceDeclaration(statement) ||
      ts.isTypeAliasDeclaration(statement) ||
      ts.isEnumDeclaration(statement) ||
      ts.isModuleDeclaration(statement)) &&
    statement.name !== undefined &&
    ts.isIdentifier(statement.name)
  ) {
    return [statement.name.text];
  }
  return [];
}

function parse(file: string, text: string): ts.SourceFile {
  return ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
}

/** A module's declarations made local (no `export`), what it exported and all it declares. */
interface Inlined {
  readonly text: string;
  /** Each exported name, and whether it names a type only (no value behind it). */
  readonly exported: ReadonlyMap<string, boolean>;
  readonly declared: readonly string[];
}

function localDeclarations(file: string, text: string): Inlined {
  const source = parse(file, text);
  const exported = new Map<string, boolean>();
  const declared: string[] = [];
  let local = '';
  for (const statement of source.statements) {
    if (ts.isExportDeclaration(statement) && statement.moduleSpecifier === undefined) {
      // `export {};`, which marks a file as a module, says nothing once inlined.
      const clause = statement.exportClause;
      if (clause !== undefined && ts.isNamedExports(clause) && clause.elements.length === 0) {
        continue;
      }
    }
    if (
      ts.isImportDeclaration(statement) ||
      ts.isImportEqualsDeclaration(statement) ||
      ts.isExportDeclaration(statement) ||
      ts.isExportAssignment(statement)
    ) {
      throw new KitDeclarationError([
        `${file}: only plain declarations can be inlined into the kit, found: ${statement.getText()}`,
      ]);
    }
    const modifiers = ts.canHaveModifiers(statement) ? ts.getModifiers(statement) : undefined;
    const exportKeyword = modifiers?.find((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    if (modifiers?.some((m) => m.kind === ts.SyntaxKind.DefaultKeyword)) {
      throw new KitDeclarationError([`${file}: a default export cannot be inlined into the kit`]);
    }
    const start = statement.getFullStart();
    declared.push(...declaredNames(statement));
    if (exportKeyword === undefined) {
      local += text.slice(start, statement.getEnd());
      continue;
    }
    const typeOnly = ts.isTypeAliasDeclaration(statement) || ts.isInterfaceDeclaration(statement);
    for (const name of declaredNames(statement)) exported.set(name, typeOnly);
    local +=
      text.slice(start, exportKeyword.getStart()) +
      text.slice(exportKeyword.getEnd(), statement.getEnd()).trimStart();
  }
  return { text: `${local}\n`, exported, declared };
}

interface Brought {
  readonly name: string;
  /** A re-export only as a type (`export type { ... }`). */
  readonly typeOnly: boolean;
}

/** The names an import or re-export of an inlined module brings in; `all` for `export *`. */
function namesOf(
  statement: ts.ImportDeclaration | ts.ExportDeclaration,
  file: string,
): { readonly names: readonly Brought[] } | 'all' {
  const fault = (why: string): KitDeclarationError =>
    new KitDeclarationError([`${file}: ${why}: ${statement.getText()}`]);
  if (ts.isExportDeclaration(statement)) {
    const clause = statement.exportClause;
    if (clause === undefined) return 'all';
    if (!ts.isNamedExports(clause)) throw fault('a namespace re-export cannot be inlined');
    return {
      names: clause.elements.map((element) => {
        if (element.propertyName !== undefined)
          throw fault('a renamed re-export cannot be inlined');
        return { name: element.name.text, typeOnly: statement.isTypeOnly || element.isTypeOnly };
      }),
    };
  }
  const clause = statement.importClause;
  if (clause === undefined) return { names: [] };
  const bindings = clause.namedBindings;
  if (clause.name !== undefined || (bindings !== undefined && !ts.isNamedImports(bindings))) {
    throw fault('only named imports can be inlined');
  }
  return {
    names: (bindings?.elements ?? []).map((element) => {
      if (element.propertyName !== undefined) throw fault('a renamed import cannot be inlined');
      return { name: element.name.text, typeOnly: clause.isTypeOnly || element.isTypeOnly };
    }),
  };
}

/**
 * `file`'s declarations with every module they import from outside `kitDir` written in: the
 * imports go, the module's declarations come in as local ones, and what `file` re-exported of it
 * is exported again under the same names.
 */
function selfContained(
  file: string,
  text: string,
  emitted: ReadonlyMap<string, string>,
  kitDir: string,
): string {
  const source = parse(file, text);
  const own = new Set(source.statements.flatMap(declaredNames));
  const inlined = new Map<string, Inlined>();
  const reexports = new Map<string, boolean>();
  const edits: { start: number; end: number }[] = [];
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) && !ts.isExportDeclaration(statement)) continue;
    const specifier = statement.moduleSpecifier;
    if (specifier === undefined || !ts.isStringLiteral(specifier)) continue;
    if (!specifier.text.startsWith('.')) {
      throw new KitDeclarationError([`${file}: the kit has no dependencies: ${specifier.text}`]);
    }
    const target = declarationFile(file, specifier.text);
    if (isWithin(kitDir, target)) continue;
    const targetText = emitted.get(target);
    if (targetText === undefined) {
      throw new KitDeclarationError([`${file}: no declarations emitted for ${specifier.text}`]);
    }
    const declarations = inlined.get(target) ?? localDeclarations(target, targetText);
    inlined.set(target, declarations);
    const brought = namesOf(statement, file);
    const names =
      brought === 'all'
        ? [...declarations.exported.keys()].map((name) => ({ name, typeOnly: false }))
        : brought.names;
    for (const { name, typeOnly } of names) {
      const namesType = declarations.exported.get(name);
      if (namesType === undefined) {
        throw new KitDeclarationError([`${file}: ${specifier.text} does not export ${name}`]);
      }
      if (ts.isExportDeclaration(statement)) {
        // A type-only re-export of a value exports its type alone; any other exports the value.
        reexports.set(name, (reexports.get(name) ?? true) && (typeOnly || namesType));
      }
    }
    edits.push({ start: statement.getStart(), end: statement.getEnd() });
  }
  if (edits.length === 0) return text;
  // The inlined names share the file's scope: none may be declared twice.
  const scope = [...own, ...[...inlined.values()].flatMap((declarations) => declarations.declared)];
  const clash = scope.filter((name, index) => scope.indexOf(name) !== index);
  if (clash.length > 0) {
    throw new KitDeclarationError([`${file}: ${clash.join(', ')} declared twice once inlined`]);
  }
  const specifiers = [...reexports].map(([name, typeOnly]) => (typeOnly ? `type ${name}` : name));
  const block =
    [...inlined.values()].map((declarations) => declarations.text).join('\n') +
    (specifiers.length === 0 ? '' : `export { ${specifiers.join(', ')} };\n`);
  // The block takes the place of the first statement it replaces; the others go.
  let result = '';
  let at = 0;
  edits.forEach((edit, index) => {
    result += text.slice(at, edit.start) + (index === 0 ? block : '');
    at = edit.end;
  });
  return result + text.slice(at);
}

/**
 * The declarations of the kit's tsconfig, made in memory: one text per module of `kitSource`
 * (file name → text), each self-contained. `options` are the parsed compiler options.
 */
export function kitDeclarations(
  fileNames: readonly string[],
  options: ts.CompilerOptions,
  kitSource: string,
): Map<string, string> {
  const rootDir = options.rootDir;
  if (rootDir === undefined) throw new KitDeclarationError(['the kit tsconfig sets no rootDir']);
  // Nothing is written there: the emit goes to memory.
  const outDir = path.join(rootDir, '.declarations');
  const program = ts.createProgram(fileNames, { ...options, outDir });
  const emitted = new Map<string, string>();
  const result = program.emit(undefined, (file, text) => emitted.set(path.resolve(file), text));
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics];
  if (diagnostics.length > 0) {
    throw new KitDeclarationError(
      diagnostics.map((diagnostic) =>
        ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'),
      ),
    );
  }
  const kitDir = path.join(outDir, path.relative(rootDir, kitSource));
  const declarations = new Map<string, string>();
  for (const [file, text] of emitted) {
    if (!isWithin(kitDir, file)) continue;
    declarations.set(path.relative(kitDir, file), selfContained(file, text, emitted, kitDir));
  }
  return declarations;
}
