// The preview's "package": the Node side's "PackagedAssets" module reads the --env file (or
// serves the demo's) when the app asks for ".env".
import { AssetNotFoundError } from '../src/platform/errors';
import type { PackagedAssets } from '../src/platform/types';
import { callNative, isNativeError } from './native_layer/client.web';

export const bundledAssets: PackagedAssets = {
  async loadString(name: string): Promise<string> {
    let text: unknown;
    try {
      text = await callNative('PackagedAssets', 'loadString', [name]);
    } catch (error) {
      // The app tells a missing file from an unreadable one by its type.
      if (isNativeError(error, 'PackagedAssets', 'AssetNotFoundError')) {
        throw new AssetNotFoundError(name, { cause: error });
      }
      throw error;
    }
    if (typeof text !== 'string') throw new AssetNotFoundError(name);
    return text;
  },
};
