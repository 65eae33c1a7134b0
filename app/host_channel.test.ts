/*
 * Checks the phone's method channel twice: called directly over a mocked native module, then
 * through WalleBridge with the channel placed in an otherwise fake host binding. Both suites share
 * the mockNative holder, which a test fills before it calls the channel. The direct tests expect a
 * missing module to reject, while those through the core expect the same case to give the page an
 * empty text.
 */
import { ensureInitialized, resetBindingForTests } from '../src/platform/binding';
import { fakeHost } from '../src/testing/fakes';
import { WalleBridge } from '../src/walle_bridge';

// The native module as the registry hands it over; `undefined` stands for an app built without it.
const mockNative: { module: { getChannel: jest.Mock } | null | undefined } = { module: undefined };

// Jest hoists this call above the imports, and lets the factory name an outer variable because it
// begins with "mock".
jest.mock('./NativeAppConfig', () => ({
  __esModule: true,
  // A getter, so a test can swap the module after host_channel was imported; a plain value would
  // be read once, when the factory runs.
  get default() {
    return mockNative.module;
  },
}));

// Imported after the mock, as the app imports it.
import { HostMethodMissingError, nativeHostChannel } from './host_channel';

const withNative = (answer: () => Promise<unknown>): jest.Mock => {
  const getChannel = jest.fn(answer);
  mockNative.module = { getChannel };
  return getChannel;
};

describe('nativeHostChannel', () => {
  beforeEach(() => {
    mockNative.module = undefined;
  });

  it('answers app_config/getChannel with the native module, asked anew each call', async () => {
    const getChannel = withNative(async () => 'INVITE-7');
    await expect(nativeHostChannel.invokeMethod('app_config', 'getChannel')).resolves.toBe(
      'INVITE-7',
    );
    // The second call shows that the first answer is not cached.
    await nativeHostChannel.invokeMethod('app_config', 'getChannel');
    expect(getChannel).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['another method', 'app_config', 'getVersion'],
    ['another channel', 'walle', 'getChannel'],
  ])('rejects %s without asking the native module', async (_case, channel, method) => {
    const getChannel = withNative(async () => 'INVITE-7');
    await expect(nativeHostChannel.invokeMethod(channel, method)).rejects.toEqual(
      new HostMethodMissingError(channel, method),
    );
    expect(getChannel).not.toHaveBeenCalled();
  });

  it.each([null, undefined])('rejects when the app has no native module (%p)', async (missing) => {
    mockNative.module = missing;
    await expect(nativeHostChannel.invokeMethod('app_config', 'getChannel')).rejects.toBeInstanceOf(
      HostMethodMissingError,
    );
  });
});

describe('the channel through the core', () => {
  beforeEach(() => {
    resetBindingForTests();
    // The spread comes first, so the real channel replaces the fake one.
    ensureInitialized({ ...fakeHost(), channel: nativeHostChannel });
  });
  afterEach(resetBindingForTests);

  it.each<[string, () => void, string]>([
    ['a text', () => withNative(async () => 'INVITE-7'), 'INVITE-7'],
    ['an empty text', () => withNative(async () => ''), ''],
    ['a missing module', () => (mockNative.module = null), ''],
    ['a rejection', () => withNative(async () => Promise.reject(new Error('no channel'))), ''],
    ['a non-text answer', () => withNative(async () => 42), ''],
    [
      'a throw before the promise',
      () =>
        withNative(() => {
          // Thrown before any promise exists; the async invokeMethod still turns it into a
          // rejection.
          throw new Error('bridge');
        }),
      '',
    ],
  ])('%s gives the page %p', async (_case, arrange, expected) => {
    // Each row sets mockNative.module itself, as this suite does not reset it.
    arrange();
    await expect(WalleBridge.getChannel()).resolves.toBe(expected);
  });
});
