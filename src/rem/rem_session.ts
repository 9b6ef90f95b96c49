// REM's running state, shared by every REM screen for the whole run: the power flag, the word ticker with
// its listening period, the voice and vibration of each word, and the toggles. Screens draw it and forward
// the user's presses.

import { startWithoutWaiting } from '../../platform/debug_log';
import type { EventNotes } from '../../platform/event_log';
import type { Haptics } from '../../platform/haptics';
import type { PreferencesStore } from '../../platform/preferences';
import type { Random } from '../../platform/random';
import type { SpeechEngine } from '../../platform/speech';
import type { Timers } from '../../platform/timers';
import type { VideoPlayer } from '../../platform/video';
import { type LanguagePack, speechLanguage } from '../core/language';
import { PrefKeys } from '../core/pref_keys';
import { InstrumentSession } from '../shared/instrument_session';
import { appendHistoryEntry, historyEntry, readHistory } from '../shared/words_history';
import { drawWord, nextTickDelay, upperCase } from './rem_words';
import { WordTicker, type WordTickerRules } from './word_ticker';

export interface RemDeps {
  prefs: PreferencesStore;
  timers: Timers;
  random: Random;
  haptics: Haptics;
  /** The investigation log. */
  events: EventNotes;
}

/** A word 500 ms after switching on, then every 17 to 23 s, none twice in a period; each shows at once. */
const REM_TICKS: WordTickerRules = { tickDelay: nextTickDelay, draw: drawWord, showRedraws: true };

export class RemSession extends InstrumentSession {
  isOn = false;
  textToSpeak = '';
  wordsMissing = false;
  wordsHistory: string[] = [];
  /** The speech engine and video of the latest REM screen. */
  tts: SpeechEngine | undefined;
  videoController: VideoPlayer | undefined;
  random: Random;
  /** The words, their ticks and the listening period. */
  readonly ticker: WordTicker;

  constructor(private readonly deps: RemDeps) {
    super(deps.prefs);
    this.random = deps.random;
    this.ticker = new WordTicker(deps, 'rem', REM_TICKS, {
      random: () => this.random,
      // the speech language is also the locale of the words' upper case
      languageTag: () => speechLanguage(this.languageCode ?? '', this.languagePack),
      changed: () => this.changed(),
      shown: (word) => this.wordShown(word),
    });
    this.recoverRunningPeriod();
  }

  /** A period that was still running when the page went away (closed, reloaded, updated) joins the history. */
  private recoverRunningPeriod(): void {
    const { prefs } = this.deps;
    const running = prefs.getString(PrefKeys.remRunningPeriod);
    if (running === undefined) return;
    this.wordsHistory = appendHistoryEntry(prefs, running);
    void prefs.remove(PrefKeys.remRunningPeriod);
  }

  /** What the start-up step found: the language, and the toggles and history as stored. */
  override configure(languageCode: string, languagePack: LanguagePack | undefined): void {
    this.wordsHistory = readHistory(this.deps.prefs);
    super.configure(languageCode, languagePack);
  }

  /** Empty when the word file could not be read: REM then says it has no words rather than staying silent. */
  setWords(words: string[]): void {
    this.ticker.words = words;
    this.wordsMissing = words.length === 0;
    this.changed();
  }

  /** The power button: on starts a listening period, off ends and records it. */
  power(): void {
    if (this.isOn) {
      this.stopEverything();
      return;
    }
    this.isOn = true;
    if (this.hasSound) this.tts?.prime();
    this.startListening();
  }

  startListening(): void {
    this.ticker.startListening();
    void this.videoController?.play();
    this.changed();
  }

  /** A word shown: the vibration and the voice, and the running period kept in case the page goes away. */
  private wordShown(word: string): void {
    if (this.hasVibration) this.deps.haptics.vibrate();
    if (this.hasSound) {
      // voices spell short all-caps words out letter by letter, so the word is spoken as the list has it
      const locale = speechLanguage(this.languageCode ?? '', this.languagePack);
      this.textToSpeak = this.ticker.words.find((w) => upperCase(w, locale) === word) ?? word;
      startWithoutWaiting(this._speak(), 'rem speech');
    }
    const { periodStart, periodWords } = this.ticker;
    void this.deps.prefs.setString(PrefKeys.remRunningPeriod, historyEntry(periodStart, periodWords));
  }

  async _speak(): Promise<void> {
    const tts = this.tts;
    if (!tts) return;
    await tts.setVolume(0.5);
    await tts.setSpeechRate(0.5);
    await tts.setPitch(1.0);
    if (this.textToSpeak !== '') await tts.speak(this.textToSpeak);
  }

  /** Ends the listening period and records it. Every timer of the period ends with it. */
  stopEverything(): void {
    this.isOn = false;
    void this.videoController?.pause();
    const list = this.ticker.stop();
    if (list) {
      this.wordsHistory = list;
      void this.deps.prefs.remove(PrefKeys.remRunningPeriod);
    }
    this.changed();
  }

  override setSound(on: boolean): void {
    if (on) this.tts?.prime();
    super.setSound(on);
  }

  /** After the history screen closed: the list as stored now. */
  reloadHistory(): void {
    this.wordsHistory = readHistory(this.deps.prefs);
    this.changed();
  }
}
