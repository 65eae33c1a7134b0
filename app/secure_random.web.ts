// The preview's secure random source: the Node side's "AppConfig" module, from Node's crypto.
import { callNative } from './native_layer/client.web';
import type { RandomHex } from './page_runtime';

export const secureRandomHex: RandomHex = (count) =>
  callNative('AppConfig', 'getRandomBytes', [count]);
