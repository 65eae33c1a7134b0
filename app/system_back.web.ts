// The system back in the preview: the Node side's "SystemBack" module sends "press" for the back
// key (b), the demo journey's back, and anything else that stands for Android's back key.
import { onNativeEvent } from './native_layer/client.web';

/** Calls `handler` on each back press; returns the undo. */
export function onSystemBack(handler: () => boolean): () => void {
  return onNativeEvent('SystemBack', (event) => {
    if (event === 'press') handler();
  });
}
