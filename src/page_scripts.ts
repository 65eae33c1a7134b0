// Scripts the app runs inside the pages of the main web view.
import { PAGE_HANDLER_METHOD, PAGE_HANDLER_OBJECT } from './platform/types';

/**
 * The one limit on a handler call (`window.appWebView.callHandler`): the page's runtime refuses a
 * call whose wire text would be longer before it builds that text, and every transport of the
 * page's messages (the phone's channel, the preview's page scripts) carries each message it sends,
 * a call's text with its protocol prefix, MAX_MESSAGE_TEXT at most.
 */
export const MAX_CALL_TEXT = 16 * 1024 * 1024;
export const MAX_MESSAGE_TEXT = MAX_CALL_TEXT + 1024;

export const IN_APP_FLAG_SCRIPT = 'window.isInFlutterApp = true;';

export const APP_STATUS_SCRIPT =
  'window.getFlutterAppStatus = function() { return { isInFlutterApp: true }; };';

/**
 * Installs `window.jsBridge` unless the page has its own or the web view gives it no handler call.
 * `postMessage` sends one JSON text, "type" then "params", and does not wait for the answer. What
 * it calls is taken at its first install in the document (a later one returns early), so what the
 * page replaces afterwards changes nothing it sends; the values' own toJSON still apply, as they do
 * in the standard JSON.stringify.
 */
export const BRIDGE_SHIM_SCRIPT = `(function () {
  var host = window.${PAGE_HANDLER_OBJECT};
  if (window.jsBridge || !host) return;
  var stringify = JSON.stringify;
  var apply = Reflect.apply;
  var callHandler = host.${PAGE_HANDLER_METHOD};
  window.jsBridge = {
    postMessage: function (type, params) {
      var text = stringify({ type: type, params: params });
      apply(callHandler, host, ['jsBridge', text]);
    }
  };
})();`;

/** The three load-start scripts, in the order they are issued. */
export const LOAD_START_SCRIPTS: readonly string[] = [
  IN_APP_FLAG_SCRIPT,
  APP_STATUS_SCRIPT,
  BRIDGE_SHIM_SCRIPT,
];

/** Assigns the invitation code to `window.invitationCodeFromFlutter`, exactly as given. */
export function invitationScript(code: string): string {
  return `window.invitationCodeFromFlutter = '${singleQuotedBody(code)}';`;
}

/**
 * Escapes text for a single-quoted script literal. Lone surrogates are written as escapes too,
 * so the page gets the very same UTF-16 text even across transports that re-encode strings.
 */
export function singleQuotedBody(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        out += text.slice(i, i + 2);
        i += 1;
      } else {
        out += unicodeEscape(unit);
      }
      continue;
    }
    switch (unit) {
      case 0x5c:
        out += '\\\\';
        break;
      case 0x27:
        out += "\\'";
        break;
      case 0x0a:
        out += '\\n';
        break;
      case 0x0d:
        out += '\\r';
        break;
      default:
        out +=
          unit === 0x2028 || unit === 0x2029 || (unit >= 0xdc00 && unit <= 0xdfff)
            ? unicodeEscape(unit)
            : text.charAt(i);
    }
  }
  return out;
}

function unicodeEscape(unit: number): string {
  return `\\u${unit.toString(16).padStart(4, '0')}`;
}
