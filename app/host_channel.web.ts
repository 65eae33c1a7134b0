// The preview's method-call channel: "app_config" / "getChannel", answered by the Node side's
// "AppConfig" module from --channel.
import type { HostChannel } from '../src/platform/types';
import { HostMethodMissingError } from './host_method_missing';
import { callNative } from './native_host.web';

export { HostMethodMissingError };

export const nativeHostChannel: HostChannel = {
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel !== 'app_config' || method !== 'getChannel') {
      throw new HostMethodMissingError(channel, method);
    }
    try {
      return await callNative('AppConfig', 'getChannel', []);
    } catch (error) {
      // Without a channel the module is missing, as on a phone built without it.
      if (error instanceof Error && error.name === 'HostMethodMissingError') {
        throw new HostMethodMissingError(channel, method);
      }
      throw error;
    }
  },
};
