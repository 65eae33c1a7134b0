// The platform's secure random source on phones: the app's own native module (SecureRandom on
// Android, SecRandomCopyBytes on iOS), as Hermes has no `crypto.getRandomValues`.
import NativeAppConfig from './NativeAppConfig';
import type { RandomHex } from './page_runtime';

/** The app was built without its native module, so it has no secure random source. */
export class SecureRandomMissingError extends Error {
  override readonly name = 'SecureRandomMissingError';
  constructor() {
    super('the AppConfig native module is missing: no secure random source');
  }
}

export const secureRandomHex: RandomHex = async (count) => {
  if (!NativeAppConfig) throw new SecureRandomMissingError();
  return NativeAppConfig.getRandomBytes(count);
};
