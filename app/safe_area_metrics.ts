// The safe area the first frame is drawn with; the native side knows it before JavaScript runs.
export { initialWindowMetrics } from 'react-native-safe-area-context';
