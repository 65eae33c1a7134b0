// The attribution SDK on the phone: singular-react-native.
import { Singular, SingularConfig } from 'singular-react-native';
import type { AttributionSdk } from '../src/platform/types';

// The argument maps go to the native SDK as they are; with the new architecture the native side
// receives a map, whose order the platform's map type decides (Android's is unordered).
export const singularAttribution: AttributionSdk = {
  init(config) {
    let sdkConfig = new SingularConfig(config.apiKey, config.secretKey).withCustomUserId(
      config.customUserId,
    );
    if (config.enableLogging) sdkConfig = sdkConfig.withLoggingEnabled();
    Singular.init(sdkConfig.withLogLevel(config.logLevel));
  },
  eventWithArgs(name, args) {
    Singular.eventWithArgs(name, { ...args });
  },
  customRevenue(name, currency, amount) {
    Singular.customRevenue(name, currency, amount);
  },
  setCustomUserId(id) {
    // The SDK has its own call for clearing; an empty id would be kept as an id.
    if (id === '') Singular.unsetCustomUserId();
    else Singular.setCustomUserId(id);
  },
};
