// The page runtime: everything the app puts into a main-frame page, and the app's end of the
// handler call. What a main-frame page receives, in order:
//
// 1. the handler runtime (`handlerRuntimeScript`, page_script.ts): `window.appWebView.callHandler`
//    and the answer receiver, with the value codec's page half (codec.ts). It runs first, at
//    document start, in the top frame only; on Android it also announces the document's own
//    requests for new windows (`window.open` wrapped, new-window links and forms; protocol.ts);
// 2. the page globals `window.isInFlutterApp` and `window.getFlutterAppStatus`
//    (`IN_APP_FLAG_SCRIPT`, `APP_STATUS_SCRIPT`, src/page_scripts.ts);
// 3. the bridge shim `window.jsBridge` (`BRIDGE_SHIM_SCRIPT`, src/page_scripts.ts), which posts
//    through the handler call of 1.
//
// 1 to 3 are joined into one document-start script by `MainWebViewSession`
// (app/web_view_session.ts), the runtime first; the app issues 2 and 3 again at each load start
// (`LOAD_START_SCRIPTS`, src/in_app_web_view_page.ts), and on Android, where the document-start
// script may run in the old document, the session injects 1 again at load start too.
// 4. the invitation code `window.invitationCodeFromFlutter` (`invitationScript`,
//    src/page_scripts.ts), injected once the page has stopped loading.
//
// The app's end (endpoint.ts) accepts only the calls of the document the runtime announced from
// the main frame, by the protocol of protocol.ts, and answers that document alone.
export { HandlerEndpoint, type HandlerEndpointOptions, type MessageOrigin } from './endpoint';
export { handlerRuntimeScript, type HandlerRuntimeOptions } from './page_script';
export { drawInstallKey, handlerMessages, type RandomHex } from './protocol';
