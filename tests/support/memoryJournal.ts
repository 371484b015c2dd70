import { SaveJournal, type JournalStorage } from '../../src/platform/saveJournal';

/** A page's local storage in memory, kept across the "starts" of a test. */
export class MemoryStorage implements JournalStorage {
  readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A save journal over a storage of its own. */
export const memoryJournal = (storage = new MemoryStorage()) => new SaveJournal(storage);
