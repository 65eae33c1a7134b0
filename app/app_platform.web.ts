// In the preview the Node side emulates one platform's native web view (--platform); the app
// behaves as on that platform.
import type { PhonePlatform } from '../src/platform/types';
import { nativeConstants } from './native_layer/client.web';

export const APP_PLATFORM: PhonePlatform =
  nativeConstants('Platform')?.OS === 'ios' ? 'ios' : 'android';
