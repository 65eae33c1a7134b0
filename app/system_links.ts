// Hands an address to the system on phones: React Native's Linking (an ACTION_VIEW intent on
// Android, UIApplication openURL on iOS), which rejects when nothing takes it.
import { Linking } from 'react-native';

export async function openInSystem(url: string): Promise<void> {
  await Linking.openURL(url);
}
