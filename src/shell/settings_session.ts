// The settings page's state: the language shown and highlighted, and the tutorials switch. One per page;
// what it changes lives in the store, so nothing here has to outlive the page.

import { Observable } from '../../platform/observable';
import type { PreferencesStore } from '../../platform/preferences';
import { DEFAULT_LANGUAGE, isKnownLanguage, type LanguagePack, type LanguageStore } from '../core/language';
import { PrefKeys, TUTORIAL_KEYS } from '../core/pref_keys';

/** Ticked when every tutorial is due; a key of the wrong type reads as absent, which is due. */
export function allTutorialsDue(prefs: PreferencesStore): boolean {
  return TUTORIAL_KEYS.every((key) => prefs.getBool(key) !== true);
}

export class SettingsSession extends Observable {
  languageCode = DEFAULT_LANGUAGE;
  languagePack: LanguagePack | undefined;
  /** The language the shown pack is in, which lags behind languageCode while a tap's file loads. */
  packCode = DEFAULT_LANGUAGE;
  /** Each load takes a number; only the latest may show its pack, so a slow file cannot undo a later tap. */
  private latest = 0;

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly language: LanguageStore,
  ) {
    super();
  }

  get showTutorials(): boolean {
    return allTutorialsDue(this.prefs);
  }

  /** The page's start-up: the stored language (Italian written when absent) and its pack. */
  async load(): Promise<void> {
    const ticket = ++this.latest;
    if (this.prefs.getString(PrefKeys.language) === undefined) {
      void this.prefs.setString(PrefKeys.language, DEFAULT_LANGUAGE);
    }
    const code = this.language.code;
    const pack = await this.packOf(code);
    if (ticket !== this.latest) return;
    this.languageCode = code;
    this.languagePack = pack;
    this.packCode = isKnownLanguage(code) ? code : DEFAULT_LANGUAGE;
    this.changed();
  }

  /** A language button: stored and highlighted at once, its texts once its pack is in. */
  async chooseLanguage(code: string): Promise<void> {
    const ticket = ++this.latest;
    void this.language.setCode(code);
    this.languageCode = code;
    this.changed();
    const pack = await this.packOf(code);
    if (ticket !== this.latest) return;
    this.languagePack = pack;
    this.packCode = isKnownLanguage(code) ? code : DEFAULT_LANGUAGE;
    this.changed();
  }

  /** The checkbox: not-v to the six keys in order, each write finished before the next, then one redraw. */
  async setShowTutorials(v: boolean): Promise<void> {
    for (const key of TUTORIAL_KEYS) await this.prefs.setBool(key, !v);
    this.changed();
  }

  /** A code that is not one of ours names no file of ours: its texts are the Italian ones. */
  private async packOf(code: string): Promise<LanguagePack | undefined> {
    try {
      return await this.language.pack(isKnownLanguage(code) ? code : DEFAULT_LANGUAGE, {
        fallbackToItalian: true,
      });
    } catch {
      // an unreadable pack leaves the Italian texts, not the previous language's
      return undefined;
    }
  }
}
