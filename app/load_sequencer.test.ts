import fc from 'fast-check';
import { LoadSequencer, type NativeLoadEvent, type WebViewPlatform } from './load_sequencer';

// One native event per step: "S url" a start while loading, "s url" a start no longer loading,
// "R url" a reload start, "B url" a history traversal start, "F url" a load end, "H url" iOS's
// history API notice, "E url" an error; "-" is the empty address.
function parse(step: string): NativeLoadEvent {
  const [code, rawUrl = ''] = step.split(' ');
  const url = rawUrl === '-' ? '' : rawUrl;
  switch (code) {
    case 'S':
      return { kind: 'start', url, loading: true, navigationType: 'other' };
    case 's':
      return { kind: 'start', url, loading: false };
    case 'R':
      return { kind: 'start', url, loading: true, navigationType: 'reload' };
    case 'B':
      return { kind: 'start', url, loading: true, navigationType: 'backforward' };
    case 'F':
      return { kind: 'finish', url };
    case 'H':
      return { kind: 'finish', url, navigationType: 'other' };
    case 'E':
      return { kind: 'error', url };
    default:
      throw new Error(`unknown step ${step}`);
  }
}

function run(platform: WebViewPlatform, events: readonly NativeLoadEvent[]): string[] {
  const reported: string[] = [];
  const sequencer = new LoadSequencer(platform, {
    loadStart: (url) => reported.push(`+${url}`),
    loadStop: (url) => reported.push(`-${url}`),
  });
  for (const event of events) sequencer.handle(event);
  return reported;
}

type Case = readonly [name: string, steps: string, expected: string];

const ANDROID: readonly Case[] = [
  ['a load with its history update', 'S a, S a, F a', '+a -a'],
  ['pushState after the load', 'S a, F a, s a/next', '+a -a'],
  ['a fragment change after the load', 'S a, F a, s a#x', '+a -a'],
  ['a fragment change while loading', 'S a, S a#x, F a', '+a -a'],
  ['a failed load ends twice: load end, then error', 'S a, F a, E a', '+a -a'],
  ['a failed load ends twice: error, then load end', 'S a, E a, F a', '+a -a'],
  ['a newer commit before the older end', 'S a, S b, F b', '+a -a +b -b'],
  ['the same page failing twice in a row', 'S a, F a, E a, S a, F a, E a', '+a -a +a -a'],
  ['an end whose start never came', 'F a', '+a -a'],
  ['an end after a finished load, for another page', 'S a, F a, E b', '+a -a +b -b'],
  ['an empty address', 'S -, F -', '+null -null'],
  ['a cached reload after a failed load', 'S a, F a, E a, s a, F a', '+a -a +a -a'],
];

const IOS: readonly Case[] = [
  ['a load', 'S a, F a', '+a -a'],
  ['a fragment link after the load', 'S a, F a, S a#x', '+a -a'],
  ['a fragment link, then a real navigation', 'S a, F a, S a#x, S b, F b', '+a -a +b -b'],
  ['a redirect before commit', 'S a, S b, F b', '+a -b'],
  ['a failure before commit sends only an error', 'S a, E a', '+a -a'],
  ['a reload of a page with a fragment', 'S a#x, F a#x, R a#x, F a#x', '+a#x -a#x +a#x -a#x'],
  ['leaving a fragment for its page', 'S a#x, F a#x, S a, F a', '+a#x -a#x +a -a'],
  ['an error whose start never came', 'E a', '+a -a'],
  ['pushState while loading', 'S a, H a, H a/b, F a/b', '+a -a/b'],
  ['pushState after the load', 'S a, F a, H a/b', '+a -a'],
  ['back within the document', 'S a, F a, S a#x, B a', '+a -a'],
  ['back to another document', 'S a, F a, S b, F b, B a, F a', '+a -a +b -b +a -a'],
];

describe.each([
  ['android', ANDROID],
  ['ios', IOS],
] as const)('load pairing on %s', (platform, cases) => {
  it.each(cases)('%s', (_name, steps, expected) => {
    expect(run(platform, steps.split(', ').map(parse))).toEqual(expected.split(' '));
  });
});

describe('load pairing for any event sequence', () => {
  const event: fc.Arbitrary<NativeLoadEvent> = fc.oneof(
    fc.record({
      kind: fc.constant('start' as const),
      url: fc.constantFrom('', 'a', 'a#x', 'b'),
      loading: fc.boolean(),
      navigationType: fc.constantFrom('other', 'reload', 'backforward'),
    }),
    fc.record({
      kind: fc.constantFrom('finish' as const, 'error' as const),
      url: fc.constantFrom('', 'a', 'a#x', 'b'),
    }),
    fc.record({
      kind: fc.constant('finish' as const),
      url: fc.constantFrom('a', 'b'),
      navigationType: fc.constantFrom('other', 'backforward'),
    }),
  );

  it.each(['android', 'ios'] as const)(
    'on %s reports starts and stops in turn, nothing open after an end',
    (platform) => {
      fc.assert(
        fc.property(fc.array(event, { maxLength: 30 }), (events) => {
          const reported: string[] = [];
          const sequencer = new LoadSequencer(platform, {
            loadStart: () => reported.push('+'),
            loadStop: () => reported.push('-'),
          });
          for (const next of events) {
            sequencer.handle(next);
            const ends = next.kind === 'error' || (next.kind === 'finish' && !next.navigationType);
            if (ends) expect(sequencer.isLoading).toBe(false);
          }
          reported.forEach((mark, index) => expect(mark).toBe(index % 2 === 0 ? '+' : '-'));
        }),
      );
    },
  );
});
