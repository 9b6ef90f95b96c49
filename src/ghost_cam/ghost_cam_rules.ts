// The Ghost cam instruments' own rules: word timing and size, the example cycle's timing, the cover bars.
import type { Random } from '../../platform/random';
import { coverHeight } from '../m1/m1_levels';
import { nextTickDelay, upperCase, type WordDraw } from '../rem/rem_words';
import type { WordTickerRules } from '../rem/word_ticker';

export const EXAMPLE_WAIT_BASE_MS = 20_000;
export const EXAMPLE_WAIT_SPREAD_MS = 20_000;
export const SAVED_NOTICE_MS = 4_000;
export const BLINK_MS = 1_000;

/** Every word tick, the first of a period too, comes 17.000 to 22.999 s after the last, as REM's later ones. */
export function wordTickDelay(random: Random): number {
  return nextTickDelay(false, random);
}

/** Any word of the list, repeats allowed, upper-cased, with the position drawn; undefined when there are none. */
export function drawAnyWord(
  words: readonly string[],
  random: Random,
  languageTag?: string,
): WordDraw | undefined {
  if (words.length === 0) return undefined;
  const index = random.nextInt(words.length);
  return { word: upperCase(words[index] ?? '', languageTag), index, size: words.length, draws: 1 };
}

/** Any word, repeats allowed, every 17 to 23 s; a show waits for the screen's next redraw, which the
 * blink timer and the samples bring. */
export const GHOST_TICKS: WordTickerRules = {
  tickDelay: (_first, random) => wordTickDelay(random),
  draw: (words, _periodWords, random, tag) => drawAnyWord(words, random, tag),
  showRedraws: false,
};

/** The word of drawAnyWord alone. */
export function pickAnyWord(
  words: readonly string[],
  random: Random,
  languageTag?: string,
): string | undefined {
  return drawAnyWord(words, random, languageTag)?.word;
}

/** Font size of the shown word by its length in UTF-16 code units; longer words take the last size. */
export const ghostWordSizes: readonly number[] = [
  30, 30, 30, 23, 23, 23, 18, 14, 13, 11, 10, 11, 11, 11, 11, 11, 11, 11, 11, 10, 10, 10,
];

export function ghostWordSize(word: string): number {
  return ghostWordSizes[Math.min(word.length, ghostWordSizes.length - 1)]!;
}

/** The wait before an example cycle's pause: always 20 to 40 s here. */
export function exampleWait(random: Random): number {
  return EXAMPLE_WAIT_BASE_MS + random.nextInt(EXAMPLE_WAIT_SPREAD_MS);
}

/** Height of each cover bar at level l (percent), with full height 20.5 % of the screen width. */
export function coverBarHeight(screenWidth: number, level: number): number {
  return coverHeight(level, (screenWidth * 20.5) / 100);
}
