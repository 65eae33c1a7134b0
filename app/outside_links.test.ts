// The app's rule for navigations to what no web view shows, per platform, and its console lines.
import type { PhonePlatform } from '../src/platform/types';
import {
  decideNavigation,
  navigationRequest,
  outsideLinkHandler,
  type NativeNavigationRequest,
  type NavigationDecision,
} from './outside_links';

/**
 * The expected decisions are compared by content with toEqual, so the wording of each reason is
 * held as well as the kind.
 */
const LOAD: NavigationDecision = { kind: 'load' };
const OPEN: NavigationDecision = { kind: 'open' };
/**
 * The rule looks at the frame before the tap, so an iframe's navigation gets this reason whether
 * or not a tap is reported with it.
 */
const FROM_IFRAME: NavigationDecision = { kind: 'refuse', reason: 'from an iframe' };
/**
 * Given only when the top page is known to be the source and no gesture is known.
 */
const NO_TAP: NavigationDecision = { kind: 'refuse', reason: 'without a tap' };

// Android: isMainFrame is the frame the navigation is for, isUserGesture whether a tap started it.
const androidTap = { isMainFrame: true, isUserGesture: true };
// iOS: isMainFrame is the frame that asked; a link the visitor activated is a "click".
const iosTap = { isMainFrame: true, navigationType: 'click' };

describe('decideNavigation over each platform’s fields', () => {
  // The LOAD rows leave flags out or set isMainFrame to false on purpose: a web scheme, or no
  // scheme at all, is settled before either flag is read. "MAILTO:" is lowered to "mailto" first,
  // which is not among the web view's own schemes, so the flags decide it.
  it.each<[string, PhonePlatform, NativeNavigationRequest, NavigationDecision]>([
    ['a web page, from any frame', 'android', { url: 'https://x.test/', isMainFrame: false }, LOAD],
    ['plain http', 'ios', { url: 'http://x.test/' }, LOAD],
    ['an iframe’s about:blank', 'android', { url: 'about:blank', isMainFrame: false }, LOAD],
    ['about:srcdoc', 'ios', { url: 'about:srcdoc', isMainFrame: false }, LOAD],
    ['a data: address', 'android', { url: 'data:text/html,<p>x' }, LOAD],
    ['the page’s own blob:', 'ios', { url: 'blob:https://x.test/1-2' }, LOAD],
    ['an address without a scheme', 'android', { url: 'page.html' }, LOAD],
    ['a tel: link tapped in the top page', 'android', { url: 'tel:123', ...androidTap }, OPEN],
    ['a tel: link tapped in the top page', 'ios', { url: 'tel:123', ...iosTap }, OPEN],
    ['a scheme in capitals', 'android', { url: 'MAILTO:a@b.test', ...androidTap }, OPEN],
    ['an app’s own scheme', 'ios', { url: 'weixin://dl/pay', ...iosTap }, OPEN],
    ['an intent: link', 'android', { url: 'intent://scan/#Intent;end', ...androidTap }, OPEN],
    [
      'an iframe navigating itself',
      'android',
      { url: 'tel:123', isMainFrame: false, isUserGesture: false },
      FROM_IFRAME,
    ],
    [
      'an iframe navigating itself',
      'ios',
      { url: 'tel:123', isMainFrame: false, navigationType: 'other' },
      FROM_IFRAME,
    ],
    [
      'an iframe the visitor tapped',
      'android',
      { url: 'market://details?id=x', isMainFrame: false, isUserGesture: true },
      FROM_IFRAME,
    ],
    [
      'an iframe’s link the visitor tapped',
      'ios',
      { url: 'itms-apps://x', isMainFrame: false, navigationType: 'click' },
      FROM_IFRAME,
    ],
    [
      'the top page’s script, no tap',
      'android',
      { url: 'sms:1', isMainFrame: true, isUserGesture: false },
      NO_TAP,
    ],
    [
      'the top page’s script, no tap',
      'ios',
      { url: 'sms:1', isMainFrame: true, navigationType: 'other' },
      NO_TAP,
    ],
    // iOS has no gesture flag; a field it never sends counts for nothing.
    [
      'a gesture flag iOS does not send',
      'ios',
      { url: 'tel:1', isMainFrame: true, isUserGesture: true, navigationType: 'other' },
      NO_TAP,
    ],
    [
      'a form sent to a scheme',
      'ios',
      { url: 'tel:1', isMainFrame: true, navigationType: 'formsubmit' },
      NO_TAP,
    ],
    // A library without the patch tells neither: nothing opens.
    ['no frame flag (unpatched)', 'android', { url: 'tel:1', isUserGesture: true }, FROM_IFRAME],
    ['no frame flag (unpatched)', 'ios', { url: 'tel:1', navigationType: 'click' }, FROM_IFRAME],
  ])('%s (%s)', (_case, platform, event, decision) => {
    // Both steps run in the order the handler uses. A missing flag becomes false: on Android {
    // url: 'tel:1', isUserGesture: true } turns into fromMainFrame false and byGesture true, which
    // is refused as an iframe's.
    expect(decideNavigation(navigationRequest(platform, event))).toEqual(decision);
  });
});

