/*
 * Checks how a request for a new window is judged, from the platform's raw facts to the decision
 * to open a sheet. requestFacts reduces a request, and whether it was announced, to a frame and a
 * gesture; decideWindowRequest weighs those against the open sheets and an Allowance.
 * WindowAnnouncements gives the yes or no on whether an address was announced. Times are passed in
 * as plain milliseconds, so no test waits or depends on a real clock.
 */
import {
  Allowance,
  ALLOWANCE_BURST,
  decideWindowRequest,
  MAX_OPEN_SHEETS,
  REFUSAL_RULES,
  requestFacts,
  WindowAnnouncements,
  type RequestFrame,
  type RequestGesture,
  type WindowRequest,
} from './popup_windows';

// An allowance with `left` requests still allowed at time 0.
function allowanceWith(left: number): Allowance {
  // Starts full and takes the surplus: for 1 left of a burst of 3, the loop runs for i = 1 and 2.
  // More than ALLOWANCE_BURST cannot be had, as the loop then takes nothing.
  const allowance = new Allowance();
  for (let i = left; i < ALLOWANCE_BURST; i++) allowance.take(0);
  return allowance;
}

describe('which window requests open a sheet', () => {
  // The table expects the rule values themselves, so a refusal must name the right rule, not
  // merely refuse.
  const { frame, sheets, allowance } = REFUSAL_RULES;
  // frame × gesture × allowance left × sheets open → decision, and whether it drew on the allowance.
  it.each<[RequestFrame, RequestGesture, number, number, 'open' | string, boolean]>([
    ['main', 'none', 3, 0, 'open', true],
    ['main', 'none', 0, 0, allowance, false],
    ['main', 'user', 0, 0, 'open', false],
    ['main', 'link', 1, 0, 'open', true],
    ['main', 'link', 0, 0, allowance, false],
    ['main', 'none', 3, MAX_OPEN_SHEETS - 1, 'open', true],
    ['main', 'none', 3, MAX_OPEN_SHEETS, sheets, false],
    ['main', 'user', 3, MAX_OPEN_SHEETS, sheets, false],
    ['other', 'none', 3, 0, frame, false],
    ['unknown', 'none', 3, 0, frame, false],
    ['other', 'user', 0, 0, 'open', false],
    ['unknown', 'user', 0, 0, 'open', false],
    ['other', 'link', 2, 0, 'open', true],
    ['other', 'link', 0, 0, allowance, false],
    ['other', 'user', 3, MAX_OPEN_SHEETS, sheets, false],
    ['other', 'none', 3, MAX_OPEN_SHEETS, frame, false],
  ])('%s frame, gesture %s, %d allowed, %d open: %s', (f, g, left, open, expected, drew) => {
    const bucket = allowanceWith(left);
    // Decided at time 0, when the bucket was drained, so nothing refills in between. The rows fix
    // the order too: another frame's request without a gesture is refused for its frame even when
    // the sheets are full. A user gesture passes an empty allowance but not the sheet limit.
    const decision = decideWindowRequest({ frame: f, gesture: g }, open, bucket, 0);
    expect(decision.open ? 'open' : decision.rule).toBe(expected);
    // What is left shows whether this request drew on it.
    let after = 0;
    // Time stands still here, so the loop ends once the bucket is empty. With 3 allowed and one
    // drawn, after is 2 and the difference 1; a refusal must leave the difference at 0.
    while (bucket.take(0)) after += 1;
    expect(left - after).toBe(drew ? 1 : 0);
  });
});

