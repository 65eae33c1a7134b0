import type { RandomSource } from '../platform/types';

/** The hosts' random source: Math.random, which is all the app's uses (masking) need. */
export const mathRandom = (): RandomSource => ({
  nextInt: (max) => Math.floor(Math.random() * max),
});
