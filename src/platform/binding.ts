// The app's one binding to its host, installed once per process; the static helpers
// (`WalleBridge`, `SingularHelper`, `StarReplacer`) reach the host through it.
import { BindingNotInitializedError } from './errors';
import type { HostBinding } from './types';

// The one binding between the app and its host, made once per process (like the UI toolkit's own
// binding): the app's static helpers reach the host channel and the SDK through it.
let current: HostBinding | undefined;

/** Installs `host` as the binding unless one is installed already; gives the binding in force. */
export function ensureInitialized(host: HostBinding): HostBinding {
  current ??= host;
  return current;
}

/** The binding in force; fails when the host has not provided one yet. */
export function binding(): HostBinding {
  if (current === undefined) throw new BindingNotInitializedError();
  return current;
}

/** Drops the binding, so a test can start again from nothing. */
export function resetBindingForTests(): void {
  current = undefined;
}
