/*
 * Parses the Kotlin file named by the first argument and prints up to 6000 characters of its
 * syntax tree, then its error flag.
 */
import { Parser, Language } from 'web-tree-sitter';
import { readFileSync } from 'node:fs';
(async () => {
  await Parser.init();
  const lang = await Language.load('node_modules/@tree-sitter-grammars/tree-sitter-kotlin/tree-sitter-kotlin.wasm');
  const p = new Parser(); p.setLanguage(lang);
  const t = p.parse(readFileSync(process.argv[2]!, 'utf8'))!;
  console.log(t.rootNode.toString().slice(0, 6000));
  console.log('hasError', t.rootNode.hasError);
})();
