// Typed key-value store with a synchronous in-memory copy, persisted in the background.
import { facility } from './facility';

export type PrefValue = boolean | string | string[];

/** Where the store persists its values: localStorage in the browser, a Map in tests. */
export interface StorageBackend {
  keys(): string[];
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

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

  constructor(private readonly backend: StorageBackend) {
    for (const fullKey of backend.keys()) {
      if (!fullKey.startsWith(PREFIX)) continue;
      let raw: string | null = null;
      try {
        raw = backend.getItem(fullKey);
      } catch {
        // a value the backend cannot read back counts as absent
      }
      const value = decode(raw);
      if (value !== undefined) this.values.set(fullKey.slice(PREFIX.length), value);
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

  private set(key: string, value: PrefValue): Promise<boolean> {
    this.values.set(key, value);
    const raw = JSON.stringify(value);
    // persisted after the caller's event, as a platform store would; false when the backend refuses
    return Promise.resolve().then(() => {
      try {
        this.backend.setItem(PREFIX + key, raw);
        return true;
      } catch {
        return false;
      }
    });
  }
}

export class MemoryStorage implements StorageBackend {
  readonly map = new Map<string, string>();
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
}

export function browserStorage(): StorageBackend {
  try {
    const ls = window.localStorage;
    return {
      keys: () =>
        Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
      getItem: (k) => ls.getItem(k),
      setItem: (k, v) => ls.setItem(k, v),
    };
  } catch {
    // storage disabled (private mode, policy): keep the run working in memory
    return new MemoryStorage();
  }
}

/** Where the app's preferences live: localStorage, or memory where storage is disabled. */
export const storage = facility<StorageBackend>(browserStorage);

export const PREFS_PREFIX = PREFIX;
