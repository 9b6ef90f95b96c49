// Language packs and REM word lists, and the start-up step every screen runs to find its language.
import { type AssetBundle, assets } from '../../platform/assets';
import { debugLog } from '../../platform/debug_log';
import { Observable } from '../../platform/observable';
import type { PreferencesStore } from '../../platform/preferences';
import { PrefKeys } from './pref_keys';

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

/** Whether a code is one of the fourteen, so that it names a file of ours. */
export function isKnownLanguage(code: string): boolean {
  return LANGUAGES.some((l) => l.code === code);
}

/** Arabic runs right to left; its texts may start with a Latin name, so the direction cannot be guessed. */
export function textDirection(code: string): 'rtl' | 'ltr' {
  return code === 'ar_AR' ? 'rtl' : 'ltr';
}

/** The direction of the text shown under key: the pack's language, or Italian for a fallback. */
export function directionOf(pack: LanguagePack | undefined, code: string, key: string): 'rtl' | 'ltr' {
  const value = pack?.[key];
  return value === undefined || value === null ? 'ltr' : textDirection(code);
}

/** The speech language of each app language, for when its pack cannot give it. */
const SPEECH_TAGS: Readonly<Record<string, string>> = {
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

/** The BCP-47 tag of an app language, for the page's lang attribute. */
export function languageTag(code: string): string {
  return SPEECH_TAGS[code] ?? 'it-IT';
}

/** The pack's speech language; without a pack, the language's own, so words are not read as Italian. */
export function speechLanguage(code: string, pack: LanguagePack | undefined): string {
  return tr(pack, 'tts_language', SPEECH_TAGS[code] ?? 'it-IT');
}

export function languagePath(code: string): string {
  return `assets/languages/${code}.json`;
}

function decodePack(code: string, text: string): LanguagePack {
  const pack: unknown = JSON.parse(text);
  if (pack === null || typeof pack !== 'object' || Array.isArray(pack)) {
    throw new Error(`language file ${code} is not an object`);
  }
  return pack as LanguagePack;
}

/**
 * Loads the UI texts of a language. With fallbackToItalian, a file that cannot be loaded is replaced
 * by the Italian one; decoding is never caught, so a broken file still fails the caller.
 */
export async function readI18N(
  code: string,
  {
    fallbackToItalian = false,
    bundle = assets.current,
  }: { fallbackToItalian?: boolean; bundle?: AssetBundle } = {},
): Promise<LanguagePack> {
  let text: string;
  try {
    text = await bundle.loadString(languagePath(code));
  } catch (e) {
    if (!fallbackToItalian) throw e;
    text = await bundle.loadString(languagePath(DEFAULT_LANGUAGE));
  }
  return decodePack(code, text);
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
export async function readJsonWords(code: string, bundle: AssetBundle = assets.current): Promise<string[]> {
  const all: unknown = JSON.parse(await bundle.loadString(WORDS_PATH));
  const table = (all ?? {}) as Record<string, unknown>;
  const list = stringList(table[code]);
  return list.length > 0 ? list : stringList(table[DEFAULT_LANGUAGE]);
}

export const WORDS_PATH = 'assets/rem_words.json';

export interface LanguageStartUp {
  languageCode: string;
  languagePack: LanguagePack;
}

/**
 * The app's language: the stored code, the packs (each file read once per run), and who to tell when
 * the user picks another language. Each screen still loads its own pack when it starts.
 */
export class LanguageStore extends Observable {
  private readonly texts = new Map<string, Promise<string>>();
  /** Each language's words, decoded once per run: the word file is large and each REM screen asks for them. */
  private readonly wordLists = new Map<string, Promise<readonly string[]>>();
  private readonly bundle: AssetBundle;

  constructor(
    private readonly prefs: PreferencesStore,
    bundle: AssetBundle = assets.current,
  ) {
    super();
    // read files once per run; a failed read is forgotten so that a later screen can try again
    this.bundle = {
      loadString: (path) => {
        let text = this.texts.get(path);
        if (!text) {
          text = bundle.loadString(path);
          this.texts.set(path, text);
          text.catch(() => this.texts.delete(path));
        }
        return text;
      },
      loadBytes: (path) => bundle.loadBytes(path),
      url: (path) => bundle.url(path),
    };
  }

  /** The stored language; Italian when none is stored. */
  get code(): string {
    return this.prefs.getString(PrefKeys.language) ?? DEFAULT_LANGUAGE;
  }

  /** Stores the user's choice and tells every listener. */
  setCode(code: string): Promise<boolean> {
    const written = this.prefs.setString(PrefKeys.language, code);
    this.changed();
    return written;
  }

  pack(code: string, options: { fallbackToItalian?: boolean } = {}): Promise<LanguagePack> {
    return readI18N(code, { ...options, bundle: this.bundle });
  }

  words(code: string): Promise<string[]> {
    let list = this.wordLists.get(code);
    if (!list) {
      list = readJsonWords(code, this.bundle);
      this.wordLists.set(code, list);
      list.catch(() => this.wordLists.delete(code));
    }
    // each caller gets a list of its own to keep
    return list.then((words) => [...words]);
  }

  /**
   * The start-up for screens whose own data must not depend on the texts: a pack that cannot be read
   * leaves the Italian texts (no pack) and the screen goes on with its words, toggles and lists.
   */
  async startUpKeepingData(): Promise<{ languageCode: string; languagePack: LanguagePack | undefined }> {
    try {
      return await this.startUp();
    } catch (e) {
      debugLog(`language pack ${this.code} unreadable, Italian texts:`, e instanceof Error ? e.message : e);
      return { languageCode: this.code, languagePack: undefined };
    }
  }

  /** The first part of every screen's start-up: the stored language (Italian written when absent), its pack. */
  async startUp(options: { fallbackToItalian?: boolean } = {}): Promise<LanguageStartUp> {
    if (this.prefs.getString(PrefKeys.language) === undefined) {
      void this.prefs.setString(PrefKeys.language, DEFAULT_LANGUAGE);
    }
    const languageCode = this.code;
    const languagePack = await this.pack(languageCode, options);
    return { languageCode, languagePack };
  }
}
