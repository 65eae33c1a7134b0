// `npm run check:native`: the Android sources against the React Native they build with. No Android
// SDK runs here, so each Kotlin and Java file of android/ (and each one the react-native-webview
// patch touches) is parsed, and every com.facebook.react.* and androidx.* name it imports, calls
// or overrides is looked up:
// - React Native: in ReactAndroid/api/ReactAndroid.api (the library's public API dump), classes,
//   members, constructor and method arities, supertypes and return types;
// - the classes codegen writes for the app and its libraries (the AppConfig spec, view manager
//   delegates): in codegen's Java output, parsed the same way;
// - androidx: no API dump or source of androidx ships in node_modules, so the names are held to
//   ANDROIDX below, kept by hand from the androidx reference for the versions pinned there.
// Names outside those packages (android.*, kotlin.*, the app's own) are not checked.
// With no --file, it also checks the settings a store build depends on, on both platforms
// (tools/check_store_build.ts): privacy texts, privacy manifest, release signing and R8,
// orientation; --store-root DIR reads those files under DIR instead of the working directory.
// Usage: tsx tools/check_native.mts [--codegen DIR] [--file PATH ...] [--store-root DIR]
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve, sep } from 'node:path';
import { parse as parseJava } from 'java-parser';
import type { CstNode, IToken } from 'java-parser';

/** A node or a token of java-parser's concrete syntax tree. */
type Element = CstNode | IToken;
import { Language, Parser, type Node as SyntaxNode } from 'web-tree-sitter';
import { storeBuildProblems } from './check_store_build';

// ---- The API model ------------------------------------------------------------------------------

interface Member {
  /** Parameter count; -1 when unknown (hand-kept names). */
  readonly params: number;
  /** Kotlin default arguments: any count up to `params` is accepted. */
  readonly defaults: boolean;
  /**
   * The variable part may be empty, so a call needs at least `params - 1` arguments.
   */
  readonly vararg: boolean;
  /** The returned class (internal name), when it is a class. */
  readonly returns: string | undefined;
}

/**
 * One class as the checker sees it, whichever of the three sources it came from. Parsers fill the
 * maps while reading; the checker only reads them.
 */
interface ApiClass {
  /** Internal name: com/facebook/react/Foo$Bar. */
  readonly name: string;
  /**
   * Internal names of the direct supertypes. One that has no entry of its own in the Api makes a
   * failed lookup "unknown" rather than "absent".
   */
  readonly supers: readonly string[];
  /** Methods by name; constructors under "<init>". */
  readonly methods: Map<string, Member[]>;
  /**
   * The value is the internal name of the field's class, or undefined for a primitive, an array or
   * a type that was not recorded.
   */
  readonly fields: Map<string, string | undefined>;
  /** Where the names came from, for the report. */
  readonly source: string;
}

/**
 * Keyed by the same internal name as ApiClass.name, so a supertype can be looked up directly.
 */
type Api = Map<string, ApiClass>;

/** The parameter types of a JVM method descriptor's "(...)" part, and its return type. */
function descriptorTypes(descriptor: string): { params: string[]; returns: string } {
  // Reads the descriptor with one moving index. `(ILjava/lang/String;[I)V` gives the params `I`,
  // `java/lang/String` and `[I`, and returns `V`.
  const types: string[] = [];
  let at = 0;
  // Takes one type and leaves `at` just past it. Array brackets stay in front of the result, which
  // is how the callers tell an array from a class.
  const read = (): string => {
    let dims = '';
    while (descriptor[at] === '[') {
      dims += '[';
      at += 1;
    }
    // A class type runs from `L` to the semicolon; both are dropped, leaving the internal name
    // used as a key in the Api.
    if (descriptor[at] === 'L') {
      const end = descriptor.indexOf(';', at);
      const type = descriptor.slice(at + 1, end);
      at = end + 1;
      return dims + type;
    }
    const primitive = descriptor[at] ?? '';
    at += 1;
    return dims + primitive;
  };
  at = 1; // past "("
  while (descriptor[at] !== ')' && at < descriptor.length) types.push(read());
  // Steps over the closing parenthesis, so the last read takes the return type.
  at += 1;
  return { params: types, returns: read() };
}

/**
 * Overloads collect in one list under their name, and a call passes when one of them accepts its
 * argument count.
 */
function addMember(cls: ApiClass, name: string, member: Member): void {
  const list = cls.methods.get(name) ?? [];
  list.push(member);
  cls.methods.set(name, list);
}

