// Which phone platform the app runs on: the web view's behaviour follows it.
import { Platform } from 'react-native';
import type { WebViewPlatform } from './load_sequencer';

export const APP_PLATFORM: WebViewPlatform = Platform.OS === 'ios' ? 'ios' : 'android';
