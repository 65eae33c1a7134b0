// The preview's method-call channel: "app_config" / "getChannel", answered by the Node side's
// "AppConfig" module from --channel.
import { HostMethodMissingError } from '../src/platform/errors';
import type { HostChannel } from '../src/platform/types';
import { callNative } from './native_layer/client.web';

export { HostMethodMissingError };

export const nativeHostChannel: HostChannel = {
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel !== 'app_config' || method !== 'getChannel') {
      throw new HostMethodMissingError(channel, method);
    }
    return callNative('AppConfig', 'getChannel', []);
  },
};
