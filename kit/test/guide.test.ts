// docs/web-developers.md against the kit and the app: its event table is the one the kit's
// tables give, each error line it quotes is the one the app writes for that mistake, each warning
// the one the kit gives, its version pairing names this kit and this app, and its table of what
// a page can rely on is docs/page-contract.md's, its source.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { WebViewMessage } from '../../src/js_bridge';
import appPackage from '../../package.json';
import kitPackage from '../package.json';
import { checkMessage, faultWarning } from '../src/check';
import { eventTableRows, PAGE_TABLE_FILE, pageTable, TABLE_HEADER } from '../scripts/guide_table';

const ROOT = path.resolve(__dirname, '..', '..');
const GUIDE = readFileSync(path.join(ROOT, 'docs', 'web-developers.md'), 'utf8');
const PAGE_CONTRACT = readFileSync(PAGE_TABLE_FILE, 'utf8');

/** The text between a marker comment that starts with `start` and the line `end`. */
function marked(text: string, start: string, end: string): string {
  const from = text.indexOf(start);
  const to = text.indexOf(end);
  if (from === -1 || to < from) throw new Error(`no text marked by ${start}`);
  return text.slice(text.indexOf('\n', from) + 1, to);
}

/** The rows of the Markdown table in `text`, as trimmed cells, without the rule line. */
function tableCells(text: string): string[][] {
  return text
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) =>
      line
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    )
    .filter((cells) => !cells.every((cell) => /^-+$/.test(cell)));
}

/** The cells of the Markdown table between the guide's event table markers. */
function guideEventTable(): string[][] {
  const start = GUIDE.indexOf('<!-- event table:');
  const end = GUIDE.indexOf('<!-- end of event table -->');
  if (start === -1 || end < start) throw new Error('the guide has no marked event table');
  return GUIDE.slice(start, end)
    .split('\n')
    .filter((line) => line.startsWith('|'))
    .map((line) =>
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    )
    .filter((cells) => !cells.every((cell) => /^-+$/.test(cell)));
}

function errorLine(text: string): string {
  try {
    WebViewMessage.fromJson(text);
  } catch (error) {
    return `DEBUG: Singular track error: ${String(error)}`;
  }
  throw new Error(`the app takes ${text}`);
}

const ids = { user_id: 'u1', business_id: 'b1' };
const message = (type: unknown, params?: unknown): string => JSON.stringify({ type, params });

describe('the guide', () => {
  test("has the page contract's table of what a page can rely on, byte for byte", () => {
    expect(pageTable(PAGE_CONTRACT).trim()).not.toBe('');
    expect(pageTable(GUIDE)).toBe(pageTable(PAGE_CONTRACT));
  });

  test('pairs this kit version with this app version', () => {
    const pairs = tableCells(marked(GUIDE, '### Which app version', '## What the page gets'));
    expect(pairs).toContainEqual([kitPackage.version, appPackage.version]);
  });

  test('quotes the warning the kit gives for each send it lists', () => {
    const rows = tableCells(marked(GUIDE, '<!-- send table:', '<!-- end of send table -->'));
    const [header, ...sends] = rows;
    expect(header).toEqual(['The page called', 'The warning']);
    expect(sends.length).toBeGreaterThan(0);
    const ids = { user_id: 'u1', business_id: 'b1' };
    for (const [call, warning] of sends) {
      let given: string | undefined;
      const send = (type: unknown, params?: unknown): void => {
        const checked = checkMessage(type, params);
        given = checked.ok ? undefined : faultWarning(type, checked.fault);
      };
      // The call as the guide writes it, with `send` and `ids` as it says.
      new Function('send', 'ids', (call ?? '').replace(/^`|`$/g, ''))(send, ids);
      expect([call, `\`${given}\``]).toEqual([call, warning]);
    }
  });

  test('shows the event table the kit tables give', () => {
    expect(guideEventTable()).toEqual([TABLE_HEADER, ...eventTableRows()]);
  });

  test.each([
    message('deposit'),
    message('complete_login', ids),
    message('Deposit', ids),
    message('first_recharge', ids),
    message('deposit', { ...ids, amount: '100', currency: 'USD' }),
    message('clickLogin', { user_id: 42, business_id: 'b1' }),
    message('clickLogin', { user_id: 'u1' }),
    message('openWindow', { ...ids, eventType: 'apk_download' }),
    message('deposit', { ...ids, order_id: 1001 }),
    message('deposit', JSON.stringify(ids)),
    message({ type: 'deposit', params: ids }),
  ])('quotes the line the app writes for %s', (text) => {
    expect(GUIDE).toContain(`\`${errorLine(text)}\``);
  });
});
