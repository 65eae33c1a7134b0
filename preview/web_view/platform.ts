// What differs between the two phones' web views apart from events: the user agent and how a
// network failure is named.
import type { PhonePlatform } from '../../src/platform/types';

/** The user agent of the system web view (Android System WebView marks itself with "wv"). */
export function userAgent(platform: PhonePlatform, chromeVersion: string): string {
  return platform === 'android'
    ? `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/AP2A.240905.003; wv) AppleWebKit/537.36 ` +
        `(KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
    : 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_1 like Mac OS X) AppleWebKit/605.1.15 ' +
        '(KHTML, like Gecko) Mobile/15E148';
}

export interface LoadFailure {
  readonly code: number;
  readonly description: string;
  readonly domain?: string;
}

// Android's WebViewClient.ERROR_* constants, for Chromium's net errors; the description is the
// net error's name, as WebView passes it to onReceivedError.
const ANDROID_CODES: Readonly<Record<string, number>> = {
  'net::ERR_NAME_NOT_RESOLVED': -2,
  'net::ERR_NAME_RESOLUTION_FAILED': -2,
  'net::ERR_CONNECTION_REFUSED': -6,
  'net::ERR_CONNECTION_FAILED': -6,
  'net::ERR_ADDRESS_UNREACHABLE': -6,
  'net::ERR_UNSAFE_PORT': -6,
  'net::ERR_CONNECTION_RESET': -7,
  'net::ERR_CONNECTION_CLOSED': -7,
  'net::ERR_EMPTY_RESPONSE': -7,
  'net::ERR_TIMED_OUT': -8,
  'net::ERR_CONNECTION_TIMED_OUT': -8,
  'net::ERR_TOO_MANY_REDIRECTS': -9,
  'net::ERR_UNKNOWN_URL_SCHEME': -10,
  'net::ERR_SSL_PROTOCOL_ERROR': -11,
  'net::ERR_INVALID_URL': -12,
};

// NSURLErrorDomain codes with the texts iOS gives them.
const IOS_ERRORS: Readonly<Record<string, readonly [number, string]>> = {
  'net::ERR_NAME_NOT_RESOLVED': [-1003, 'A server with the specified hostname could not be found.'],
  'net::ERR_CONNECTION_REFUSED': [-1004, 'Could not connect to the server.'],
  'net::ERR_CONNECTION_FAILED': [-1004, 'Could not connect to the server.'],
  'net::ERR_UNSAFE_PORT': [-1004, 'Could not connect to the server.'],
  'net::ERR_ADDRESS_UNREACHABLE': [-1004, 'Could not connect to the server.'],
  'net::ERR_TIMED_OUT': [-1001, 'The request timed out.'],
  'net::ERR_CONNECTION_TIMED_OUT': [-1001, 'The request timed out.'],
  'net::ERR_CONNECTION_RESET': [-1005, 'The network connection was lost.'],
  'net::ERR_CONNECTION_CLOSED': [-1005, 'The network connection was lost.'],
  'net::ERR_EMPTY_RESPONSE': [-1011, 'The server returned a bad response.'],
  'net::ERR_INTERNET_DISCONNECTED': [-1009, 'The Internet connection appears to be offline.'],
  'net::ERR_TOO_MANY_REDIRECTS': [-1007, 'Too many HTTP redirects'],
  'net::ERR_UNKNOWN_URL_SCHEME': [-1002, 'unsupported URL'],
  'net::ERR_INVALID_URL': [-1000, 'bad URL'],
  'net::ERR_ABORTED': [-999, 'cancelled'],
};

export function loadFailure(platform: PhonePlatform, netError: string): LoadFailure {
  if (platform === 'android') {
    return { code: ANDROID_CODES[netError] ?? -1, description: netError };
  }
  const [code, description] = IOS_ERRORS[netError] ?? [-1, 'An unknown error occurred.'];
  return { code, description, domain: 'NSURLErrorDomain' };
}

/**
 * The iOS errors react-native-webview drops (apple/RNCWebViewImpl.m:1453-1468): cancelled (-999,
 * a redirect or a newer load), and WebKit's 101/102 (not shown here: Chromium has no such errors).
 */
export function iosDropsError(failure: LoadFailure): boolean {
  return failure.domain === 'NSURLErrorDomain' && failure.code === -999;
}
