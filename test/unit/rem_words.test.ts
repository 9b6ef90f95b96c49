/*
 * Checks the pure rules behind the REM words with scripted draws: the delay between ticks, the
 * choice and upper-casing of a word, what the log keeps of a draw, the text size and the form of a
 * history entry. No screen or clock is involved; a SequenceRandom list supplies the draws, so each
 * expected value follows from the list given. Words already shown travel as one comma-joined
 * string, the same form a history entry holds after its separator.
 */
import { describe, expect, it } from 'vitest';
import { SequenceRandom } from '../../platform/random';
import { drawWord, nextTickDelay, pickWord, wordPayload, wordSize } from '../../src/rem/rem_words';
import { formatPeriodStart, historyEntry, splitEntry } from '../../src/shared/words_history';

describe('word tick scheduling', () => {
  it('waits 500 ms for the first word of a period, whatever the draw', () => {
    expect(nextTickDelay(true, new SequenceRandom([5999]))).toBe(500);
  });

  // A later delay is 17 000 ms plus the draw, so the highest draw, 5999, gives 22 999 ms.
  const spread: [number, number][] = [
    [0, 17_000],
    [1, 17_001],
    [5999, 22_999],
  ];
  for (const [draw, delay] of spread) {
    it(`waits ${delay} ms for a later word when the draw is ${draw}`, () => {
      expect(nextTickDelay(false, new SequenceRandom([draw]))).toBe(delay);
    });
  }

  it('asks for a draw over exactly 6000 values', () => {
    const seen: number[] = [];
    nextTickDelay(false, {
      nextInt: (n) => {
        seen.push(n);
        return 0;
      },
    });
    // The bound is exclusive, so 6000 stands for draws from 0 to 5999.
    expect(seen).toEqual([6000]);
  });
});

describe('word choice', () => {
  it('upper-cases the drawn word', () => {
    expect(pickWord(['luna', 'ombra'], '', new SequenceRandom([1]))).toBe('OMBRA');
  });

  it('never repeats a word of the period, even written twice or in other case', () => {
    const words = ['luna', 'LUNA', 'Luna', 'ombra'];
    // draws 0,1,2 all give LUNA, already shown; the fourth gives OMBRA
    expect(pickWord(words, 'LUNA', new SequenceRandom([0, 1, 2, 3]))).toBe('OMBRA');
  });

  it("upper-cases in the language's own way", () => {
    expect(pickWord(['iyi'], '', new SequenceRandom([0]), 'tr-TR')).toBe('İYİ');
    expect(pickWord(['iyi'], '', new SequenceRandom([0]), 'it-IT')).toBe('IYI');
    // toLocaleUpperCase throws on an invalid language tag, so this case needs a fallback to give
    // IYI.
    expect(pickWord(['iyi'], '', new SequenceRandom([0]), 'not a tag')).toBe('IYI');
  });

  it('allows repeats once every word has been shown', () => {
    expect(pickWord(['luna', 'ombra'], 'LUNA,OMBRA', new SequenceRandom([1]))).toBe('OMBRA');
  });

  it('draws nothing from an empty list', () => {
    expect(pickWord([], '', new SequenceRandom([0]))).toBeUndefined();
  });

  it('finds the one fresh word even under a generator that keeps missing it', () => {
    // Index 0 is A at each draw. Redrawing has to be limited, or this would loop for ever; after
    // that the choice is made among the fresh words alone, here just C.
    expect(pickWord(['a', 'b', 'c'], 'A,B', new SequenceRandom([0]))).toBe('C');
  });
});

describe('the draw behind a word, as the log keeps it', () => {
  // The third field holds the words already shown, the fourth the scripted draws. In the last case
  // 192 draws hit A, and the 193rd is made from the single fresh word, hence index 0 and size 1.
  const cases: [string, string[], string, number[], ReturnType<typeof drawWord>][] = [
    ['a first draw', ['luna', 'ombra', 'casa'], '', [2], { word: 'CASA', index: 2, size: 3, draws: 1 }],
    [
      'redrawn past two shown words',
      ['luna', 'ombra', 'casa'],
      'LUNA,CASA',
      [0, 2, 1],
      { word: 'OMBRA', index: 1, size: 3, draws: 3 },
    ],
    [
      'every word shown: one draw',
      ['luna', 'ombra'],
      'LUNA,OMBRA',
      [1],
      { word: 'OMBRA', index: 1, size: 2, draws: 1 },
    ],
    // a generator stuck on shown words: the last draw is from the fresh words alone
    ['the fresh words alone', ['a', 'b', 'c'], 'A,B', [0], { word: 'C', index: 0, size: 1, draws: 193 }],
  ];
  for (const [name, words, period, values, draw] of cases) {
    it(`gives the word, the drawn index, the list's size and the draws: ${name}`, () => {
      expect(drawWord(words, period, new SequenceRandom(values))).toEqual(draw);
    });
  }

  it('keeps the number of draws only when the word was redrawn', () => {
    expect(wordPayload('LUNA', { index: 0, size: 3, draws: 1 })).toEqual({ word: 'LUNA', index: 0, size: 3 });
    expect(wordPayload('LUNA', { index: 0, size: 3, draws: 2 })).toEqual({
      word: 'LUNA',
      index: 0,
      size: 3,
      draws: 2,
    });
  });
});

describe('size of the shown word', () => {
  // Length counts UTF-16 code units, so the three emoji count as 6. Both 0 and 4 units give 60,
  // and both 21 and 40 give 11, the two ends of the range.
  const sizes: [string, number][] = [
    ['', 60],
    ['LUNA', 60],
    ['OMBRA', 50],
    ['CANDELA', 38],
    ['X'.repeat(10), 26],
    ['X'.repeat(20), 11.6],
    ['X'.repeat(21), 11],
    ['X'.repeat(40), 11],
    ['👻👻👻', 45],
  ];
  for (const [word, size] of sizes) {
    it(`${word.length} code units → ${size}`, () => expect(wordSize(word)).toBe(size));
  }
});

describe('history entries', () => {
  // Months count from zero, so 2 is March. Hour 0 is written as 24 under the same date, and noon
  // stays 12.
  const times: [Date, string][] = [
    [new Date(2025, 2, 5, 21, 7, 45), '05/03/2025 21:07:45'],
    [new Date(2025, 1, 1, 0, 30, 5), '01/02/2025 24:30:05'],
    [new Date(2025, 11, 31, 12, 0, 0), '31/12/2025 12:00:00'],
  ];
  for (const [date, text] of times) {
    it(`formats ${date.toString()} as ${text}`, () => expect(formatPeriodStart(date)).toBe(text));
  }

  it('joins start and words with ~~~ and splits them back', () => {
    const entry = historyEntry('05/03/2025 21:07:45', 'LUNA,OMBRA');
    expect(entry).toBe('05/03/2025 21:07:45~~~LUNA,OMBRA');
    expect(splitEntry(entry)).toEqual({ when: '05/03/2025 21:07:45', words: 'LUNA,OMBRA' });
  });

  it('shows an entry without the separator as all start time', () => {
    expect(splitEntry('garbage')).toEqual({ when: 'garbage', words: '' });
  });
});
