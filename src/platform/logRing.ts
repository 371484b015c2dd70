import { facility } from './facility';
import { completed, openOwnDatabase, requested } from './idb';

/** One debug log entry: when it was written and its text (a summary line, then any stack and causes). */
export interface LogEntry {
  readonly time: number;
  readonly text: string;
}

/** Where the ring keeps its entries between starts. Keys grow with every entry appended. */
export interface LogShelf {
  load(): Promise<{ key: number; entry: LogEntry }[]>;
  /** Appends in order; the keys given to the entries, in the same order. */
  append(entries: readonly LogEntry[]): Promise<number[]>;
  /** Drops every entry with a key below `key`. */
  dropBelow(key: number): Promise<void>;
}

export interface RingLimits {
  lines: number;
  /** UTF-8 bytes of all texts together. */
  bytes: number;
  /** One entry's text is cut to this many characters (a deep cause chain can be long). */
  entryChars: number;
}

const DEFAULT_LIMITS: RingLimits = { lines: 3000, bytes: 1024 * 1024, entryChars: 16 * 1024 };

/** Writes wait this long so that a burst of lines costs one transaction. */
const FLUSH_MS = 2000;
/** The longest wait between tries of a store that refuses writes. */
const MAX_RETRY_MS = 30_000;
/** A batch this large goes out at once. */
const FLUSH_LINES = 200;
/** Compaction of the dropped head, so trimming is not a shift of the whole array per line. */
const COMPACT_AT = 1024;

interface Slot {
  readonly entry: LogEntry;
  readonly bytes: number;
  key?: number;
  dropped?: boolean;
}

function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export interface RingOptions {
  limits?: RingLimits;
  now?: () => number;
  /** Runs `flush` later; the default waits FLUSH_MS. */
  later?: (flush: () => void, ms: number) => void;
}

/**
 * The newest debug log entries, bounded in entries and bytes, kept in memory and, through a shelf, on the
 * device. Adding is a push; the shelf is written in batches, never in the caller's turn.
 */
export class LogRing {
  private slots: Slot[] = [];
  private head = 0;
  private bytes = 0;
  private pending: Slot[] = [];
  private scheduled = false;
  private writing: Promise<void> = Promise.resolve();
  /** A stored entry was trimmed: the shelf drops what lies below the oldest kept one at the next write. */
  private droppedStored = false;
  private retryMs = FLUSH_MS;
  private readonly limits: RingLimits;
  private readonly now: () => number;
  private readonly later: (flush: () => void, ms: number) => void;
  private readonly loaded: Promise<void>;

  constructor(
    private readonly shelf?: LogShelf,
    options: RingOptions = {},
  ) {
    this.limits = options.limits ?? DEFAULT_LIMITS;
    this.now = options.now ?? Date.now;
    this.later = options.later ?? ((flush, ms) => void setTimeout(flush, ms));
    this.loaded = shelf ? this.load(shelf) : Promise.resolve();
  }

  add(text: string): void {
    const cut = text.length > this.limits.entryChars ? `${text.slice(0, this.limits.entryChars - 1)}…` : text;
    const slot: Slot = { entry: { time: this.now(), text: cut }, bytes: utf8Bytes(cut) };
    this.push(slot);
    this.trim();
    if (!this.shelf) return;
    this.pending.push(slot);
    if (this.pending.length >= FLUSH_LINES) this.schedule(0);
    else this.schedule(FLUSH_MS);
  }

  /** The kept entries, oldest first, with those of earlier starts once they are read. */
  async entries(): Promise<LogEntry[]> {
    await this.loaded;
    return this.slots.slice(this.head).map((slot) => slot.entry);
  }

  /** Writes what is waiting now (the page going away, or a test). */
  flush(): Promise<void> {
    this.writing = this.writing.then(() => this.write());
    return this.writing;
  }

