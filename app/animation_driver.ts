// Whether Animated runs the sheets' slides on the platform's animation thread: on phones React
// Native's native animated module does.
export const USE_NATIVE_DRIVER = true;
