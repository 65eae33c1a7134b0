import type { HostChannel } from '../src/platform/types';
import NativeAppConfig from './NativeAppConfig';

/** The host answers no such method on that channel (the native side may be missing entirely). */
export class HostMethodMissingError extends Error {
  override readonly name = 'HostMethodMissingError';
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
  }
}

/** The phone's method-call channel: "app_config" / "getChannel", answered by the native module. */
export const nativeHostChannel: HostChannel = {
  async invokeMethod(channel: string, method: string): Promise<unknown> {
    if (channel !== 'app_config' || method !== 'getChannel' || !NativeAppConfig) {
      throw new HostMethodMissingError(channel, method);
    }
    return NativeAppConfig.getChannel();
  },
};
