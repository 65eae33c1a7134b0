// The web view component over react-native-webview: draws the native view and hands its events to
// the session that speaks for it to the app.
import { useCallback } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import WebView from './native_web_view';
import type { MainWebViewSession } from './web_view_session';

// The page stays on screen when a load fails: react-native-webview would cover it with its own
// error view. The stop is still reported from the error event.
const keepPage = (): React.ReactElement => <></>;

export function MainWebView({ session }: { session: MainWebViewSession }): React.JSX.Element {
  const { settings } = session.params;
  const attach = useCallback(
    (view: WebView | null) => {
      if (view === null) return;
      session.attach(view);
      return () => session.detach(view);
    },
    [session],
  );
  const background: ViewStyle | undefined = settings.transparentBackground
    ? styles.transparent
    : undefined;
  return (
    <WebView
      ref={attach}
      source={session.source}
      webviewDebuggingEnabled={settings.isInspectable}
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture}
      allowsInlineMediaPlayback={settings.allowsInlineMediaPlayback}
      javaScriptCanOpenWindowsAutomatically={settings.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={settings.supportMultipleWindows}
      onOpenWindow={(event) => session.onOpenWindow(event.nativeEvent.targetUrl)}
      style={[styles.fill, background]}
      containerStyle={background}
      injectedJavaScriptBeforeContentLoaded={session.documentStartScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      onLoadStart={({ nativeEvent }) =>
        session.onLoadEvent({
          kind: 'start',
          url: nativeEvent.url,
          loading: nativeEvent.loading,
          navigationType: nativeEvent.navigationType,
        })
      }
      onLoad={({ nativeEvent }) =>
        session.onLoadEvent({
          kind: 'finish',
          url: nativeEvent.url,
          navigationType: nativeEvent.navigationType,
        })
      }
      onError={({ nativeEvent }) => session.onLoadEvent({ kind: 'error', url: nativeEvent.url })}
      renderError={keepPage}
      onNavigationStateChange={(state) => session.onNavigationState(state.canGoBack)}
      onMessage={({ nativeEvent }) => session.onMessage(nativeEvent.data)}
    />
  );
}

/** A pop-up window's web view: it opens the window's address, with no bridge and no scripts. */
export function PopupWebView({ url }: { url: string }): React.JSX.Element {
  return <WebView source={{ uri: url }} style={styles.fill} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
});
