/*
 * Checks how PreferencesStore turns raw storage strings into typed values and reports what becomes
 * of its writes. Values sit in a backend as JSON under keys starting with umbrant., so the tests
 * fill or inspect a MemoryStorage with those keys and read through the store's getters. Small
 * hand-made backends throw, to show that a refused read or write reaches the caller as undefined,
 * false or a WriteFailure, not as an exception. A second store built on the same backend shows
 * what was really persisted.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryStorage,
  PreferencesStore,
  type StorageBackend,
  type WriteFailure,
} from '../../platform/preferences';

const stored = (raw: Record<string, string>) =>
  new MemoryStorage(Object.fromEntries(Object.entries(raw).map(([k, v]) => [`umbrant.${k}`, v])));

describe('PreferencesStore reads', () => {
  const cases: { name: string; raw: string; bool?: boolean; str?: string; list?: string[] }[] = [
    { name: 'a boolean', raw: 'false', bool: false },
    { name: 'a string', raw: '"it_IT"', str: 'it_IT' },
    { name: 'a list of strings', raw: '["a","b"]', list: ['a', 'b'] },
    { name: 'unreadable JSON', raw: '{not json' },
    { name: 'a number', raw: '42' },
    { name: 'null', raw: 'null' },
    { name: 'a list holding a non-string', raw: '["a",1]' },
    { name: 'an object', raw: '{"a":1}' },
  ];
  for (const c of cases) {
    it(`${c.name} reads only as its own type`, () => {
      const prefs = new PreferencesStore(stored({ k: c.raw }));
      // A field missing from the case is undefined, so all three getters are checked each time:
      // "it_IT" in quotes gives a string, and undefined as a boolean and as a list.
      expect(prefs.getBool('k')).toBe(c.bool);
      expect(prefs.getString('k')).toBe(c.str);
      expect(prefs.getStringList('k')).toEqual(c.list);
    });
  }

  it('ignores keys of other apps on the same origin', () => {
    const prefs = new PreferencesStore(
      new MemoryStorage({ first_open: 'false', 'other.first_open': 'false' }),
    );
    expect(prefs.containsKey('first_open')).toBe(false);
  });

  it('survives a backend that throws on read', () => {
    const backend: StorageBackend = {
      keys: () => ['umbrant.a', 'umbrant.b'],
      getItem: (k) => {
        // Only one key throws, so b must still be read: one failing key may not lose the others.
        if (k === 'umbrant.a') throw new Error('denied');
        return 'true';
      },
      removeItem: () => {},
      setItem: () => {},
    };
    const prefs = new PreferencesStore(backend);
    expect(prefs.getBool('a')).toBeUndefined();
    expect(prefs.getBool('b')).toBe(true);
  });
});

describe('PreferencesStore writes', () => {
  it('are visible at once and persisted after the event', async () => {
    const backend = new MemoryStorage();
    const prefs = new PreferencesStore(backend);
    const done = prefs.setString('language', 'sw_SW');
    expect(prefs.getString('language')).toBe('sw_SW');
    // The new value is already readable, but the backend gets it later, so persistence can only be
    // judged after the promise resolves.
    expect(backend.getItem('umbrant.language')).toBeNull();
    await expect(done).resolves.toBe(true);
    expect(backend.getItem('umbrant.language')).toBe('"sw_SW"');
    expect(new PreferencesStore(backend).getString('language')).toBe('sw_SW');
  });

  it('hand out copies of lists, so a caller cannot change the stored one', () => {
    const prefs = new PreferencesStore(new MemoryStorage());
    const list = ['a'];
    void prefs.setStringList('l', list);
    // The list is changed after it went in, and the returned one after it came out; a copy on only
    // one side would still fail.
    list.push('b');
    prefs.getStringList('l')?.push('c');
    expect(prefs.getStringList('l')).toEqual(['a']);
  });

  it('report false when the backend refuses, and keep the value for this run', async () => {
    const prefs = new PreferencesStore({
      keys: () => [],
      getItem: () => null,
      removeItem: () => {},
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    });
    await expect(prefs.setBool('has_sound', true)).resolves.toBe(false);
    expect(prefs.getBool('has_sound')).toBe(true);
  });

  it('replace a value of the wrong type', async () => {
    const backend = stored({ first_open: '"yes"' });
    const prefs = new PreferencesStore(backend);
    expect(prefs.getBool('first_open')).toBeUndefined();
    await prefs.setBool('first_open', false);
    expect(new PreferencesStore(backend).getBool('first_open')).toBe(false);
  });

  // Each setItem throws its own DOMException, and its kind decides the failure: QuotaExceededError
  // gives full, SecurityError gives unavailable.
  const refusals: [string, () => never, WriteFailure][] = [
    [
      'no room left',
      () => {
        throw new DOMException('quota', 'QuotaExceededError');
      },
      'full',
    ],
    [
      'storage blocked',
      () => {
        throw new DOMException('denied', 'SecurityError');
      },
      'unavailable',
    ],
  ];
  for (const [name, setItem, failure] of refusals) {
    it(`tell their listeners of ${name}`, async () => {
      const prefs = new PreferencesStore({
        keys: () => [],
        getItem: () => null,
        removeItem: () => {},
        setItem,
      });
      const heard: WriteFailure[] = [];
      prefs.onWriteFailure((f) => heard.push(f));
      await prefs.setString('language', 'en_EN');
      expect(heard).toEqual([failure]);
    });
  }

  it('tell once that a store which keeps nothing past this run is all there is', async () => {
    // MemoryStorage accepts the write, yet persistent: false makes the result false and sends one
    // notice; the second write sends none, while its value stays readable for this run.
    const prefs = new PreferencesStore(Object.assign(new MemoryStorage(), { persistent: false }));
    const heard: WriteFailure[] = [];
    prefs.onWriteFailure((f) => heard.push(f));
    expect(await prefs.setBool('first_open', false)).toBe(false);
    await prefs.setBool('has_sound', true);
    expect(heard).toEqual(['unavailable']);
    expect(prefs.getBool('has_sound')).toBe(true);
  });
});
