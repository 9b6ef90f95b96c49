// Language packs and REM word lists, and the start-up step every screen runs to find its language.
import { assets } from '../platform/assets';
import { getPreferences, type PreferencesStore } from '../platform/preferences';

export type LanguagePack = Readonly<Record<string, unknown>>;

export const DEFAULT_LANGUAGE = 'it_IT';

/** The languages offered, in the order of the buttons. */
export const LANGUAGES: readonly { label: string; code: string }[] = [
  { label: '🇮🇹 Italiano', code: 'it_IT' },
  { label: '🇺🇸 English', code: 'en_EN' },
  { label: '🇩🇪 Deutsch', code: 'de_DE' },
  { label: '🇫🇷 Français', code: 'fr_FR' },
  { label: '🇪🇸 Español', code: 'es_ES' },
  { label: '🇵🇹 Português', code: 'po_PO' },
  { label: '🇰🇷 한국인', code: 'ko_KO' },
  { label: '🇯🇵 日本語', code: 'jp_JP' },
  { label: '🇸🇪 Svenska', code: 'sw_SW' },
  { label: '🇮🇳 भारत', code: 'hi_HI' },
  { label: '🇹🇭 ประเทศไทย', code: 'th_TH' },
  { label: '🇳🇱 Nederlands', code: 'nl_NL' },
  { label: '🇹🇷 Türkçe', code: 'tr_TR' },
  { label: '🇦🇪 عربي', code: 'ar_AR' },
];

export function languagePath(code: string): string {
  return `assets/languages/${code}.json`;
}

/**
 * Loads the UI texts of a language. With fallbackToItalian, a file that cannot be loaded is replaced
 * by the Italian one; decoding is never caught, so a broken file still fails the caller.
 */
export async function readI18N(code: string, { fallbackToItalian = false } = {}): Promise<LanguagePack> {
  let text: string;
  try {
    text = await assets.bundle.loadString(languagePath(code));
  } catch (e) {
    if (!fallbackToItalian) throw e;
    text = await assets.bundle.loadString(languagePath(DEFAULT_LANGUAGE));
  }
  const pack: unknown = JSON.parse(text);
  if (pack === null || typeof pack !== 'object' || Array.isArray(pack)) {
    throw new Error(`language file ${code} is not an object`);
  }
  return pack as LanguagePack;
}

/** The text under key, or the Italian fallback when the pack is absent or lacks it. */
export function tr(pack: LanguagePack | undefined, key: string, fallback: string): string {
  const value = pack?.[key];
  return value === undefined || value === null ? fallback : String(value);
}

function stringList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((w): w is string => typeof w === 'string') : [];
}

/** The REM words of a language; the Italian list when that language's list is empty or missing. */
export async function readJsonWords(code: string): Promise<string[]> {
  const all: unknown = JSON.parse(await assets.bundle.loadString('assets/rem_words.json'));
  const table = (all ?? {}) as Record<string, unknown>;
  const list = stringList(table[code]);
  return list.length > 0 ? list : stringList(table[DEFAULT_LANGUAGE]);
}

export interface LanguageStartUp {
  prefs: PreferencesStore;
  languageCode: string;
  languagePack: LanguagePack;
}

/** The first part of every screen's start-up: store, stored language (default written), its pack. */
export async function languageStartUp(
  options: { fallbackToItalian?: boolean; onStore?: (prefs: PreferencesStore) => void } = {},
): Promise<LanguageStartUp> {
  const prefs = await getPreferences();
  options.onStore?.(prefs);
  if (prefs.getString('language') === undefined) void prefs.setString('language', DEFAULT_LANGUAGE);
  const languageCode = prefs.getString('language') ?? DEFAULT_LANGUAGE;
  const languagePack = await readI18N(languageCode, { fallbackToItalian: options.fallbackToItalian });
  return { prefs, languageCode, languagePack };
}
