/**
 * Whether the application's database could be opened, for the whole page: screens that find no data
 * access must not look like an empty database, so the shell says why instead.
 */
export type DatabaseState =
  /** Not tried yet, or being opened. */
  | 'unknown'
  | 'open'
  /** Another window of the application holds the database; this one waits for it. */
  | 'busy'
  /** The file is there but is no readable database; it is left as it is. */
  | 'broken'
  /** The storage is full. */
  | 'full'
  /** The browser gives this page no storage at all (switched off, some private windows). */
  | 'unavailable'
  /** The storage could not be opened for another reason. */
  | 'failed';

export interface DatabaseStatusSnapshot {
  readonly state: DatabaseState;
  /** Counts the times the database became open after a failure: screens opened before then start again. */
  readonly generation: number;
}

/** What kind of failure an open ended in. */
export function failureKind(error: unknown): 'busy' | 'broken' | 'full' | 'unavailable' | 'failed' {
  const name = error instanceof Error ? error.name : '';
  const message = error instanceof Error ? error.message : String(error);
  // The pool's exclusive file handles refuse a second holder with NoModificationAllowedError.
  if (name === 'DatabaseBusyError' || name === 'NoModificationAllowedError' || /Access Handle/i.test(message))
    return 'busy';
  if (/SQLITE_(NOTADB|CORRUPT)|not a database|malformed/i.test(message)) return 'broken';
  if (name === 'StorageUnavailableError') return 'unavailable';
  if (name === 'QuotaExceededError' || /SQLITE_FULL|quota/i.test(message)) return 'full';
  return 'failed';
}

let snapshot: DatabaseStatusSnapshot = { state: 'unknown', generation: 0 };
let failedSinceOpen = false;
const listeners = new Set<() => void>();

function set(state: DatabaseState): void {
  if (state === snapshot.state) return;
  if (state !== 'open' && state !== 'unknown') failedSinceOpen = true;
  const reopened = state === 'open' && failedSinceOpen;
  if (state === 'open') failedSinceOpen = false;
  snapshot = { state, generation: snapshot.generation + (reopened ? 1 : 0) };
  for (const listener of listeners) listener();
}

export const databaseStatus = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot(): DatabaseStatusSnapshot {
    return snapshot;
  },
  set,
  /** Back to the start, for tests. */
  reset(): void {
    snapshot = { state: 'unknown', generation: 0 };
    failedSinceOpen = false;
  },
};
