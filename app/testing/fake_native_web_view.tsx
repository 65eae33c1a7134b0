// A test double of react-native-webview at its module boundary: each mounted web view records its
// props and the commands it is sent, and tests fire its native events through `emit`.
import { Component, type ReactNode } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

type EventProp =
  | 'onLoadStart'
  | 'onLoad'
  | 'onError'
  | 'onLoadProgress'
  | 'onNavigationStateChange'
  | 'onMessage'
  | 'onOpenWindow'
  | 'onRenderProcessGone'
  | 'onContentProcessDidTerminate';

export interface NativeEventFields {
  readonly url?: string;
  readonly loading?: boolean;
  readonly canGoBack?: boolean;
  readonly navigationType?: string;
  readonly data?: string;
  readonly targetUrl?: string;
  readonly code?: number;
  readonly description?: string;
  readonly progress?: number;
  /** The patched native views' frame and gesture flags. */
  readonly isMainFrame?: boolean;
  readonly isUserGesture?: boolean;
  /** Android's renderer end. */
  readonly didCrash?: boolean;
}

/** Every web view mounted since the last `reset`, in mount order; unmounted ones stay. */
export const mountedWebViews: FakeWebView[] = [];

export function resetWebViews(): void {
  mountedWebViews.length = 0;
}

export class FakeWebView extends Component<WebViewProps> {
  readonly injected: string[] = [];
  goBackCalls = 0;
  unmounted = false;

  override componentDidMount(): void {
    mountedWebViews.push(this);
  }

  override componentWillUnmount(): void {
    this.unmounted = true;
  }

  injectJavaScript(script: string): void {
    this.injected.push(script);
  }

  goBack(): void {
    this.goBackCalls += 1;
  }

  /** Fires a native event as react-native-webview hands it to the prop of that name. */
  emit(prop: EventProp, fields: NativeEventFields = {}): void {
    const nativeEvent = {
      url: '',
      loading: false,
      title: '',
      canGoBack: false,
      canGoForward: false,
      lockIdentifier: 0,
      ...fields,
    };
    const handler = (this.props as Record<EventProp, ((event: unknown) => void) | undefined>)[prop];
    // The navigation state callback alone gets the bare native event.
    handler?.(prop === 'onNavigationStateChange' ? nativeEvent : { nativeEvent });
  }

  override render(): ReactNode {
    return <View testID="native-web-view" style={this.props.style} />;
  }
}

export default FakeWebView;
export const WebView = FakeWebView;
