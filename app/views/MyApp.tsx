// The app root: the splash while starting, then the web page screen for good.
import { useEffect, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { PhoneApp } from '../phone_app';
import { setTaskTitle } from '../task_title';
import { InAppWebViewPage } from './InAppWebViewPage';

export function MyApp({ app }: { app: PhoneApp }): React.JSX.Element | null {
  useSyncExternalStore(app.subscribe, app.snapshot);
  const screen = app.screen;
  const title = screen.kind === 'ready' ? screen.title : undefined;
  // The ready app's title, once it shows (and again should a remounted root show it).
  useEffect(() => {
    if (title !== undefined) setTaskTitle(title);
  }, [title]);
  // Until the entry routine runs the root, there is nothing of the app to draw.
  if (screen.kind === 'none') return null;
  if (screen.kind === 'splash') {
    return (
      <View style={styles.splash} testID="splash">
        <ActivityIndicator size="large" />
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      <InAppWebViewPage app={app} />
    </View>
  );
}

const styles = StyleSheet.create({
  splash: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fill: { flex: 1 },
});
