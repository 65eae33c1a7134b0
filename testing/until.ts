// The tests' one polling wait, for what comes in its own time and tells no event (a file
// written by another process, CDP's news, a page's state). It has no clock of its own: a
// loaded machine is slow, not stuck, and a run that broke ends the wait through `unless`.

export interface UntilOptions {
  /**
   * A run the condition depends on: its rejection ends the wait with that error, and its end
   * with one saying so, once a last check finds the condition still false.
   */
  readonly unless?: Promise<unknown>;
  /** The pause between checks in ms; 0 checks again at each turn of the event loop. */
  readonly every?: number;
}

const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => (ms === 0 ? setImmediate(resolve) : setTimeout(resolve, ms)));

/**
 * Resolves with what `condition` returns once that is neither false nor null nor undefined,
 * checked at once and then every `every` ms (10 by default).
 */
export async function until<T>(
  condition: () => T | Promise<T>,
  { unless, every = 10 }: UntilOptions = {},
): Promise<Exclude<T, false | null | undefined>> {
  let stopped: { readonly error: unknown } | undefined;
  void unless?.then(
    () => (stopped = { error: new Error('the run ended before the awaited condition held') }),
    (error: unknown) => (stopped = { error }),
  );
  for (;;) {
    // Read before the check, so a run that ended during it still gets its last check.
    const stop = stopped;
    const value = await condition();
    if (value !== false && value !== null && value !== undefined) {
      return value as Exclude<T, false | null | undefined>;
    }
    if (stop !== undefined) throw stop.error;
    await pause(every);
  }
}
