// Settings the preview's Node side fixes at launch (--config-origin), read as native constants.
import { DEFAULT_CONFIG_ORIGIN } from '../src/model/remote_config';
import { nativeConstants } from './native_layer/client.web';

export { DEFAULT_CONFIG_ORIGIN };

function configOrigin(): string {
  const constants = nativeConstants('BuildConfig');
  return typeof constants?.configOrigin === 'string'
    ? constants.configOrigin
    : DEFAULT_CONFIG_ORIGIN;
}

/** Origin (scheme, host, port) of the remote configuration document. */
export const CONFIG_ORIGIN: string = configOrigin();
