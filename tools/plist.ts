// Reads and writes the XML the native projects hold, without Xcode or the Android SDK: a small XML
// reader (elements, attributes, text; comments, the declaration, the doctype and CDATA), property
// lists on top of it, and `plutil -replace KEY -xml VALUE FILE` on a top-level key, which is what
// the Xcode build phase "Apply build config" does to the built Info.plist.

export class XmlError extends Error {
  override readonly name = 'XmlError';
  constructor(
    readonly where: string,
    readonly line: number,
    detail: string,
  ) {
    // The place comes before the detail, so `new XmlError('Info.plist', 12, 'a malformed tag')`
    // has the message `Info.plist:12: a malformed tag`.
    super(`${where}:${line}: ${detail}`);
  }
}

export interface XmlElement {
  readonly name: string;
  readonly attributes: ReadonlyMap<string, string>;
  /**
   * Children stand in document order. Neighbouring strings are not merged: `a<!-- x -->b` gives
   * 'a' and 'b'. Whitespace between child elements stays here as text, so readers have to expect
   * it.
   */
  readonly children: readonly (XmlElement | string)[];
  /**
   * The line of the start tag, counted from 1.
   */
  readonly line: number;
}

const ENTITIES: Readonly<Record<string, string>> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};

/**
 * Decodes in a single pass and does not scan its own result again, so `&amp;lt;` comes out as the
 * text `&lt;` and not as `<`.
 */
function decodeEntities(text: string, where: string, line: number): string {
  // The closing semicolon is optional in the pattern so that a bare & matches too and reaches the
  // check below; a pattern that required it would let `a & b` through unnoticed.
  return text.replace(/&([^;&\s]*);?/g, (whole, name: string) => {
    if (!whole.endsWith(';'))
      throw new XmlError(where, line, `a bare & in ${JSON.stringify(text)}`);
    const hex = /^#x([0-9a-fA-F]+)$/.exec(name);
    const dec = /^#([0-9]+)$/.exec(name);
    if (hex !== null) return String.fromCodePoint(parseInt(hex[1] ?? '', 16));
    if (dec !== null) return String.fromCodePoint(parseInt(dec[1] ?? '', 10));
    const named = ENTITIES[name];
    if (named === undefined) throw new XmlError(where, line, `unknown entity &${name};`);
    return named;
  });
}

