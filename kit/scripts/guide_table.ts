// The guide's tables. The event table is made from the kit's tables; run directly to print it in
// Markdown. The table of what a page can rely on has its source in docs/page-contract.md; run
// with `--copy-page-table` to copy it into the guide. The guide test holds both copies to these.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { EVENT_TYPES, EVENTS, rowKeys } from '../src/events';
import { describeCall } from './schema';

const ROOT = path.resolve(__dirname, '..', '..');
export const PAGE_TABLE_FILE = path.join(ROOT, 'docs', 'page-contract.md');
export const GUIDE_FILE = path.join(ROOT, 'docs', 'web-developers.md');
const PAGE_TABLE_START = '<!-- page table:';
const PAGE_TABLE_END = '<!-- end of page table -->';

/** Where the page table of `text` lies: after its start marker's line, up to its end marker. */
function pageTableSpan(text: string, file: string): [number, number] {
  const start = text.indexOf(PAGE_TABLE_START);
  const end = text.indexOf(PAGE_TABLE_END);
  if (start === -1 || end < start) throw new Error(`${file} has no marked page table`);
  return [text.indexOf('\n', start) + 1, end];
}

/** The table of what a page can rely on, as `text` holds it between its markers. */
export function pageTable(text: string, file = 'the text'): string {
  const [start, end] = pageTableSpan(text, file);
  return text.slice(start, end);
}

/** The guide with the source's page table (docs/page-contract.md's) in place of its own copy. */
export function withSourcePageTable(guide: string, source: string): string {
  const [start, end] = pageTableSpan(guide, GUIDE_FILE);
  return guide.slice(0, start) + pageTable(source, PAGE_TABLE_FILE) + guide.slice(end);
}

export const TABLE_HEADER = [
  'Type',
  'Keys it reads beyond the base',
  'Attribution calls, in order',
];

/** One row per event type: its name, the keys its row reads, and its calls. */
export function eventTableRows(): string[][] {
  return EVENT_TYPES.map((type) => [
    `\`${type}\``,
    rowKeys(type)
      .map((key) => `"${key}"`)
      .join(', ') || '–',
    EVENTS[type].map((call, index) => `${index + 1}. ${describeCall(call)}`).join(' '),
  ]);
}

export function eventTableMarkdown(): string {
  const line = (cells: readonly string[]): string => `| ${cells.join(' | ')} |`;
  return [
    line(TABLE_HEADER),
    line(TABLE_HEADER.map(() => '---')),
    ...eventTableRows().map(line),
  ].join('\n');
}

if (require.main === module) {
  if (process.argv.includes('--copy-page-table')) {
    const guide = readFileSync(GUIDE_FILE, 'utf8');
    writeFileSync(GUIDE_FILE, withSourcePageTable(guide, readFileSync(PAGE_TABLE_FILE, 'utf8')));
  } else {
    console.log(eventTableMarkdown());
  }
}
