// Opening a new window so that the app shows it in a sheet on both platforms: a link with a new
// window as its target, activated at once. The app opens a sheet for such a request from the top
// page with or without a tap, and from a frame only while the visitor's tap is being handled; a
// script's `window.open` from a frame is refused on iOS even then (it names no user gesture), a
// link is not. What `window.open` returns differs (null on iOS, a window that closes at once on
// Android), so nothing here reads it, and nothing ever falls back to `location`: the page stays
// where it is whether the app opened the sheet or not.
import { warnOnce } from './warnings.js';

/** Why `openWindow` asked for nothing. */
export type OpenWindowRefusal = 'not an http(s) address' | 'no document to open it from';

/**
 * Asks for a new window on `address` (absolute, or relative to the page), the way the app shows
 * in a sheet on Android and iOS alike. Call it from the tap's own handler, with the final address:
 * an address found later (after a fetch, say) is no longer the tap's on a phone. Returns true when
 * it asked; whether a sheet opens is the app's decision and is not told to the page. It never
 * navigates the page itself.
 */
export function openWindow(address: string | URL): boolean {
  const refusal = refusalOf(address);
  if (refusal !== undefined) {
    warnOnce(`openWindow: ${refusal}`, `site kit: openWindow() asked for nothing: ${refusal}.`);
    return false;
  }
  const link = document.createElement('a');
  link.href = String(address);
  link.target = '_blank';
  link.rel = 'noopener';
  link.style.display = 'none';
  // In the document, so the click reaches the app's own listeners on the way.
  const parent = document.body ?? document.documentElement;
  parent.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}

function refusalOf(address: string | URL): OpenWindowRefusal | undefined {
  if (typeof document === 'undefined' || document.documentElement === null) {
    return 'no document to open it from';
  }
  let url: URL;
  try {
    url = new URL(String(address), document.baseURI);
  } catch {
    return 'not an http(s) address';
  }
  return url.protocol === 'https:' || url.protocol === 'http:'
    ? undefined
    : 'not an http(s) address';
}
