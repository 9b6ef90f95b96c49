// Checks the packed content data: the fourteen UI language packs and the REM word file.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LANGUAGES } from '../../src/core/language';
import { VIDEO_NOTICES } from '../../src/ghost_cam/video_notices';
import { EVIDENCE_TEXTS } from '../../src/log/evidence';
import { LOG_TEXTS } from '../../src/log/log_texts';
import { REVIEW_NOTICES, REVIEW_TEXTS } from '../../src/recorder/review_texts';

/** The fourteen language codes of the app, in the order of the language buttons. */
const CODES = [
  'it_IT',
  'en_EN',
  'de_DE',
  'fr_FR',
  'es_ES',
  'po_PO',
  'ko_KO',
  'jp_JP',
  'sw_SW',
  'hi_HI',
  'th_TH',
  'nl_NL',
  'tr_TR',
  'ar_AR',
] as const;

/** The speech-engine tag each pack's `tts_language` must hold. */
const TTS_TAGS: Record<(typeof CODES)[number], string> = {
  it_IT: 'it-IT',
  en_EN: 'en-US',
  de_DE: 'de-DE',
  fr_FR: 'fr-FR',
  es_ES: 'es-ES',
  po_PO: 'pt-PT',
  ko_KO: 'ko-KR',
  jp_JP: 'ja-JP',
  sw_SW: 'sv-SE',
  hi_HI: 'hi-IN',
  th_TH: 'th-TH',
  nl_NL: 'nl-NL',
  tr_TR: 'tr-TR',
  ar_AR: 'ar-SA',
};

/** The text keys by the screen that shows them (some keys serve several screens). */
const KEYS_BY_SCREEN: readonly (readonly [screen: string, keys: readonly string[]])[] = [
  ['menu', ['menu_settings']],
  [
    'settings',
    [
      'settings_select_language',
      'settings_how_it_works',
      'settings_how_it_works_description',
      'settings_rem_description',
      'settings_m1_description',
      'settings_ghost_cam_description',
      'settings_ghost_recorder_description',
      'settings_ghost_box_description',
      'settings_black_box_description',
      'show_tutorials',
    ],
  ],
  ['about page', ['zev_line_1', 'zev_line_2', 'subscribe', 'thanks_for_downloading_umbrant']],
  [
    'REM',
    [
      'tts_language',
      'tutorial_power_button',
      'tutorial_menu_button',
      'rem_tutorial_words',
      'rem_tutorial_audio',
      'tutorial_vibration',
      'rem_tutorial_history',
    ],
  ],
  ['REM history', ['rem_history_no_words']],
  [
    'M1',
    [
      'tutorial_power_button',
      'tutorial_menu_button',
      'm1_tutorial_tool',
      'm1_tutorial_sound',
      'tutorial_vibration',
    ],
  ],
  [
    'Ghost cam',
    [
      'tutorial_ghost_cam_rem_tool',
      'tutorial_ghost_cam_m1_tool',
      'tutorial_ghost_cam_record_button',
      'tutorial_ghost_cam_sls',
      'tutorial_ghost_cam_change_camera',
      'tutorial_menu_button',
      'video_saved_in_gallery',
    ],
  ],
  [
    'audio recorder',
    [
      'recorder_tutorial_button_start',
      'recorder_tutorial_button_stop',
      'recorder_tutorial_history',
      'tutorial_menu_button',
    ],
  ],
  ['recording history', ['recorder_history_no_audio']],
  ['Black box, Ghost box', ['tutorial_power_button', 'tutorial_power_off_button', 'tutorial_menu_button']],
  [
    'REM and the app shell: notices',
    [
      'rem_no_words',
      'storage_full',
      'storage_unavailable',
      'storage_may_be_evicted',
      'open_elsewhere',
      'open_elsewhere_use_here',
      'turn_upright',
      'offline_ready',
    ],
  ],
  ['permissions notice', ['app_settings_notice', 'app_settings_notice_ok']],
  [
    'screen reader names',
    [
      'a11y_power',
      'a11y_sound_on',
      'a11y_sound_off',
      'a11y_vibration_on',
      'a11y_vibration_off',
      'a11y_sound_alarm_on',
      'a11y_sound_alarm_off',
      'a11y_history',
      'a11y_menu',
      'a11y_delete',
      'a11y_restore',
      'a11y_close',
      'a11y_next',
      'a11y_power_on',
      'a11y_power_off',
      'a11y_record',
      'a11y_stop',
      'a11y_play',
      'a11y_pause',
      'a11y_position',
      'a11y_loading',
      'a11y_switch_camera',
      'a11y_sls',
      'a11y_rem_history',
      'a11y_recorder_history',
      'a11y_rem_word',
    ],
  ],
  ['M1 sensor tag', ['m1_no_live_sensor']],
  [
    '4.1 audio recorder notices',
    [
      'recorder_storage_full',
      'recorder_microphone_denied',
      'recorder_storage_full_empty',
      'recorder_nothing_kept',
      'recorder_delete_failed',
      'recorder_storage_unavailable',
    ],
  ],
  ['Ghost cam notices', [...Object.keys(VIDEO_NOTICES), 'ghost_cam_camera_denied', 'ghost_cam_no_camera']],
  [
    'Ghost cam videos',
    [
      'videos_title',
      'videos_empty',
      'videos_storage',
      'videos_share',
      'videos_shared',
      'videos_downloaded',
      'a11y_videos',
    ],
  ],
  ['engine gaps', ['rem_no_local_voice', 'sound_unavailable']],
  ['SLS notices', ['sls_needs_network', 'sls_download_damaged', 'sls_not_available']],
  ['investigation log', [...Object.keys(LOG_TEXTS), 'log_paused', 'log_unavailable']],
  ['clip review', [...Object.keys(REVIEW_TEXTS), ...Object.values(REVIEW_NOTICES).map((n) => n.key)]],
  ['fingerprints and checks', Object.keys(EVIDENCE_TEXTS)],
];

