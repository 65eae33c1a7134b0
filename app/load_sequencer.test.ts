/*
 * Feeds scripted native load events to a LoadSequencer and compares the loadStart and loadStop
 * calls it makes with an expected list. Table rows hold both sides as short strings: parse turns
 * each step into an event, and run plays the steps into a new sequencer and writes its calls as
 * "+url" and "-url". Android and iOS have separate tables because the same steps can be reported
 * differently. A property test then plays random sequences and checks that starts and stops
 * alternate and that ending events leave nothing open, without looking at addresses.
 */
import type { PhonePlatform } from '../src/platform/types';
import fc from 'fast-check';
import { LoadSequencer, type NativeLoadEvent } from './load_sequencer';

// One native event per step: "S url" a start while loading, "s url" a start no longer loading,
// "R url" a reload start, "B url" a history traversal start, "F url" a load end, "H url" iOS's
// history API notice, "E url" an error; "P 0.5" the load's progress; "N" a navigation state that
// is no longer loading, "n" one still loading; "X" the native view replaced after its process
// ended; "-" is the empty address.
type Step = NativeLoadEvent | 'replaced';

/**
 * A step is a code and at most one argument, parted by a space: "S a" gives code "S" and address
 * "a", while "N" leaves the argument empty.
 */
function parse(step: string): Step {
  const [code, rawUrl = ''] = step.split(' ');
  const url = rawUrl === '-' ? '' : rawUrl;
  switch (code) {
    case 'S':
      return { kind: 'start', url, loading: true, navigationType: 'other' };
    // Carries no navigationType. The Android rows use it for pushState and fragment changes, which
    // report nothing new after a good load, and for a cached reload after a failure, which does
    // open a new pair.
    case 's':
      return { kind: 'start', url, loading: false };
    case 'R':
      // The type matters on iOS: after "F a#x", "R a#x" is a load of its own, whereas "S a#x"
      // after "F a" is only a fragment link.
      return { kind: 'start', url, loading: true, navigationType: 'reload' };
    case 'B':
      return { kind: 'start', url, loading: true, navigationType: 'backforward' };
    case 'F':
      return { kind: 'finish', url };
    case 'H':
      // Only navigationType sets this apart from a real load end. In "S a, H a, H a/b, F a/b" the
      // load stays open through both notices and stops once, at a/b.
      return { kind: 'finish', url, navigationType: 'other' };
    case 'E':
      return { kind: 'error', url };
    case 'P':
      return { kind: 'progress', progress: Number(rawUrl) };
    case 'N':
      return { kind: 'state', loading: false };
    case 'n':
      return { kind: 'state', loading: true };
    case 'X':
      return 'replaced';
    default:
      // A mistyped code fails its row loudly instead of passing undefined to the sequencer.
      throw new Error(`unknown step ${step}`);
  }
}

/**
 * The list is returned right after the last step, so a call counts only if the sequencer makes it
 * synchronously. A null address prints as "+null", the form the empty-address row expects.
 */
function run(platform: PhonePlatform, steps: readonly Step[]): string[] {
  const reported: string[] = [];
  const sequencer = new LoadSequencer(platform, {
    loadStart: (url) => reported.push(`+${url}`),
    loadStop: (url) => reported.push(`-${url}`),
  });
  for (const step of steps) {
    if (step === 'replaced') sequencer.viewReplaced();
    else sequencer.handle(step);
  }
  return reported;
}

type Case = readonly [name: string, steps: string, expected: string];

