/*
 * Holds WalleBridge.getChannel to its contract against a fake host. Text comes through unchanged,
 * while a null, a number or a throw gives an empty string. The binding is reset before each test,
 * which then installs its own host.
 */
import { ensureInitialized, resetBindingForTests } from './platform/binding';
import { fakeHost } from './testing/fakes';
import { WalleBridge } from './walle_bridge';

describe('WalleBridge.getChannel', () => {
  beforeEach(resetBindingForTests);

  it.each<[string, (() => unknown) | undefined, string]>([
    ['a text answer', () => 'ch-42', 'ch-42'],
    ['an empty text', () => '', ''],
    ['no value', () => null, ''],
    ['a number', () => 7, ''],
    [
      'an error from the host',
      () => {
        throw new Error('PlatformException');
      },
      '',
    ],
    ['no handler at all', undefined, ''],
  ])('gives %s as %j', async (_case, answer, expected) => {
    const host = fakeHost();
    // The last row registers nothing, which is a different case from a handler that answers null.
    if (answer !== undefined) host.fakeChannel.answers.set('getChannel', answer);
    ensureInitialized(host);
    await expect(WalleBridge.getChannel()).resolves.toBe(expected);
    expect(host.fakeChannel.calls).toEqual([
      { channel: 'app_config', method: 'getChannel', args: undefined },
    ]);
  });

  it('asks the host again at every call', async () => {
    const host = fakeHost();
    let n = 0;
    // The counter makes every answer differ, so a cached one would show as code-1 twice.
    host.fakeChannel.answers.set('getChannel', () => `code-${(n += 1)}`);
    ensureInitialized(host);
    expect([await WalleBridge.getChannel(), await WalleBridge.getChannel()]).toEqual([
      'code-1',
      'code-2',
    ]);
  });
});
