// The invitation code: the app assigns it to `window.invitationCodeFromFlutter` after each page
// has loaded (its load stop comes after the page's `load` event). So the kit watches the global
// from its own start, and only a string assigned once `load` is over counts as the app's; what the
// page put there before is the page's own. The watch passes every read and write through to what
// the page had (its own accessor included), and is gone once the app's code has come.
import { inTopPage } from './warnings.js';

const NAME = 'invitationCodeFromFlutter';

/** The code could not be watched: the page made `window.invitationCodeFromFlutter` unchangeable. */
export class InvitationCodeWatchError extends Error {
  override readonly name = 'InvitationCodeWatchError';
  constructor(readonly cause: unknown) {
    super(
      'window.invitationCodeFromFlutter cannot be watched: the page fixed the property ' +
        '(a top-level var, or a non-configurable property)',
    );
  }
}

/** True once the page's `load` event, with every listener of it, is over. */
let afterLoad = false;
/** The kit came after `load`: a string already there can only be taken as it is. */
let lateStart = false;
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
  const own = Object.getOwnPropertyDescriptor(window, NAME);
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
      window,
      NAME,
      pageAccessor ?? { configurable: true, enumerable, writable: true, value: held },
    );
    takeAppCode(value);
  }
  Object.defineProperty(window, NAME, { configurable: true, enumerable, get, set });
  watchSetter = set;
}

/** Starts the watch when the kit loads before the page has: the app's code comes after `load`. */
function start(): void {
  if (typeof window === 'undefined' || typeof document === 'undefined' || !inTopPage()) return;
  if (document.readyState === 'complete') {
    afterLoad = true;
    lateStart = true;
    return;
  }
  // One task later, so that assignments in the page's own `load` listeners still count as its own.
  window.addEventListener('load', () => setTimeout(() => (afterLoad = true), 0), { once: true });
  try {
    installWatch();
  } catch {
    // A fixed property: `appInvitationCode` tries again and says why it cannot.
  }
}

start();

/** The app's invitation code for this page: at once when it came, else when it comes. */
export function appInvitationCode(): Promise<string> {
  if (appCode !== undefined) return Promise.resolve(appCode);
  if (lateStart && watchSetter === undefined) {
    const current = (window as unknown as Record<string, unknown>)[NAME];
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