/** Reads a binary-compatibility-validator dump (`.api`). */
export function parseApiDump(text: string, source: string): Api {
  const api: Api = new Map();
  // Member lines carry no class name, so they belong to the class header read last.
  let current: ApiClass | undefined;
  for (const line of text.split('\n')) {
    // A header looks like `public class a/B : a/C, a/D {` and starts at the margin, while members
    // are indented by a tab. The part after the colon becomes the supers.
    const header = /\bclass (\S+)(?: : (.*?))? \{$/.exec(line);
    if (header !== null && !line.startsWith('\t')) {
      const supers = header[2] === undefined ? [] : header[2].split(', ').map((s) => s.trim());
      current = { name: header[1] ?? '', supers, methods: new Map(), fields: new Map(), source };
      api.set(current.name, current);
      continue;
    }
    if (current === undefined) continue;
    const fun = /^\t.*\bfun (\S+) (\(.*)$/.exec(line);
    if (fun !== null) {
      const rawName = fun[1] ?? '';
      const { params, returns } = descriptorTypes(fun[2] ?? '');
      // Kotlin compiles default arguments into an extra synthetic method or constructor. That
      // extra entry is what tells how many arguments may be left out, so it is recorded as one
      // more overload.
      const synthetic = /\bsynthetic\b/.test(line);
      const marker = params.at(-1) === 'kotlin/jvm/internal/DefaultConstructorMarker';
      // Primitives and void are one letter long and arrays start with a bracket; neither can be
      // followed as a class, so they become undefined.
      const returnsClass = returns.length > 1 && !returns.startsWith('[') ? returns : undefined;
      if (rawName.endsWith('$default')) {
        // (receiver?, params..., mask, handler): at most that many arguments, fewer allowed.
        addMember(current, rawName.slice(0, -'$default'.length), {
          params: params.length - 2,
          defaults: true,
          vararg: false,
          returns: returnsClass,
        });
      } else if (synthetic && rawName === '<init>' && marker) {
        // The last two types are the mask of omitted arguments and the marker. A constructor
        // listed with String, boolean, int and marker therefore takes up to two arguments.
        addMember(current, '<init>', {
          params: params.length - 2,
          defaults: true,
          vararg: false,
          returns: undefined,
        });
      } else {
        // A last parameter of array type counts as variable as well: with two parameters, the
        // second an array, a call may pass one argument or more.
        addMember(current, rawName, {
          params: params.length,
          defaults: false,
          vararg: /\bvarargs?\b/.test(line) || (params.at(-1)?.startsWith('[') ?? false),
          returns: returnsClass,
        });
      }
      continue;
    }
    const field = /^\t.*\bfield (\S+) (\S+)$/.exec(line);
    if (field !== null) {
      const type = field[2] ?? '';
      // Turns `La/B;` into `a/B`, so that a chain can go on from the field's class.
      current.fields.set(field[1] ?? '', type.startsWith('L') ? type.slice(1, -1) : undefined);
    }
  }
  return api;
}

// No androidx dump is in node_modules: these are the androidx names the checked files may use,
// from the androidx reference for androidx.webkit 1.14.0 (react-native-webview's pin, checked
// below), androidx.core and androidx.annotation. A name missing here fails the check: look it up
// in the reference for the pinned version, then add it.
const ANDROIDX_WEBKIT_VERSION = '1.14.0';
/**
 * A key that continues another key after a dot is a nested class. The values are member names
 * without signatures, so calls to them are checked by name and not by argument count.
 */
const ANDROIDX: Readonly<Record<string, readonly string[]>> = {
  'androidx.annotation.NonNull': [],
  'androidx.annotation.Nullable': [],
  'androidx.annotation.RequiresApi': [],
  'androidx.core.content.ContextCompat': ['checkSelfPermission'],
  'androidx.core.util.Pair': ['first', 'second', 'create'],
  'androidx.webkit.JavaScriptReplyProxy': ['postMessage'],
  'androidx.webkit.ProfileStore': ['getInstance', 'getOrCreateProfile', 'getProfile'],
  'androidx.webkit.ScriptHandler': ['remove'],
  'androidx.webkit.WebMessageCompat': ['getData', 'getPorts', 'getType'],
  'androidx.webkit.WebSettingsCompat': [
    'setForceDark',
    'setForceDarkStrategy',
    'setPaymentRequestEnabled',
    'FORCE_DARK_ON',
    'FORCE_DARK_OFF',
    'DARK_STRATEGY_PREFER_WEB_THEME_OVER_USER_AGENT_DARKENING',
  ],
  'androidx.webkit.WebViewCompat': [
    'addWebMessageListener',
    'removeWebMessageListener',
    'addDocumentStartJavaScript',
    'setProfile',
  ],
  'androidx.webkit.WebViewCompat.WebMessageListener': ['onPostMessage'],
  'androidx.webkit.WebViewFeature': [
    'isFeatureSupported',
    'WEB_MESSAGE_LISTENER',
    'DOCUMENT_START_SCRIPT',
    'FORCE_DARK',
    'FORCE_DARK_STRATEGY',
    'MULTI_PROFILE',
    'PAYMENT_REQUEST',
  ],
};

/**
 * Brings the hand-kept names into the same shape as the parsed dump, so the checker needs no
 * special case for androidx.
 */
function handKeptApi(): Api {
  const api: Api = new Map();
  const classes = Object.keys(ANDROIDX);
  for (const dotted of classes) {
    // A nested class is the one whose outer name is also listed.
    const outer = classes.find((other) => dotted.startsWith(`${other}.`));
    // Nested classes need the dollar form of the dump:
    // `androidx.webkit.WebViewCompat.WebMessageListener` becomes
    // `androidx/webkit/WebViewCompat$WebMessageListener`.
    const name =
      outer === undefined
        ? dotted.replace(/\./g, '/')
        : `${outer.replace(/\./g, '/')}$${dotted.slice(outer.length + 1)}`;
    // With no supertypes listed, a member that is not found is "absent" and gets reported. An
    // inherited member therefore has to be listed on the class that uses it.
    const cls: ApiClass = {
      name,
      supers: [],
      methods: new Map(),
      fields: new Map(),
      source: `the hand-kept androidx list (webkit ${ANDROIDX_WEBKIT_VERSION})`,
    };
    for (const member of ANDROIDX[dotted] ?? []) {
      // Names in capitals are constants and go to the fields. The rest become methods with -1
      // parameters, which `accepts` takes for any count; `first` and `second` of Pair are still
      // found by name this way.
      if (/^[A-Z0-9_]+$/.test(member)) cls.fields.set(member, undefined);
      else
        addMember(cls, member, { params: -1, defaults: false, vararg: false, returns: undefined });
    }
    api.set(name, cls);
  }
  return api;
}

// ---- Java ---------------------------------------------------------------------------------------

function isToken(element: Element): element is IToken {
  return 'image' in element;
}

/**
 * A skipped node drops out with everything below it, and the given element itself may be the one
 * skipped.
 */
function tokensOf(element: Element, skip: ReadonlySet<string> = new Set()): IToken[] {
  if (isToken(element)) return [element];
  if (skip.has(element.name)) return [];
  const found: IToken[] = [];
  for (const children of Object.values(element.children)) {
    for (const child of children) found.push(...tokensOf(child, skip));
  }
  // The tree groups children by kind rather than by position, so source order has to be restored
  // from the offsets. The scan of neighbouring tokens in the checker depends on that order.
  return found.sort((a, b) => a.startOffset - b.startOffset);
}

/** Descendants named `name`, not looking inside nodes named in `stop`. */
function findAll(element: Element, name: string, stop: ReadonlySet<string> = new Set()): CstNode[] {
  // The element itself is not tested, only what lies below it. A node that is both wanted and a
  // stop is still returned; it is just not entered.
  if (isToken(element)) return [];
  const found: CstNode[] = [];
  for (const children of Object.values(element.children)) {
    for (const child of children) {
      if (isToken(child)) continue;
      if (child.name === name) found.push(child);
      if (!stop.has(child.name)) found.push(...findAll(child, name, stop));
    }
  }
  return found;
}

/**
 * Keywords and punctuation have other token types, so `import static a.B.c;` yields a, B and c.
 */
function identifiers(element: Element): string[] {
  return tokensOf(element)
    .filter((token) => token.tokenType.name === 'Identifier')
    .map((token) => token.image);
}

// ---- Source facts, the same for both languages --------------------------------------------------

interface Token {
  readonly text: string;
  /**
   * True for an identifier. The checker starts chains at these tokens and takes only them as
   * member names.
   */
  readonly id: boolean;
  /**
   * Counted from 1, as the reports print it.
   */
  readonly line: number;
  /**
   * Position in the source text, used to find the class that encloses a token.
   */
  readonly offset: number;
}

/**
 * An import as written, split at the dots. Whether the last part is a class or a member is not
 * decided here but in checkImports, against the Api.
 */
interface ImportFact {
  readonly path: readonly string[];
  readonly alias: string | undefined;
  readonly wildcard: boolean;
  readonly line: number;
}

/**
 * A class found in the source. Its supers are names as written; the checker resolves them through
 * the imports. `start` and `end` are offsets, so nested classes lie inside the range of their
 * outer class.
 */
interface ClassFact {
  readonly name: string;
  readonly supers: readonly string[];
  readonly overrides: readonly { name: string; line: number; property: boolean }[];
  readonly start: number;
  readonly end: number;
}

/**
 * What both parsers reduce a file to. The checker works on this alone and consults the language
 * only where Kotlin and Java syntax differ.
 */
interface SourceFacts {
  readonly language: 'java' | 'kotlin';
  readonly pkg: string;
  readonly imports: readonly ImportFact[];
  readonly classes: readonly ClassFact[];
  /** The code's tokens without comments, string contents, package and import lines. */
  readonly tokens: readonly Token[];
  /**
   * When this is not empty, the checker reports these and looks at nothing else.
   */
  readonly syntaxErrors: readonly string[];
}

const JAVA_CLASS_NODES = new Set(['normalClassDeclaration', 'normalInterfaceDeclaration']);

/**
 * The Java parser throws on bad syntax. The failure is turned into facts that carry the message,
 * so one broken file is reported and the run goes on to the next.
 */
export function javaFacts(text: string): SourceFacts {
  let cst: CstNode;
  try {
    cst = parseJava(text);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return {
      language: 'java',
      pkg: '',
      imports: [],
      classes: [],
      tokens: [],
      syntaxErrors: [message],
    };
  }
  const pkg =
    findAll(cst, 'packageDeclaration').map((node) => identifiers(node).join('.'))[0] ?? '';
  // A static import is read like any other: its path ends in the member's name, and checkImports
  // finds the class before it.
  const imports = findAll(cst, 'importDeclaration').map((node) => {
    const tokens = tokensOf(node);
    return {
      path: identifiers(node),
      alias: undefined,
      wildcard: tokens.some((token) => token.tokenType.name === 'Star'),
      line: tokens[0]?.startLine ?? 0,
    };
  });
  const classes: ClassFact[] = [];
  for (const kind of JAVA_CLASS_NODES) {
    // The search goes into class bodies, so nested classes get facts of their own beside the outer
    // one.
    for (const node of findAll(cst, kind)) {
      const name = identifiers(node.children.typeIdentifier?.[0] ?? node)[0] ?? '';
      // Stopping at the body keeps the extends and implements clauses of nested classes out of the
      // outer class's list.
      const supers = [
        ...findAll(node, 'classExtends', new Set(['classBody', 'interfaceBody'])),
        ...findAll(node, 'classImplements', new Set(['classBody', 'interfaceBody'])),
        ...findAll(node, 'interfaceExtends', new Set(['interfaceBody'])),
      ].flatMap((clause) =>
        findAll(clause, 'classType').map((type) =>
          // The type's own name, without its type arguments.
          identifiers({ ...type, children: { Identifier: type.children.Identifier ?? [] } }).join(
            '.',
          ),
        ),
      );
      const body = node.children.classBody?.[0] ?? node.children.interfaceBody?.[0];
      const overrides =
        body === undefined
          ? []
          : findAll(body, 'methodDeclaration', new Set(['classBody', 'interfaceBody']))
              .filter((method) =>
                findAll(method, 'annotation', new Set(['methodBody'])).some(
                  (annotation) => identifiers(annotation).join('.') === 'Override',
                ),
              )
              .map((method) => {
                const declarator = findAll(method, 'methodDeclarator')[0];
                // A method declarator begins with the method's name, which also gives the line to
                // report.
                const token = declarator === undefined ? undefined : tokensOf(declarator)[0];
                return { name: token?.image ?? '', line: token?.startLine ?? 0, property: false };
              });
      const tokens = tokensOf(node);
      classes.push({
        name,
        supers,
        overrides,
        start: tokens[0]?.startOffset ?? 0,
        end: tokens.at(-1)?.endOffset ?? 0,
      });
    }
  }
  // Package and import lines are left out, since their dotted names would look like member chains.
  // A string literal is one token that keeps its quotes, so a bracket inside it cannot upset the
  // counting in callAt.
  const code = tokensOf(cst, new Set(['packageDeclaration', 'importDeclaration'])).map((token) => ({
    text: token.image,
    id: token.tokenType.name === 'Identifier',
    line: token.startLine,
    offset: token.startOffset,
  }));
  return { language: 'java', pkg, imports, classes, tokens: code, syntaxErrors: [] };
}

/**
 * These nodes are dropped whole: comments are not code, and package and import names are read
 * separately in kotlinFacts.
 */
const KOTLIN_SKIPPED = new Set(['line_comment', 'block_comment', 'package_header', 'import']);
/**
 * Such a literal is a subtree in this grammar, so kotlinLeaves replaces it with a single empty
 * literal. It still counts as one argument, while commas and brackets in its text do not count.
 */
const KOTLIN_STRINGS = new Set(['string_literal', 'multiline_string_literal', 'character_literal']);

function kotlinLeaves(node: SyntaxNode, out: Token[]): void {
  if (KOTLIN_SKIPPED.has(node.type)) return;
  if (KOTLIN_STRINGS.has(node.type)) {
    out.push({ text: '""', id: false, line: node.startPosition.row + 1, offset: node.startIndex });
    return;
  }
  // A node without children is a token. Visiting children in order gives the tokens in source
  // order, and tree-sitter counts rows from 0, hence the 1 added to the line.
  if (node.childCount === 0) {
    out.push({
      text: node.text,
      id: node.type === 'identifier',
      line: node.startPosition.row + 1,
      offset: node.startIndex,
    });
    return;
  }
  for (const child of node.children) kotlinLeaves(child, out);
}

/**
 * Walks depth first, so results come in source order. As in findAll, the start node is not tested
 * and a stop node may be returned but is not entered.
 */
function kotlinDescendants(
  node: SyntaxNode,
  types: ReadonlySet<string>,
  stop: ReadonlySet<string>,
): SyntaxNode[] {
  const found: SyntaxNode[] = [];
  for (const child of node.children) {
    if (types.has(child.type)) found.push(child);
    if (!stop.has(child.type)) found.push(...kotlinDescendants(child, types, stop));
  }
  return found;
}

/**
 * Tree-sitter returns a tree even for broken source and marks the bad places in it. This collects
 * them as row:column counted from 1, with at most 40 characters of the text.
 */
function kotlinSyntaxErrors(node: SyntaxNode, out: string[]): void {
  if (node.isError || node.isMissing) {
    const where = `${node.startPosition.row + 1}:${node.startPosition.column + 1}`;
    out.push(
      `${where}: ${node.isMissing ? `missing ${node.type}` : `cannot parse ${JSON.stringify(node.text.slice(0, 40))}`}`,
    );
    // What lies inside a bad node is not searched, so one mistake does not show up as a string of
    // nested ones.
    return;
  }
  // hasError is set on a node with a bad place below it, so sound subtrees are passed over.
  if (node.hasError) for (const child of node.children) kotlinSyntaxErrors(child, out);
}

/**
 * Shared by all Kotlin files of a run, as loading the grammar is needed just once.
 */
let kotlinParser: Parser | undefined;

async function kotlin(): Promise<Parser> {
  if (kotlinParser === undefined) {
    // The WebAssembly runtime has to be ready before a parser is made or a grammar loaded.
    await Parser.init();
    // The path starts at the working directory, so the tool has to be run from the project's root.
    const grammar = join(
      process.cwd(),
      'node_modules/@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm',
    );
    const parser = new Parser();
    parser.setLanguage(await Language.load(grammar));
    // Stored last, so a failed load leaves the variable unset instead of a parser without a
    // grammar.
    kotlinParser = parser;
  }
  return kotlinParser;
}

const KOTLIN_CLASS_NODES = new Set(['class_declaration', 'object_declaration']);
const KOTLIN_MEMBER_NODES = new Set(['function_declaration', 'property_declaration']);

/**
 * Gives the same facts as javaFacts from a tree-sitter tree. Syntax errors do not end it early;
 * they travel with the facts and Checker.run stops on them.
 */
export async function kotlinFacts(text: string): Promise<SourceFacts> {
  const tree = (await kotlin()).parse(text);
  if (tree === null) throw new Error('tree-sitter gave no tree');
  const root = tree.rootNode;
  const syntaxErrors: string[] = [];
  kotlinSyntaxErrors(root, syntaxErrors);
  const identifierTexts = (node: SyntaxNode | null | undefined): string[] =>
    node === null || node === undefined
      ? []
      : kotlinDescendants(node, new Set(['identifier']), new Set()).map((id) => id.text);
  const pkg =
    root.children
      .filter((child) => child.type === 'package_header')
      .map((header) => identifierTexts(header).join('.'))[0] ?? '';
  const imports = kotlinDescendants(root, new Set(['import']), new Set(['class_declaration'])).map(
    (node) => {
      // In `import a.b.C as D` the path is the qualified identifier, and the alias D is an
      // identifier directly under the import node. Without an alias there is no such direct child.
      const qualified = node.children.find((child) => child.type === 'qualified_identifier');
      const path = identifierTexts(qualified);
      const after = node.children.filter((child) => child.type === 'identifier');
      return {
        path,
        alias: after.length > 0 ? after.at(-1)?.text : undefined,
        wildcard: node.text.trimEnd().endsWith('*'),
        line: node.startPosition.row + 1,
      };
    },
  );
  // The search enters class bodies, so nested classes and objects are listed too.
  const classes = kotlinDescendants(root, KOTLIN_CLASS_NODES, new Set()).map((node) => {
    const specifiers = node.children.find((child) => child.type === 'delegation_specifiers');
    const supers = (specifiers?.children ?? [])
      .filter((child) => child.type === 'delegation_specifier')
      .map((specifier) => {
        // In a specifier such as `Base(context)` the supertype is written first, so the first type
        // found is the one wanted and types among the arguments come later.
        const type = kotlinDescendants(
          specifier,
          new Set(['user_type']),
          new Set(['user_type']),
        )[0];
        return identifierTexts(type).join('.');
      });
    const body = node.children.find((child) => child.type === 'class_body');
    // Stopping at inner class bodies and at members leaves local functions and the members of
    // nested classes out, so the list holds what this class itself overrides.
    const overrides =
      body === undefined
        ? []
        : kotlinDescendants(
            body,
            KOTLIN_MEMBER_NODES,
            new Set(['class_body', ...KOTLIN_MEMBER_NODES]),
          )
            .filter((member) =>
              member.children.some(
                (child) => child.type === 'modifiers' && /\boverride\b/.test(child.text),
              ),
            )
            .map((member) => {
              // The grammar gives a function a name field, but a property's name sits inside its
              // variable declaration.
              const nameNode =
                member.type === 'function_declaration'
                  ? member.childForFieldName('name')
                  : (member.children
                      .find((child) => child.type === 'variable_declaration')
                      ?.children.find((child) => child.type === 'identifier') ?? null);
              return {
                name: nameNode?.text ?? '',
                line: member.startPosition.row + 1,
                property: member.type === 'property_declaration',
              };
            });
    return {
      name: node.childForFieldName('name')?.text ?? '',
      supers,
      overrides,
      start: node.startIndex,
      end: node.endIndex,
    };
  });
  const tokens: Token[] = [];
  kotlinLeaves(root, tokens);
  return { language: 'kotlin', pkg, imports, classes, tokens, syntaxErrors };
}

// ---- Codegen output as API ----------------------------------------------------------------------

/** The classes, methods and constants of the Java files codegen wrote. */
export function generatedApi(files: readonly { path: string; text: string }[]): Api {
  // Codegen output goes through the Java parser a second time to get parameter counts and fields,
  // which javaFacts does not keep. A file that does not parse throws here and ends the run, as
  // there would be no sound API to check against.
  const api: Api = new Map();
  for (const { path, text } of files) {
    const cst = parseJava(text);
    const facts = javaFacts(text);
    const imported = new Map(
      facts.imports.map((fact) => [fact.path.at(-1) ?? '', fact.path.join('/')]),
    );
    // An import wins; a dotted name is taken as fully qualified; a plain name is taken to be in
    // the file's own package. In package `a.b`, a bare `C` becomes `a/b/C`.
    const resolve = (name: string): string =>
      imported.get(name) ??
      (name.includes('.') ? name.replace(/\./g, '/') : `${facts.pkg.replace(/\./g, '/')}/${name}`);
    for (const kind of JAVA_CLASS_NODES) {
      for (const node of findAll(cst, kind)) {
        const name = identifiers(node.children.typeIdentifier?.[0] ?? node)[0] ?? '';
        const fact = facts.classes.find((cls) => cls.name === name);
        const cls: ApiClass = {
          name: `${facts.pkg.replace(/\./g, '/')}/${name}`,
          supers: (fact?.supers ?? []).map(resolve),
          methods: new Map(),
          fields: new Map(),
          source: `codegen (${path})`,
        };
        // Members of nested classes are left to those classes' own turn in the loop.
        const nested = new Set(['classBody', 'interfaceBody']);
        const body = node.children.classBody?.[0] ?? node.children.interfaceBody?.[0] ?? node;
        const declarations = [
          ...findAll(body, 'methodDeclaration', nested),
          ...findAll(body, 'interfaceMethodDeclaration', nested),
          ...findAll(body, 'constructorDeclaration', nested),
        ];
        for (const declaration of declarations) {
          // Modifiers come first in a declaration, so a few tokens are enough. Searching them all
          // could find a `private` that belongs to code in the method's body.
          const modifiers = tokensOf(declaration)
            .slice(0, 8)
            .map((token) => token.image);
          const declarator =
            findAll(declaration, 'methodDeclarator')[0] ??
            findAll(declaration, 'constructorDeclarator')[0];
          // Private members cannot be used by the app's code, so leaving them out makes a use of
          // one a problem.
          if (declarator === undefined || modifiers.includes('private')) continue;
          const methodName =
            declaration.name === 'constructorDeclaration'
              ? '<init>'
              : (tokensOf(declarator)[0]?.image ?? '');
          const params = findAll(declarator, 'formalParameter').length;
          // The count has to match exactly, as Java has no default arguments. The return type is
          // not recorded, so a chain ends after a call to a generated method.
          addMember(cls, methodName, {
            params,
            defaults: false,
            vararg: false,
            returns: undefined,
          });
        }
        // Method bodies and parameter lists are not entered, which keeps a method's locals and
        // parameters from passing as fields.
        for (const declarator of findAll(
          node,
          'variableDeclaratorId',
          new Set(['methodBody', 'formalParameterList']),
        )) {
          cls.fields.set(tokensOf(declarator)[0]?.image ?? '', undefined);
        }
        api.set(cls.name, cls);
      }
    }
  }
  return api;
}

// ---- The check ----------------------------------------------------------------------------------

export interface Problem {
  /**
   * 0 for a syntax error, which concerns the file as a whole; its position is in the message.
   */
  readonly line: number;
  readonly message: string;
}

/**
 * The dot at the end keeps a package such as `androidxtra` from matching. Callers testing a bare
 * package name have to add the dot themselves.
 */
const CHECKED = /^(com\.facebook\.react|androidx)\./;
/**
 * Members that java.lang.Object gives to any class. The lookup treats Object as having nothing to
 * offer, so without this set a call to `toString` would be reported as missing.
 */
const OBJECT_MEMBERS = new Set([
  'toString',
  'equals',
  'hashCode',
  'getClass',
  'notify',
  'notifyAll',
  'wait',
]);

/**
 * "absent" means the class and its whole known ancestry lack the name, which is reported.
 * "unknown" means an ancestor is not in the Api and may have it, which is not. A found field has
 * an empty member list, so no argument count is checked.
 */
type Lookup =
  | { kind: 'found'; members: Member[]; returns: string | undefined }
  | { kind: 'absent' }
  | { kind: 'unknown' };

function capitalise(name: string): string {
  return name.charAt(0).toUpperCase() + name.slice(1);
}

/**
 * Checks one source file, so an instance is used for a single run. The import pass fills `classes`
 * and `staticMembers`, the locals pass resolves types through them, and the chain pass reads all
 * three maps. Methods add to `problems` as they go instead of returning what they find.
 */
class Checker {
  private readonly problems: Problem[] = [];
  /**
   * The name used in this file, alias included, to the internal class name.
   */
  private readonly classes = new Map<string, string>();
  /**
   * Members imported by name, under the name this file uses. The original member name is kept
   * beside the class because an alias would not be found in the Api.
   */
  private readonly staticMembers = new Map<string, { cls: string; member: string }>();
  /**
   * Null marks a name declared with two different types. It is kept rather than removed, so a
   * third declaration cannot bring the name back.
   */
  private readonly locals = new Map<string, string | null>();
  checkedNames = 0;

  constructor(
    private readonly api: Api,
    private readonly generatedBySimpleName: ReadonlyMap<string, string>,
    private readonly facts: SourceFacts,
  ) {}

  private problem(line: number, message: string): void {
    this.problems.push({ line, message });
  }

  /** The class an import path names, trying each split into package and nested classes. */
  private classOf(path: readonly string[]): string | undefined {
    // For `com.facebook.react.Foo.Bar` this tries `com/facebook/react/Foo/Bar` first and then
    // `com/facebook/react/Foo$Bar`, so a nested class is found without relying on capital letters.
    for (let split = path.length; split >= 1; split -= 1) {
      const name = [path.slice(0, split).join('/'), ...path.slice(split)].join('$');
      if (this.api.has(name)) return name;
    }
    return undefined;
  }

  private lookup(
    cls: string,
    names: readonly string[],
    fields: boolean,
    seen = new Set<string>(),
  ): Lookup {
    // An interface can be reached by several routes. A second visit adds nothing, and answering
    // "absent" leaves the result of the first one as it was.
    if (seen.has(cls)) return { kind: 'absent' };
    seen.add(cls);
    const entry = this.api.get(cls);
    if (entry === undefined) {
      return cls === 'java/lang/Object' ? { kind: 'absent' } : { kind: 'unknown' };
    }
    // The names are tried in order and the nearest class that has one answers, so supertypes are
    // searched after the class itself.
    for (const name of names) {
      const members = entry.methods.get(name);
      if (members !== undefined) {
        // The chain can go on only when all overloads return the same class, since argument types
        // are not compared and the overload meant is not known.
        const returns = new Set(members.map((member) => member.returns));
        return {
          kind: 'found',
          members,
          returns: returns.size === 1 ? [...returns][0] : undefined,
        };
      }
      if (fields && entry.fields.has(name)) {
        return { kind: 'found', members: [], returns: entry.fields.get(name) };
      }
    }
    let unknown = false;
    // Kotlin reaches companion members through the class's own name, so `Foo.bar` may live in
    // `Foo$Companion`. It is searched ahead of the supertypes.
    const companion = this.facts.language === 'kotlin' ? [`${cls}$Companion`] : [];
    for (const parent of [...companion.filter((name) => this.api.has(name)), ...entry.supers]) {
      const found = this.lookup(parent, names, fields, seen);
      if (found.kind === 'found') return found;
      // The search goes on, as another supertype may still have the name. Doubt counts only when
      // none of them does.
      if (found.kind === 'unknown') unknown = true;
    }
    return unknown ? { kind: 'unknown' } : { kind: 'absent' };
  }

  /** The names under which source code may reach a member `name`, called or not. */
  private memberNames(name: string, called: boolean): string[] {
    // Kotlin uses Java accessors as properties: `name` may stand for getName, isName or setName.
    // The getter comes before the setter so that its return type is the one followed.
    if (called || this.facts.language === 'java') return [name];
    const upper = capitalise(name);
    return [name, `get${upper}`, name.startsWith('is') ? name : `is${upper}`, `set${upper}`];
  }

  /**
   * For a member with 3 parameters: exactly 3 pass, 0 to 3 pass with defaults, and 2 or more pass
   * when the last one is variable.
   */
  private accepts(members: readonly Member[], count: number): boolean {
    return members.some(
      (member) =>
        member.params === -1 ||
        member.params === count ||
        (member.defaults && count <= member.params) ||
        (member.vararg && count >= member.params - 1),
    );
  }

  private display(cls: string): string {
    return cls.replace(/\//g, '.').replace(/\$/g, '.');
  }

  /**
   * An import goes first, as in the languages themselves, then the file's own package. Codegen
   * classes come last by their bare name, whatever package they were generated into.
   */
  private resolveSimple(name: string): string | undefined {
    const imported = this.classes.get(name);
    if (imported !== undefined) return imported;
    const samePackage = `${this.facts.pkg.replace(/\./g, '/')}/${name}`;
    if (this.api.has(samePackage)) return samePackage;
    return this.generatedBySimpleName.get(name);
  }

  /**
   * Codegen's classes are held to their API too, although their package may lie outside the two
   * checked prefixes.
   */
  private isChecked(cls: string): boolean {
    return (
      CHECKED.test(this.display(cls)) || this.api.get(cls)?.source.startsWith('codegen') === true
    );
  }

  private checkImports(): void {
    for (const fact of this.facts.imports) {
      const dotted = fact.path.join('.');
      // The added dot lets `import com.facebook.react.*` match, whose path is the bare package
      // name.
      if (!CHECKED.test(`${dotted}.`)) continue;
      this.checkedNames += 1;
      if (fact.wildcard) {
        this.problem(fact.line, `import ${dotted}.*: name what is imported, so it can be checked`);
        continue;
      }
      // The whole path is tried as a class first. Failing that, the last part is taken as a member
      // of the class before it, as in a static import.
      const cls = this.classOf(fact.path);
      const simple = fact.alias ?? fact.path.at(-1) ?? '';
      if (cls !== undefined) {
        this.classes.set(simple, cls);
        continue;
      }
      const owner = this.classOf(fact.path.slice(0, -1));
      const member = fact.path.at(-1) ?? '';
      if (owner !== undefined) {
        const found = this.lookup(owner, this.memberNames(member, false), true);
        // A member that an unlisted supertype may have is accepted and recorded; only a definite
        // miss is reported.
        if (found.kind !== 'absent') {
          this.staticMembers.set(simple, { cls: owner, member });
          continue;
        }
        this.problem(
          fact.line,
          `import ${dotted}: ${this.display(owner)} has no ${member} (${this.api.get(owner)?.source})`,
        );
        continue;
      }
      this.problem(fact.line, `import ${dotted}: no such class in ${this.sourceFor(dotted)}`);
    }
  }

  private sourceFor(dotted: string): string {
    return dotted.startsWith('androidx.')
      ? 'the hand-kept androidx list'
      : 'ReactAndroid.api or codegen';
  }

  /** Typed parameters, properties and locals, to follow `name.member` on them. */
  private collectLocals(): void {
    // Works on token patterns and not on scopes, so a name has one type for the whole file.
    // Imports must have been read before, because types are resolved through them.
    const tokens = this.facts.tokens;
    const note = (name: string, cls: string | undefined): void => {
      if (cls === undefined) return;
      const known = this.locals.get(name);
      // Two names of different types in one file: neither is followed.
      this.locals.set(name, known === undefined || known === cls ? cls : null);
    };
    tokens.forEach((token, at) => {
      const next = tokens[at + 1];
      const after = tokens[at + 2];
      if (!token.id || next === undefined) return;
      if (this.facts.language === 'kotlin') {
        // Kotlin writes `name: Type`. A name after a dot is a member of something else and
        // declares nothing here.
        if (next.text === ':' && after?.id === true && tokens[at - 1]?.text !== '.') {
          note(token.text, this.resolveSimple(after.text));
        }
      } else if (next.id && after !== undefined && ['=', ';', ',', ')'].includes(after.text)) {
        // Java writes `Type name`, followed by `=`, `;`, `,` or `)`. A type after a dot is part of
        // a qualified name and is left alone.
        if (tokens[at - 1]?.text !== '.') note(next.text, this.resolveSimple(token.text));
      }
    });
  }

  /** The index after a call's closing parenthesis, and its argument count. */
  private callAt(open: number, trailingLambda = true): { end: number; count: number } {
    // `open` must be the index of the opening parenthesis. In `f(a, g(b, c))` one comma stands at
    // depth 1 and an argument follows it, so the count is 2; in `f()` nothing is seen and it is 0.
    const tokens = this.facts.tokens;
    let depth = 0;
    let count = 0;
    let sawArgument = false;
    let at = open;
    for (; at < tokens.length; at += 1) {
      const text = tokens[at]?.text ?? '';
      // All three bracket kinds deepen the count, so commas in nested calls, index brackets and
      // lambdas do not separate this call's arguments.
      if (text === '(' || text === '[' || text === '{') depth += 1;
      else if (text === ')' || text === ']' || text === '}') {
        depth -= 1;
        if (depth === 0) break;
      } else if (depth === 1 && text === ',') {
        count += 1;
        sawArgument = false;
        continue;
      }
      if (at !== open && depth >= 1) sawArgument = true;
    }
    // A trailing comma (Kotlin) adds no argument.
    const total = sawArgument ? count + 1 : count;
    let end = at + 1;
    let lambda = 0;
    // A constructor's brace is a class body (a supertype's call) rather than a lambda.
    if (trailingLambda && this.facts.language === 'kotlin' && tokens[end]?.text === '{') {
      // A lambda after the parentheses is one more argument: `f(1) { ... }` counts 2, and the
      // chain goes on after the closing brace.
      end = this.skipBraces(end);
      lambda = 1;
    }
    return { end, count: total + lambda };
  }

  /**
   * Returns the index after the brace that matches the one at `open`, or the end of the tokens
   * when none does, so a caller can go on from the result either way.
   */
  private skipBraces(open: number): number {
    const tokens = this.facts.tokens;
    let depth = 0;
    for (let at = open; at < tokens.length; at += 1) {
      const text = tokens[at]?.text;
      if (text === '{') depth += 1;
      else if (text === '}') {
        depth -= 1;
        if (depth === 0) return at + 1;
      }
    }
    return tokens.length;
  }

  private enclosingSupers(offset: number): string[] {
    // Several ranges can contain the offset when classes are nested. The one that starts last is
    // the innermost.
    const inside = this.facts.classes.filter((cls) => cls.start <= offset && offset < cls.end);
    const innermost = inside.sort((a, b) => b.start - a.start)[0];
    if (innermost === undefined) return [];
    return innermost.supers
      .map((name) => this.resolveSimple(name) ?? '')
      .filter((name) => name !== '');
  }

  /** Follows `root.a.b(...)...` from token `at`, checking each step it can type. */
  private checkChain(at: number): void {
    const tokens = this.facts.tokens;
    const root = tokens[at];
    if (root === undefined) return;
    // A name after a dot or `::` belongs to a chain begun earlier, and one after `fun`, `val` and
    // the like is being declared, so neither starts a chain.
    const previous = tokens[at - 1]?.text ?? '';
    if (
      ['.', '?.', '::', 'fun', 'class', 'interface', 'object', 'val', 'var', '@'].includes(previous)
    )
      return;
    // "class" means the chain stands on a class name, where a nested class may follow; "value"
    // means an instance. Undefined means the type is not known, which ends the checking without a
    // problem.
    let state: { kind: 'class' | 'value'; cls: string } | undefined;
    let next = at + 1;
    // The order of the branches below decides what a name means: a class, then an imported member,
    // then a typed local, then an inherited Kotlin property.
    const cls = this.resolveSimple(root.text);
    const local = this.locals.get(root.text);
    const imported = this.staticMembers.get(root.text);
    if (cls !== undefined) {
      if (!this.isChecked(cls)) return;
      this.checkedNames += 1;
      const opens = tokens[next]?.text === '(';
      // Kotlin constructs without a keyword. In Java a class name followed by a parenthesis but
      // not preceded by `new` is a constructor's own declaration, not a call.
      const constructs = opens && (this.facts.language === 'kotlin' || previous === 'new');
      if (constructs) {
        const call = this.callAt(next, false);
        const found = this.lookup(cls, ['<init>'], false, new Set(['<none>']));
        // Constructors are not inherited, so the count is held to the class's own. Where none is
        // listed, it is a problem only if the lookup met no unknown supertype and the class has
        // some method recorded; a class with no methods recorded passes.
        const own = this.api.get(cls)?.methods.get('<init>');
        if (own !== undefined && !this.accepts(own, call.count)) {
          this.problem(
            root.line,
            `${this.display(cls)} has no constructor of ${call.count} arguments`,
          );
        } else if (
          own === undefined &&
          found.kind === 'absent' &&
          this.api.get(cls)?.methods.size !== 0
        ) {
          this.problem(root.line, `${this.display(cls)} has no public constructor`);
        }
        state = { kind: 'value', cls };
        next = call.end;
      } else {
        state = { kind: 'class', cls };
      }
    } else if (imported !== undefined) {
      this.checkedNames += 1;
      const called = tokens[next]?.text === '(' || tokens[next]?.text === '{';
      // Whether the name is called decides if accessor forms are tried: an imported Kotlin
      // property may really be a getter, while a called name must exist as written.
      const found = this.lookup(imported.cls, this.memberNames(imported.member, called), true);
      if (found.kind === 'found' && tokens[next]?.text === '(') {
        const call = this.callAt(next);
        // An empty member list means a field was found, and a field has no argument count to
        // compare.
        if (found.members.length > 0 && !this.accepts(found.members, call.count)) {
          this.problem(
            root.line,
            `${this.display(imported.cls)}.${imported.member} takes no ${call.count} arguments`,
          );
        }
        next = call.end;
      }
      state =
        found.kind === 'found' && found.returns !== undefined
          ? { kind: 'value', cls: found.returns }
          : undefined;
    } else if (local !== undefined && local !== null) {
      state = { kind: 'value', cls: local };
    } else {
      // A member the enclosing class inherits from a checked supertype, used without `this.`.
      const supers = this.enclosingSupers(root.offset).filter((name) => this.api.has(name));
      // Limited to Kotlin names followed by a plain dot, such as `reactApplicationContext.x`,
      // which stands for the inherited getReactApplicationContext.
      if (supers.length === 0 || tokens[next]?.text !== '.' || this.facts.language !== 'kotlin')
        return;
      // A miss is not reported here: the name may be the app's own or a local without a written
      // type.
      for (const parent of supers) {
        const found = this.lookup(parent, this.memberNames(root.text, false), true);
        if (found.kind === 'found' && found.returns !== undefined) {
          this.checkedNames += 1;
          state = { kind: 'value', cls: found.returns };
          break;
        }
      }
    }
    // One pass handles a dot and the name after it, and leaves `next` behind that step. For
    // `a.b(1).c` the first pass checks `b` on a's class and the second checks `c` on the class
    // that `b` returns.
    while (
      state !== undefined &&
      ['.', '?.'].includes(tokens[next]?.text ?? '') &&
      tokens[next + 1]?.id === true
    ) {
      const segment = tokens[next + 1] as Token;
      const after = next + 2;
      const called =
        tokens[after]?.text === '(' ||
        (this.facts.language === 'kotlin' && tokens[after]?.text === '{');
      // Outside the checked packages, or without an entry in the Api, nothing more can be said
      // about the chain.
      if (!this.isChecked(state.cls) || !this.api.has(state.cls)) return;
      this.checkedNames += 1;
      const nested = `${state.cls}$${segment.text}`;
      // A nested class is tried before a member, and the chain then stands on that class, as in
      // `WebViewCompat.WebMessageListener`.
      if (state.kind === 'class' && this.api.has(nested)) {
        state = { kind: 'class', cls: nested };
        next = after;
        continue;
      }
      if (OBJECT_MEMBERS.has(segment.text)) return;
      const found = this.lookup(state.cls, this.memberNames(segment.text, called), true);
      if (found.kind === 'unknown') return;
      if (found.kind === 'absent') {
        this.problem(
          segment.line,
          `${this.display(state.cls)} has no ${segment.text} (${this.api.get(state.cls)?.source ?? 'no API'})`,
        );
        // The type of a missing member is unknown, so the rest of the chain cannot be checked.
        return;
      }
      // Arguments are jumped over here; run starts separate chains at the names inside them.
      next = after;
      if (tokens[after]?.text === '(') {
        const call = this.callAt(after);
        if (found.members.length > 0 && !this.accepts(found.members, call.count)) {
          this.problem(
            segment.line,
            `${this.display(state.cls)}.${segment.text} takes no ${call.count} arguments`,
          );
        }
        next = call.end;
      } else if (called) {
        // `name { ... }`: a trailing lambda is the one argument.
        if (found.members.length > 0 && !this.accepts(found.members, 1)) {
          this.problem(
            segment.line,
            `${this.display(state.cls)}.${segment.text} takes no lambda alone`,
          );
        }
        next = this.skipBraces(after);
      }
      // A member that returns a primitive, an array or an unrecorded type ends the chain.
      state = found.returns === undefined ? undefined : { kind: 'value', cls: found.returns };
    }
  }

  private checkOverrides(): void {
    for (const cls of this.facts.classes) {
      const supers = cls.supers.map((name) => this.resolveSimple(name));
      // Supertypes outside the Api cannot be searched. They still count in allKnown, where a
      // single one is enough to hold back a report.
      const checked = supers.filter(
        (name): name is string => name !== undefined && this.api.has(name),
      );
      if (checked.length === 0) continue;
      const allKnown = supers.every((name) => name !== undefined && this.api.has(name));
      for (const override of cls.overrides) {
        this.checkedNames += 1;
        // An overriding Kotlin property may correspond to a Java getter, so the accessor names are
        // tried. A function has to match by its own name, and its parameters are not compared.
        const names = override.property ? this.memberNames(override.name, false) : [override.name];
        let unknown = !allKnown;
        let found = false;
        for (const parent of checked) {
          const result = this.lookup(parent, names, override.property);
          if (result.kind === 'found') found = true;
          if (result.kind === 'unknown') unknown = true;
        }
        // Reported only when the checked supertypes lack the name and no unlisted ancestor could
        // supply it.
        if (!found && !unknown) {
          this.problem(
            override.line,
            `${cls.name} overrides ${override.name}, which none of ${checked.map((name) => this.display(name)).join(', ')} has`,
          );
        }
      }
    }
  }

  /**
   * The order matters: imports give names their classes, locals are typed through those, and the
   * chains need both.
   */
  run(): Problem[] {
    for (const error of this.facts.syntaxErrors) this.problem(0, `does not parse: ${error}`);
    // Tokens and classes taken from a broken tree could produce misleading problems, so the syntax
    // errors stand alone.
    if (this.facts.syntaxErrors.length > 0) return this.problems;
    this.checkImports();
    this.collectLocals();
    // Each identifier is offered as a possible start, so names inside arguments and lambdas get
    // their own turn.
    this.facts.tokens.forEach((token, at) => {
      if (token.id) this.checkChain(at);
    });
    this.checkOverrides();
    return this.problems;
  }
}

export function checkSource(
  api: Api,
  facts: SourceFacts,
): { problems: Problem[]; checked: number } {
  // Maps the part after the last slash to the full name, so source that names a generated class
  // without a resolvable import still finds it.
  const generated = new Map<string, string>();
  for (const cls of api.values()) {
    if (cls.source.startsWith('codegen')) generated.set(cls.name.split('/').at(-1) ?? '', cls.name);
  }
  const checker = new Checker(api, generated, facts);
  const problems = checker.run();
  // The count is read after run, which is what raises it.
  return { problems, checked: checker.checkedNames };
}

// ---- Files --------------------------------------------------------------------------------------

function sourcesUnder(dir: string): string[] {
  // A missing directory gives no files rather than an error.
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) {
      // Build output and hidden directories hold generated copies and tool state, not sources to
      // check.
      if (entry !== 'build' && !entry.startsWith('.')) found.push(...sourcesUnder(path));
    } else if (/\.(kt|java)$/.test(entry)) {
      found.push(path);
    }
  }
  return found.sort();
}

/** The Kotlin and Java files that the patches in patches/ change. */
function patchedSources(root: string): string[] {
  const dir = join(root, 'patches');
  if (!existsSync(dir)) return [];
  // Two patches may change the same file, which should be checked once.
  const files = new Set<string>();
  for (const name of readdirSync(dir).filter((entry) => entry.endsWith('.patch'))) {
    // The `+++ b/` line of a diff names the file after the change, relative to the root. A deleted
    // file has /dev/null there and does not match.
    for (const match of readFileSync(join(dir, name), 'utf8').matchAll(
      /^\+\+\+ b\/(\S+\.(?:kt|java))$/gm,
    )) {
      files.add(join(root, match[1] ?? ''));
    }
  }
  return [...files].sort();
}

function runCodegen(root: string): string {
  // A fresh directory keeps this output apart from what a real build generates. On success the
  // caller owns it and main removes it.
  const out = mkdtempSync(join(tmpdir(), 'check-native-codegen-'));
  const result = spawnSync('npx', ['react-native', 'codegen', '--outputPath', out], {
    cwd: root,
    encoding: 'utf8',
  });
  if (result.status !== 0) {
    // Only the last 2000 characters of the error output are kept, where a failing command usually
    // says why.
    throw new Error(`codegen failed (exit ${result.status}): ${result.stderr.slice(-2000)}`);
  }
  return out;
}

/** Codegen's Java output (which lives under build/ directories). */
function javaFilesUnder(dir: string): { path: string; text: string }[] {
  const found: { path: string; text: string }[] = [];
  for (const entry of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    if (entry.endsWith('.java'))
      found.push({ path: entry, text: readFileSync(join(dir, entry), 'utf8') });
  }
  // Sorted so that the order does not depend on the file system.
  return found.sort((a, b) => a.path.localeCompare(b.path));
}

/**
 * com.facebook.react.PackageList, which the Gradle plugin writes at build time from the Java
 * template in its GeneratePackageListTask.kt.
 */
function packageListSource(root: string): { path: string; text: string } {
  const task = join(
    root,
    'node_modules/@react-native/gradle-plugin/react-native-gradle-plugin/src/main/kotlin/com/facebook/react/tasks/GeneratePackageListTask.kt',
  );
  // Cuts the Java text out of the Kotlin source, between the triple quotes of the template. If
  // that constant is renamed the match fails, and the error below says so.
  const template = /val generatedFileContentsTemplate =\s*"""([\s\S]*?)"""/.exec(
    readFileSync(task, 'utf8'),
  )?.[1];
  if (template === undefined) throw new Error(`no PackageList template in ${task}`);
  // The `{{ ... }}` placeholders are not Java and would stop the parser. Emptied, the template
  // still shows the class and its methods, which is all that is looked up.
  return { path: 'GeneratePackageListTask.kt', text: template.replace(/\{\{[^}]*\}\}/g, '') };
}

