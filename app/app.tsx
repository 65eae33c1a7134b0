// The phone app's root component, registered by index.js.
import { useEffect } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { APP_PLATFORM } from './app_platform';
import { reactNativeBinding } from './host';
import { PhoneApp } from './phone_app';
import { initialWindowMetrics } from './safe_area_metrics';
import { secureRandomHex } from './secure_random';
import { openInSystem } from './system_links';
import { MyApp } from './views/MyApp';

// One per JavaScript context: a remount of this root finds the app as it left it.
const phoneApp = new PhoneApp({
  host: reactNativeBinding,
  platform: APP_PLATFORM,
  randomHex: secureRandomHex,
  openInSystem,
});

export default function App(): React.JSX.Element {
  useEffect(() => {
    // A missing or empty env file stops the app here, unhandled, and nothing of it is drawn.
    void phoneApp.start();
  }, []);
  return (
    // The first frame already keeps clear of the status bar and the gesture area.
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <MyApp app={phoneApp} />
    </SafeAreaProvider>
  );
}
