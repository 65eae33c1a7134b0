// The preview's device's safe area (status bar, gesture area), from the Node side at launch.
import type { Metrics } from 'react-native-safe-area-context';
import { nativeConstants } from './native_layer/client.web';

export const initialWindowMetrics: Metrics | null = nativeConstants('SafeArea') ?? null;
