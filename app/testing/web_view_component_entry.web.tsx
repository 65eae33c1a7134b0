// A shell page with one web view component, for the preview's component tests: the props come
// from `window.__webViewTest`, every callback is recorded in `window.__webViewCalls`.
import { createRef } from 'react';
import { AppRegistry, View } from 'react-native';
import WebView from '../native_web_view.web';

/**
 * The globals shared with the test driving the page. `__webViewTest` must be set before this
 * script runs, because the harness reads its `uri` while rendering.
 */
interface TestWindow {
  __webViewTest: { uri: string };
  __webViewCalls: [string, unknown][];
  __webViewRef: WebView | null;
}

const test = window as unknown as TestWindow;
test.__webViewCalls = [];
/**
 * Binds the callback's name and keeps only `nativeEvent`. One shared list preserves the order
 * across different callbacks; the navigation state arrives without that wrapper, so it is pushed
 * directly.
 */
const record =
  (name: string) =>
  (event: { nativeEvent: unknown }): void => {
    test.__webViewCalls.push([name, event.nativeEvent]);
  };
const ref = createRef<WebView>();

function Harness(): React.JSX.Element {
  return (
    <View style={{ width: 360, height: 640 }}>
      <WebView
        ref={(view) => {
          // Mirrors the component instance to the window so page scripts can call its methods;
          // React passes null here on unmount, which clears both.
          ref.current = view;
          test.__webViewRef = view;
        }}
        source={{ uri: test.__webViewTest.uri }}
        onLoadStart={record('onLoadStart')}
        onLoad={record('onLoad')}
        onLoadEnd={record('onLoadEnd')}
        onError={record('onError')}
        onMessage={record('onMessage')}
        onOpenWindow={record('onOpenWindow')}
        onNavigationStateChange={(state) =>
          test.__webViewCalls.push(['onNavigationStateChange', state])
        }
        renderError={() => <></>}
      />
    </View>
  );
}

AppRegistry.registerComponent('harness', () => Harness);
AppRegistry.runApplication('harness', {
  rootTag: document.getElementById('root') as never,
  initialProps: {},
});
