// react-native-webview, as the app uses it; the preview's web build puts its own component in its
// place (native_web_view.web.tsx).
export { default, default as WebView } from 'react-native-webview';
export type { WebViewMessageEvent, WebViewNavigation, WebViewProps } from 'react-native-webview';