/**
 * An end is matched to its load by address: "S a, F a, E a" is one pair because the error repeats
 * the end, while "S a, F a, E b" gives b a pair of its own. A second start for another page closes
 * the first, so "S a, S b, F b" gives "+a -a +b -b".
 */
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
  ['progress at 1 before the load end', 'S a, n, P 0.5, P 1, F a, N', '+a -a'],
  ['a failed load after progress at 1', 'S a, n, P 1, F a, N, E a', '+a -a'],
  ['a start with no end, closed by progress at 1', 'S a, n, P 1', '+a -a'],
  ['a start with no end, closed by the next start', 'S a, n, S b, n, F b, N', '+a -a +b -b'],
  ['a start with no end, closed by a state no longer loading', 'S a, n, s a#x, N', '+a -a'],
  [
    'without document-start scripts: progress at 1 before the commit',
    'P 1, s a, N, F a, N',
    '+a -a',
  ],
  ['without document-start scripts: a slow commit', 'P 0.1, P 0.7, S a, n, P 1, F a, N', '+a -a'],
  // A new native view loads the same address, fragment and all, as a load of its own.
  ['a new view on the address shown', 'S a, F a, X, S a#x, F a#x', '+a -a +a#x -a#x'],
  ['a new view while a load was open', 'S a, X, S a, F a', '+a -a +a -a'],
];

/**
 * Here a second start before the end continues the same load: "S a, S b, F b" gives "+a -b", the
 * stop naming where it ended. An "N" straight after a start does not mean the load is over, as "S
 * a, N, P 0.5, F a, N" is still one pair.
 */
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
  // A start's own navigation state says whether the view was loading before it began.
  ['a start whose navigation state is not loading', 'S a, N, P 0.5, F a, N', '+a -a'],
  ['progress at 1 before the load end', 'S a, N, P 1, F a, N', '+a -a'],
  ['an iframe navigating itself: no start from it', 'S a, N, F a, N, P 0.3, P 1, N', '+a -a'],
  ['a failure after commit: a start, no end', 'S a, N, P 0.4, P 1', '+a -a'],
  ['a failure after commit, then the history notice', 'S a, N, H a, N', '+a -a'],
  ['error -999 dropped: a newer navigation took over', 'S a, N, S b, n, P 1, F b, N', '+a -b'],
  ['error -999 dropped: stopped, nothing follows', 'S a, N, P 1', '+a -a'],
  ['error 101 dropped: an address it cannot show', 'S a, N, P 1', '+a -a'],
  ['error 102 dropped: interrupted by a download', 'S a, N, P 0.2, P 1, N', '+a -a'],
  [
    'an end after a sign closed the load is its own',
    'S a, N, P 1, F a, N, S b, N, F b',
    '+a -a +b -b',
  ],
  ['a new view while a load was open', 'S a, X, S b, F b', '+a -a +b -b'],
];

describe.each([
  ['android', ANDROID],
  ['ios', IOS],
] as const)('load pairing on %s', (platform, cases) => {
  it.each(cases)('%s', (_name, steps, expected) => {
    // Steps are parted by a comma and a space, expected calls by a space alone, so addresses must
    // contain neither.
    expect(run(platform, steps.split(', ').map(parse))).toEqual(expected.split(' '));
  });
});

describe('load pairing for any event sequence', () => {
  // The few addresses make repeats and same-page fragments frequent. The fields are drawn
  // independently, so combinations absent from the tables turn up too; replacing the view is not
  // among the events.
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
    fc.record({ kind: fc.constant('progress' as const), progress: fc.constantFrom(0.1, 0.5, 1) }),
    fc.record({ kind: fc.constant('state' as const), loading: fc.boolean() }),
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
            // A finish with a navigationType is only a history notice, and a state event may leave
            // a load open, so neither counts as an end. For those nothing is asserted about
            // isLoading.
            const ends =
              next.kind === 'error' ||
              (next.kind === 'finish' && !next.navigationType) ||
              (next.kind === 'progress' && next.progress >= 1);
            if (ends) expect(sequencer.isLoading).toBe(false);
          }
          // Even positions must be starts and odd ones stops. An odd count is fine: a sequence may
          // finish with its last load still open.
          reported.forEach((mark, index) => expect(mark).toBe(index % 2 === 0 ? '+' : '-'));
        }),
      );
    },
  );
});
