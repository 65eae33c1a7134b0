// The README and the pages under docs/: every relative link names a file that exists and, with a
// #fragment, a heading of that page by GitHub's anchor rules; every page is reachable from the
// README; and the README stays a short front door that shows the two commands.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The Markdown pages the links are checked on, relative to `root`. */
function pages(root: string): string[] {
  const docs = readdirSync(path.join(root, 'docs'))
    .filter((name) => name.endsWith('.md'))
    .sort()
    .map((name) => path.join('docs', name));
  return ['README.md', ...docs];
}

/** `text` with fenced code blocks and HTML comments blanked, line breaks kept. */
function withoutCode(text: string): string {
  const blank = (part: string): string => part.replace(/[^\n]/g, ' ');
  let fence: string | undefined;
  const lines = text.split('\n').map((line) => {
    const marker = /^ {0,3}(`{3,}|~{3,})/.exec(line)?.[1];
    if (fence === undefined && marker !== undefined) {
      fence = marker;
      return blank(line);
    }
    if (fence !== undefined) {
      if (marker !== undefined && marker[0] === fence[0] && marker.length >= fence.length) {
        fence = undefined;
      }
      return blank(line);
    }
    return line;
  });
  return lines.join('\n').replace(/<!--[\s\S]*?-->/g, blank);
}

/** GitHub's anchor for a heading: its text lower-cased, punctuation dropped, spaces to '-'. */
function anchorOf(heading: string): string {
  const text = heading
    .replace(/!?\[([^\]]*)\]\([^)]*\)/g, '$1') // a link or an image: its text
    .replace(/<[^>]+>/g, '') // HTML tags
    .replace(/`([^`]*)`/g, '$1') // code spans: their text
    .replace(/\*+/g, '') // emphasis
    .replace(/(^|\s)_+([^_]+)_+(?=\s|$)/g, '$1$2');
  return text
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\p{Pc} -]/gu, '')
    .replace(/ /g, '-');
}

/** Every anchor a page has: one per heading (a repeated one gets -1, -2, ...), and HTML ids. */
function anchorsOf(text: string): Set<string> {
  const anchors = new Set<string>();
  const seen = new Map<string, number>();
  for (const line of withoutCode(text).split('\n')) {
    const heading = /^ {0,3}#{1,6}\s+(.*?)(?:\s+#+)?\s*$/.exec(line)?.[1];
    if (heading !== undefined) {
      const anchor = anchorOf(heading);
      const count = seen.get(anchor) ?? 0;
      seen.set(anchor, count + 1);
      anchors.add(count === 0 ? anchor : `${anchor}-${count}`);
    }
    for (const match of line.matchAll(/<[a-z][^>]*\s(?:id|name)="([^"]+)"/gi)) {
      anchors.add(match[1] ?? '');
    }
  }
  return anchors;
}

/** The link targets of a page, in order: Markdown links and images, references, HTML href/src. */
function linkTargets(text: string): string[] {
  const prose = withoutCode(text).replace(/`[^`]*`/g, (span) => span.replace(/[^\n]/g, ' '));
  const targets: [number, string][] = [];
  const add = (pattern: RegExp): void => {
    for (const match of prose.matchAll(pattern)) targets.push([match.index, match[1] ?? '']);
  };
  add(/\]\(\s*<?([^\s)>]*)>?(?:\s+"[^"]*")?\s*\)/g);
  add(/^ {0,3}\[[^\]]+\]:\s*<?([^\s>]+)>?/gm);
  add(/<[a-z][^>]*\s(?:href|src)="([^"]*)"/gi);
  return targets.sort(([a], [b]) => a - b).map(([, target]) => target);
}

/** The links of `file` (relative to `root`) to a missing file or a missing heading. */
function brokenLinks(root: string, file: string): string[] {
  const text = readFileSync(path.join(root, file), 'utf8');
  const broken: string[] = [];
  for (const target of linkTargets(text)) {
    if (/^[a-z][a-z0-9+.-]*:/i.test(target)) continue; // https:, mailto: and the like
    const hash = target.indexOf('#');
    const address = decodeURIComponent(hash === -1 ? target : target.slice(0, hash));
    const fragment = hash === -1 ? undefined : decodeURIComponent(target.slice(hash + 1));
    const linked = address === '' ? file : path.join(path.dirname(file), address);
    let isFile: boolean;
    try {
      isFile = statSync(path.join(root, linked)).isFile();
    } catch {
      broken.push(`${target}: no file ${linked}`);
      continue;
    }
    if (fragment === undefined) continue;
    if (!isFile || !linked.endsWith('.md')) {
      broken.push(`${target}: ${linked} is not a Markdown page`);
    } else if (!anchorsOf(readFileSync(path.join(root, linked), 'utf8')).has(fragment)) {
      broken.push(`${target}: ${linked} has no heading #${fragment}`);
    }
  }
  return broken;
}

