// The preview hands no address to its desktop: the Node side's "Linking" module says on stderr
// what the system would open (react-native-web's Linking would open a browser tab instead).
import { callNative } from './native_layer/client.web';

export async function openInSystem(url: string): Promise<void> {
  await callNative('Linking', 'openURL', [url]);
}
