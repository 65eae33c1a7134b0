// The page-side handler call on a phone web view: `window.appWebView.callHandler(name, ...args)`
// gives a promise, although react-native-webview carries only strings, one way each: page to app
// through the platform's message channel, app to page through `injectJavaScript` (top frame).
//
// Who may call. The channel reaches every frame (Android's web message listener and iOS's script
// message handlers are both page-wide), so the app must tell the top document's runtime apart:
// - the app makes one install key per run; it lives only in the runtime's script text, which runs
//   at document start in the top frame (or, on Android without document-start scripts, is
//   evaluated in the top frame at load start), and in no function that page code can reach;
// - at install the runtime mints a fresh token for its document from `crypto.getRandomValues` and
//   announces key and token once: "<PREFIX>hello:<key>:<token>";
// - its calls carry only the document token: "<PREFIX>calls:<token>:" + [Call, ...], with
//   Call = [id, name, [argument, ...]] in the codec's wire form (codec.ts);
// - the app accepts calls only with the token of the latest announcement from the main frame, and
//   drops a message that a platform marks as not from the main frame before reading it. Nothing
//   is parsed before its prefix has matched;
// - answers name the token of the document that asked and are sent only while it is the latest
//   announced, and on Android, after a load start, only once a document has announced itself
//   since (endpoint.ts): a later page's own code may hold the receiver's name where the runtime
//   comes late; the runtime of any other document ignores them. Answer = [id, 1, value] or
//   [id, 0, errorClass, message].
// A page restored from the back-forward cache announces its token again on `pageshow`, and a
// runtime injected again into a document that has one has that one announce again.
//
// Windows (Android, whose `onCreateWindow` names no frame): just before the top document asks for
// a new window (`window.open`, a click on a link with a target, a form submitted to a target), its
// runtime says so at once, outside any batch: "<PREFIX>window:<token>:<kind>:<address>", kind
// being "open", "link" or "form" and the address resolved. The app matches the native request to
// it (app/popup_windows.ts).
export const PREFIX = 'appWebView.callHandler/2:';
export const HELLO = `${PREFIX}hello:`;
export const CALLS = `${PREFIX}calls:`;
export const WINDOW = `${PREFIX}window:`;
export const WINDOW_KINDS = ['open', 'link', 'form'] as const;

/** The page global through which injected answers reach the runtime. */
export const ANSWER_RECEIVER = '__appWebViewAnswer';

export const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
// 32 letters or digits: about 190 bits, far out of reach of a frame guessing.
export const KEY_LENGTH = 32;
export const KEY_PATTERN = /^[A-Za-z0-9]{16,}$/;
// What the runtime mints: 32 characters of 64, 192 bits.
export const TOKEN_ALPHABET = `${KEY_ALPHABET}-_`;
export const TOKEN_PATTERN = /^[A-Za-z0-9_-]{32}$/;

/** The calls of one task travel together up to these bounds. */
export const MAX_BATCH_CALLS = 1000;
export const MAX_BATCH_TEXT = 1024 * 1024;
// The limit on a call's wire text lives with the page scripts, where the preview reads it too; a
// longer message is dropped unread.
export { MAX_CALL_TEXT, MAX_MESSAGE_TEXT } from '../../src/page_scripts';

export const PAGE_ERROR_CLASSES = [TypeError, RangeError, SyntaxError, ReferenceError] as const;

/** An install key that is not a run of at least 16 ASCII letters and digits. */
export class InvalidInstallKeyError extends Error {
  override readonly name = 'InvalidInstallKeyError';
  constructor(readonly key: string) {
    super(
      `an install key must be at least 16 ASCII letters and digits, got ${JSON.stringify(key)}`,
    );
  }
}

/** The secure random source: `count` bytes from the platform's generator, as lowercase hex. */
export type RandomHex = (count: number) => Promise<string>;

/** The secure random source answered something other than the bytes asked for. */
export class RandomSourceError extends Error {
  override readonly name = 'RandomSourceError';
  constructor(
    readonly count: number,
    readonly problem: string,
  ) {
    // The answer itself stays out: it may be most of a key.
    super(`the secure random source, asked for ${count} bytes, ${problem}`);
  }
}

export function checkKey(key: string): void {
  if (!KEY_PATTERN.test(key)) throw new InvalidInstallKeyError(key);
}

// A byte below 248 (4 × 62) picks one of the 62 letters and digits evenly; a higher one is not
// used, so no letter is likelier than another.
const EVEN_BELOW = Math.floor(256 / KEY_ALPHABET.length) * KEY_ALPHABET.length;
// About 46 usable bytes a draw, so one draw gives a key but for a chance below 1 in 10^20.
const DRAW_BYTES = 48;
const MAX_DRAWS = 4;

/**
 * A per-run install key (letters and digits) from the platform's secure random source. Not from
 * Math.random: its generator also draws the start address, which the page reads.
 */
export async function drawInstallKey(randomHex: RandomHex): Promise<string> {
  let key = '';
  for (let draw = 0; draw < MAX_DRAWS && key.length < KEY_LENGTH; draw += 1) {
    key += keyLetters(await randomHex(DRAW_BYTES), DRAW_BYTES);
  }
  if (key.length < KEY_LENGTH) {
    throw new RandomSourceError(DRAW_BYTES, `gave too few usable bytes in ${MAX_DRAWS} draws`);
  }
  return key.slice(0, KEY_LENGTH);
}

/** The key letters of the bytes in a hex text: one for each byte below 248. */
export function keyLetters(hex: string, count: number): string {
  if (hex.length !== count * 2 || !/^[0-9a-f]*$/.test(hex)) {
    throw new RandomSourceError(count, `did not answer ${count * 2} lowercase hex digits`);
  }
  let letters = '';
  for (let at = 0; at < hex.length; at += 2) {
    const byte = parseInt(hex.slice(at, at + 2), 16);
    if (byte < EVEN_BELOW) letters += KEY_ALPHABET.charAt(byte % KEY_ALPHABET.length);
  }
  return letters;
}

/** The texts a runtime posts, for harnesses that stand in for one. */
export const handlerMessages = {
  hello: (key: string, token: string): string => `${HELLO}${key}:${token}`,
  calls: (token: string, callsJson: string): string => `${CALLS}${token}:${callsJson}`,
  window: (token: string, kind: (typeof WINDOW_KINDS)[number], url: string): string =>
    `${WINDOW}${token}:${kind}:${url}`,
};