/** The pages `file` links to, relative to the root. */
function linkedPages(root: string, file: string): Set<string> {
  const text = readFileSync(path.join(root, file), 'utf8');
  return new Set(
    linkTargets(text)
      .filter((target) => !/^[a-z][a-z0-9+.-]*:/i.test(target) && !target.startsWith('#'))
      .map((target) => path.join(path.dirname(file), decodeURIComponent(target.split('#')[0]!))),
  );
}

describe('the link check', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'docs-links-'));
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  const write = (file: string, text: string): void => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };

  test('gives the anchors GitHub gives', () => {
    expect(anchorOf('Phone app: what a page can rely on')).toBe(
      'phone-app-what-a-page-can-rely-on',
    );
    expect(anchorOf('The react-native-webview patch')).toBe('the-react-native-webview-patch');
    expect(anchorOf("For the site's web developers")).toBe('for-the-sites-web-developers');
    expect(anchorOf('`--record` and `--env FILE`')).toBe('--record-and---env-file');
    expect(anchorOf('The figures, and why each baseline is fair')).toBe(
      'the-figures-and-why-each-baseline-is-fair',
    );
    expect(anchorOf('**Bold** [a link](x.md) and 加载中')).toBe('bold-a-link-and-加载中');
    expect(anchorOf('snake_case names')).toBe('snake_case-names');
  });

  test('reports a link to a missing file or heading, and passes the good ones', () => {
    write(
      'docs/other.md',
      '# Other\n\n## Phone app: what a page can rely on\n\n## Twice\n\n## Twice\n',
    );
    write('docs/shot.png', '');
    write(
      'README.md',
      [
        '# Front',
        '',
        '## Here',
        '',
        'Good: [a](docs/other.md), [b](docs/other.md#phone-app-what-a-page-can-rely-on),',
        '[c](#here), [d](docs/other.md#twice-1), ![e](docs/shot.png), <img src="docs/shot.png">,',
        '[f](https://example.com/missing.md#nowhere), `[not a link](missing.md)`.',
        '',
        'Broken: [g](docs/missing.md), [h](docs/other.md#phone-app), [i](#there),',
        '[j](docs/other.md#twice-2), <img src="docs/missing.png" width="200">, [k](docs/shot.png#x).',
        '',
        '```md',
        '[in a code block](nowhere.md)',
        '```',
        '<!-- [in a comment](nowhere.md) -->',
        '',
      ].join('\n'),
    );
    expect(brokenLinks(root, 'README.md')).toEqual([
      'docs/missing.md: no file docs/missing.md',
      'docs/other.md#phone-app: docs/other.md has no heading #phone-app',
      '#there: README.md has no heading #there',
      'docs/other.md#twice-2: docs/other.md has no heading #twice-2',
      'docs/missing.png: no file docs/missing.png',
      'docs/shot.png#x: docs/shot.png is not a Markdown page',
    ]);
    expect(pages(root)).toEqual(['README.md', path.join('docs', 'other.md')]);
  });

  test('resolves a page’s links from its own folder', () => {
    write(
      'docs/from.md',
      '# From\n\n[up](../README.md#here), [beside](other.md#twice), [x](docs/other.md)\n',
    );
    expect(brokenLinks(root, 'docs/from.md')).toEqual([
      'docs/other.md: no file docs/docs/other.md',
    ]);
  });
});

describe('the README and docs/', () => {
  test.each(pages(ROOT))('%s links only to files and headings that exist', (file) => {
    expect(brokenLinks(ROOT, file)).toEqual([]);
  });

  test('every page under docs/ is linked from the README', () => {
    const linked = linkedPages(ROOT, 'README.md');
    const unlinked = pages(ROOT).filter((file) => file !== 'README.md' && !linked.has(file));
    expect(unlinked).toEqual([]);
  });

  test('the README is a front door: short, with the two commands', () => {
    const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    // Anything longer belongs on a page under docs/, linked from the README's table.
    expect(readme.trimEnd().split('\n').length).toBeLessThanOrEqual(120);
    expect(readme).toMatch(/^npm start\b/m);
    expect(readme).toMatch(/^npm test\b/m);
  });
});
