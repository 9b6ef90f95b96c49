/*
 * Checks that adding and removing history entries work on the list as it is stored at that moment,
 * not on a copy taken earlier. The tests seed a storage, put one or two stores over it and change
 * the list through the append and remove functions, which return the new list. Writes are not
 * awaited directly, so tests that look into the storage first let pending promises run. The last
 * group starts from stored text that is not a proper list of strings.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage, PreferencesStore } from '../../platform/preferences';
import { appendHistoryEntry, readHistory, removeHistoryEntry } from '../../src/shared/words_history';
import { readStored, storedPrefs } from './helpers';

describe('the shared word history', () => {
  it('appends to the list as stored now, keeping entries another writer stored meanwhile', async () => {
    const storage = storedPrefs({ wordsHistory: ['A~~~X'] });
    const prefs = new PreferencesStore(storage);
    // a second writer that keeps its own copy from its start and stores it whole, as a screen would
    const secondWriterCopy = readHistory(prefs);
    // The promise is dropped, so the append below runs in the same turn and must already see B.
    // Building on an older list would give A and C and lose B.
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
    // The removal must start from the three entries just set, not from the two the store was
    // created with, or C would vanish along with A.
    expect(removeHistoryEntry(prefs, 'A~~~1')).toEqual(['B~~~2', 'C~~~GHOST']);
    await Promise.resolve();
    await Promise.resolve();
    expect(readStored(storage).wordsHistory).toEqual(['B~~~2', 'C~~~GHOST']);
  });

  it('keeps the entries of the app open in two tabs over one storage: 3 stored and 2 periods make 5', async () => {
    const storage = storedPrefs({ wordsHistory: ['A~~~1', 'B~~~2', 'C~~~3'] });
    // Both stores are created while only A, B and C exist. E must still land after D, which the
    // second store could not have known at its start.
    const [tabA, tabB] = [new PreferencesStore(storage), new PreferencesStore(storage)];
    appendHistoryEntry(tabA, 'D~~~4');
    await Promise.resolve();
    appendHistoryEntry(tabB, 'E~~~5');
    await Promise.resolve();
    expect(readStored(storage).wordsHistory).toEqual(['A~~~1', 'B~~~2', 'C~~~3', 'D~~~4', 'E~~~5']);
    // a deletion in one tab is not undone by the other's next period
    removeHistoryEntry(tabA, 'B~~~2');
    await Promise.resolve();
    // This store existed before B was deleted, so writing back its own older list would bring B
    // back.
    appendHistoryEntry(tabB, 'F~~~6');
    await Promise.resolve();
    expect(readStored(storage).wordsHistory).toEqual(['A~~~1', 'C~~~3', 'D~~~4', 'E~~~5', 'F~~~6']);
  });

  it('follows what another tab stores, as the browser tells of it', async () => {
    const storage = storedPrefs({ has_sound: false });
    // Does nothing until the store subscribes; from then on it is the store's own listener, and
    // the test calls it in the browser's place.
    let tell: (key: string | null) => void = () => {};
    const watched = Object.assign(storage, { onChangedElsewhere: (l: typeof tell) => (tell = l) });
    const prefs = new PreferencesStore(watched);
    // Written past the store, so the key needs its prefix and the value must be JSON text.
    storage.setItem('umbrant.has_sound', 'true');
    tell('umbrant.has_sound');
    expect(prefs.getBool('has_sound')).toBe(true);
    storage.map.clear();
    // As in the browser's storage event, a null key means that everything was cleared, so no
    // single key can be named.
    tell(null);
    expect(prefs.getBool('has_sound')).toBeUndefined();
  });

  it('removes exactly the deleted entry, keeping order and newer entries', () => {
    const prefs = new PreferencesStore(storedPrefs({ wordsHistory: ['A~~~1', 'B~~~2', 'C~~~3'] }));
    appendHistoryEntry(prefs, 'D~~~4');
    expect(removeHistoryEntry(prefs, 'B~~~2')).toEqual(['A~~~1', 'C~~~3', 'D~~~4']);
    expect(removeHistoryEntry(prefs, 'Z~~~9')).toEqual(['A~~~1', 'C~~~3', 'D~~~4']);
  });

  // Each case holds its name, the raw stored text and the entries that can still be read from it.
  const unreadable: [string, string, string[]][] = [
    ['a plain string', JSON.stringify('not a list'), []],
    ['cut-off JSON', '["01/01/2025 10:00:00~~~A","02/0', []],
    ['a mixed list', JSON.stringify(['A~~~GOOD', 5, null, 'B~~~FINE']), ['A~~~GOOD', 'B~~~FINE']],
  ];
  for (const [name, raw, readable] of unreadable) {
    it(`reads ${name} as its text entries, and keeps the stored text aside before the first write`, async () => {
      const storage = new MemoryStorage({ 'umbrant.wordsHistory': raw });
      const prefs = new PreferencesStore(storage);
      expect(readHistory(prefs)).toEqual(readable);
      // Nothing matches, so nothing may be written: the storage must still hold the raw text
      // exactly. For the mixed list, 5 and null are skipped on reading, yet they stay stored until
      // the append.
      removeHistoryEntry(prefs, 'Z~~~NOT THERE');
      await Promise.resolve();
      expect(storage.map.get('umbrant.wordsHistory')).toBe(raw);
      appendHistoryEntry(prefs, 'E~~~NEW');
      await Promise.resolve();
      expect(readStored(storage).wordsHistory).toEqual([...readable, 'E~~~NEW']);
      // The copy set aside is itself stored as JSON, so one parse gives back the original text,
      // even when that text is cut-off JSON.
      expect(JSON.parse(storage.map.get('umbrant.wordsHistory.unreadable')!)).toBe(raw);
      // a later store's start does not take the kept copy for a value of its own
      expect(readHistory(new PreferencesStore(storage))).toEqual([...readable, 'E~~~NEW']);
    });
  }
});