/** Parses one XML document (or one bare element) into its root element. */
export function parseXml(text: string, where: string): XmlElement {
  let at = 0;
  const lineAt = (offset: number): number => text.slice(0, offset).split('\n').length;
  interface Open {
    name: string;
    attributes: Map<string, string>;
    children: (XmlElement | string)[];
    line: number;
  }
  // The elements whose end tag is still to come, innermost last. While it is empty, the reader is
  // outside the root.
  const stack: Open[] = [];
  let root: XmlElement | undefined;
  // Hangs a finished child on the innermost open element. With none open, blank text is dropped,
  // the first element becomes the root, and other text or another element is an error. `at` still
  // points to the start of the text at that moment, which is the line an error names.
  const append = (child: XmlElement | string): void => {
    const parent = stack.at(-1);
    if (parent !== undefined) parent.children.push(child);
    else if (typeof child === 'string') {
      if (child.trim() !== '') throw new XmlError(where, lineAt(at), 'text outside the root');
    } else if (root !== undefined) throw new XmlError(where, child.line, 'a second root element');
    else root = child;
  };
  const skipPast = (end: string, what: string): void => {
    const found = text.indexOf(end, at);
    if (found === -1) throw new XmlError(where, lineAt(at), `unclosed ${what}`);
    at = found + end.length;
  };
  // Everything before `at` has been dealt with. A turn moves `at` forward, ends the loop or
  // throws, so the loop terminates on broken input too.
  while (at < text.length) {
    const lt = text.indexOf('<', at);
    if (lt === -1) {
      append(decodeEntities(text.slice(at), where, lineAt(at)));
      break;
    }
    if (lt > at) append(decodeEntities(text.slice(at, lt), where, lineAt(at)));
    at = lt;
    // The order of these tests matters: comments and CDATA also begin with `<!`, and taken for a
    // doctype they would end at their first `>`.
    if (text.startsWith('<!--', at)) skipPast('-->', 'comment');
    else if (text.startsWith('<?', at)) skipPast('?>', 'declaration');
    else if (text.startsWith('<![CDATA[', at)) {
      const end = text.indexOf(']]>', at);
      if (end === -1) throw new XmlError(where, lineAt(at), 'unclosed CDATA');
      // The 9 skips `<![CDATA[`. The content bypasses decodeEntities, so `&amp;` inside CDATA
      // stays those five characters.
      append(text.slice(at + 9, end));
      at = end + 3;
    } else if (text.startsWith('<!', at)) skipPast('>', 'doctype');
    else if (text.startsWith('</', at)) {
      const end = text.indexOf('>', at);
      if (end === -1) throw new XmlError(where, lineAt(at), 'unclosed end tag');
      const name = text.slice(at + 2, end).trim();
      const open = stack.pop();
      if (open === undefined || open.name !== name) {
        throw new XmlError(where, lineAt(at), `</${name}> closes ${open?.name ?? 'nothing'}`);
      }
      at = end + 1;
      // An element joins its parent at its end tag, not at its start tag. The pop above has
      // already made the parent the top of the stack, which is where append looks.
      append({ ...open });
    } else {
      // The groups are the name, the whole run of attributes and the slash of an empty element.
      // Quoted values are matched whole, so a `>` inside one does not end the tag: `<a b="x>y"/>`
      // gives 'a', ' b="x>y"' and '/'.
      const tag = /^<([A-Za-z_][\w.:-]*)((?:\s+[\w.:-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/.exec(
        text.slice(at),
      );
      if (tag === null) throw new XmlError(where, lineAt(at), 'a malformed tag');
      const line = lineAt(at);
      const attributes = new Map<string, string>();
      for (const attribute of (tag[2] ?? '').matchAll(
        /([\w.:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g,
      )) {
        const name = attribute[1] ?? '';
        if (attributes.has(name)) throw new XmlError(where, line, `attribute ${name} twice`);
        attributes.set(name, decodeEntities(attribute[2] ?? attribute[3] ?? '', where, line));
      }
      const element: Open = { name: tag[1] ?? '', attributes, children: [], line };
      at += tag[0].length;
      // An empty element such as `<true/>` is complete at once. On the stack it would wait for an
      // end tag that does not come.
      if (tag[3] === '/') append(element);
      else stack.push(element);
    }
  }
  const unclosed = stack.at(-1);
  if (unclosed !== undefined)
    throw new XmlError(where, unclosed.line, `<${unclosed.name}> unclosed`);
  if (root === undefined) throw new XmlError(where, 1, 'no root element');
  return root;
}

export function childElements(element: XmlElement): XmlElement[] {
  return element.children.filter((child): child is XmlElement => typeof child !== 'string');
}

/** The element's text, refusing child elements. */
export function textOf(element: XmlElement, where: string): string {
  if (childElements(element).length > 0) {
    throw new XmlError(where, element.line, `<${element.name}> holds elements, not text`);
  }
  // Joining without a separator gives back text that a comment or CDATA had split: 'a' and 'b'
  // become 'ab'. An empty element gives '', and outer spaces are kept.
  return element.children.join('');
}

// ---- Property lists ----------------------------------------------------------------------------

export type PlistValue =
  | { readonly type: 'string'; readonly value: string }
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'integer' | 'real' | 'date' | 'data'; readonly value: string }
  | { readonly type: 'array'; readonly items: readonly PlistValue[] }
  | { readonly type: 'dict'; readonly entries: ReadonlyMap<string, PlistValue> };

export type PlistDict = Extract<PlistValue, { type: 'dict' }>;

/**
 * Whitespace passes, since it is the indentation between elements. Without this check the text
 * would be lost silently, because childElements leaves strings out.
 */
function noStrayText(element: XmlElement, where: string): void {
  for (const child of element.children) {
    if (typeof child === 'string' && child.trim() !== '') {
      throw new XmlError(
        where,
        element.line,
        `text ${JSON.stringify(child.trim())} in <${element.name}>`,
      );
    }
  }
}

function plistValue(element: XmlElement, where: string): PlistValue {
  switch (element.name) {
    case 'string':
      return { type: 'string', value: textOf(element, where) };
    case 'true':
    case 'false':
      // `<true></true>` and a blank between the tags count as empty too.
      if (element.children.some((child) => typeof child !== 'string' || child.trim() !== '')) {
        throw new XmlError(where, element.line, `<${element.name}> is not empty`);
      }
      return { type: 'bool', value: element.name === 'true' };
    case 'integer':
    case 'real':
    case 'date':
    case 'data':
      // The value stays text and is not turned into a number, so a long integer keeps its digits
      // when it is written out again.
      return { type: element.name, value: textOf(element, where).trim() };
    case 'array':
      noStrayText(element, where);
      return {
        type: 'array',
        items: childElements(element).map((item) => plistValue(item, where)),
      };
    case 'dict': {
      noStrayText(element, where);
      const children = childElements(element);
      const entries = new Map<string, PlistValue>();
      // Keys and values alternate, so a step of two lands on keys. With three children the last
      // key, at index 2, has no value at index 3 and is refused.
      for (let index = 0; index < children.length; index += 2) {
        const key = children[index] as XmlElement;
        const value = children[index + 1];
        if (key.name !== 'key') {
          throw new XmlError(where, key.line, `<${key.name}> where a <key> belongs`);
        }
        const name = textOf(key, where);
        if (value === undefined) throw new XmlError(where, key.line, `key ${name} has no value`);
        // Map.set would let the second value replace the first without a word, so a repeated key
        // is an error.
        if (entries.has(name)) throw new XmlError(where, key.line, `key ${name} twice`);
        entries.set(name, plistValue(value, where));
      }
      return { type: 'dict', entries };
    }
    default:
      throw new XmlError(where, element.line, `<${element.name}> is no property list value`);
  }
}

/** A property list document, or a bare value (as `plutil -xml` takes one). */
export function parsePlist(text: string, where: string): PlistValue {
  const root = parseXml(text, where);
  // The same reader serves a whole document and a bare value such as `<string>x</string>`.
  if (root.name !== 'plist') return plistValue(root, where);
  noStrayText(root, where);
  const values = childElements(root);
  const only = values[0];
  if (only === undefined || values.length > 1) {
    throw new XmlError(where, root.line, '<plist> holds other than one value');
  }
  return plistValue(only, where);
}

/** A document whose root value is a dictionary, as Info.plist and privacy manifests are. */
export function parsePlistDict(text: string, where: string): PlistDict {
  const value = parsePlist(text, where);
  if (value.type !== 'dict')
    throw new XmlError(where, 1, `the root is a ${value.type}, not a dict`);
  return value;
}

/**
 * The ampersand has to go first: after the others, the `&lt;` made from `<` would become
 * `&amp;lt;`. A carriage return is written as a reference because XML parsers turn a raw one into
 * a newline; decodeEntities restores it from `&#13;`.
 */
function escapeText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\r/g, '&#13;');
}

/** A value as property list XML, nested values indented by tabs. */
export function plistXml(value: PlistValue, depth = 0): string {
  const pad = '\t'.repeat(depth);
  switch (value.type) {
    case 'string':
      return `${pad}<string>${escapeText(value.value)}</string>`;
    case 'bool':
      return `${pad}<${value.value}/>`;
    case 'integer':
    case 'real':
    case 'date':
    case 'data':
      return `${pad}<${value.type}>${escapeText(value.value)}</${value.type}>`;
    case 'array':
      if (value.items.length === 0) return `${pad}<array/>`;
      return [
        `${pad}<array>`,
        ...value.items.map((item) => plistXml(item, depth + 1)),
        `${pad}</array>`,
      ].join('\n');
    case 'dict':
      if (value.entries.size === 0) return `${pad}<dict/>`;
      // Entries come out in the map's insertion order, so a dictionary that was read and written
      // again keeps the order of its keys.
      return [
        `${pad}<dict>`,
        ...[...value.entries].flatMap(([key, item]) => [
          `${pad}\t<key>${escapeText(key)}</key>`,
          plistXml(item, depth + 1),
        ]),
        `${pad}</dict>`,
      ].join('\n');
  }
}

/**
 * The value is written at depth 0, flush with `<plist>`, and the empty last item gives the text
 * its final newline.
 */
export function plistDocumentText(value: PlistValue): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    plistXml(value),
    '</plist>',
    '',
  ].join('\n');
}

/** `plutil -replace KEY -xml VALUE`: sets a top-level key, adding it when it is missing. */
export function replaceKey(dict: PlistDict, key: string, value: PlistValue): PlistDict {
  // The copy leaves the caller's dictionary as it was; nested values are shared between the two.
  // Setting an existing key keeps its position, and a new key goes last.
  const entries = new Map(dict.entries);
  entries.set(key, value);
  return { type: 'dict', entries };
}

/** The strings of an array value; undefined when the value is something else. */
export function stringItems(value: PlistValue | undefined): string[] | undefined {
  if (value?.type !== 'array') return undefined;
  // One item that is no string makes the whole result undefined, so a caller does not get a
  // shortened list. An empty array gives an empty list.
  const strings = value.items.map((item) => (item.type === 'string' ? item.value : undefined));
  return strings.every((item): item is string => item !== undefined) ? strings : undefined;
}
