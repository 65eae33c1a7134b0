// The page client: what a page of the operator's site calls to talk to the app. It only reads the
// globals the app sets (and, for the invitation code, watches the one the app assigns); it adds
// no globals and leaves no timers or listeners running once its promises have settled.
import type { EventParams, EventType } from './events.js';

export type { BaseParams, EventParams, EventType, OpenWindowType } from './events.js';

/** How long `detectApp` waits for the detector handler before it trusts the globals alone. */
const DETECT_TIMEOUT_MS = 1000;

const INVITATION_CODE_GLOBAL = 'invitationCodeFromFlutter';

/** The globals the app may have set; every one may be missing or hold anything. */
interface AppGlobals {
  isInFlutterApp?: unknown;
  getFlutterAppStatus?: unknown;
  jsBridge?: { postMessage?: unknown } | null;
  appWebView?: { callHandler?: unknown } | null;
  invitationCodeFromFlutter?: unknown;
}

function globals(): AppGlobals {
  return window as unknown as AppGlobals;
}

function saysInApp(status: unknown): boolean {
  return (
    typeof status === 'object' &&
    status !== null &&
    (status as { isInFlutterApp?: unknown }).isInFlutterApp === true
  );
}

/** True when the page globals say that the page runs inside the app. */
export function isInApp(): boolean {
  const page = globals();
  if (page.isInFlutterApp === true) return true;
  if (typeof page.getFlutterAppStatus !== 'function') return false;
  try {
    return saysInApp((page.getFlutterAppStatus as () => unknown)());
  } catch {
    return false;
  }
}

/**
 * Asks the app's detector handler, falling back to `isInApp()` when the page has no handler call,
 * the call fails, its answer is not the app's, or no answer comes within `DETECT_TIMEOUT_MS`.
 * Never rejects.
 */
export function detectApp(): Promise<boolean> {
  const host = globals().appWebView;
  if (!host || typeof host.callHandler !== 'function') return Promise.resolve(isInApp());
  const callHandler = host.callHandler as (name: string) => unknown;
  return new Promise<boolean>((resolve) => {
    // Runs only after `timer` is set: from the timer, the call's promise, or the catch below.
    const settle = (answer: unknown): void => {
      clearTimeout(timer);
      resolve(saysInApp(answer) || isInApp());
    };
    const timer = setTimeout(() => settle(undefined), DETECT_TIMEOUT_MS);
    try {
      Promise.resolve(callHandler.call(host, 'flutterAppDetector')).then(settle, () =>
        settle(undefined),
      );
    } catch {
      settle(undefined);
    }
  });
}

let warnedNoBridge = false;

/**
 * Sends one bridge message through `window.jsBridge`. Outside the app (no bridge) it warns once on
 * the console and does nothing. Gives true when the message was handed to the bridge.
 */
export function send<T extends EventType>(type: T, params: EventParams<T>): boolean {
  const bridge = globals().jsBridge;
  if (bridge && typeof bridge.postMessage === 'function') {
    (bridge.postMessage as (type: string, params: unknown) => unknown).call(bridge, type, params);
    return true;
  }
  if (!warnedNoBridge) {
    warnedNoBridge = true;
    console.warn(
      `site kit: window.jsBridge is missing (not in the app?): "${type}" and later messages are not sent`,
    );
  }
  return false;
}

/** The code could not be watched: the page made `window.invitationCodeFromFlutter` unchangeable. */
export class InvitationCodeWatchError extends Error {
  override readonly name = 'InvitationCodeWatchError';
  constructor(readonly cause: unknown) {
    super('window.invitationCodeFromFlutter cannot be watched: the page fixed the property');
  }
}

let waiting: ((code: string) => void)[] = [];
/** The setter of the watch in place, to tell it from a property the page defined since. */
let watchSetter: ((value: unknown) => void) | undefined;

/**
 * Turns the global into an accessor until the app assigns a string to it, then back into the
 * plain value the app set, so nothing of the watch remains.
 */
function watchInvitationCode(): void {
  const current = Object.getOwnPropertyDescriptor(window, INVITATION_CODE_GLOBAL);
  if (watchSetter !== undefined && current?.set === watchSetter) return;
  let held: unknown = current?.get ? current.get.call(window) : current?.value;
  const set = (value: unknown): void => {
    held = value;
    if (typeof value !== 'string') return;
    watchSetter = undefined;
    Object.defineProperty(window, INVITATION_CODE_GLOBAL, {
      configurable: true,
      enumerable: true,
      writable: true,
      value,
    });
    const resolvers = waiting;
    waiting = [];
    for (const resolve of resolvers) resolve(value);
  };
  Object.defineProperty(window, INVITATION_CODE_GLOBAL, {
    configurable: true,
    enumerable: true,
    get: () => held,
    set,
  });
  watchSetter = set;
}

/**
 * The invitation code the app hands the page after each load: at once when it is set already,
 * else when the app sets it. Outside the app it stays pending (see `detectApp`).
 */
export function invitationCode(): Promise<string> {
  const code = globals().invitationCodeFromFlutter;
  if (typeof code === 'string') return Promise.resolve(code);
  return new Promise<string>((resolve, reject) => {
    try {
      watchInvitationCode();
    } catch (error) {
      reject(new InvitationCodeWatchError(error));
      return;
    }
    waiting.push(resolve);
  });
}
