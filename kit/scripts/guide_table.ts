// The guide's event table, made from the kit's tables; the guide test holds the copy in
// docs/web-developers.md to it. Run directly to print it in Markdown.
import { EVENT_TYPES, EVENTS, rowKeys } from '../src/events';
import { describeCall } from './schema';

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

if (require.main === module) console.log(eventTableMarkdown());
