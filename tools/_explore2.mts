/*
 * Parses a small Java sample and prints its syntax tree, one node or token per line, indented by
 * depth.
 */
import { parse } from 'java-parser';
import type { CstNode, CstElement } from 'java-parser';
const src = `package a.b; import x.y.Z; import static q.W.f; public abstract class Foo<T> extends Bar implements Baz, Qux<T> { public Foo(int a) {} @Override public void m(Map<String, Object> a, int b) { W.call(1, g(2,3)); Z z = new Z(); z.go(); } interface In { void n(); } }`;
const cst = parse(src);
function dump(n: CstElement, d: number): void {
  if ('image' in n) { console.log(' '.repeat(d) + JSON.stringify(n.image) + ' ' + n.tokenType.name); return; }
  console.log(' '.repeat(d) + n.name);
  // Children are grouped by kind, so lines can come out of source order.
  for (const [k, v] of Object.entries(n.children)) for (const c of v) dump(c, d + 1);
}
dump(cst, 0);
