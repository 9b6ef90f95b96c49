// The word ticker that REM and the Ghost cam's REM read-out both run: the ticks, the word drawn at each
// and shown a second later, the listening period and its history entry.

import type { EventNotes } from '../../platform/event_log';
import type { PreferencesStore } from '../../platform/preferences';
import type { Random } from '../../platform/random';
import type { TimerHandle, Timers } from '../../platform/timers';
import { RunLog } from '../log/run_log';
import { appendHistoryEntry, formatPeriodStart, historyEntry } from '../shared/words_history';
import { SHOW_DELAY_MS, type WordDraw, wordPayload } from './rem_words';

/** What sets one instrument's ticker apart from another's. */
export interface WordTickerRules {
  /** Delay of the next tick, for the first of a period or a later one. */
  tickDelay(first: boolean, random: Random): number;
  /** The next word, given the period's words so far (comma-joined); none when there is nothing to draw. */
  draw(
    words: readonly string[],
    periodWords: string,
    random: Random,
    languageTag: string,
  ): WordDraw | undefined;
  /** A show comes with its own redraw, or waits for the screen's next one. */
  showRedraws: boolean;
}

/** What the instrument's own deps give the ticker. */
export interface TickerBase {
  prefs: PreferencesStore;
  timers: Timers;
  /** The investigation log. */
  events: EventNotes;
}

export interface TickerHooks {
  /** The ticks' draws, read at each draw so a test can swap the generator. */
  random: () => Random;
  /** The language tag of the words' upper case. */
  languageTag: () => string;
  /** A change that asks for a redraw. */
  changed: () => void;
  /** A word was shown and joined the period. */
  shown?: (word: string) => void;
}

export class WordTicker {
  words: string[] = [];
  wordVisible = false;
  shownWord = '';
  nextWord = '';
  periodStart = '';
  periodWords = '';

  /** The draw behind nextWord, logged when the word shows. */
  private nextDraw: WordDraw | undefined;
  private firstWord = true;
  private running = false;
  private scheduledTimerWords: TimerHandle | undefined;
  private showTimer: TimerHandle | undefined;
  private clearTimer: TimerHandle | undefined;

  private readonly notes: RunLog;

  /** The instrument names the ticker's periods and words in the log. */
  constructor(
    private readonly base: TickerBase,
    instrument: string,
    private readonly rules: WordTickerRules,
    private readonly hooks: TickerHooks,
  ) {
    this.notes = new RunLog(base.events, instrument);
  }

  /** Starts a listening period: its start time, and the first tick. */
  startListening(): void {
    this.notes.start();
    this.running = true;
    this.firstWord = true;
    this.wordVisible = true;
    this.periodStart = formatPeriodStart(this.base.timers.now());
    this.writeWord();
  }

  private writeWord(): void {
    this.scheduledTimerWords = this.base.timers.setTimeout(
      () => this.wordTick(),
      this.rules.tickDelay(this.firstWord, this.hooks.random()),
    );
  }

  private wordTick(): void {
    this.firstWord = false;
    this.wordVisible = false;
    this.showTimer = this.base.timers.setTimeout(() => this.showWord(), SHOW_DELAY_MS);
    if (this.running) {
      // with no words loaded there is nothing to draw; the schedule goes on
      this.nextDraw = this.rules.draw(
        this.words,
        this.periodWords,
        this.hooks.random(),
        this.hooks.languageTag(),
      );
      this.nextWord = this.nextDraw?.word ?? '';
    }
    this.hooks.changed();
    this.writeWord();
  }

  private showWord(): void {
    this.wordVisible = true;
    this.shownWord = this.nextWord;
    const draw = this.nextDraw;
    if (this.rules.showRedraws) this.hooks.changed();
    if (this.shownWord === '') return;
    if (draw) this.notes.note('word', wordPayload(this.shownWord, draw));
    if (this.periodWords !== '') this.periodWords += ',';
    this.periodWords += this.shownWord;
    this.hooks.shown?.(this.shownWord);
  }

  /**
   * Ends the listening period and every timer of it; the shown word clears a second later. Returns the
   * history as stored with the period's entry, or nothing when the period showed no word.
   */
  stop(): string[] | undefined {
    const { timers } = this.base;
    this.running = false;
    this.wordVisible = false;
    // a word about to show would belong to a period that is over
    timers.clearTimeout(this.showTimer);
    timers.clearTimeout(this.clearTimer);
    this.clearTimer = timers.setTimeout(() => {
      this.shownWord = '';
      this.hooks.changed();
    }, SHOW_DELAY_MS);
    this.nextWord = '';
    this.nextDraw = undefined;
    timers.clearTimeout(this.scheduledTimerWords);
    this.notes.stop();
    // the list as stored now, so that entries the other instrument wrote meanwhile stay
    const list =
      this.periodWords === ''
        ? undefined
        : appendHistoryEntry(this.base.prefs, historyEntry(this.periodStart, this.periodWords));
    this.periodStart = '';
    this.periodWords = '';
    return list;
  }
}
