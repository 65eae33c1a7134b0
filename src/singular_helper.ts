import { binding } from './platform/binding';
import type { AttributionSdk } from './platform/types';
import { EventTrackOpenWindowType, type EventTrackParams, type WebViewMessage } from './js_bridge';

/** Maps each parsed bridge message to its Singular calls. Static only; holds no state. */
export class SingularHelper {
  private constructor() {}

  /**
   * Makes the calls of the message's type, at once and in order. Validates nothing and catches
   * nothing: whatever the SDK raises reaches the caller.
   */
  static track(message: WebViewMessage): void {
    const sdk = binding().attribution;
    const params = message.params;
    const name = message.type.name;
    switch (name) {
      case 'completeRegistration':
        sdk.eventWithArgs('complete_registration', SingularHelper._base(params));
        return;
      case 'clickRegister':
        sdk.eventWithArgs('click_register', SingularHelper._base(params));
        return;
      case 'completeLogin':
        sdk.eventWithArgs('complete_login', SingularHelper._base(params));
        sdk.setCustomUserId(params.userId);
        return;
      case 'clickLogin':
        sdk.eventWithArgs('click_login', SingularHelper._base(params));
        return;
      case 'completeLogout':
        sdk.eventWithArgs('complete_logout', SingularHelper._base(params));
        sdk.setCustomUserId('');
        return;
      case 'clickLogout':
        sdk.eventWithArgs('click_logout', SingularHelper._base(params));
        return;
      case 'startGame':
        sdk.eventWithArgs('start_game', SingularHelper._withGameName(params));
        return;
      case 'collectGame':
        sdk.eventWithArgs('collect_game', SingularHelper._withGameName(params));
        return;
      case 'deposit':
        SingularHelper._revenue(sdk, 'deposit', params);
        return;
      case 'depositSuccess':
        sdk.eventWithArgs('deposit_success', SingularHelper._base(params));
        return;
      case 'firstRecharge':
        SingularHelper._revenue(sdk, 'firstrecharge', params);
        return;
      case 'recharge':
        SingularHelper._revenue(sdk, 'recharge', params);
        return;
      case 'withdraw':
        SingularHelper._revenue(sdk, 'withdraw', params);
        return;
      case 'withdrawSuccess':
        sdk.eventWithArgs('withdraw_success', SingularHelper._base(params));
        return;
      case 'openWindow':
        sdk.eventWithArgs('open_window', SingularHelper._withWindow(params));
        // A fresh base map: the click event carries neither "url" nor "open_type".
        if (params.openWindowType === EventTrackOpenWindowType.apkDownload) {
          sdk.eventWithArgs('apk_download_click', SingularHelper._base(params));
        }
        return;
      default:
        return unhandledType(name);
    }
  }

  /** A new map of the visitor's identity; optional keys only when present (empty text counts). */
  private static _base(params: EventTrackParams): Record<string, string> {
    // The usual shapes as one literal each: a map made whole costs less than one grown key by key.
    if (params.userMobile === undefined && params.userAccount === undefined) {
      return params.userEmail === undefined
        ? { user_id: params.userId, business_id: params.businessId }
        : { user_id: params.userId, business_id: params.businessId, user_email: params.userEmail };
    }
    const args: Record<string, string> = {
      user_id: params.userId,
      business_id: params.businessId,
    };
    if (params.userEmail !== undefined) args['user_email'] = params.userEmail;
    if (params.userMobile !== undefined) args['user_mobile'] = params.userMobile;
    if (params.userAccount !== undefined) args['user_account'] = params.userAccount;
    return args;
  }

  /** The base map with "game_name" after its keys; a new map, so nothing else holds it. */
  private static _withGameName(params: EventTrackParams): Record<string, string> {
    const args = SingularHelper._base(params);
    args['game_name'] = params.gameName ?? '';
    return args;
  }

  /** The base map with "url" and then "open_type" after its keys. */
  private static _withWindow(params: EventTrackParams): Record<string, string> {
    const args = SingularHelper._base(params);
    args['url'] = params.url ?? '';
    args['open_type'] = params.openWindowType?.name ?? '';
    return args;
  }

  /** Revenue when both amount and currency came with the message, else the plain event. */
  private static _revenue(sdk: AttributionSdk, name: string, params: EventTrackParams): void {
    if (params.amount !== undefined && params.currency !== undefined) {
      sdk.customRevenue(name, params.currency, params.amount);
    } else {
      sdk.eventWithArgs(name, SingularHelper._base(params));
    }
  }
}

// Compile-time guard: a new event type without a case above stops the build here.
function unhandledType(name: never): never {
  throw new Error(`no attribution mapping for event type ${String(name)}`);
}
