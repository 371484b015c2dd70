import { facility } from './facility';

/** A stored preference value keeps its kind: text, integer or flag. */
export type PreferenceValue = string | number | boolean;

/** The key-value preference store of the device. */
export interface PreferenceStore {
  get(key: string): PreferenceValue | undefined;
  setString(key: string, value: string): void;
  setInt(key: string, value: number): void;
  setBool(key: string, value: boolean): void;
}

const PREFIX = 'quillbrook.';

/** localStorage holds only texts, so each value is kept as its JSON form, which brings its kind back. */
export class LocalStoragePreferences implements PreferenceStore {
  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): PreferenceValue | undefined {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
    } catch {
      // written by something else: hand it on as the text it is
    }
    return raw;
  }

  setString(key: string, value: string): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }

  setInt(key: string, value: number): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(Math.trunc(value)));
  }

  setBool(key: string, value: boolean): void {
    this.storage.setItem(PREFIX + key, JSON.stringify(value));
  }
}

/** An in-memory store, for tests and for browsers that refuse localStorage. */
export class MemoryPreferences implements PreferenceStore {
  readonly values = new Map<string, PreferenceValue>();
  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }
  setString(key: string, value: string): void {
    this.values.set(key, value);
  }
  setInt(key: string, value: number): void {
    this.values.set(key, Math.trunc(value));
  }
  setBool(key: string, value: boolean): void {
    this.values.set(key, value);
  }
}

export const preferences = facility<PreferenceStore>(() => {
  try {
    // Some browsers refuse localStorage in private modes: reading it throws.
    void localStorage.length;
    return new LocalStoragePreferences();
  } catch {
    return new MemoryPreferences();
  }
});
