// The kit's sources, tests and build scripts under the TypeScript compiler: the page client with
// its own browser settings (ES2017, DOM, no Node), where a wrong `send` call must not compile.
import path from 'node:path';
import ts from 'typescript';

const KIT = path.resolve(__dirname, '..');

function diagnosticsOf(rootNames: string[], options: ts.CompilerOptions): string[] {
  // The fixture lies outside the client's rootDir; nothing is emitted here anyway.
  const program = ts.createProgram(rootNames, { ...options, noEmit: true, rootDir: undefined });
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
    if (diagnostic.file === undefined || diagnostic.start === undefined) return message;
    const { line } = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start);
    return `${path.relative(KIT, diagnostic.file.fileName)}:${line + 1}: ${message}`;
  });
}

function parsedConfig(file: string): ts.ParsedCommandLine {
  const parsed = ts.getParsedCommandLineOfConfigFile(
    file,
    {},
    {
      ...ts.sys,
      onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
        throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n'));
      },
    },
  );
  if (parsed === undefined) throw new Error(`cannot read ${file}`);
  return parsed;
}

describe('the kit under the TypeScript compiler', () => {
  test('the client and the send fixture compile for the browser, each wrong call failing', () => {
    const kit = parsedConfig(path.join(KIT, 'tsconfig.json'));
    const fixture = path.join(KIT, 'test', 'fixtures', 'send_calls.ts');
    expect(diagnosticsOf([...kit.fileNames, fixture], kit.options)).toEqual([]);
  });

  test("the kit's tests and build scripts type-check with the project's settings", () => {
    const project = parsedConfig(path.resolve(KIT, '..', 'tsconfig.json'));
    const files = ts.sys
      .readDirectory(KIT, ['.ts'], ['dist', 'node_modules'], ['scripts/**/*', 'test/**/*'])
      .filter((file) => !file.includes(`${path.sep}fixtures${path.sep}`));
    expect(files.length).toBeGreaterThan(0);
    expect(diagnosticsOf(files, project.options)).toEqual([]);
  });
});