function webkitPinProblems(root: string): string[] {
  const properties = join(root, 'node_modules/react-native-webview/android/gradle.properties');
  if (!existsSync(properties)) return [`${properties} is missing`];
  const pinned = /^ReactNativeWebView_webkitVersion=(.*)$/m
    .exec(readFileSync(properties, 'utf8'))?.[1]
    ?.trim();
  // A different pin counts as a problem even when every name still resolves, because the hand-kept
  // list speaks for one version only.
  return pinned === ANDROIDX_WEBKIT_VERSION
    ? []
    : [
        `react-native-webview builds with androidx.webkit ${pinned}; the androidx list was written for ` +
          `${ANDROIDX_WEBKIT_VERSION}: check its names against that version's reference, then update it`,
      ];
}

async function main(args: readonly string[]): Promise<number> {
  const root = process.cwd();
  let codegen: string | undefined;
  let storeRoot: string | undefined;
  const only: string[] = [];
  // Options come in pairs of name and value, so the index moves by two, and a name without a value
  // is an error.
  for (let at = 0; at < args.length; at += 2) {
    const value = args[at + 1];
    if (value === undefined) throw new Error(`${args[at]} takes a value`);
    if (args[at] === '--codegen') codegen = value;
    else if (args[at] === '--file') only.push(resolve(root, value));
    else if (args[at] === '--store-root') storeRoot = resolve(root, value);
    else throw new Error(`unknown option ${args[at]}`);
  }
  // A directory given with --codegen belongs to whoever ran the tool and must not be deleted at
  // the end.
  const ownCodegen = codegen === undefined;
  const codegenDir = codegen ?? runCodegen(root);
  try {
    // On equal class names the later source wins: the hand-kept list over the dump, and codegen's
    // output over both.
    const api: Api = new Map([
      ...parseApiDump(
        readFileSync(
          join(root, 'node_modules/react-native/ReactAndroid/api/ReactAndroid.api'),
          'utf8',
        ),
        'ReactAndroid.api',
      ),
      ...handKeptApi(),
      ...generatedApi([...javaFilesUnder(codegenDir), packageListSource(root)]),
    ]);
    // Given files replace the usual set instead of adding to it.
    const files =
      only.length > 0 ? only : [...sourcesUnder(join(root, 'android')), ...patchedSources(root)];
    let failed = 0;
    // Runs with --file too, since those files are also held to the androidx list.
    for (const problem of webkitPinProblems(root)) {
      process.stderr.write(`check:native: ${problem}\n`);
      failed += 1;
    }
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      const facts = file.endsWith('.kt') ? await kotlinFacts(text) : javaFacts(text);
      const { problems, checked } = checkSource(api, facts);
      const name = relative(root, file).split(sep).join('/');
      if (problems.length === 0) {
        process.stdout.write(`check:native: ${name}: ${checked} names checked\n`);
      }
      for (const problem of problems) {
        process.stderr.write(`check:native: ${name}:${problem.line}: ${problem.message}\n`);
      }
      failed += problems.length;
    }
    // A run on chosen files skips the store settings, unless --store-root asks for them
    // explicitly.
    if (only.length === 0 || storeRoot !== undefined) {
      const store = storeBuildProblems(storeRoot ?? root);
      for (const problem of store) {
        process.stderr.write(`check:native: ${problem.file}: ${problem.message}\n`);
      }
      if (store.length === 0) {
        process.stdout.write('check:native: store build settings of both platforms: no problems\n');
      }
      failed += store.length;
    }
    process.stdout.write(`check:native: ${files.length} files, ${failed} problems\n`);
    return failed === 0 ? 0 : 1;
  } finally {
    // In a finally block, so the temporary output is also removed when a check throws.
    if (ownCodegen) rmSync(codegenDir, { recursive: true, force: true });
  }
}

// Runs when started as a script but not when imported, so other code can use the exported
// functions without starting a check.
if (process.argv[1]?.endsWith('check_native.mts') === true) {
  // The exit code is 0 with no problems, 1 with problems and 2 when the check itself could not be
  // carried out.
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(
        `check:native: ${error instanceof Error ? error.stack : String(error)}\n`,
      );
      process.exit(2);
    },
  );
}
