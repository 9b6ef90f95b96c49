import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../platform/preferences';
import { appendHistoryEntry, readHistory, removeHistoryEntry } from '../../src/shared/words_history';
import { readStored, storedPrefs } from './helpers';

describe('the shared word history', () => {
  it('appends to the list as stored now, keeping entries another writer stored meanwhile', async () => {
    const storage = storedPrefs({ wordsHistory: ['A~~~X'] });
    const prefs = new PreferencesStore(storage);
    // a second writer that keeps its own copy from its start and stores it whole, as a screen would
    const secondWriterCopy = readHistory(prefs);
    void prefs.setStringList('wordsHistory', [...secondWriterCopy, 'B~~~GHOST']);
    const list = appendHistoryEntry(prefs, 'C~~~REM');
    expect(list).toEqual(['A~~~X', 'B~~~GHOST', 'C~~~REM']);
    await Promise.resolve();
    await Promise.resolve();
    expect(readStored(storage).wordsHistory).toEqual(['A~~~X', 'B~~~GHOST', 'C~~~REM']);
  });

  it('removes an entry from the list as stored now, keeping one another writer added since', async () => {
    const storage = storedPrefs({ wordsHistory: ['A~~~1', 'B~~~2'] });
    const prefs = new PreferencesStore(storage);
    void prefs.setStringList('wordsHistory', ['A~~~1', 'B~~~2', 'C~~~GHOST']);
    expect(removeHistoryEntry(prefs, 'A~~~1')).toEqual(['B~~~2', 'C~~~GHOST']);
    await Promise.resolve();
    await Promise.resolve();
    expect(readStored(storage).wordsHistory).toEqual(['B~~~2', 'C~~~GHOST']);
  });

  it('removes exactly the deleted entry, keeping order and newer entries', () => {
    const prefs = new PreferencesStore(storedPrefs({ wordsHistory: ['A~~~1', 'B~~~2', 'C~~~3'] }));
    appendHistoryEntry(prefs, 'D~~~4');
    expect(removeHistoryEntry(prefs, 'B~~~2')).toEqual(['A~~~1', 'C~~~3', 'D~~~4']);
    expect(removeHistoryEntry(prefs, 'Z~~~9')).toEqual(['A~~~1', 'C~~~3', 'D~~~4']);
  });

  it('reads a stored value that is not a list of strings as empty, and leaves it until a new entry', async () => {
    const storage = storedPrefs({ wordsHistory: 'not a list' });
    const prefs = new PreferencesStore(storage);
    expect(readHistory(prefs)).toEqual([]);
    removeHistoryEntry(prefs, 'A');
    await Promise.resolve();
    expect(readStored(storage).wordsHistory).toBe('not a list');
    appendHistoryEntry(prefs, 'E~~~NEW');
    await Promise.resolve();
    expect(readStored(storage).wordsHistory).toEqual(['E~~~NEW']);
  });
});
