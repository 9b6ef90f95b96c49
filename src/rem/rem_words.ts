// REM's pure rules: word timing, word choice and the size of the shown word.
import type { LogPayload } from '../../platform/event_log';
import type { Random } from '../../platform/random';

export const FIRST_TICK_MS = 500;
export const TICK_BASE_MS = 17_000;
export const TICK_SPREAD_MS = 6_000;
export const SHOW_DELAY_MS = 1_000;

/** Delay of the next word tick: 500 ms for the first of a period, then 17.000 to 22.999 s. */
export function nextTickDelay(firstWord: boolean, random: Random): number {
  return firstWord ? FIRST_TICK_MS : TICK_BASE_MS + random.nextInt(TICK_SPREAD_MS);
}

/** A word as drawn: upper-cased, with the position drawn in the list it was drawn from, that list's
 * length, and how many draws it took to get a word not shown yet. */
export interface WordDraw {
  word: string;
  index: number;
  size: number;
  draws: number;
}

/**
 * Draws a word, upper-cased, that is not among the period's words (comma-joined). When every word
 * has been shown already, repeats are allowed; with no words at all there is nothing to draw.
 * The language tag makes the upper case the language's own (Turkish "i" becomes "İ", not "I").
 */
export function drawWord(
  words: readonly string[],
  periodWords: string,
  random: Random,
  languageTag?: string,
): WordDraw | undefined {
  if (words.length === 0) return undefined;
  const upper = (w: string | undefined) => upperCase(w ?? '', languageTag);
  const shown = new Set(periodWords === '' ? [] : periodWords.split(','));
  const fresh = words.map(upper).filter((w) => !shown.has(w));
  const size = words.length;
  if (fresh.length === 0) {
    const index = random.nextInt(size);
    return { word: upper(words[index]), index, size, draws: 1 };
  }
  // redraw from the whole list until a fresh word comes up; the bound only guards a rigged generator
  let draws = 0;
  for (; draws < size * 64; draws++) {
    const index = random.nextInt(size);
    const candidate = upper(words[index]);
    if (!shown.has(candidate)) return { word: candidate, index, size, draws: draws + 1 };
  }
  const index = random.nextInt(fresh.length);
  return { word: fresh[index]!, index, size: fresh.length, draws: draws + 1 };
}

/** The word of drawWord alone. */
export function pickWord(
  words: readonly string[],
  periodWords: string,
  random: Random,
  languageTag?: string,
): string | undefined {
  return drawWord(words, periodWords, random, languageTag)?.word;
}

/** A shown word as the log keeps it: the real draw, and the number of draws only when it redrew. */
export function wordPayload(word: string, draw: Pick<WordDraw, 'index' | 'size' | 'draws'>): LogPayload {
  const { index, size, draws } = draw;
  return draws > 1 ? { word, index, size, draws } : { word, index, size };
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
