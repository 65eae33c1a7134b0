// The preview has no native animated module: react-native-web runs animations in JavaScript and
// warns once for every request of the native driver.
export const USE_NATIVE_DRIVER = false;
