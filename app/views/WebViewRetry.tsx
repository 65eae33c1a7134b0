// Where the main web view stood once its process kept dying: the site's address and a button
// that opens it again, in the app's language, on the page's black.
import { Pressable, StyleSheet, Text, View } from 'react-native';

export const RETRY_TEXTS = Object.freeze({
  message: '网页无法显示',
  button: '重试',
});

export function WebViewRetry({
  address,
  onRetry,
}: {
  address: string;
  onRetry: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.page} testID="web-view-retry">
      <Text style={styles.message}>{RETRY_TEXTS.message}</Text>
      <Text style={styles.address} numberOfLines={2}>
        {address}
      </Text>
      <Pressable
        style={styles.button}
        onPress={onRetry}
        accessibilityRole="button"
        testID="web-view-retry-button"
      >
        <Text style={styles.buttonText}>{RETRY_TEXTS.button}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  message: { color: 'white', fontSize: 17 },
  address: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, textAlign: 'center' },
  button: {
    marginTop: 8,
    paddingHorizontal: 28,
    paddingVertical: 10,
    borderRadius: 20,
    backgroundColor: 'white',
  },
  buttonText: { color: 'black', fontSize: 15 },
});
