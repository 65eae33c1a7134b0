// How much of the screen's bottom the on-screen keyboard covers, for the views that must stay
// above it (the main web view, a pop-up sheet's page).
// - Android with edge-to-edge on: React Native turns the window's fitting off
//   (ReactAndroid/.../views/view/WindowUtil.kt:166-167, setDecorFitsSystemWindows(false)), so
//   adjustResize shrinks nothing. Its root view reports the keyboard from the window's IME insets
//   instead (ReactRootView.java:934-980): keyboardDidShow with the IME inset less the system
//   bars' bottom (which the safe area already keeps clear), again when that height changes, and
//   keyboardDidHide.
// - iOS: WKWebView moves its own content for the keyboard and scrolls the focused field into view;
//   react-native-webview only puts the offset back once the keyboard hides
//   (apple/RNCWebViewImpl.m:216-225, 649-675). Padding there as well would lift the page twice.
import { useEffect, useState } from 'react';
import { Keyboard } from 'react-native';
import type { PhonePlatform } from '../src/platform/types';

/** The keyboard's height above the system bars in logical pixels, 0 while none shows. */
export function useKeyboardInset(platform: PhonePlatform): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    if (platform !== 'android') return undefined;
    const shown = Keyboard.addListener('keyboardDidShow', (event) =>
      setInset(Math.max(0, event.endCoordinates.height)),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setInset(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [platform]);
  return inset;
}
