// REM's running state, shared by every REM screen for the whole run: the power flag, the word ticks,
// the listening period and the toggles. Screens draw it and forward the user's presses.

import { startWithoutWaiting } from '../../platform/debug_log';
import type { EventNotes } from '../../platform/event_log';
import type { Haptics } from '../../platform/haptics';
import { Observable } from '../../platform/observable';
import type { PreferencesStore } from '../../platform/preferences';
import type { Random } from '../../platform/random';
import type { SpeechEngine } from '../../platform/speech';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { VideoPlayer } from '../../platform/video';
import { type LanguagePack, speechLanguage } from '../core/language';
import { PrefKeys } from '../core/pref_keys';
import { RunLog } from '../log/run_log';
import { appendHistoryEntry, formatPeriodStart, historyEntry, readHistory } from '../shared/words_history';
import { drawWord, nextTickDelay, SHOW_DELAY_MS, upperCase, type WordDraw, wordPayload } from './rem_words';

export interface RemDeps {
  prefs: PreferencesStore;
  timers: Timers;
  random: Random;
  haptics: Haptics;
  /** The investigation log. */
  events: EventNotes;
}

export class RemSession extends Observable {
  isOn = false;
  wordVisible = false;
  shownWord = '';
  nextWord = '';
  /** The next word as the list writes it, for the speech engine. */
  nextSpoken = '';
  textToSpeak = '';
  periodStart = '';
  periodWords = '';
  hasSound = false;
  hasVibration = false;
  words: string[] = [];
  wordsMissing = false;
  wordsHistory: string[] = [];
  languageCode: string | undefined;
  languagePack: LanguagePack | undefined;
  /** The speech engine and video of the latest REM screen. */
  tts: SpeechEngine | undefined;
  videoController: VideoPlayer | undefined;
  random: Random;

  private readonly log: RunLog;
  /** The draw behind nextWord, logged when the word shows. */
  private nextDraw: WordDraw | undefined;
  private firstWord = true;
  private scheduledTimerWords: TimerHandle | undefined;
  private showTimer: TimerHandle | undefined;
  private clearTimer: TimerHandle | undefined;

  constructor(private readonly deps: RemDeps) {
    super();
    this.random = deps.random;
    this.log = new RunLog(deps.events, 'rem');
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
  configure(languageCode: string, languagePack: LanguagePack | undefined): void {
    this.languageCode = languageCode;
    this.languagePack = languagePack;
    const { prefs } = this.deps;
    this.hasSound = prefs.getBool(PrefKeys.hasSound) ?? false;
    this.hasVibration = prefs.getBool(PrefKeys.hasVibration) ?? false;
    this.wordsHistory = readHistory(prefs);
    this.changed();
  }

  /** Empty when the word file could not be read: REM then says it has no words rather than staying silent. */
  setWords(words: string[]): void {
    this.words = words;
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
    this.deps.timers.clearTimeout(this.clearTimer);
    this.log.start();
    this.firstWord = true;
    void this.videoController?.play();
    this.wordVisible = true;
    this.periodStart = formatPeriodStart(this.deps.timers.now());
    this.writeWord();
    this.changed();
  }

  private writeWord(): void {
    this.scheduledTimerWords = this.deps.timers.setTimeout(
      () => this.wordTick(),
      nextTickDelay(this.firstWord, this.random),
    );
  }

  private wordTick(): void {
    this.firstWord = false;
    this.wordVisible = false;
    this.showTimer = this.deps.timers.setTimeout(() => this.showWord(), SHOW_DELAY_MS);
    // with no words loaded there is nothing to draw; the schedule goes on
    // the speech language is also the locale of the words' upper case
    const locale = speechLanguage(this.languageCode ?? '', this.languagePack);
    this.nextDraw = drawWord(this.words, this.periodWords, this.random, locale);
    this.nextWord = this.nextDraw?.word ?? '';
    // voices spell short all-caps words out letter by letter, so the word is spoken as the list has it
    this.nextSpoken = this.words.find((w) => upperCase(w, locale) === this.nextWord) ?? this.nextWord;
    this.changed();
    this.writeWord();
  }

  private showWord(): void {
    this.wordVisible = true;
    this.shownWord = this.nextWord;
    const spoken = this.nextSpoken;
    const draw = this.nextDraw;
    this.changed();
    if (this.shownWord === '') return;
    if (draw) this.log.note('word', wordPayload(this.shownWord, draw));
    if (this.hasVibration) this.deps.haptics.vibrate();
    if (this.hasSound) {
      this.textToSpeak = spoken;
      startWithoutWaiting(this._speak(), 'rem speech');
    }
    if (this.periodWords !== '') this.periodWords += ',';
    this.periodWords += this.shownWord;
    void this.deps.prefs.setString(
      PrefKeys.remRunningPeriod,
      historyEntry(this.periodStart, this.periodWords),
    );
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
    const { timers } = this.deps;
    this.isOn = false;
    void this.videoController?.pause();
    this.wordVisible = false;
    // a word about to show would belong to a period that is over
    timers.clearTimeout(this.showTimer);
    timers.clearTimeout(this.clearTimer);
    this.clearTimer = timers.setTimeout(() => {
      this.shownWord = '';
      this.changed();
    }, SHOW_DELAY_MS);
    this.nextWord = '';
    this.nextSpoken = '';
    timers.clearTimeout(this.scheduledTimerWords);
    this.log.stop();
    if (this.periodWords !== '') {
      this.wordsHistory = appendHistoryEntry(
        this.deps.prefs,
        historyEntry(this.periodStart, this.periodWords),
      );
      void this.deps.prefs.remove(PrefKeys.remRunningPeriod);
    }
    this.periodStart = '';
    this.periodWords = '';
    this.changed();
  }

  setSound(on: boolean): void {
    this.hasSound = on;
    if (on) this.tts?.prime();
    void this.deps.prefs.setBool(PrefKeys.hasSound, on);
    this.changed();
  }

  setVibration(on: boolean): void {
    this.hasVibration = on;
    void this.deps.prefs.setBool(PrefKeys.hasVibration, on);
    this.changed();
  }

  /** After the history screen closed: the list as stored now. */
  reloadHistory(): void {
    this.wordsHistory = readHistory(this.deps.prefs);
    this.changed();
  }
}
