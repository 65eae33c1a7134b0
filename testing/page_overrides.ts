// Builtins a page may replace, for the tests that show the bridge does not lean on them: the
// table of the page tests (preview/page_bridge.test.ts), which say what the app tracks under
// each when the page sends 'first' through `jsBridge.postMessage` and 'second' through
// `appWebView.callHandler`. The handler call and the web view's channel underneath use only what
// they took at document start.

/** [what is replaced, the page's script]. */
export type PageOverride = readonly [name: string, script: string];

export const PAGE_OVERRIDES: readonly PageOverride[] = [
  ['Array.prototype.push', 'Array.prototype.push = () => { throw new Error("push"); };'],
  ['Array.prototype.slice', 'Array.prototype.slice = () => { throw new Error("slice"); };'],
  ['Array.prototype.splice', 'Array.prototype.splice = () => { throw new Error("splice"); };'],
  ['Array.prototype.map', 'Array.prototype.map = () => { throw new Error("map"); };'],
  [
    'Array.prototype[Symbol.iterator]',
    'Array.prototype[Symbol.iterator] = () => { throw new Error("iterator"); };',
  ],
  ['Array.prototype.toJSON', 'Array.prototype.toJSON = () => "not the array";'],
  ['window.Promise', 'window.Promise = function () { throw new Error("Promise"); };'],
  ['JSON.parse', 'JSON.parse = () => { throw new Error("parse"); };'],
  ['queueMicrotask', 'window.queueMicrotask = () => undefined;'],
  [
    'Function.prototype.call and apply',
    'Function.prototype.call = Function.prototype.apply = null;',
  ],
  [
    'Object.create, keys, getPrototypeOf and Reflect.apply',
    'Object.create = Object.keys = Object.getPrototypeOf = Reflect.apply = () => { throw new Error("x"); };',
  ],
  ['Object.prototype.toJSON', 'Object.prototype.toJSON = () => undefined;'],
  ['JSON.stringify', 'JSON.stringify = () => "not json";'],
];
