// The attribution SDK adapter over singular-react-native's test double.
import { Singular, SingularConfig } from 'singular-react-native';
import { singularAttribution } from './attribution';
import type { SingularConfig as FakeConfig } from './testing/fake_singular';

const sdk = jest.mocked(Singular);

// Drops the recorded calls, so mock.calls[0] below is the running test's own first call.
beforeEach(() => jest.clearAllMocks());

describe('the Singular adapter', () => {
  it('starts the SDK with the keys, the user id, logging and the level, in that order', () => {
    singularAttribution.init({
      apiKey: 'K',
      secretKey: 'S',
      customUserId: 'user',
      enableLogging: true,
      logLevel: 1,
    });
    expect(sdk.init).toHaveBeenCalledTimes(1);
    // Under the mock this is the test double's config, whose calls list records the builder calls;
    // the SDK's own type does not declare it.
    const config = sdk.init.mock.calls[0]?.[0] as unknown as FakeConfig;
    expect(config).toBeInstanceOf(SingularConfig);
    expect([config.apikey, config.secret]).toEqual(['K', 'S']);
    expect(config.calls).toEqual([
      ['withCustomUserId', 'user'],
      ['withLoggingEnabled'],
      ['withLogLevel', 1],
    ]);
  });

  it('hands event arguments on in their order', () => {
    singularAttribution.eventWithArgs('complete_login', { user_id: 'u', business_id: 'b' });
    const [name, args] = sdk.eventWithArgs.mock.calls[0] ?? [];
    expect(name).toBe('complete_login');
    // The keys are compared as a list because toEqual on two objects ignores key order.
    expect(Object.keys(args ?? {})).toEqual(['user_id', 'business_id']);
  });

  it('reports custom revenue as given', () => {
    singularAttribution.customRevenue('deposit', 'USD', 100.5);
    expect(sdk.customRevenue).toHaveBeenCalledWith('deposit', 'USD', 100.5);
  });

  it.each([
    ['sets an id', 'u1', 'setCustomUserId'],
    ['clears it with the empty text', '', 'unsetCustomUserId'],
  ] as const)('%s', (_name, id, call) => {
    singularAttribution.setCustomUserId(id);
    expect(sdk[call]).toHaveBeenCalledTimes(1);
    // The two counts are summed to show that the other call was not made: the empty id must give 0
    // + 1, and 'u1' must give 1 + 0. An adapter that both set and cleared would give 2.
    expect(sdk.setCustomUserId.mock.calls.length + sdk.unsetCustomUserId.mock.calls.length).toBe(1);
  });
});
