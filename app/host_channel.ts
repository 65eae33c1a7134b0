/*
 * Answers one channel and method pair from the native module, and rejects all else, a missing
 * module included, with one error type.
 */
import type { HostChannel } from '../src/platform/types';
import { HostMethodMissingError } from './host_method_missing';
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
