// Temporary: a web view that draws nothing, until the preview's web view component lands.
import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

const WebView = forwardRef(function WebView(_props: Record<string, unknown>, ref) {
  useImperativeHandle(ref, () => ({ injectJavaScript: () => undefined, goBack: () => undefined }));
  return <View style={{ flex: 1, backgroundColor: 'white' }} />;
});

export default WebView;
export { WebView };
