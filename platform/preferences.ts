// Typed key-value store with a synchronous in-memory copy, persisted in the background.
import { facility } from './facility';

export type PrefValue = boolean | string | string[];

/** Where the store persists its values: localStorage in the browser, a Map in tests. */
export interface StorageBackend {
  keys(): string[];
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  /** False for a stand-in that keeps values only for this run (storage blocked by the browser). */
  readonly persistent?: boolean;
  /** Tells of keys written by another tab or window of the app (null: all of them, cleared). */
  onChangedElsewhere?(listener: (fullKey: string | null) => void): void;
}

/** Why a value could not be kept: no room left, or no storage at all. */
export type WriteFailure = 'full' | 'unavailable';

/** The suffix under which a stored value that could not be read is kept before it is replaced. */
export const UNREADABLE_SUFFIX = '.unreadable';

const PREFIX = 'umbrant.';

function decode(raw: string | null): PrefValue | undefined {
  if (raw === null) return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    if (typeof value === 'boolean' || typeof value === 'string') return value;
    if (Array.isArray(value) && value.every((v) => typeof v === 'string')) return value as string[];
  } catch {
    // unreadable value: treat as absent
  }
  return undefined;
}

export class PreferencesStore {
  private readonly values = new Map<string, PrefValue>();
  /** Stored texts that did not decode, kept so that a write never destroys them unseen. */
  private readonly unreadable = new Map<string, string>();
  private readonly failureListeners = new Set<(failure: WriteFailure) => void>();
  private warnedNotPersistent = false;
  /** Writes made but not yet handed to the backend, by key: the in-memory value is the newer. */
  private readonly pending = new Map<string, number>();

  constructor(private readonly backend: StorageBackend) {
    for (const fullKey of backend.keys()) this.load(fullKey);
    // another tab's writes reach this copy too, so a write here does not undo them
    backend.onChangedElsewhere?.((fullKey) => {
      if (fullKey !== null) {
        this.load(fullKey);
        return;
      }
      for (const key of [...this.values.keys(), ...this.unreadable.keys()]) this.load(PREFIX + key);
      for (const k of backend.keys()) this.load(k);
    });
  }

  /** Reads a key back from the backend into the in-memory copy. */
  private load(fullKey: string): void {
    if (!fullKey.startsWith(PREFIX)) return;
    const key = fullKey.slice(PREFIX.length);
    if (this.pending.has(key)) return;
    let raw: string | null = null;
    try {
      raw = this.backend.getItem(fullKey);
    } catch {
      // a value the backend cannot read back counts as absent
    }
    const value = decode(raw);
    this.values.delete(key);
    this.unreadable.delete(key);
    if (value !== undefined) this.values.set(key, value);
    else if (raw !== null && !key.endsWith(UNREADABLE_SUFFIX)) this.unreadable.set(key, raw);
  }

  /**
   * Reads a key again as stored now, for a read-modify-write of a list that other tabs also write;
   * a write of this tab still on its way wins.
   */
  refresh(key: string): void {
    this.load(PREFIX + key);
  }

  /** Told of each write the device refused; the value stays in memory for this run. */
  onWriteFailure(listener: (failure: WriteFailure) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  private failed(failure: WriteFailure): void {
    for (const l of [...this.failureListeners]) l(failure);
  }

  /**
   * The text entries of a stored list, also of a list that holds other values too (those are left out);
   * undefined when nothing list-like is stored.
   */
  getStringEntries(key: string): string[] | undefined {
    const list = this.getStringList(key);
    if (list) return list;
    const raw = this.unreadable.get(key);
    if (raw === undefined) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : undefined;
    } catch {
      return undefined;
    }
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : undefined;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.set(key, value);
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<boolean> {
    return this.set(key, [...value]);
  }

  remove(key: string): Promise<boolean> {
    this.values.delete(key);
    this.unreadable.delete(key);
    return Promise.resolve().then(() => {
      try {
        this.backend.removeItem(PREFIX + key);
        return true;
      } catch {
        return false;
      }
    });
  }

  private set(key: string, value: PrefValue): Promise<boolean> {
    const before = this.values.get(key);
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    // a list is user data: a stored text it replaces that did not read as a list is kept aside
    let replaced = this.unreadable.get(key);
    if (replaced === undefined && Array.isArray(value) && before !== undefined && !Array.isArray(before)) {
      replaced = JSON.stringify(before);
    }
    this.unreadable.delete(key);
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    const written = () => {
      const left = (this.pending.get(key) ?? 1) - 1;
      if (left > 0) this.pending.set(key, left);
      else this.pending.delete(key);
    };
    // persisted after the caller's event, as a platform store would; false when the backend refuses
    return Promise.resolve().then(() => {
      written();
      try {
        // what could not be read is kept aside, not destroyed, before its key is written again
        if (replaced !== undefined)
          this.backend.setItem(PREFIX + key + UNREADABLE_SUFFIX, JSON.stringify(replaced));
        this.backend.setItem(PREFIX + key, raw);
      } catch (e) {
        this.failed((e as { name?: string }).name === 'QuotaExceededError' ? 'full' : 'unavailable');
        return false;
      }
      if (this.backend.persistent === false) {
        if (!this.warnedNotPersistent) this.failed('unavailable');
        this.warnedNotPersistent = true;
        return false;
      }
      return true;
    });
  }
}

export class MemoryStorage implements StorageBackend {
  readonly map = new Map<string, string>();
  persistent?: boolean;
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

export function browserStorage(): StorageBackend {
  try {
    const ls = window.localStorage;
    return {
      keys: () =>
        Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
      removeItem: (k) => ls.removeItem(k),
      onChangedElsewhere: (listener) =>
        addEventListener('storage', (e) => {
          if (e.storageArea === ls) listener(e.key);
        }),
    };
  } catch {
    // storage disabled (private mode, policy): keep the run working in memory, and say so
    return Object.assign(new MemoryStorage(), { persistent: false });
  }
}

/** Where the app's preferences live: localStorage, or memory where storage is disabled. */
export const storage = facility<StorageBackend>(browserStorage);

export const PREFS_PREFIX = PREFIX;
