// The phone's secure random source: the app's own native module, or a named failure without it.
const mockNative: { module: { getRandomBytes: jest.Mock } | null } = { module: null };

jest.mock('./NativeAppConfig', () => ({
  __esModule: true,
  get default() {
    return mockNative.module;
  },
}));

// Imported after the mock, as the app imports it.
import { SecureRandomMissingError, secureRandomHex } from './secure_random';

describe('secureRandomHex', () => {
  it('asks the native module for the bytes and answers its hex', async () => {
    const getRandomBytes = jest.fn(async (count: number) => 'ab'.repeat(count));
    mockNative.module = { getRandomBytes };
    await expect(secureRandomHex(3)).resolves.toBe('ababab');
    expect(getRandomBytes).toHaveBeenCalledWith(3);
  });

  it('fails with a named error in a build without the module, never with a weaker source', async () => {
    mockNative.module = null;
    const random = jest.spyOn(Math, 'random');
    await expect(secureRandomHex(48)).rejects.toThrow(SecureRandomMissingError);
    expect(random).not.toHaveBeenCalled();
  });
});
