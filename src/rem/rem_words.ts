// REM's pure rules: word timing, word choice and the size of the shown word.
import type { Random } from '../../platform/random';

export const FIRST_TICK_MS = 500;
export const TICK_BASE_MS = 17_000;
export const TICK_SPREAD_MS = 6_000;
export const SHOW_DELAY_MS = 1_000;

/** Delay of the next word tick: 500 ms for the first of a period, then 17.000 to 22.999 s. */
export function nextTickDelay(firstWord: boolean, random: Random): number {
  return firstWord ? FIRST_TICK_MS : TICK_BASE_MS + random.nextInt(TICK_SPREAD_MS);
}

/**
 * Draws a word, upper-cased, that is not among the period's words (comma-joined). When every word
 * has been shown already, repeats are allowed; with no words at all there is nothing to draw.
 * The language tag makes the upper case the language's own (Turkish "i" becomes "İ", not "I").
 */
export function pickWord(
  words: readonly string[],
  periodWords: string,
  random: Random,
  languageTag?: string,
): string | undefined {
  if (words.length === 0) return undefined;
  const upper = (w: string | undefined) => upperCase(w ?? '', languageTag);
  const shown = new Set(periodWords === '' ? [] : periodWords.split(','));
  const fresh = words.map(upper).filter((w) => !shown.has(w));
  if (fresh.length === 0) return upper(words[random.nextInt(words.length)]);
  // redraw from the whole list until a fresh word comes up; the bound only guards a rigged generator
  for (let tries = 0; tries < words.length * 64; tries++) {
    const candidate = upper(words[random.nextInt(words.length)]);
    if (!shown.has(candidate)) return candidate;
  }
  return fresh[random.nextInt(fresh.length)];
}

/** A word in upper case, in its language's own rules where the tag is known. */
export function upperCase(word: string, languageTag?: string): string {
  try {
    return word.toLocaleUpperCase(languageTag);
  } catch {
    return word.toUpperCase();
  }
}

/** Font size of the shown word by its length in UTF-16 code units; longer words take the smallest. */
export const wordSizes: readonly number[] = [
  60.0, 60.0, 60.0, 60.0, 60.0, 50.0, 45.0, 38.0, 33.0, 30.0, 26.0, 24.0, 22.0, 20.0, 18.0, 17.0, 15.0, 14.0,
  13.0, 12.5, 11.6, 11.0,
];

export function wordSize(word: string): number {
  return wordSizes[Math.min(word.length, wordSizes.length - 1)]!;
}
