// Checks that the REM words and the UI texts read right in each language, beyond the shape the content test checks.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/** Each word list's writing system; spaces, hyphens and apostrophes join the words of a phrase. */
const SCRIPTS = {
  it_IT: /^[\p{scx=Latin}\p{M} '’-]+$/u,
  en_EN: /^[\p{scx=Latin}\p{M} '’-]+$/u,
  de_DE: /^[\p{scx=Latin}\p{M} '’-]+$/u,
  fr_FR: /^[\p{scx=Latin}\p{M} '’-]+$/u,
  es_ES: /^[\p{scx=Latin}\p{M} '’-]+$/u,
  po_PO: /^[\p{scx=Latin}\p{M} '’-]+$/u,
  ko_KO: /^[\p{scx=Hangul} ]+$/u,
  jp_JP: /^[\p{scx=Hiragana}\p{scx=Katakana}\p{scx=Han}]+$/u,
  sw_SW: /^[\p{scx=Latin}\p{M} '’-]+$/u,
  hi_HI: /^[\p{scx=Devanagari} ]+$/u,
  th_TH: /^[\p{scx=Thai} ]+$/u,
  nl_NL: /^[\p{scx=Latin}\p{M} '’-]+$/u,
  tr_TR: /^[\p{scx=Latin}\p{M} '’-]+$/u,
  ar_AR: /^[\p{scx=Arabic} ]+$/u,
} as const;

/**
 * Derived from the table, so a language added there is checked by every per-language block below.
 * It then also needs a word list and a language pack, since the packs are read as soon as the
 * module loads.
 */
type Code = keyof typeof SCRIPTS;
const CODES = Object.keys(SCRIPTS) as Code[];

const MIN_WORDS = 363;

/** Arabic spellings a speech voice reads as another word unless they carry their vowel marks (من is read "from"). */
const AMBIGUOUS_BARE_ARABIC = [
  'من',
  'نفس',
  'شعر',
  'عد',
  'صل',
  'حب',
  'علي',
  'عمر',
  'منى',
  'هدى',
  'علية',
  'مخدع',
  'حمام',
  'درج',
  'وحدة',
  'برد',
  'سر',
  'حلم',
  'سلم',
  'صدفة',
  'جمل',
  'بني',
  'أم',
  'جد',
  'جدة',
  'عم',
  'سنة',
  'تكلم',
  'انتظر',
  'نم',
  'استيقظ',
  'أغلق',
  'غن',
  'تذكر',
  'تنفس',
  'صدق',
  'المس',
  'العب',
];

/**
 * Shadda is left out of the range because a letter may carry it together with a vowel; the two are
 * counted apart.
 */
const HARAKA = /[\u064B-\u0650\u0652]/u; // tanween, short vowels and sukun
const SHADDA = '\u0651';

/**
 * Resolved from this module's own address, so the working directory does not matter. A file that
 * is absent or is not valid JSON throws while the tests are being collected, before any of them
 * runs.
 */
function readJson(path: string): unknown {
  return JSON.parse(readFileSync(new URL(`../../assets/${path}`, import.meta.url), 'utf8'));
}

const words = readJson('rem_words.json') as Record<Code, string[]>;
const packs = Object.fromEntries(
  CODES.map((code) => [code, readJson(`languages/${code}.json`) as Record<string, string>]),
) as Record<Code, Record<string, string>>;

/** Faults in the vowel marks of one Arabic word: a mark with no letter, or two vowels or two shaddas on one letter. */
function markFaults(word: string): string[] {
  // Walks the word by code point, keeping the last letter and the marks counted since it. For a
  // letter with two dammas, vowels goes 1, 2 and one fault is added; the next letter sets both
  // counts back to 0.
  const faults: string[] = [];
  let vowels = 0;
  let shaddas = 0;
  let letter = '';
  for (const ch of word) {
    const isMark = HARAKA.test(ch) || ch === SHADDA;
    if (!isMark) {
      // A space clears the letter, so a mark opening the second word of a phrase is a fault
      // instead of being credited to the end of the first word.
      letter = ch === ' ' ? '' : ch;
      vowels = 0;
      shaddas = 0;
      continue;
    }
    if (letter === '') faults.push(`"${word}" has a mark with no letter under it`);
    if (ch === SHADDA) shaddas++;
    else vowels++;
    // Both limits are tested after each mark, so a letter already over its limit is reported again
    // for every further mark on it.
    if (vowels > 1) faults.push(`"${word}" has two vowel marks on ${letter}`);
    if (shaddas > 1) faults.push(`"${word}" has two shaddas on ${letter}`);
  }
  return faults;
}

describe.each(CODES)('REM words of %s', (code) => {
  const list = words[code];
  const tag = packs[code].tts_language;

  it('are written in the language’s own script', () => {
    // The patterns need at least one character, so an empty entry is listed as foreign too.
    const foreign = list.filter((word) => !SCRIPTS[code].test(word));
    expect(foreign, `${code}: words outside the script`).toEqual([]);
  });

  it(`number at least ${MIN_WORDS}`, () => {
    expect(list.length).toBeGreaterThanOrEqual(MIN_WORDS);
  });

  it('are stored in composed form, so look-alikes cannot hide a repeat', () => {
    expect(list.filter((word) => word !== word.normalize('NFC'))).toEqual([]);
  });

  it('do not repeat once upper-cased the way the language does it', () => {
    const seen = new Map<string, string>();
    const repeats: string[] = [];
    for (const word of list) {
      // The tag decides what counts as equal: under Turkish rules i becomes İ and ı becomes I, so
      // two words differing only there stay distinct, while plain upper-casing would merge them.
      const shown = word.normalize('NFC').toLocaleUpperCase(tag);
      const first = seen.get(shown);
      if (first !== undefined) repeats.push(`"${word}" shows as "${first}" does: ${shown}`);
      else seen.set(shown, word);
    }
    expect(repeats, `${code}: repeats`).toEqual([]);
  });

  it('hold nothing that would split a history entry, nor stray spaces', () => {
    // History entries use ~~~ as a separator. A single space inside a phrase is fine; spaces at
    // either end or two in a row are not.
    const bad = list.filter((word) => /[,~]/.test(word) || word !== word.trim() || /\s{2}/.test(word));
    expect(bad, `${code}: words that break the history or the display`).toEqual([]);
  });
});

describe('Arabic REM words', () => {
  const list = words.ar_AR;

  it('carry the vowel marks that tell a speech voice which word is meant', () => {
    // Compares whole entries: a marked spelling passes because its marks make it a different
    // string, and a bare word inside a longer phrase is not looked for.
    expect(list.filter((word) => AMBIGUOUS_BARE_ARABIC.includes(word))).toEqual([]);
  });

  it('say "who" as مَنْ, never as the bare من that is read "from"', () => {
    expect(list).toContain('مَنْ'.normalize('NFC'));
  });

  it('have well-formed vowel marks', () => {
    expect(list.flatMap(markFaults)).toEqual([]);
  });
});

describe.each(CODES)('UI texts of %s', (code) => {
  const texts = Object.entries(packs[code]);

  it('spell the instrument names one way: Ghost Cam, Ghost Box, Black Box, REM', () => {
    const wrong: string[] = [];
    for (const [key, text] of texts) {
      // The search is loose on purpose of the check that follows: it picks up "ghostcam",
      // "Ghost-Cam" or "Black Cam" in any case, and only the four exact spellings are then let
      // through.
      for (const [name] of text.matchAll(/(ghost|black)[\s-]*(cam|box)|\brem\b/giu)) {
        if (!['Ghost Cam', 'Ghost Box', 'Black Box', 'REM'].includes(name)) wrong.push(`${key}: "${name}"`);
      }
    }
    expect(wrong, `${code}: instrument names`).toEqual([]);
  });
});

describe('the Arabic mark checker', () => {
  it('finds doubled vowels, doubled shaddas and marks with no letter', () => {
    expect(markFaults('حُبّ')).toEqual([]);
    // Each of these words breaks one rule once, so a longer result would mean that a single slip
    // is reported twice.
    expect(markFaults('حُُب')).toHaveLength(1);
    expect(markFaults('حّّب')).toHaveLength(1);
    expect(markFaults('َحب')).toHaveLength(1);
  });
});
