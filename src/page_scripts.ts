// Scripts the app runs inside the pages of the main web view.
import { PAGE_HANDLER_METHOD, PAGE_HANDLER_OBJECT } from './platform/types';

export const IN_APP_FLAG_SCRIPT = 'window.isInFlutterApp = true;';

export const APP_STATUS_SCRIPT =
  'window.getFlutterAppStatus = function() { return { isInFlutterApp: true }; };';

/**
 * Installs `window.jsBridge` unless the page has its own or the web view gives it no handler call.
 * `postMessage` sends one JSON text, "type" then "params", and does not wait for the answer.
 */
export const BRIDGE_SHIM_SCRIPT = `(function () {
  var host = window.${PAGE_HANDLER_OBJECT};
  if (window.jsBridge || !host) return;
  window.jsBridge = {
    postMessage: function (type, params) {
      var text = JSON.stringify({ type: type, params: params });
      host.${PAGE_HANDLER_METHOD}('jsBridge', text);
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
