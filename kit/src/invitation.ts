// The invitation code: the app assigns it to `window.invitationCodeFromFlutter` after each page
// has loaded (its load stop comes after the page's `load` event). Only a string assigned once
// `load` is over counts as the app's; what the page put there before is its own. A global the
// page set before `load` is watched from then on, and any global once the page asks; the watch
// passes every read and write through to what the page had (its own accessor included), and is
// gone once the app's code has come.
import { inTopPage } from './warnings.js';

const NAME = 'invitationCodeFromFlutter';

/** The code could not be watched: the page made `window.invitationCodeFromFlutter` unchangeable. */
export class InvitationCodeWatchError extends Error {
  override readonly name = 'InvitationCodeWatchError';
  /** What the browser threw when the watch was put on the global. */
  constructor(readonly failure: unknown) {
    super(
      'window.invitationCodeFromFlutter cannot be watched: the page fixed the property ' +
        '(a top-level var, or a non-configurable property)',
    );
  }
}

/** True once the page's `load` event, with every listener of it, is over. */
let afterLoad = false;
/** The app's code for this page, once it came. */
let appCode: string | undefined;
let waiting: ((code: string) => void)[] = [];
/** The setter of the watch in place, to tell it from a property the page defined since. */
let watchSetter: ((value: unknown) => void) | undefined;

function takeAppCode(code: string): void {
  appCode = code;
  const resolvers = waiting;
  waiting = [];
  for (const resolve of resolvers) resolve(code);
}

/** Puts the watch on the global, over whatever the page has there; throws when it cannot. */
function installWatch(): void {
  const own = Object.getOwnPropertyDescriptor(globalThis, NAME);
  if (watchSetter !== undefined && own?.set === watchSetter) return;
  const pageAccessor = own !== undefined && ('get' in own || 'set' in own) ? own : undefined;
  const enumerable = own?.enumerable ?? true;
  let held: unknown = pageAccessor ? undefined : own?.value;
  function get(this: unknown): unknown {
    return pageAccessor ? pageAccessor.get?.call(this) : held;
  }
  function set(this: unknown, value: unknown): void {
    if (pageAccessor) pageAccessor.set?.call(this, value);
    else held = value;
    if (!afterLoad || typeof value !== 'string' || watchSetter !== set) return;
    watchSetter = undefined;
    // Back to what the page had: its own accessor, or a plain value.
    Object.defineProperty(
      globalThis,
      NAME,
      pageAccessor ?? { configurable: true, enumerable, writable: true, value: held },
    );
    takeAppCode(value);
  }
  Object.defineProperty(globalThis, NAME, { configurable: true, enumerable, get, set });
  watchSetter = set;
}

function pageHasGlobal(): boolean {
  return Object.prototype.hasOwnProperty.call(globalThis, NAME);
}

/** Puts the watch on, unless it is there or cannot be (`appInvitationCode` says why). */
function tryWatch(): void {
  try {
    installWatch();
  } catch {
    // A fixed property.
  }
}

/**
 * Watches from the kit's start a global the page set before its `load` was over, so its value is
 * never taken for the app's. A page without one gets no new global from the kit until it asks.
 */
function start(): void {
  // Outside a browser (a site's unit tests in Node) there is no page load to wait for.
  if (typeof window === 'undefined' || typeof document === 'undefined') {
    afterLoad = true;
    return;
  }
  if (!inTopPage()) return;
  if (document.readyState === 'complete') {
    afterLoad = true;
    return;
  }
  if (pageHasGlobal()) tryWatch();
  // One task later, so that assignments in the page's own `load` listeners still count as its own.
  window.addEventListener(
    'load',
    () =>
      setTimeout(() => {
        if (pageHasGlobal() && appCode === undefined) tryWatch();
        afterLoad = true;
      }, 0),
    { once: true },
  );
}

start();

/** The app's invitation code for this page: at once when it came, else when it comes. */
export function appInvitationCode(): Promise<string> {
  if (appCode !== undefined) return Promise.resolve(appCode);
  if (afterLoad && watchSetter === undefined) {
    // Unwatched since `load`: the page had no value of its own there, so a string is the app's.
    const current = (globalThis as unknown as Record<string, unknown>)[NAME];
    if (typeof current === 'string') {
      appCode = current;
      return Promise.resolve(current);
    }
  }
  return new Promise<string>((resolve, reject) => {
    try {
      installWatch();
    } catch (error) {
      reject(new InvitationCodeWatchError(error));
      return;
    }
    waiting.push(resolve);
  });
}
