import { facility } from './facility';

/** What the journal keeps its notes in: the page's local storage, shared by the tabs. */
export interface JournalStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const NOTED_KEY = 'photos.unrecorded';
/** Set once every photo file is known to the journal or to the database (after one walk of the folder). */
const WALKED_KEY = 'photos.recoveryWalked';

/**
 * The photo files begun and not yet recorded, so that a start finds what a killed tab left without walking
 * every photo. A note lost to two tabs writing it at once leaves its file to the next walk; one left behind
 * names a file that is recorded or gone, which the next start drops.
 */
export class SaveJournal {
  constructor(private readonly storage: JournalStorage | undefined) {}

  /** Noted before the file is written. */
  begin(path: string): void {
    const noted = this.noted();
    if (noted.includes(path)) return;
    if (!this.write([...noted, path])) this.forgetWalk();
  }

  /** Its record is stored (or it needs none any more). */
  end(...paths: string[]): void {
    const noted = this.noted();
    if (paths.some((p) => noted.includes(p))) this.write(noted.filter((p) => !paths.includes(p)));
  }

  noted(): string[] {
    try {
      const list: unknown = JSON.parse(this.storage?.getItem(NOTED_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      // A damaged journal names nothing; the walk it asks for finds what is left.
      this.forgetWalk();
      return [];
    }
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

  private write(paths: readonly string[]): boolean {
    try {
      if (paths.length === 0) this.storage?.removeItem(NOTED_KEY);
      else this.storage?.setItem(NOTED_KEY, JSON.stringify(paths));
      return this.storage !== undefined;
    } catch {
      return false;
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
