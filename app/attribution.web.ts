// The attribution SDK in the preview: each call goes to the Node side's "Singular" module, which
// traces it on the terminal and in the record file. Like the native SDK, a call returns nothing.
import type { AttributionSdk } from '../src/platform/types';
import { callNative } from './native_layer/client.web';
import type { NativeArgs, NativeMethodName } from './native_layer/modules.web';

function send<K extends NativeMethodName<'Singular'>>(
  method: K,
  args: NativeArgs<'Singular', K>,
): void {
  callNative('Singular', method, args).catch((error: unknown) => console.error(error));
}

export const singularAttribution: AttributionSdk = {
  init(config) {
    send('init', [
      {
        apiKey: config.apiKey,
        secretKey: config.secretKey,
        customUserId: config.customUserId,
        enableLogging: config.enableLogging,
        logLevel: config.logLevel,
      },
    ]);
  },
  eventWithArgs(name, args) {
    send('eventWithArgs', [name, { ...args }]);
  },
  customRevenue(name, currency, amount) {
    // JSON has no NaN, ±Infinity or -0: the amount goes as text the Node side reads back.
    send('customRevenue', [name, currency, String(Object.is(amount, -0) ? '-0' : amount)]);
  },
  setCustomUserId(id) {
    send('setCustomUserId', [id]);
  },
};
