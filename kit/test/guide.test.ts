// docs/web-developers.md against the kit and the app: its event table is the one the kit's
// tables give, and each error line it quotes is the one the app writes for that mistake.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { WebViewMessage } from '../../src/js_bridge';
import { eventTableRows, TABLE_HEADER } from '../scripts/guide_table';

const GUIDE = readFileSync(
  path.resolve(__dirname, '..', '..', 'docs', 'web-developers.md'),
  'utf8',
);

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
