// The loading overlay: a dark rounded box with a white spinner over "加载中...".
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { LoadingWidget as LOOK } from '../../src/loading_widget';
import { argb } from './colors';

export function LoadingWidget(): React.JSX.Element {
  return (
    <View style={styles.box} testID="loading-widget">
      {/* "large" is the platform's standard indicator size (36 on Android). */}
      <ActivityIndicator color={argb(LOOK.indicatorColor)} size="large" />
      <View style={styles.gap} />
      <Text style={styles.text}>{LOOK.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: LOOK.width,
    height: LOOK.height,
    backgroundColor: argb(LOOK.color),
    borderRadius: LOOK.cornerRadius,
    alignItems: 'center',
    justifyContent: 'center',
  },
  gap: { height: LOOK.gap },
  text: { color: argb(LOOK.textColor) },
});
