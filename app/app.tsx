// The phone app's root component, registered by index.js.
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { reactNativeBinding } from './host';
import { PhoneApp } from './phone_app';
import { MyApp } from './views/MyApp';

// One per JavaScript context: a remount of this root finds the app as it left it.
const phoneApp = new PhoneApp({
  host: reactNativeBinding,
  platform: Platform.OS === 'ios' ? 'ios' : 'android',
});

export default function App(): React.JSX.Element {
  useEffect(() => {
    // A missing or empty env file stops the app here, unhandled, and nothing of it is drawn.
    void phoneApp.start();
  }, []);
  return (
    <SafeAreaProvider>
      <MyApp app={phoneApp} />
    </SafeAreaProvider>
  );
}
