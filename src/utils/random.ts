// The random source the hosts hand the app for the start address's masked characters.
import type { RandomSource } from '../platform/types';

/** The hosts' random source: Math.random, which is all the app's uses (masking) need. */
export const mathRandom = (): RandomSource => ({
  nextInt: (max) => Math.floor(Math.random() * max),
});
