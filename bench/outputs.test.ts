// The bridge's speed work must not change what anyone sees: on 60,000 generated texts the debug
// lines, the record lines and the page scripts (which set the page globals) are those of the code
// before that work, kept frozen in bench/fixtures/reference/.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AttributionRecorder, RecordFile } from '../preview/attribution_recorder';
import { InAppWebViewPage } from '../src/in_app_web_view_page';
import { installDebugLog } from '../src/main';
import { RemoteConfigSingular } from '../src/model/remote_config';
import { invitationScript, LOAD_START_SCRIPTS } from '../src/page_scripts';
import { ensureInitialized, resetBindingForTests } from '../src/platform/binding';
import type { AttributionSdk } from '../src/platform/types';
import { FakeController, FakeSurface, fakeHost } from '../src/testing/fakes';
import { generateTexts } from './fixtures/bridge_texts';
import { _handleWebViewMessage as referenceHandle } from './fixtures/reference/handler';
import { WebViewMessage as ReferenceMessage } from './fixtures/reference/js_bridge';
import { WebViewMessage } from '../src/js_bridge';
import * as referenceScripts from './fixtures/reference/page_scripts';
import { variedMixTexts, variedTexts } from './inputs';

const TEXTS = 60_000;
const SEED = 20261220;

// Where the two sides' handlers live: the frames from there on are the caller's.
const HANDLER_FILES = /in_app_web_view_page\.ts|reference[\\/]handler\.ts/;

/**
 * A logged stack down to the handler: the frames below it are the caller's (here the test's,
 * which differ between the two sides). Positions are dropped, as the two sides live in different
 * files; the function names stay.
 */
function comparable(line: string): string {
  const [head = '', ...frames] = line.split('\n');
  const kept: string[] = [];
  for (const frame of frames) {
    if (HANDLER_FILES.test(frame)) break;
    kept.push(frame.replace(/ \(.*\)$/, '').replace(/^(\s+at )\S+:\d+:\d+$/, '$1<anonymous>'));
  }
  return [head, ...kept].join('\n');
}

interface Side {
  readonly printed: string[];
  readonly described: string[];
  readonly recorder: AttributionRecorder;
  readonly file: RecordFile;
}

