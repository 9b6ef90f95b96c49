// What REM's and M1's sessions keep alike: the screen's language, and the sound and vibration toggles,
// read from the stored has_sound and has_vibration at start-up and stored again at each press.
import { Observable } from '../../platform/observable';
import type { PreferencesStore } from '../../platform/preferences';
import type { LanguagePack } from '../core/language';
import { PrefKeys } from '../core/pref_keys';

export class InstrumentSession extends Observable {
  hasSound = false;
  hasVibration = false;
  languageCode: string | undefined;
  languagePack: LanguagePack | undefined;

  constructor(private readonly store: PreferencesStore) {
    super();
  }

  /** What the start-up step found: the language, and the toggles as stored (each false when absent). */
  configure(languageCode: string, languagePack: LanguagePack | undefined): void {
    this.languageCode = languageCode;
    this.languagePack = languagePack;
    this.hasSound = this.store.getBool(PrefKeys.hasSound) ?? false;
    this.hasVibration = this.store.getBool(PrefKeys.hasVibration) ?? false;
    this.changed();
  }

  setSound(on: boolean): void {
    this.hasSound = on;
    void this.store.setBool(PrefKeys.hasSound, on);
    this.changed();
  }

  setVibration(on: boolean): void {
    this.hasVibration = on;
    void this.store.setBool(PrefKeys.hasVibration, on);
    this.changed();
  }
}
