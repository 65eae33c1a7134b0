// In the preview the Node side emulates one platform's native web view (--platform); the app
// behaves as on that platform.
import type { WebViewPlatform } from './load_sequencer';
import { nativeConstants } from './native_host.web';

const constants = nativeConstants('Platform') as { OS?: unknown } | undefined;

export const APP_PLATFORM: WebViewPlatform = constants?.OS === 'ios' ? 'ios' : 'android';