describe('bridge outputs against the code before its speed work', () => {
  const dir = mkdtempSync(join(tmpdir(), 'bridge-outputs-'));
  // Stacks as the app prints them outside Jest: V8's frame text and depth. Jest's source-mapped
  // stacks cost a millisecond each and rename frames.
  const jest = { prepare: Error.prepareStackTrace, limit: Error.stackTraceLimit };
  beforeAll(() => {
    Error.stackTraceLimit = 10;
    Error.prepareStackTrace = (error: Error, frames: NodeJS.CallSite[]) => {
      // The frames below the handler are never compared: not formatted, which is most of the cost.
      const lines = [String(error)];
      for (const frame of frames) {
        lines.push(`    at ${String(frame)}`);
        if (HANDLER_FILES.test(frame.getFileName() ?? '')) break;
      }
      return lines.join('\n');
    };
  });
  afterAll(() => {
    Error.prepareStackTrace = jest.prepare;
    Error.stackTraceLimit = jest.limit;
    rmSync(dir, { recursive: true, force: true });
  });

  let runs = 0;
  // The generated texts, and the bench's own inputs: what its figures measure must be the same too.
  it.each([
    [`${TEXTS.toLocaleString('en')} generated texts`, () => generateTexts(TEXTS, SEED), null],
    ["the bench's 10,000 varied valid texts", () => variedTexts, { accepted: 10_000, rejected: 0 }],
    [
      "the bench's 10,000 varied texts, 10% rejected",
      () => variedMixTexts,
      { accepted: 9_000, rejected: 1_000 },
    ],
  ] as const)('are byte for byte the same on %s', (_name, texts, counts) => {
    runs += 1;
    const sideOf = (name: string): Side => {
      const described: string[] = [];
      const file = RecordFile.open(join(dir, `${name}-${runs}.jsonl`));
      const recorder = new AttributionRecorder({
        recordFile: file,
        describe: (line) => described.push(line),
      });
      return { printed: [], described, recorder, file };
    };
    const today = sideOf('today');
    const before = sideOf('before');
    let current = today;
    const sdk: AttributionSdk = {
      init: (config) => current.recorder.init(config),
      eventWithArgs: (name, args) => current.recorder.eventWithArgs(name, args),
      customRevenue: (name, currency, amount) =>
        current.recorder.customRevenue(name, currency, amount),
      setCustomUserId: (id) => current.recorder.setCustomUserId(id),
    };
    resetBindingForTests();
    ensureInitialized({ ...fakeHost(), attribution: sdk });
    installDebugLog((line) => current.printed.push(line));
    const state = new InAppWebViewPage(
      'https://site.test/',
      RemoteConfigSingular.empty,
    ).createState(new FakeSurface());
    state.initState();
    const controller = new FakeController();
    state.mainWebView.handlers.onWebViewCreated(controller);

    /** The debug lines (stacks made comparable) and SDK calls that one message caused. */
    const outputs = (side: Side, run: () => unknown): string[] => {
      const printed = side.printed.length;
      const described = side.described.length;
      current = side;
      run();
      return [...side.printed.slice(printed).map(comparable), ...side.described.slice(described)];
    };
    const kinds = { accepted: 0, rejected: 0 };
    const mismatches: string[] = [];
    for (const text of texts()) {
      const ours = outputs(today, () => controller.call('jsBridge', text));
      const theirs = outputs(before, () => referenceHandle(text));
      if (ours.some((line) => line.startsWith('DEBUG: '))) kinds.rejected += 1;
      else kinds.accepted += 1;
      if (JSON.stringify(ours) !== JSON.stringify(theirs)) {
        mismatches.push(
          `${JSON.stringify(text)}\n  today:  ${JSON.stringify(ours)}\n  before: ${JSON.stringify(theirs)}`,
        );
      }
      // The page scripts: the invitation code is page-made text too.
      if (invitationScript(text) !== referenceScripts.invitationScript(text)) {
        mismatches.push(`invitation script for ${JSON.stringify(text)}`);
      }
      if (mismatches.length >= 5) break;
    }
    today.file.close();
    before.file.close();

    expect(mismatches).toEqual([]);
    expect(LOAD_START_SCRIPTS).toEqual(referenceScripts.LOAD_START_SCRIPTS);
    const records = (name: string): string =>
      readFileSync(join(dir, `${name}-${runs}.jsonl`), 'utf8');
    expect(records('today') === records('before')).toBe(true);
    if (counts === null) {
      // The generator reaches both outcomes in earnest.
      expect(kinds.accepted).toBeGreaterThan(TEXTS / 3);
      expect(kinds.rejected).toBeGreaterThan(TEXTS / 10);
    } else {
      expect(kinds).toEqual(counts);
    }
  });
});

// Every name the parse reads, alone on Object.prototype as a getter: the parse must still read
// own keys only, run no getter, and end as the code before did (which may be a failure to build
// the record, when the inherited property has no setter).
describe.each([
  'type',
  'params',
  'user_id',
  'business_id',
  'user_email',
  'user_mobile',
  'user_account',
  'game_name',
  'currency',
  'amount',
  'order_id',
  'parent_id',
  'invited_code',
  'register_domain',
  'url',
  'eventType',
])('with "%s" inherited from Object.prototype', (key) => {
  it("parses 500 generated texts and 200 of the bench's as before", () => {
    const outcome = (parse: (json: string) => unknown, json: string): string => {
      try {
        return JSON.stringify(parse(json));
      } catch (error) {
        return String(error);
      }
    };
    let reads = 0;
    Object.defineProperty(Object.prototype, key, {
      get: () => {
        reads += 1;
        return 'inherited';
      },
      configurable: true,
    });
    const differ: string[] = [];
    try {
      for (const json of [...generateTexts(500, SEED + 1), ...variedMixTexts.slice(0, 200)]) {
        const ours = outcome((t) => WebViewMessage.fromJson(t), json);
        const theirs = outcome((t) => ReferenceMessage.fromJson(t), json);
        if (ours !== theirs) differ.push(`${json}\n  today:  ${ours}\n  before: ${theirs}`);
      }
    } finally {
      delete (Object.prototype as Record<string, unknown>)[key];
    }
    expect(differ.slice(0, 3)).toEqual([]);
    expect(reads).toBe(0);
  });
});
