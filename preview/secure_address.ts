// Where the desktop host may go: https anywhere, plain http only to this machine (the demo, tests
// and local servers), for the configuration origin and every redirect on the way to it.
const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i;

/** https, or plain http to a loopback host. */
export function isAllowedAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname));
}
