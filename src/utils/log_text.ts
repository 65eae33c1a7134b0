// Page-made text quoted inside a debug line, a status line of the preview, its trace or its
// record must never start a line of its own, nor act on the terminal: a page could otherwise
// print a line that looks like one of the app's, or retitle the developer's terminal.

// C0 controls, DEL, C1 controls (NEL among them) and the two Unicode line and paragraph separators.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '\b': '\\b',
  '\t': '\\t',
  '\n': '\\n',
  '\f': '\\f',
  '\r': '\\r',
};

function escapeOne(char: string): string {
  return SHORT_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/** The text with every control character and line separator written as a JSON-style escape. */
export function escapeControls(text: string): string {
  // The scan alone is cheaper than a replace that finds nothing, and most texts hold none.
  UNSAFE.lastIndex = 0;
  return UNSAFE.test(text) ? text.replace(UNSAFE, escapeOne) : text;
}
