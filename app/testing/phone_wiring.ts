// Script texts that wire a Chromium page as react-native-webview wires a phone's web view, for the
// handler protocol's browser tests. Both carry the page's messages to one native function (a CDP
// binding) that they take and remove before any page code runs, in every frame.

/** The binding that stands for the native message channel. */
export const CHANNEL_BINDING = '__phoneChannel';

/** A message whose text holds this is refused by the emulated channel, as a native one may. */
export const REFUSED_BY_CHANNEL = 'REFUSED-BY-CHANNEL';

/** A page global that, set to true, keeps each posted text in local storage under its own name. */
export const KEEP_POSTS = '__keepPosts';

const TAKE_BINDING = `var send = window.${CHANNEL_BINDING};
  delete window.${CHANNEL_BINDING};
  function deliver(data) {
    var text = typeof data === 'string' ? data : '[not text]';
    if (text.indexOf(${JSON.stringify(REFUSED_BY_CHANNEL)}) !== -1) throw new Error('refused');
    // A CDP binding no longer reaches the test from a document that is going away, where a phone's
    // channel still does: a test that asks for it sees what was posted in local storage.
    if (window.${KEEP_POSTS} === true) {
      localStorage.setItem('${KEEP_POSTS}', (localStorage.getItem('${KEEP_POSTS}') || '') + text + '\\n');
    }
    send(text);
  }`;

/** Android: `window.ReactNativeWebView.postMessage` in every frame of every origin. */
export const ANDROID_CHANNEL_SCRIPT = `(function () {
  ${TAKE_BINDING}
  window.ReactNativeWebView = { postMessage: function postMessage(data) { deliver(data); } };
})();`;

/**
 * iOS: `window.webkit.messageHandlers.ReactNativeWebView` (and the history shim's handler) in
 * every frame; in the main frame only, react-native-webview's wrapper, whose postMessage calls the
 * page's global String at each send.
 */
export const IOS_CHANNEL_SCRIPT = `(function () {
  ${TAKE_BINDING}
  var handler = { postMessage: function postMessage(body) { deliver(body); } };
  window.webkit = { messageHandlers: {
    ReactNativeWebView: handler,
    ReactNativeHistoryShim: { postMessage: function postMessage() {} }
  } };
  if (window.top !== window) return;
  window.ReactNativeWebView = {
    postMessage: function (data) {
      window.webkit.messageHandlers.ReactNativeWebView.postMessage(String(data));
    }
  };
})();`;
