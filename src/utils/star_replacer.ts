// The start address: every run of asterisks in the address pattern becomes as many random
// lowercase letters and digits.
import { binding } from '../platform/binding';
import type { RandomSource } from '../platform/types';

const ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';
const STARS = /\*+/g;

/** Puts fresh random lowercase letters and digits in place of every run of asterisks. */
export class StarReplacer {
  // One generator for the whole process, made at the first draw and never made again.
  private static _random: RandomSource | undefined;

  private constructor() {}

  static replace(input: string): string {
    return input.replace(STARS, (run) => {
      let drawn = '';
      for (let i = 0; i < run.length; i += 1) {
        drawn += ALPHABET.charAt(StarReplacer.random().nextInt(ALPHABET.length));
      }
      return drawn;
    });
  }

  private static random(): RandomSource {
    StarReplacer._random ??= binding().createRandom();
    return StarReplacer._random;
  }
}