describe('outsideLinkHandler', () => {
  // Each call makes a handler with arrays of its own, so no test sees another's lines. The default
  // open resolves, which leaves the line about a failed opening unprinted.
  function handler(open: (url: string) => Promise<void> = async () => undefined) {
    const lines: string[] = [];
    const warnings: string[] = [];
    const opened: string[] = [];
    // The platform is fixed to Android, so the tests below must report a tap through
    // isUserGesture; a navigationType would be ignored.
    const decide = outsideLinkHandler({
      platform: 'android',
      // The address is recorded before the call is passed on, so it is listed even when open
      // rejects.
      open: (url) => {
        opened.push(url);
        return open(url);
      },
      print: (line) => lines.push(line),
      warn: (line) => warnings.push(line),
    });
    return { decide, lines, warnings, opened };
  }
  // The handler returns a boolean, not the promise of open, so a test has nothing to await. A zero
  // timer fires after the pending promise callbacks, and by then the handler's catch has printed
  // its line.
  const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

  it('loads web addresses in the web view, saying nothing', () => {
    const { decide, lines, warnings, opened } = handler();
    // True lets the web view load the address, even from an iframe.
    expect(decide({ url: 'https://x.test/', isMainFrame: false })).toBe(true);
    expect([lines, warnings, opened]).toEqual([[], [], []]);
  });

  it('hands a tapped link to the system, with one line, and keeps it out of the web view', () => {
    const { decide, lines, warnings, opened } = handler();
    // False only keeps the address out of the web view; the same answer is given for a refused
    // one, so the checks on opened and the lines tell the two apart.
    expect(decide({ url: 'tel:123', ...androidTap })).toBe(false);
    // open is called before decide returns, so no wait is needed here.
    expect(opened).toEqual(['tel:123']);
    expect(lines).toEqual(['outside link: "tel:123" goes to the system']);
    expect(warnings).toEqual([]);
  });

  it('refuses an iframe’s, with one warning, and opens nothing', () => {
    const { decide, lines, warnings, opened } = handler();
    expect(decide({ url: 'tel:123', isMainFrame: false, isUserGesture: false })).toBe(false);
    expect(opened).toEqual([]);
    expect(lines).toEqual([]);
    expect(warnings).toEqual(['outside link refused (from an iframe): "tel:123"']);
  });

  it('says so when nothing on the phone takes the address', async () => {
    const { decide, lines } = handler(() => Promise.reject(new Error('No Activity found')));
    // The first line is printed during this call, before open is tried; the second comes later,
    // from the rejection.
    decide({ url: 'weixin://x', ...androidTap });
    await settled();
    expect(lines).toEqual([
      'outside link: "weixin://x" goes to the system',
      'outside link: "weixin://x" could not be opened: Error: No Activity found',
    ]);
  });

  // Printed raw, the escape sequence could act on a terminal and the line feed could start a line
  // that looks like the app's own. JSON.stringify keeps the whole address on one quoted line.
  it('writes a page’s control characters escaped', () => {
    const { decide, warnings } = handler();
    decide({ url: 'x-app:\u001b]0;T\u0007\nforged', isMainFrame: false });
    // Each doubled backslash in this literal is a single one in the warning.
    expect(warnings).toEqual([
      'outside link refused (from an iframe): "x-app:\\u001b]0;T\\u0007\\nforged"',
    ]);
  });
});
