// The page client: what a page of the operator's site calls to talk to the app. It reads the
// globals the app sets and watches the one the app assigns the invitation code to; it adds no
// globals and leaves no timers or listeners running once its promises have settled.
import { checkMessage, faultWarning } from './check.js';
import type { EventParams, EventType, ExactParams } from './events.js';
import { onceTopPageWarning, inTopPage, warnOnce } from './warnings.js';
import { appInvitationCode } from './invitation.js';

export type {
  AllowedKey,
  BaseParams,
  EventParams,
  EventType,
  ExactParams,
  OpenWindowType,
} from './events.js';
export type { FaultReason } from './check.js';
export { InvitationCodeWatchError } from './invitation.js';
export { openWindow, type OpenWindowRefusal } from './window.js';

/** This build of the kit; the guide says which app version it goes with. */
export const version = '1.1.0';

/**
 * How long after the page's `load` event `detectApp` keeps looking for the globals (a phone's web
 * view may set them a little after the page's scripts ran), and how long it waits for the
 * detector handler's answer.
 */
const DETECT_BOUND_MS = 1000;
/** How often `detectApp` looks at the globals while it waits. */
const DETECT_POLL_MS = 50;

/** The globals the app may have set; every one may be missing or hold anything. */
interface AppGlobals {
  isInFlutterApp?: unknown;
  getFlutterAppStatus?: unknown;
  jsBridge?: { postMessage?: unknown } | null;
  appWebView?: { callHandler?: unknown } | null;
}

/** The page's globals: `window` in a browser, the global object in Node (a site's unit tests). */
function globals(): AppGlobals {
  return globalThis as unknown as AppGlobals;
}

function saysInApp(status: unknown): boolean {
  return (
    typeof status === 'object' &&
    status !== null &&
    (status as { isInFlutterApp?: unknown }).isInFlutterApp === true
  );
}

function globalsSayInApp(): boolean {
  const page = globals();
  if (page.isInFlutterApp === true) return true;
  if (typeof page.getFlutterAppStatus !== 'function') return false;
  try {
    return saysInApp((page.getFlutterAppStatus as () => unknown)());
  } catch {
    return false;
  }
}

/** True when the page globals say, now, that the page runs inside the app. */
export function isInApp(): boolean {
  if (!inTopPage()) {
    onceTopPageWarning();
    return false;
  }
  return globalsSayInApp();
}

/** When the page's `load` event ended, on the clock of `performance.now()`, if it has. */
function loadEndedAt(): number | undefined {
  // Outside a browser there is no page load: as if it had just ended.
  if (typeof document === 'undefined') return performance.now();
  if (document.readyState !== 'complete') return undefined;
  const [navigation] =
    typeof performance.getEntriesByType === 'function'
      ? (performance.getEntriesByType('navigation') as PerformanceNavigationTiming[])
      : [];
  const end = navigation?.loadEventEnd ?? 0;
  return end > 0 ? end : performance.now();
}

/**
 * Whether the page runs in the app, once the globals could have arrived: at once when they are
 * there, else when they or the detector handler's answer come, else `false` once the page's `load`
 * is `DETECT_BOUND_MS` past (and a handler call asked has had as long to answer). Never rejects.
 */
export function detectApp(): Promise<boolean> {
  if (!inTopPage()) {
    onceTopPageWarning();
    return Promise.resolve(false);
  }
  if (globalsSayInApp()) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    let settled = false;
    /** Until the page's `load` has ended, no answer is final. */
    let loadDeadline = Number.POSITIVE_INFINITY;
    /** Once asked, the detector handler has `DETECT_BOUND_MS` to answer. */
    let handlerDeadline = 0;
    let asked = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (answer: boolean): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearInterval(poll);
      if (typeof window !== 'undefined') window.removeEventListener('load', onLoad);
      resolve(answer);
    };
    const arm = (): void => {
      clearTimeout(timer);
      if (settled || loadDeadline === Number.POSITIVE_INFINITY) return;
      const left = Math.max(loadDeadline, handlerDeadline) - performance.now();
      if (left <= 0) finish(globalsSayInApp());
      else timer = setTimeout(arm, left);
    };
    const askHandler = (): void => {
      const host = globals().appWebView;
      if (asked || !host || typeof host.callHandler !== 'function') return;
      asked = true;
      handlerDeadline = performance.now() + DETECT_BOUND_MS;
      try {
        Promise.resolve(
          (host.callHandler as (name: string) => unknown).call(host, 'flutterAppDetector'),
        ).then(
          (answer) => {
            if (saysInApp(answer)) finish(true);
          },
          () => undefined,
        );
      } catch {
        // A handler call that throws says nothing; the globals may still come.
      }
      arm();
    };
    const look = (): void => {
      if (globalsSayInApp()) finish(true);
      else askHandler();
    };
    function onLoad(): void {
      loadDeadline = performance.now() + DETECT_BOUND_MS;
      arm();
    }
    // Set before anything below can call `finish`, which clears it.
    const poll = setInterval(look, DETECT_POLL_MS);
    const loaded = loadEndedAt();
    if (loaded === undefined) window.addEventListener('load', onLoad);
    else loadDeadline = loaded + DETECT_BOUND_MS;
    look();
    arm();
  });
}

/**
 * Sends one bridge message through `window.jsBridge`, after checking it as the app will read it.
 * Gives true when the message was handed to the bridge; false, with a console warning once per
 * kind of fault, when it was not (a message the app would reject or misread, or no bridge).
 */
export function send<T extends EventType, P extends EventParams<T>>(
  type: T,
  params: ExactParams<T, P>,
): boolean;
export function send(type: unknown, params: unknown): boolean {
  const checked = checkMessage(type, params);
  if (!checked.ok) {
    const { key, reason } = checked.fault;
    warnOnce(`${reason}:${key}`, faultWarning(type, checked.fault));
    return false;
  }
  if (!inTopPage()) {
    onceTopPageWarning();
    return false;
  }
  const bridge = globals().jsBridge;
  if (!bridge || typeof bridge.postMessage !== 'function') {
    bridgeMissing(checked.type);
    return false;
  }
  bridgeSeen = true;
  try {
    (bridge.postMessage as (type: string, params: unknown) => unknown).call(
      bridge,
      checked.type,
      checked.params,
    );
  } catch (error) {
    warnOnce(
      'bridge threw',
      `site kit: send("${checked.type}") not sent: window.jsBridge.postMessage threw ${String(error)}`,
    );
    return false;
  }
  return true;
}

/** Whether a bridge was there since the last warning about its absence. */
let bridgeSeen = true;

function bridgeMissing(type: EventType): void {
  // Warned again only after a bridge was seen in between, so a page that loses it learns that.
  if (!bridgeSeen) return;
  bridgeSeen = false;
  console.warn(
    `site kit: window.jsBridge is missing (not in the app, or not set up yet): "${type}" was not ` +
      'sent, and no message is sent until it exists; send() gives false for each one not sent',
  );
}

/**
 * The invitation code the app assigns after each page load: at once when the app has assigned it
 * already, else when it does. A value the page itself put in `window.invitationCodeFromFlutter`
 * is never taken for it. Outside the app it stays pending (see `detectApp`).
 */
export function invitationCode(): Promise<string> {
  if (!inTopPage()) {
    onceTopPageWarning();
    return new Promise<string>(() => undefined);
  }
  return appInvitationCode();
}
