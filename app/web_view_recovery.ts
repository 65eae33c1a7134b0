// What the app does when a web view's process ends under it (memory pressure, most often in the
// background, or a page that crashes its renderer): the main web view opens its page again in a
// new native view, unless it keeps dying, when the screen offers a retry instead of a loop.
// Host-free, so its rules run in plain tests.

/** Deaths within this window count together. */
export const DEATH_WINDOW_MS = 60_000;

/** This many deaths within the window stop the reopening. */
export const MAX_DEATHS = 3;

/** How the platform tells of the end: Android says whether it crashed, iOS says nothing. */
export type ProcessEnd = 'crashed' | 'killed' | 'crashed or killed';

export class ProcessDeaths {
  private deaths: number[] = [];

  /** Counts one death at `now`; true when the view may be opened again. */
  record(now: number): boolean {
    this.deaths = [...this.deaths.filter((at) => now - at < DEATH_WINDOW_MS), now];
    return this.deaths.length < MAX_DEATHS;
  }

  /** The visitor asked to try again: the count starts afresh. */
  reset(): void {
    this.deaths = [];
  }
}

/** react-native-webview's Android event says whether the renderer crashed or was killed. */
export function androidEnd(didCrash: boolean): ProcessEnd {
  return didCrash ? 'crashed' : 'killed';
}
