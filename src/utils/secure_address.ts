// Where the app's own HTTP may end and the desktop host may go: https anywhere, plain http only
// to this machine (the demo, tests and local servers). The phone's client checks every response's
// final address by it; the preview, the configuration origin and every redirect on the way to it.
// React Native has no full URL parser, so the address is read here.

const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;
// Scheme, optional user info, host: as far as the native stacks' normalised addresses need. A
// backslash ends the user info and the host, as it does for a web address with a special scheme.
const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^@/\\?#]*@)?(\[[^\]/\\?#]*\]|[^:/\\?#]*)/;

/** https, or plain http to a loopback host. */
export function isAllowedAddress(url: string): boolean {
  const match = ADDRESS.exec(url);
  if (match === null) return false;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = match[2] ?? '';
  return scheme === 'https' || (scheme === 'http' && LOOPBACK.test(host));
}
