// The loading overlay's look, shared by every host's drawing of it.
/** The loading overlay, as every host draws it: a dark rounded box with a spinner and a label. */
export const LoadingWidget = Object.freeze({
  width: 100,
  height: 100,
  color: 0x8a000000, // black at 54% opacity
  cornerRadius: 10,
  indicatorColor: 0xffffffff,
  gap: 10,
  text: '加载中...',
  textColor: 0xffffffff,
});
