// The system back: Android's back key. iOS has no system back, so nothing calls the handler.
import { BackHandler } from 'react-native';

/** Calls `handler` on each back press; returning true keeps the app open. Returns the undo. */
export function onSystemBack(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}
