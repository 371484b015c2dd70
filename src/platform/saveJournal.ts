import { facility } from './facility';

/** What the journal keeps its notes in: the page's local storage, shared by the tabs. */
export interface JournalStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Each note a key of its own, so two tabs saving at once never write over each other's notes. */
const NOTE_PREFIX = 'photos.unrecorded:';
/** Set once every photo file is known to the journal or to the database (after one walk of the folder). */
const WALKED_KEY = 'photos.recoveryWalked';

/**
 * The photo files begun and not yet recorded, so that a start finds what a killed tab left without walking
 * every photo. A note left behind names a file that is recorded or gone, which the next start drops.
 */
export class SaveJournal {
  constructor(private readonly storage: JournalStorage | undefined) {}

  /** Noted before the file is written. */
  begin(path: string): void {
    try {
      if (!this.storage) throw new Error('no local storage');
      this.storage.setItem(NOTE_PREFIX + path, '1');
    } catch {
      // Not noted (storage full or refused): the next start walks the folder instead.
      this.forgetWalk();
    }
  }

  /** Its record is stored (or it needs none any more). */
  end(...paths: string[]): void {
    for (const path of paths) {
      try {
        this.storage?.removeItem(NOTE_PREFIX + path);
      } catch {
        // Left noted: the next start finds it recorded and drops it.
      }
    }
  }

  noted(): string[] {
    const paths: string[] = [];
    try {
      const storage = this.storage;
      for (let i = 0; storage && i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(NOTE_PREFIX)) paths.push(key.slice(NOTE_PREFIX.length));
      }
    } catch {
      // Unreadable: the walk it asks for finds what is left.
      this.forgetWalk();
    }
    return paths;
  }

  /** Whether the folder must be walked: no journal kept here yet, or a note could not be kept. */
  needsWalk(): boolean {
    try {
      return this.storage?.getItem(WALKED_KEY) == null;
    } catch {
      return true;
    }
  }

  walked(): void {
    try {
      this.storage?.setItem(WALKED_KEY, '1');
    } catch {
      // Walked again at the next start.
    }
  }

  /** Files came that the journal did not see (a data import, a note that could not be kept). */
  forgetWalk(): void {
    try {
      this.storage?.removeItem(WALKED_KEY);
    } catch {
      // Nothing kept, nothing to forget.
    }
  }
}

export const saveJournal = facility<SaveJournal>(() => {
  try {
    // Some browsers refuse localStorage in private modes: reading it throws. Without it every start walks.
    void localStorage.length;
    return new SaveJournal(localStorage);
  } catch {
    return new SaveJournal(undefined);
  }
});
