// The phone's method-call channel: "app_config" / "getChannel", answered by the app's own
// native module (NativeAppConfig), which reads the install's channel.
import { HostMethodMissingError } from '../src/platform/errors';
import type { HostChannel } from '../src/platform/types';
import NativeAppConfig from './NativeAppConfig';

export { HostMethodMissingError };

/** The phone's method-call channel: "app_config" / "getChannel", answered by the native module. */
export const nativeHostChannel: HostChannel = {
  // Being async turns each throw, even the native call's own, into a rejection.
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel !== 'app_config' || method !== 'getChannel' || !NativeAppConfig) {
      throw new HostMethodMissingError(channel, method);
    }
    return NativeAppConfig.getChannel();
  },
};
