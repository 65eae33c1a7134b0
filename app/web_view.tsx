// The web view component over react-native-webview: draws the native view and hands its events to
// the session that speaks for it to the app.
import { useCallback } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';
import WebView from './native_web_view';
import type { WebViewMessage, WebViewOpenWindow } from 'react-native-webview/lib/WebViewTypes';
import { APP_PLATFORM } from './app_platform';
import { ALL_ORIGINS, outsideLinkHandler } from './outside_links';
import { openInSystem } from './system_links';
import type { MainWebViewSession } from './web_view_session';
import { androidEnd } from './web_view_recovery';

// The fields the patched native views add to two events; absent where a platform cannot tell.
type MessageFields = WebViewMessage & { readonly isMainFrame?: boolean };
type OpenWindowFields = WebViewOpenWindow & {
  /** Android. */
  readonly isUserGesture?: boolean;
  /** iOS: the frame that asked. */
  readonly isMainFrame?: boolean;
  /** iOS: the navigation action's type ("click" for a link the user activated). */
  readonly navigationType?: string;
};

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
      // A new key is a new native view: a dead one cannot be used again.
      key={session.viewKey}
      ref={attach}
      source={session.source}
      webviewDebuggingEnabled={settings.isInspectable}
      mediaPlaybackRequiresUserAction={settings.mediaPlaybackRequiresUserGesture}
      allowsInlineMediaPlayback={settings.allowsInlineMediaPlayback}
      javaScriptCanOpenWindowsAutomatically={settings.javaScriptCanOpenWindowsAutomatically}
      setSupportMultipleWindows={settings.supportMultipleWindows}
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={session.onShouldStartLoad}
      onOpenWindow={({ nativeEvent }) => {
        const { targetUrl, isUserGesture, isMainFrame, navigationType }: OpenWindowFields =
          nativeEvent;
        session.onOpenWindow({ targetUrl, isUserGesture, isMainFrame, navigationType });
      }}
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
      onLoadProgress={({ nativeEvent }) =>
        session.onLoadEvent({ kind: 'progress', progress: nativeEvent.progress })
      }
      onNavigationStateChange={(state) => {
        session.onNavigationState(state.canGoBack);
        session.onLoadEvent({ kind: 'state', loading: state.loading });
      }}
      onMessage={({ nativeEvent }) => {
        const { data, isMainFrame }: MessageFields = nativeEvent;
        session.onMessage(data, { isMainFrame });
      }}
      onRenderProcessGone={({ nativeEvent }) =>
        session.processEnded(androidEnd(nativeEvent.didCrash), urlOf(nativeEvent))
      }
      onContentProcessDidTerminate={({ nativeEvent }) =>
        session.processEnded('crashed or killed', nativeEvent.url)
      }
    />
  );
}

// Android's event carries the view's address (RNCWebViewClient.java:294, createWebViewEvent),
// though the library's type names only `didCrash`.
function urlOf(event: object): string {
  const { url } = event as { url?: unknown };
  return typeof url === 'string' ? url : '';
}

// A pop-up's page follows the main page's rule for outside links, with the app's console lines.
const popupOutsideLinks = outsideLinkHandler({
  platform: APP_PLATFORM,
  open: openInSystem,
  print: (line) => console.log(line),
  warn: (line) => console.warn(line),
});

/**
 * A pop-up window's web view: it opens the window's address, with no bridge and no scripts. It
 * reports how far its page is scrolled down, so the sheet knows when a drag is the page's.
 * Multiple windows are off, so on Android a link or `window.open` aimed at a new window loads in
 * this view: with them on (the library's default, src/WebView.android.tsx:68) and no
 * onOpenWindow, RNCWebChromeClient.onCreateWindow (android/…/RNCWebChromeClient.java:86-114 unpatched)
 * hands the window to a WebView nobody shows. iOS loads it in the view already
 * (apple/RNCWebViewImpl.m:391-393); the prop is Android's only.
 */
export function PopupWebView({
  url,
  onScrollOffset,
  onProcessEnded,
}: {
  url: string;
  onScrollOffset?: (offsetY: number) => void;
  /** The view's process ended: the sheet has nothing left to show. */
  onProcessEnded?: () => void;
}): React.JSX.Element {
  return (
    <WebView
      source={{ uri: url }}
      setSupportMultipleWindows={false}
      style={styles.fill}
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={popupOutsideLinks}
      onScroll={({ nativeEvent }) => onScrollOffset?.(nativeEvent.contentOffset.y)}
      onRenderProcessGone={onProcessEnded}
      onContentProcessDidTerminate={onProcessEnded}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  transparent: { backgroundColor: 'transparent' },
});
