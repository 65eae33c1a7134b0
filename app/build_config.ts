// Settings fixed when the phone bundle is built (docs/phone-app.md).

import { DEFAULT_CONFIG_ORIGIN } from '../src/model/remote_config';

export { DEFAULT_CONFIG_ORIGIN };

// Metro's Babel step replaces this with the build's APP_CONFIG_ORIGIN, checked, or with
// `undefined` (tools/babel_config_origin.js); phones have no process environment of their own.
declare const process: { readonly env: { readonly APP_CONFIG_ORIGIN?: string } };

/** Origin (scheme, host, port) of the remote configuration document. */
export const CONFIG_ORIGIN: string = process.env.APP_CONFIG_ORIGIN ?? DEFAULT_CONFIG_ORIGIN;
