import { WindowRequestPolicy, type WindowRequest } from './popup_windows';

// One request per step: "g" with a user gesture, "-" without one, "?" where the platform tells
// neither; "m" from the main frame, "f" from an iframe (iOS); "|" a new document.
function decide(steps: string): string {
  const policy = new WindowRequestPolicy();
  let out = '';
  for (const step of steps.split(' ')) {
    if (step === '|') {
      policy.loadStarted();
      out += '| ';
      continue;
    }
    const request: WindowRequest = {
      targetUrl: 'https://site.test/w',
      ...(step === 'g' ? { isUserGesture: true } : {}),
      ...(step === '-' ? { isUserGesture: false } : {}),
      ...(step === 'm' ? { isMainFrame: true } : {}),
      ...(step === 'f' ? { isMainFrame: false } : {}),
    };
    out += policy.allows(request) ? 'open ' : 'none ';
  }
  return out.trim();
}

describe('which window requests open a sheet', () => {
  it.each<[string, string, string]>([
    ['iOS: the main frame, each time', 'm m m', 'open open open'],
    ['iOS: an iframe, never', 'f m f', 'none open none'],
    ['Android: with a gesture, each time', 'g g g', 'open open open'],
    ['Android: the first without a gesture only', '- - g -', 'open none open none'],
    ['Android: the count starts again with each document', '- - | - -', 'open none | open none'],
    ['a platform that tells nothing', '? ? ?', 'open open open'],
  ])('%s', (_name, steps, expected) => {
    expect(decide(steps)).toBe(expected);
  });
});
