import { facility } from './facility';
import { logDebug } from './debugLog';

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

/**
 * localStorage holds only texts, so each value is kept as its JSON form, which brings its kind back. A write the
 * browser refuses (quota, storage disabled) is kept in memory instead, so this run still sees what it stored.
 */
export class LocalStoragePreferences implements PreferenceStore {
  private readonly unwritten = new Map<string, PreferenceValue>();

  constructor(private readonly storage: Storage = localStorage) {}

  get(key: string): PreferenceValue | undefined {
    if (this.unwritten.has(key)) return this.unwritten.get(key);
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
    this.write(key, value);
  }

  setInt(key: string, value: number): void {
    this.write(key, Math.trunc(value));
  }

  setBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  private write(key: string, value: PreferenceValue): void {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      this.unwritten.delete(key);
    } catch (error) {
      this.unwritten.set(key, value);
      logDebug(`偏好设置写入失败=>${key}`, error);
    }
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
    // As said above: this start keeps its preferences in memory.
    return new MemoryPreferences();
  }
});
