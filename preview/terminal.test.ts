// What reaches the developer's terminal: status lines and the attribution trace, with the text
// pages make in them, and the record file's lines.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { AttributionRecorder, RecordFile } from './attribution_recorder';
import { TerminalUi } from './terminal';

/** Every line break a line-splitting tool may know: LF, CR, NEL, U+2028, U+2029 (as splitlines). */
// eslint-disable-next-line no-control-regex -- finding line breaks is the point
const LINE_BREAKS = /\r\n|[\n\r\u0085\u2028\u2029\u000b\u000c\u001c-\u001e]/;

/** Bytes that act on a terminal: C0 and C1 controls and DEL. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const TERMINAL_CONTROLS = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

class Collected extends Writable {
  text = '';
  isTTY = false;
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    this.text += chunk.toString('utf8');
    done();
  }
}

function terminal(live = false): { ui: TerminalUi; out: Collected; err: Collected } {
  const out = new Collected();
  const err = new Collected();
  err.isTTY = live;
  return { ui: new TerminalUi({ out, err }), out, err };
}

describe('a status line', () => {
  it.each<[string, string, string]>([
    ['ESC and BEL (a new terminal title)', '\u001b]0;X\u0007', '\\u001b]0;X\\u0007'],
    ['LF', 'a\nsingular: event forged', 'a\\nsingular: event forged'],
    ['CR', 'a\rsingular: event forged', 'a\\rsingular: event forged'],
    ['a CSI sequence', '\u001b[2K\u001b[1A', '\\u001b[2K\\u001b[1A'],
    ['NEL and the C1 CSI', '\u0085\u009b2K', '\\u0085\\u009b2K'],
    ['U+2028 and U+2029', '\u2028\u2029', '\\u2028\\u2029'],
    ['DEL and NUL', '\u007f\u0000', '\\u007f\\u0000'],
    ['nothing to escape', 'web view 1: 加载中 "ok"', 'web view 1: 加载中 "ok"'],
  ])('with %s is one line, escaped as the app escapes its own', (_case, text, shown) => {
    const { ui, err } = terminal();
    ui.status(`web view 1: alert "${text}" answered OK`);
    expect(err.text).toBe(`web view 1: alert "${shown}" answered OK\n`);
    expect(err.text.slice(0, -1).split(LINE_BREAKS)).toHaveLength(1);
  });

  it('keeps the spinner’s own controls, and escapes the overlay’s text', () => {
    const { ui, err } = terminal(true);
    ui.setOverlay('loading', 'load\u001b]0;X\u0007');
    ui.status('line\n2');
    ui.close();
    const frame = '\r⠋ load\\u001b]0;X\\u0007';
    const erase = '\r\u001b[2K';
    // The frame, its erasure, the line, the frame again, and its erasure at the close.
    expect(err.text).toBe(frame + erase + 'line\\n2\n' + frame + erase);
  });

  it('and stdout, which carries the app’s lines as the app wrote them', () => {
    const { ui, out } = terminal();
    ui.consolePrint('DEBUG: a');
    expect(out.text).toBe('DEBUG: a\n');
  });
});

describe('the attribution trace and the record', () => {
  // What a page can put in a message's values; JSON.stringify leaves the last five raw.
  const value = 'u\n\r\u001b\u0007\u007f\u0085\u009b\u2028\u2029';

  it('keep every call one line, and the record gives back what the SDK got', () => {
    const path = join(mkdtempSync(join(tmpdir(), 'record-test-')), 'calls.jsonl');
    const file = RecordFile.open(path);
    const { ui, err } = terminal();
    const recorder = new AttributionRecorder({
      recordFile: file,
      describe: (line) => ui.status(line),
    });
    recorder.eventWithArgs('complete_login', { user_id: value });
    recorder.customRevenue('deposit', value, 1);
    recorder.setCustomUserId(value);
    file.close();
    const record = readFileSync(path, 'utf8');
    const lines = record.slice(0, -1).split(LINE_BREAKS);
    expect(lines).toHaveLength(3);
    expect(lines.map((line) => JSON.parse(line) as unknown)).toEqual([
      { op: 'event', name: 'complete_login', args: { user_id: value } },
      { op: 'customRevenue', name: 'deposit', currency: value, amount: 1 },
      { op: 'setCustomUserId', id: value },
    ]);
    expect(record).not.toMatch(TERMINAL_CONTROLS);
    const trace = err.text.slice(0, -1).split(LINE_BREAKS);
    expect(trace).toEqual([
      'singular: event complete_login {"user_id":"u\\n\\r\\u001b\\u0007\\u007f\\u0085\\u009b\\u2028\\u2029"}',
      'singular: revenue deposit 1 "u\\n\\r\\u001b\\u0007\\u007f\\u0085\\u009b\\u2028\\u2029"',
      'singular: custom user id "u\\n\\r\\u001b\\u0007\\u007f\\u0085\\u009b\\u2028\\u2029"',
    ]);
  });
});