/**
 * Keys shared by several screens, such as tutorial_menu_button, are listed once here. The list
 * works both ways: a pack must hold every key in it and may hold no other. A new text therefore
 * needs an entry in the table above, or in one of the imported text tables it spreads, and a
 * translation in all the packs.
 */
const REQUIRED_KEYS: readonly string[] = [...new Set(KEYS_BY_SCREEN.flatMap(([, keys]) => keys))];

const MIN_WORDS = 300;
const MAX_WORD_LENGTH = 21; // UTF-16 code units

/**
 * The path is resolved from this test file rather than the working directory, so the tests can be
 * started from anywhere.
 */
function readAsset(path: string): string {
  return readFileSync(new URL(`../../assets/${path}`, import.meta.url), 'utf8');
}

/**
 * Adds the asset's path to a syntax error, which by itself does not say which file was being
 * parsed. The file is read again on each call, so no test sees an object that another one changed.
 */
function parseJson(path: string): unknown {
  const text = readAsset(path);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`assets/${path} is not valid JSON: ${(e as Error).message}`);
  }
}

/**
 * Null and arrays also have the type 'object', so both are ruled out by name.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Each pack gets its own group of tests, so a fault in one language is reported without hiding the
// others.
describe.each(CODES)('language pack %s', (code) => {
  const path = `languages/${code}.json`;

  it('is valid JSON holding one flat object of strings', () => {
    const pack = parseJson(path);
    expect(isPlainObject(pack), `${code}: assets/${path} must hold a JSON object`).toBe(true);
    // The check above throws for anything but an object, so the entries can be listed here. The
    // offending keys are collected with their types, and the failure then names all of them at
    // once.
    const nested = Object.entries(pack as Record<string, unknown>)
      .filter(([, value]) => typeof value !== 'string')
      .map(
        ([key, value]) => `${code}: key "${key}" holds a ${Array.isArray(value) ? 'array' : typeof value}`,
      );
    expect(nested, `${code}: every value must be a string`).toEqual([]);
  });

  it('holds every required key with a non-empty text', () => {
    const pack = parseJson(path) as Record<string, unknown>;
    const problems: string[] = [];
    for (const key of REQUIRED_KEYS) {
      const value = pack[key];
      // The order matters: a missing key reads as undefined and would otherwise be reported as not
      // a string, and trim may only be called once the value is known to be a string. Each key
      // gives at most one message.
      if (!(key in pack)) problems.push(`${code}: key "${key}" is missing`);
      else if (typeof value !== 'string') problems.push(`${code}: key "${key}" is not a string`);
      else if (value.trim() === '') problems.push(`${code}: key "${key}" is empty`);
    }
    expect(problems, `${code}: required keys`).toEqual([]);
  });

  it('holds no key outside the list', () => {
    const pack = parseJson(path) as Record<string, unknown>;
    // Catches a misspelt or retired key, which the test for required keys would not report as
    // such.
    const unknown = Object.keys(pack)
      .filter((key) => !REQUIRED_KEYS.includes(key))
      .map((key) => `${code}: unexpected key "${key}"`);
    expect(unknown, `${code}: unexpected keys`).toEqual([]);
  });

  it('keeps every place the app fills in, as the Italian has them', () => {
    const pack = parseJson(path) as Record<string, string>;
    const italian = parseJson('languages/it_IT.json') as Record<string, string>;
    // The places are sorted because word order differs between languages: "{b} of {a}" and "{a}:
    // {b}" both give {a},{b}. Repeats are kept, so a place used twice in the Italian must be used
    // twice here. A global match answers null when nothing is found, hence the empty list.
    const places = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
    // Keys absent from this pack are skipped, as the test for required keys already reports them.
    // The Italian pack is compared with itself and passes.
    const wrong = Object.keys(italian)
      .filter((key) => key in pack && places(pack[key]!).join() !== places(italian[key]!).join())
      .map((key) => `${code}: key "${key}" has ${places(pack[key]!).join() || 'no places'}`);
    expect(wrong).toEqual([]);
  });

  it('names a BCP-47 speech language in tts_language', () => {
    const pack = parseJson(path) as Record<string, unknown>;
    const tag = pack.tts_language;
    // The pattern tests the shape alone; the exact tag is checked next, because it cannot be
    // derived from the pack's code: en_EN needs en-US and jp_JP needs ja-JP.
    expect(tag, `${code}: key "tts_language" must look like xx-YY`).toMatch(/^[a-z]{2,3}-[A-Z]{2}$/);
    expect(tag, `${code}: key "tts_language"`).toBe(TTS_TAGS[code]);
  });
});

describe('REM word file', () => {
  const path = 'rem_words.json';

  it('is a JSON object with exactly the fourteen language codes', () => {
    const words = parseJson(path);
    expect(isPlainObject(words), `assets/${path} must hold a JSON object`).toBe(true);
    const keys = Object.keys(words as Record<string, unknown>);
    // The two comparisons together make the sets equal: the first finds codes that do not belong,
    // the second those left out. The order of the keys in the file does not matter.
    expect(
      keys.filter((key) => !(CODES as readonly string[]).includes(key)),
      'rem_words.json: unexpected codes',
    ).toEqual([]);
    expect(
      CODES.filter((code) => !keys.includes(code)),
      'rem_words.json: missing codes',
    ).toEqual([]);
  });

  it.each(CODES)(`holds for %s at least ${MIN_WORDS} distinct, short, non-empty words`, (code) => {
    const table = parseJson(path) as Record<string, unknown>;
    const list = table[code];
    // Has to come before the loop, which treats the value as an array.
    expect(Array.isArray(list), `rem_words.json: "${code}" must be an array`).toBe(true);
    const problems: string[] = [];
    // Maps each folded word to the index where it first stood, so that a repeat can be reported
    // with both positions.
    const seen = new Map<string, number>();
    (list as unknown[]).forEach((word, index) => {
      const at = `rem_words.json: ${code}[${index}]`;
      if (typeof word !== 'string') {
        problems.push(`${at} is not a string`);
        // The checks below need a string, so an entry of another type is reported once and left
        // out of the distinct count.
        return;
      }
      const trimmed = word.trim();
      if (trimmed === '') problems.push(`${at} is empty`);
      // The length is taken from the word as stored, so spaces around it count too. A character
      // outside the basic plane counts as two units.
      if (word.length > MAX_WORD_LENGTH) {
        problems.push(`${at} "${word}" has ${word.length} UTF-16 units (max ${MAX_WORD_LENGTH})`);
      }
      // Words that differ only in case or outer spaces are the same word: "Notte" at 3 and "notte
      // " at 17 report the second as a repeat of index 3 and add one to the count, not two.
      const folded = trimmed.toLowerCase();
      const first = seen.get(folded);
      // Compared with undefined and not tested for truth, because the first word has index 0.
      if (first !== undefined) problems.push(`${at} "${word}" repeats ${code}[${first}]`);
      else seen.set(folded, index);
    });
    expect(problems, `rem_words.json: ${code}`).toEqual([]);
    // Counts distinct words rather than entries, so repeats cannot make up the minimum.
    expect(seen.size, `rem_words.json: ${code} distinct words`).toBeGreaterThanOrEqual(MIN_WORDS);
  });
});

describe('every language the choice offers', () => {
  // Runs while the tests are being collected, not inside one, so a word file that cannot be parsed
  // fails before any test of this group starts.
  const words = parseJson('rem_words.json') as Record<string, unknown>;
  // The languages come from the app's own list, not from the codes above, so a language added to
  // the choice alone is still checked here. The label serves only the test's title.
  it.each(LANGUAGES.map((l) => [l.code, l.label]))('%s (%s) has its pack and a word list', (code) => {
    // A pack file that does not exist throws while being read; the message here appears for one
    // that parses but holds no object.
    expect(isPlainObject(parseJson(`languages/${code}.json`)), `no pack for ${code}`).toBe(true);
    const list = words[code];
    // One word is enough here; the minimum count applies to the fixed codes in the group above.
    expect(Array.isArray(list) && list.length > 0, `no words for ${code}`).toBe(true);
  });
});
