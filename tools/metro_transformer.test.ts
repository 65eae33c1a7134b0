/*
 * Runs the transformer on source text, turns the syntax tree it returns into code, evaluates that
 * code as a CommonJS module and compares what it exports. Testing the exported value, not the
 * generated text, shows that the env file's content survives both the quoting and Babel.
 */
import { transformFromAstSync, types } from '@babel/core';
import path from 'node:path';

interface MetroTransformer {
  transform(args: {
    filename: string;
    src: string;
    options: Record<string, unknown>;
    plugins: unknown[];
  }): { ast: types.File | null };
}

const transformer = jest.requireActual<MetroTransformer>('./metro_transformer');
const root = path.resolve(__dirname, '..');
// The options Metro hands a transformer in a release bundle.
const options = { projectRoot: root, dev: false, platform: 'android', enableBabelRCLookup: false };

/** What the module that Metro makes of `src` exports. */
function exportsOf(filename: string, src: string): unknown {
  const { ast } = transformer.transform({ filename, src, options, plugins: [] });
  if (ast === null) throw new Error(`no output for ${filename}`);
  // The tree is already transformed; `configFile: false` keeps the project's Babel config from
  // being applied to it again.
  const code = transformFromAstSync(ast, src, { code: true, configFile: false })?.code ?? '';
  const module = { exports: {} as unknown };
  new Function('module', 'exports', 'require', code)(module, module.exports, require);
  // Read from `module`, because the env module replaces `module.exports` instead of adding to the
  // first object.
  return module.exports;
}

describe('the Metro transformer', () => {
  it.each([
    ['the demo file', 'APP_NAME=Demo Operator\nAPP_API_URL=https://m.example.com/?v=***\n'],
    ['quotes, backslashes and references', 'A="x\\"y"\nB=\'$A\'\nC=`${A}`\\n\n'],
    ['CRLF lines and non-ASCII text', 'APP_NAME=加载中\r\nX=\u2028\u2029\r\n'],
    ['an empty file', ''],
  ])('turns the env file into its text: %s', (_case, text) => {
    expect(exportsOf(path.join(root, '.env'), text)).toBe(text);
  });

  it('leaves every other file to React Native', () => {
    // The type annotation must be gone by now, or evaluating the code would be a syntax error.
    expect(exportsOf(path.join(root, 'x.ts'), 'export const a: number = 1;')).toEqual({ a: 1 });
  });
});