describe('the allowance of requests without a gesture', () => {
  it('gives 3 at once, then one a second, and saves no more than 3', () => {
    const allowance = new Allowance();
    // Asks several times at one moment and counts the grants. The allowance is shared between
    // calls, so the expectations below depend on their order.
    const taken = (now: number, times: number): number => {
      let n = 0;
      for (let i = 0; i < times; i++) if (allowance.take(now)) n += 1;
      return n;
    };
    expect(taken(0, 10)).toBe(3);
    // These refusals must not restart the wait, or the grant at 1000 would come late.
    expect(taken(999, 5)).toBe(0);
    expect(taken(1000, 5)).toBe(1);
    expect(taken(2500, 5)).toBe(1);
    // 1.5 s carried over from 2000: one more at 3000, not at 2999.
    expect(taken(2999, 5)).toBe(0);
    expect(taken(3000, 5)).toBe(1);
    // 57 seconds have passed since the last grant, yet only the full burst of 3 is there.
    expect(taken(60_000, 10)).toBe(3);
  });

  it('is not refilled by a clock that goes back', () => {
    const allowance = new Allowance();
    for (let i = 0; i < 3; i++) allowance.take(10_000);
    // The earlier time becomes the new starting point for refilling, so the next grant comes at
    // 6000. Counting on from 10000 would block requests until the clock had caught up.
    expect(allowance.take(5_000)).toBe(false);
    expect(allowance.take(5_999)).toBe(false);
    expect(allowance.take(6_000)).toBe(true);
  });
});

describe("the platform's facts of a request", () => {
  it.each<[string, WindowRequest, boolean, RequestFrame, RequestGesture]>([
    [
      'Android, announced, no gesture',
      { targetUrl: 'u', isUserGesture: false },
      true,
      'main',
      'none',
    ],
    [
      'Android, unannounced, no gesture',
      { targetUrl: 'u', isUserGesture: false },
      false,
      'unknown',
      'none',
    ],
    [
      'Android, unannounced, a gesture',
      { targetUrl: 'u', isUserGesture: true },
      false,
      'unknown',
      'user',
    ],
    [
      'iOS, main frame, a script',
      { targetUrl: 'u', isMainFrame: true, navigationType: 'other' },
      false,
      'main',
      'none',
    ],
    [
      'iOS, an iframe, a link',
      { targetUrl: 'u', isMainFrame: false, navigationType: 'click' },
      false,
      'other',
      'link',
    ],
    [
      'iOS, an iframe, a form',
      { targetUrl: 'u', isMainFrame: false, navigationType: 'formsubmit' },
      false,
      'other',
      'none',
    ],
    ['a platform that tells nothing', { targetUrl: 'u' }, false, 'unknown', 'none'],
  ])('%s', (_name, request, announced, frame, gesture) => {
    // Where isMainFrame is given it settles the frame, even with no announcement; otherwise an
    // announcement means main and its absence unknown. A click navigation counts as link, not
    // user, so it still draws on the allowance.
    expect(requestFacts(request, announced)).toEqual({ frame, gesture });
  });
});

describe('announcements of the main frame', () => {
  it.each<[string, 'open' | 'link' | 'form', string, string, boolean]>([
    ['the same address', 'open', 'https://s.test/a?x=1', 'https://s.test/a?x=1', true],
    ['another address', 'open', 'https://s.test/a', 'https://s.test/b', false],
    ['a fragment aside', 'link', 'https://s.test/a#top', 'https://s.test/a', true],
    ['a link with another query', 'link', 'https://s.test/a?x=1', 'https://s.test/a?x=2', false],
    [
      "a form's action, its fields added",
      'form',
      'https://s.test/go',
      'https://s.test/go?q=1',
      true,
    ],
    ['a window opened empty, then sent on', 'open', 'about:blank', 'https://s.test/later', true],
  ])('%s', (_name, kind, announced, requested, matched) => {
    const announcements = new WindowAnnouncements();
    announcements.add({ kind, url: announced }, 0);
    // Added and taken at the same time, so only the addresses decide. A form matches although its
    // query differs, a link does not, and about:blank matches the later address.
    expect(announcements.take(requested, 0)).toBe(matched);
  });

  it('match once each, and not once they are old', () => {
    const announcements = new WindowAnnouncements();
    announcements.add({ kind: 'open', url: 'https://s.test/a' }, 0);
    announcements.add({ kind: 'open', url: 'https://s.test/b' }, 20_000);
    // This announcement is 20 seconds old and has expired. The miss must not use up the newer one,
    // which the next line takes.
    expect(announcements.take('https://s.test/a', 20_000)).toBe(false);
    expect(announcements.take('https://s.test/b', 20_000)).toBe(true);
    // The match above consumed the announcement, so one announcement cannot vouch for two windows.
    expect(announcements.take('https://s.test/b', 20_000)).toBe(false);
  });
});
