import { isAllowedAddress } from './secure_address';

describe('isAllowedAddress', () => {
  it.each([
    ['https://config.test/', true],
    ['HTTPS://CONFIG.TEST/', true],
    ['http://localhost/', true],
    ['http://LOCALHOST:8080/x', true],
    ['http://127.0.0.1/', true],
    ['http://127.255.0.9:1/', true],
    ['http://[::1]:8080/', true],
    ['http://user:pw@localhost/', true],
    ['http://localhost@evil.test/', false],
    ['http://evil.test\\@localhost/', false],
    ['http://localhost.evil.test/', false],
    ['http://128.0.0.1/', false],
    ['http://[::2]/', false],
    ['http://config.test/', false],
    ['ftp://localhost/', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
    ['', false],
  ])('%j: %p', (url, allowed) => {
    expect(isAllowedAddress(url)).toBe(allowed);
    // The preview checks WHATWG-parsed addresses, the phone its stack's: both read the same.
    if (URL.canParse(url)) expect(isAllowedAddress(new URL(url).href)).toBe(allowed);
  });
});