  private schedule(ms: number): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => {
      this.scheduled = false;
      void this.flush();
    }, ms);
  }

  private push(slot: Slot): void {
    this.slots.push(slot);
    this.bytes += slot.bytes;
  }

  private trim(): void {
    const { lines, bytes } = this.limits;
    while (this.slots.length - this.head > lines || (this.bytes > bytes && this.slots.length > this.head)) {
      const slot = this.slots[this.head++]!;
      this.bytes -= slot.bytes;
      slot.dropped = true;
      if (slot.key !== undefined) this.droppedStored = true;
    }
    if (this.head >= COMPACT_AT) {
      this.slots = this.slots.slice(this.head);
      this.head = 0;
    }
  }

  private async load(shelf: LogShelf): Promise<void> {
    try {
      const stored = await shelf.load();
      const earlier = this.slots.slice(this.head);
      this.slots = [];
      this.head = 0;
      this.bytes = 0;
      for (const { key, entry } of stored) this.push({ entry, bytes: utf8Bytes(entry.text), key });
      for (const slot of earlier) this.push(slot);
      this.trim();
    } catch (error) {
      // The log cannot log its own failure through itself; the console still has it.
      console.debug('诊断日志读取失败', error);
    }
  }

  private async write(): Promise<void> {
    await this.loaded;
    const batch = this.pending.filter((slot) => !slot.dropped);
    this.pending = [];
    if (!this.shelf || (batch.length === 0 && !this.droppedStored)) return;
    try {
      if (batch.length > 0) {
        const keys = await this.shelf.append(batch.map((slot) => slot.entry));
        batch.forEach((slot, i) => {
          slot.key = keys[i];
          if (slot.dropped) this.droppedStored = true;
        });
      }
      if (this.droppedStored) {
        const oldest = this.slots[this.head];
        const lastKey = batch.at(-1)?.key;
        const below = oldest?.key ?? (lastKey === undefined ? undefined : lastKey + 1);
        if (below !== undefined) await this.shelf.dropBelow(below);
        this.droppedStored = false;
      }
      this.retryMs = FLUSH_MS;
    } catch (error) {
      // As above. A full or refused store keeps the batch for a later try, less often each time: the
      // lines about the failure are the ones most wanted later.
      console.debug('诊断日志写入失败', error);
      this.pending = batch.filter((slot) => !slot.dropped && slot.key === undefined).concat(this.pending);
      this.retryMs = Math.min(this.retryMs * 2, MAX_RETRY_MS);
      this.schedule(this.retryMs);
    }
  }
}

const DATABASE = 'quillbrook-log';
const STORE = 'lines';

/** The ring's entries as IndexedDB records under growing keys, apart from the photo files' database. */
export class IdbLogShelf implements LogShelf {
  private db: Promise<IDBDatabase> | undefined;

  constructor(private readonly factory: IDBFactory = indexedDB) {}

  private database(): Promise<IDBDatabase> {
    const db = (this.db ??= openOwnDatabase(
      this.factory,
      DATABASE,
      (created) => created.createObjectStore(STORE, { autoIncrement: true }),
      // Clearing the site's data is not held up by an open log.
      () => (this.db = undefined),
    ));
    db.catch(() => (this.db = undefined));
    return db;
  }

  async load(): Promise<{ key: number; entry: LogEntry }[]> {
    const tx = (await this.database()).transaction(STORE, 'readonly');
    const store = tx.objectStore(STORE);
    const [keys, values] = await Promise.all([
      requested(store.getAllKeys()),
      requested(store.getAll() as IDBRequest<LogEntry[]>),
    ]);
    return keys.map((key, i) => ({ key: key as number, entry: values[i]! }));
  }

  async append(entries: readonly LogEntry[]): Promise<number[]> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    const keys = entries.map((entry) => requested(store.add({ time: entry.time, text: entry.text })));
    await completed(tx);
    return (await Promise.all(keys)) as number[];
  }

  async dropBelow(key: number): Promise<void> {
    const tx = (await this.database()).transaction(STORE, 'readwrite');
    tx.objectStore(STORE).delete(IDBKeyRange.upperBound(key, true));
    await completed(tx);
  }
}

/** The part of the page's document the ring listens to (workers have none; their library knows no DOM). */
interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The page's ring, stored in IndexedDB and written out when the page is hidden. Workers and Node keep no
 * ring: their lines go to the console only.
 */
function pageRing(): LogRing | undefined {
  const page = (globalThis as { document?: PageVisibility }).document;
  if (!page) return undefined;
  if (typeof indexedDB === 'undefined') return new LogRing();
  const ring = new LogRing(new IdbLogShelf());
  page.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'hidden') void ring.flush();
  });
  return ring;
}

export const logRing = facility<LogRing | undefined>(pageRing);
