// The preview's options as parsed: defaults that follow the platform, paths from the directory
// the command was started in, the refusals a developer meets, and --url's env file as the app
// reads it.
import { join } from 'node:path';
import { parseEnv } from '../src/env_file';
import { DEFAULT_IOS_DEVICE, nearestNames, parseOptions, UsageError } from './options';
import { envTextForUrl, startAddressProblem } from './start_site';

/**
 * With neither DISPLAY nor WAYLAND_DISPLAY set, Linux counts as having no display, which the
 * --headed refusal below needs. INIT_CWD fixes the base directory, so the expected paths do not
 * depend on where the tests run.
 */
const NO_DISPLAY = { INIT_CWD: '/home/dev/site' };

describe('parseOptions', () => {
  it('an iPhone 15 for --platform ios, a Pixel 7 otherwise, unless --device says', () => {
    expect(parseOptions(['--platform', 'ios'], NO_DISPLAY).device).toBe(DEFAULT_IOS_DEVICE);
    expect(parseOptions([], NO_DISPLAY).device).toBe('Pixel 7');
    expect(parseOptions(['--platform', 'ios', '--device', 'iPad Mini'], NO_DISPLAY).device).toBe(
      'iPad Mini',
    );
  });

  it('takes relative paths from INIT_CWD; "-" records to stdout; bare Chromium names stay', () => {
    const options = parseOptions(
      [
        ...['--env', 'site.env', '--record', '-', '--screenshot', 'shots'],
        ...['--script', '../tour.mjs', '--chromium', 'chromium'],
      ],
      NO_DISPLAY,
    );
    expect(options.env).toBe('/home/dev/site/site.env');
    expect(options.record).toBe('-');
    expect(options.screenshot).toBe('/home/dev/site/shots');
    // One step up from /home/dev/site, so the result lies outside the base directory.
    expect(options.script).toBe('/home/dev/tour.mjs');
    // A slash decides: "chromium" has none and is left for a lookup on PATH, while "./bin/chrome"
    // is resolved against the base.
    expect(options.chromium).toBe('chromium');
    expect(parseOptions(['--chromium', './bin/chrome'], NO_DISPLAY).chromium).toBe(
      join('/home/dev/site', 'bin', 'chrome'),
    );
  });

  it.each<[string[], RegExp]>([
    [['--env', 'a.env', '--url', 'http://x.test/'], /exclude each other/],
    [['--business-id', 'acme'], /--business-id goes with --url/],
    [['--url', 'ftp://x.test/'], /--url takes an http or https address: ftp:\/\/x\.test\/$/],
    [['--url', '127.0.0.1:8080'], /\(did you mean http:\/\/127\.0\.0\.1:8080\?\)$/],
    [['--page-console', 'verbose'], /--page-console takes errors, all or off/],
    [['--screenshot', 'shot.jpg'], /--screenshot takes a \.png file or a directory/],
    [['--headed'], /--headed needs a display, and there is none/],
    [['--device', 'iphone 15 pro'], /unknown device: iphone 15 pro \(did you mean "iPhone 15 Pro"/],
  ])('%j is a usage error', (args, message) => {
    // The class and the message are checked by separate calls, each parsing the arguments afresh.
    expect(() => parseOptions(args, NO_DISPLAY)).toThrow(UsageError);
    expect(() => parseOptions(args, NO_DISPLAY)).toThrow(message);
  });

  it('--headed with a display is taken', () => {
    expect(parseOptions(['--headed'], { DISPLAY: ':99' }).headless).toBe(false);
  });
});

describe('nearestNames', () => {
  it('names the closest few, and none for something far from every name', () => {
    const names = ['Pixel 7', 'Pixel 5', 'iPhone 15', 'iPhone 15 Pro', 'Galaxy S9+'];
    // "pixel7" is 1 edit from "pixel 7" and 2 from "pixel 5". Both pass the cut-off of best + 1,
    // so only the first place is checked.
    expect(nearestNames('pixel7', names)[0]).toBe('Pixel 7');
    // Both iPhones contain the typed text and score -1, which sets the cut-off at 0 and drops the
    // rest; the shorter name wins the tie.
    expect(nearestNames('iPhone', names)).toEqual(['iPhone 15', 'iPhone 15 Pro']);
    // Fourteen typed characters allow a distance of up to 7, and each of these names is further
    // away.
    expect(nearestNames('a toaster oven', names)).toEqual([]);
  });
});

describe("--url's env file", () => {
  it.each([
    'http://127.0.0.1:8080/',
    "https://shop.test/it's/#/lobby?a=$HOME&b=${USER}",
    'https://***.shop.test/path#frag # not a comment',
  ])('gives the app %s as it was given', (url) => {
    // A round trip through the app's own parser: quotes, $ and # in the value must come back
    // unexpanded and uncut.
    const env = parseEnv(envTextForUrl(url, "o'neil"));
    expect(env.get('APP_API_URL')).toBe(url);
    expect(env.get('APP_NAME')).toBe(new URL(url).hostname);
    expect(env.get('BUSINESS_ID')).toBe("o'neil");
  });

  it('leaves BUSINESS_ID out when none is given', () => {
    // Asks has() and not get(), so a key written with an empty value would fail too.
    expect(parseEnv(envTextForUrl('http://x.test/', undefined)).has('BUSINESS_ID')).toBe(false);
  });
});

describe('startAddressProblem', () => {
  it.each<[string, string | undefined]>([
    ['https://***.shop.test/', undefined],
    ['http://127.0.0.1:8080/', undefined],
    ['', 'it is empty'],
    ['127.0.0.1:8080/', 'it is no absolute address (did you mean http://127.0.0.1:8080/?)'],
    [
      'localhost:8080',
      'its scheme is localhost, not http or https (did you mean http://localhost:8080?)',
    ],
    ['file:///etc/passwd', 'its scheme is file, not http or https'],
  ])('%j: %s', (address, problem) => {
    expect(startAddressProblem(address)).toBe(problem);
  });
});
