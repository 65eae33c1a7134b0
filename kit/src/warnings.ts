// The kit's console warnings: each kind once per page, so a page that repeats a mistake is told
// once, and a different mistake is still told.
const warned = new Set<string>();

/** Warns with `text` unless a warning of `kind` was given already on this page. */
export function warnOnce(kind: string, text: string): void {
  if (warned.has(kind)) return;
  warned.add(kind);
  console.warn(text);
}

/**
 * The app talks to the top page of its web view only; its frames get none of the globals.
 * Outside a browser (Node, a site's unit tests) there are no frames.
 */
export function inTopPage(): boolean {
  if (typeof window === 'undefined') return true;
  try {
    return window.top === window.self;
  } catch {
    // A frame that cannot even compare itself with the top one is not the top page.
    return false;
  }
}

export function onceTopPageWarning(): void {
  warnOnce(
    'not the top page',
    'site kit: this page is in a frame, and the app talks only to the top page of its web view: ' +
      'here isInApp() and detectApp() say false, send() sends nothing and invitationCode() stays ' +
      'pending. Load the kit in the top page.',
  );
}
