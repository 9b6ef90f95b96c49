// The word history shared by REM and the Ghost cam: one entry per listening period, oldest first.
import { formatDate } from '../../platform/date';
import type { PreferencesStore } from '../../platform/preferences';
import { PrefKeys } from '../core/pref_keys';

export const HISTORY_KEY = PrefKeys.wordsHistory;
export const PERIOD_START_PATTERN = 'dd/MM/yyyy kk:mm:ss';
export const ENTRY_SEPARATOR = '~~~';

export function formatPeriodStart(date: Date): string {
  return formatDate(date, PERIOD_START_PATTERN);
}

export function historyEntry(periodStart: string, periodWords: string): string {
  return periodStart + ENTRY_SEPARATOR + periodWords;
}

/** An entry's start time and words; an entry without the separator is all start time. */
export function splitEntry(entry: string): { when: string; words: string } {
  const at = entry.indexOf(ENTRY_SEPARATOR);
  return at < 0
    ? { when: entry, words: '' }
    : { when: entry.slice(0, at), words: entry.slice(at + ENTRY_SEPARATOR.length) };
}

/**
 * Appends to the list as it is stored now, not to a screen's older copy, so that entries written
 * meanwhile by another screen, or by the app open in another tab, are kept. Returns the list as
 * stored; the write is not awaited.
 */
export function appendHistoryEntry(prefs: PreferencesStore, entry: string): string[] {
  prefs.refresh(HISTORY_KEY);
  const list = [...readHistory(prefs), entry];
  void prefs.setStringList(HISTORY_KEY, list);
  return list;
}

/** Removes one copy of exactly this entry from the stored list, leaving every other entry. */
export function removeHistoryEntry(prefs: PreferencesStore, entry: string): string[] {
  prefs.refresh(HISTORY_KEY);
  const list = readHistory(prefs);
  const at = list.lastIndexOf(entry);
  if (at >= 0) {
    list.splice(at, 1);
    void prefs.setStringList(HISTORY_KEY, list);
  }
  return list;
}

/** The stored history: the text entries of the stored list; anything else reads as empty. */
export function readHistory(prefs: PreferencesStore): string[] {
  return prefs.getStringEntries(HISTORY_KEY) ?? [];
}
