// The phone's host binding: what the app is handed at start on Android and iOS.
import type { HostBinding } from '../src/platform/types';
import { mathRandom } from '../src/utils/random';
import { singularAttribution } from './attribution';
import { CONFIG_ORIGIN } from './build_config';
import { nativeHostChannel } from './host_channel';
import { xhrHttpClient } from './http';
import { bundledAssets } from './packaged_assets';

export function reactNativeBinding(): HostBinding {
  return {
    // React Native sends console lines to the system log (logcat, the unified log).
    consolePrint: (line) => console.log(line),
    assets: bundledAssets,
    channel: nativeHostChannel,
    http: xhrHttpClient,
    attribution: singularAttribution,
    configOrigin: CONFIG_ORIGIN,
    createRandom: mathRandom,
  };
}
