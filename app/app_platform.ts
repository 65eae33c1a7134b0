// Which phone platform the app runs on: the web view's behaviour follows it.
import type { PhonePlatform } from '../src/platform/types';
import { Platform } from 'react-native';

export const APP_PLATFORM: PhonePlatform = Platform.OS === 'ios' ? 'ios' : 'android';
