import * as Comlink from 'comlink';
import { logDebug, logFailure } from './debugLog';
import { facility } from './facility';
import type { SyncWriterApi } from './files.worker';
import {
  SUPPORT_DIRECTORY,
  QuotaExceededError,
  FileNotFoundError,
  type FileWriter,
  type AppFiles,
  type NameList,
  pathParts,
  joinPath,
  fileName,
} from './fileStore';

// What every file store shares, for the app's callers that know this module only.
export {
  SUPPORT_DIRECTORY,
  QuotaExceededError,
  FileNotFoundError,
  type FileWriter,
  type StoredFile,
  type AppFiles,
  type NameList,
  listingInSlices,
  pathParts,
  joinPath,
  fileName,
  parentPath,
} from './fileStore';

const TEMPORARY_PREFIX = '.tmp-';
const TEMPORARY_NAME = /^\.tmp-/;

function errorName(error: unknown): string {
  return error instanceof Error || error instanceof DOMException ? error.name : '';
}

function isMissing(error: unknown): boolean {
  const name = errorName(error);
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

function mapWriteError(error: unknown, path: string): unknown {
  if (errorName(error) === 'QuotaExceededError') {
    return new QuotaExceededError(
      `storage full while writing ${path}: ${error instanceof Error ? error.message : ''}`,
    );
  }
  return error;
}

type MovableHandle = FileSystemFileHandle & { move?: (name: string) => Promise<void> };
type SyncableHandle = MovableHandle & {
  createSyncAccessHandle?: () => Promise<{
    write(bytes: Uint8Array, options: { at: number }): number;
    flush(): void;
    close(): void;
  }>;
};

/** Writes in order through whatever the engine offers: a writable stream, or a worker's sync handle. */
async function pieceSink(handle: SyncableHandle) {
  if (typeof (handle as { createWritable?: unknown }).createWritable === 'function') {
    const writable = await handle.createWritable();
    return {
      write: (bytes: Uint8Array) => writable.write(bytes as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }
  if (!handle.createSyncAccessHandle) throw new Error('files cannot be written in pieces here');
  const access = await handle.createSyncAccessHandle();
  let at = 0;
  return {
    write: async (bytes: Uint8Array) => {
      let done = 0;
      while (done < bytes.length) {
        const written = access.write(bytes.subarray(done), { at: at + done });
        if (written <= 0) throw new DOMException('short write', 'QuotaExceededError');
        done += written;
      }
      at += done;
    },
    close: async () => {
      access.flush();
      access.close();
    },
    abort: async () => access.close(),
  };
}

type ListableHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function randomTag(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Temporaries younger than this may belong to a write of another tab that is still running. */
const TEMPORARY_MAX_AGE_MS = 60_000;

/** Where the temporaries being written are noted, so that a start finds those a crash left without a walk. */
const TEMPORARY_JOURNAL_KEY = 'files.temporaries';
/** Set once the folders were walked for the temporaries of the releases that kept no journal. */
const TEMPORARY_WALKED_KEY = 'files.temporariesWalked';

/** The page's local storage; none in a worker. */
function journalStore(): JournalStore | undefined {
  return (globalThis as { localStorage?: JournalStore }).localStorage;
}

interface JournalStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The temporaries this page is writing (kept from the sweep), and a note of every temporary begun and not
 * yet finished, shared by the tabs. A note lost to two tabs writing it at once only leaves a temporary for
 * the next full walk; one left behind only names a file that is gone.
 */
class TemporaryJournal {
  private readonly own = new Set<string>();

  has(path: string): boolean {
    return this.own.has(path);
  }

  add(path: string): void {
    this.own.add(path);
    this.note([...this.noted().filter((p) => p !== path), path]);
  }

  delete(path: string): void {
    this.own.delete(path);
    const noted = this.noted();
    if (noted.includes(path)) this.note(noted.filter((p) => p !== path));
  }

  noted(): string[] {
    try {
      const list: unknown = JSON.parse(journalStore()?.getItem(TEMPORARY_JOURNAL_KEY) ?? '[]');
      return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
    } catch {
      // No journal to read (or a damaged one): nothing noted, and the walk finds what is left.
      return [];
    }
  }

  note(paths: readonly string[]): void {
    try {
      journalStore()?.setItem(TEMPORARY_JOURNAL_KEY, JSON.stringify(paths));
    } catch {
      // A note that cannot be kept leaves its temporary to removeTemporaries.
    }
  }

  /** Whether the folders still need their one walk: no journal here yet, or none can be kept. */
  needsWalk(): boolean {
    try {
      return journalStore()?.getItem(TEMPORARY_WALKED_KEY) == null;
    } catch {
      // No store to keep the journal: walk, as on a first start.
      return true;
    }
  }

  walked(): void {
    try {
      journalStore()?.setItem(TEMPORARY_WALKED_KEY, '1');
    } catch {
      // Walked again at the next start.
    }
  }
}

/** How the bytes of a temporary file get written. */
export type WriteMethod = 'writable' | 'syncHandle';

export class OpfsFiles implements AppFiles {
  private readonly inFlight = new TemporaryJournal();
  private swept = false;
  private readonly method: WriteMethod;
  private syncWriter: Comlink.Remote<SyncWriterApi> | undefined;

  constructor(method?: WriteMethod) {
    const hasWritable =
      typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
    this.method = method ?? (hasWritable ? 'writable' : 'syncHandle');
  }

  /**
   * Directory handles by path, so that a file in a known directory costs one lookup and not a walk from the
   * root (a gallery screen reads dozens of thumbnails at once).
   */
  private readonly directories = new Map<string, FileSystemDirectoryHandle>();

  /** Walks under way: lookups at the same time (a new page's first screen of thumbnails) share one. */
  private readonly walks = new Map<string, Promise<FileSystemDirectoryHandle>>();

  private directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    const key = parts.join('/');
    const known = this.directories.get(key);
    if (known) return Promise.resolve(known);
    const walkKey = `${create ? '+' : ''}${key}`;
    let walk = this.walks.get(walkKey);
    if (!walk) {
      walk = this.walk(parts, create).finally(() => this.walks.delete(walkKey));
      this.walks.set(walkKey, walk);
    }
    return walk;
  }

  private async walk(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    this.directories.set(parts.join('/'), dir);
    return dir;
  }

  /**
   * Runs `run` on a directory. A kept handle of a directory that has gone since (removed by another tab, or
   * with the site's data) fails as missing: then the handles are forgotten and `run` runs once more on a
   * fresh one. A file that is missing from a directory still there fails as it is.
   */
  private async inDirectory<T>(
    parts: string[],
    create: boolean,
    run: (dir: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    const kept = this.directories.get(parts.join('/'));
    try {
      return await run(kept ?? (await this.directory(parts, create)));
    } catch (error) {
      if (!kept || !isMissing(error)) throw error;
      this.directories.clear();
      const fresh = await this.directory(parts, create);
      if (await fresh.isSameEntry(kept)) throw error;
      return run(fresh);
    }
  }

  private async fileHandle(path: string): Promise<FileSystemFileHandle> {
    const parts = pathParts(path);
    try {
      return await this.inDirectory(parts.slice(0, -1), false, (dir) =>
        dir.getFileHandle(parts[parts.length - 1]!),
      );
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(`no file ${path}`);
      throw error;
    }
  }

  async supportDirectory(): Promise<string> {
    await this.directory(pathParts(SUPPORT_DIRECTORY), true);
    if (!this.swept) {
      // Once per page: what an earlier crash or reload left half-written goes, in the background.
      this.swept = true;
      void this.sweep();
    }
    return SUPPORT_DIRECTORY;
  }

  /**
   * Removes the temporaries the journal names that no write holds any more; only where there is no journal
   * yet are the folders walked, once, off the page's thread.
   */
  private async sweep(): Promise<void> {
    if (this.inFlight.needsWalk()) {
      await this.walkForTemporaries()
        .then(() => this.inFlight.walked())
        .catch(logFailure('临时文件清理失败', undefined));
      return;
    }
    const noted = this.inFlight.noted();
    const now = Date.now();
    const gone: string[] = [];
    for (const path of noted) {
      if (this.inFlight.has(path)) continue;
      try {
        const file = await (await this.fileHandle(path)).getFile();
        if (now - file.lastModified < TEMPORARY_MAX_AGE_MS) continue;
        await this.delete(path);
        // the engine's own swap file of a writable stream cut off with its page
        await this.delete(`${path}.crswap`);
      } catch (error) {
        if (!(error instanceof FileNotFoundError) && !isMissing(error)) continue;
      }
      gone.push(path);
    }
    if (gone.length > 0) {
      this.inFlight.note(this.inFlight.noted().filter((p) => !gone.includes(p)));
    }
  }

  private async walkForTemporaries(): Promise<void> {
    const directories = [SUPPORT_DIRECTORY];
    for await (const names of this.namesInSlices(SUPPORT_DIRECTORY, 'directory', undefined, 256))
      directories.push(...names.map((name) => joinPath(SUPPORT_DIRECTORY, name)));
    const now = Date.now();
    for (const directory of directories) {
      for await (const names of this.namesInSlices(directory, 'file', TEMPORARY_NAME, 256)) {
        for (const name of names) {
          const path = joinPath(directory, name);
          if (this.inFlight.has(path)) continue;
          // Unreadable: swept like an old one.
          const file = await (await this.fileHandle(path)).getFile().catch(() => undefined);
          if (file && now - file.lastModified < TEMPORARY_MAX_AGE_MS) continue;
          await this.delete(path).catch(logFailure(`临时文件未能删除=>${path}`, undefined));
        }
      }
    }
  }

  private fileWorker(): Comlink.Remote<SyncWriterApi> {
    return (this.syncWriter ??= Comlink.wrap<SyncWriterApi>(
      new Worker(new URL('./files.worker.ts', import.meta.url), { type: 'module', name: 'file-writer' }),
    ));
  }

  private async *namesInSlices(
    directory: string,
    kind: FileSystemHandleKind,
    pattern: RegExp | undefined,
    slice: number,
  ): AsyncGenerator<string[]> {
    const worker = this.fileWorker();
    const id = await worker.openListing(directory === '/' ? [] : pathParts(directory), kind, pattern);
    try {
      for (;;) {
        const names = await worker.nextNames(id, slice);
        if (names.length === 0) return;
        yield names;
      }
    } finally {
      await worker.closeListing(id);
    }
  }

  async *listInSlices(directory: string, pattern: RegExp, slice: number): AsyncIterable<NameList> {
    const worker = this.fileWorker();
    // By name alone: a walk of tens of thousands of photos holds no handle for each.
    const parts = directory === '/' ? [] : pathParts(directory);
    const id = await worker.openListing(parts, 'file', pattern, true);
    try {
      for (;;) {
        const names = await worker.nextNameList(id, slice);
        if (names.count === 0) return;
        yield names;
      }
    } finally {
      await worker.closeListing(id);
    }
  }

  /**
   * A fresh temporary file beside `path`, its directory made, kept from the sweep while it is written (the
   * caller takes `key` out of `inFlight` when done).
   */
  private async temporaryFor(path: string) {
    const parts = pathParts(path);
    const name = parts[parts.length - 1]!;
    const dirParts = parts.slice(0, -1);
    const temporary = `${TEMPORARY_PREFIX}${randomTag()}-${name}`;
    const key = `/${[...dirParts, temporary].join('/')}`;
    this.inFlight.add(key);
    try {
      const { dir, handle } = await this.inDirectory(dirParts, true, async (dir) => ({
        dir,
        handle: await dir.getFileHandle(temporary, { create: true }),
      }));
      return { name, dirParts, dir, temporary, key, handle };
    } catch (error) {
      this.inFlight.delete(key);
      throw mapWriteError(error, path);
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { name, dirParts, dir, temporary, key, handle } = await this.temporaryFor(path);
    try {
      try {
        await this.writeWhole(handle, dirParts, temporary, bytes);
        await this.rename(dir, dirParts, handle as MovableHandle, temporary, name, bytes);
      } catch (error) {
        // The write's own error is the one thrown; a temporary left is swept at a later start.
        await dir.removeEntry(temporary).catch(() => undefined);
        throw error;
      }
    } catch (error) {
      throw mapWriteError(error, path);
    } finally {
      this.inFlight.delete(key);
    }
  }

  async writer(path: string): Promise<FileWriter> {
    const { name, dir, temporary, key, handle: created } = await this.temporaryFor(path);
    const handle = created as SyncableHandle;
    let sink: { write(bytes: Uint8Array): Promise<void>; close(): Promise<void>; abort(): Promise<void> };
    try {
      sink = await pieceSink(handle);
    } catch (error) {
      this.inFlight.delete(key);
      // As above: the write's error is thrown, a temporary left is swept later.
      await dir.removeEntry(temporary).catch(() => undefined);
      throw mapWriteError(error, path);
    }
    const drop = async () => {
      // Dropping what is not wanted: whatever either step leaves is a temporary, swept later.
      await sink.abort().catch(() => undefined);
      await dir.removeEntry(temporary).catch(() => undefined);
      this.inFlight.delete(key);
    };
    return {
      write: async (bytes) => {
        try {
          await sink.write(bytes);
        } catch (error) {
          throw mapWriteError(error, path);
        }
      },
      commit: async () => {
        try {
          await sink.close();
          await this.moveInto(dir, handle, temporary, name);
          this.inFlight.delete(key);
        } catch (error) {
          await drop();
          throw mapWriteError(error, path);
        }
      },
      abort: drop,
    };
  }

  /** Gives a finished temporary its final name. */
  private async moveInto(
    dir: FileSystemDirectoryHandle,
    handle: MovableHandle,
    temporary: string,
    name: string,
  ): Promise<void> {
    if (typeof handle.move === 'function') {
      try {
        await handle.move(name);
      } catch {
        // Some engines refuse to move onto an existing file; the move below says whether it is gone.
        await dir.removeEntry(name).catch(() => undefined);
        await handle.move(name);
      }
      return;
    }
    const target = await dir.getFileHandle(name, { create: true });
    const writable = await target.createWritable();
    await writable.write(await handle.getFile());
    await writable.close();
    await dir.removeEntry(temporary);
  }

  private async writeWhole(
    handle: FileSystemFileHandle,
    dirParts: string[],
    temporary: string,
    bytes: Uint8Array,
  ): Promise<void> {
    if (this.method === 'syncHandle') {
      await this.fileWorker().write(dirParts, temporary, bytes);
      return;
    }
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined); // the write's error is the one thrown
      throw error;
    }
  }

  private async rename(
    dir: FileSystemDirectoryHandle,
    dirParts: string[],
    handle: MovableHandle,
    temporary: string,
    name: string,
    bytes: Uint8Array,
  ): Promise<void> {
    if (typeof handle.move === 'function') {
      try {
        await handle.move(name);
        return;
      } catch (error) {
        // Some engines refuse to move onto an existing file: make room and try once more.
        if (
          !(await dir.getFileHandle(name).then(
            () => true,
            () => false,
          ))
        )
          throw error;
        await dir.removeEntry(name);
        await handle.move(name);
        return;
      }
    }
    // No move: the final file is written from the bytes in hand, then the temporary goes.
    const target = await dir.getFileHandle(name, { create: true });
    await this.writeWhole(target, dirParts, name, bytes);
    await dir.removeEntry(temporary);
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.blob(path)).arrayBuffer());
  }

  async blob(path: string): Promise<Blob> {
    const handle = await this.fileHandle(path);
    try {
      return await handle.getFile();
    } catch (error) {
      if (isMissing(error)) throw new FileNotFoundError(`no file ${path}`);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (error) {
      if (error instanceof FileNotFoundError) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const parts = pathParts(path);
    try {
      await this.inDirectory(parts.slice(0, -1), false, (dir) => dir.removeEntry(parts[parts.length - 1]!));
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  private async entries(directory: string): Promise<[string, FileSystemHandle][]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(directory === '/' ? [] : pathParts(directory), false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const out: [string, FileSystemHandle][] = [];
    for await (const entry of (dir as ListableHandle).entries()) out.push(entry);
    return out;
  }

  async list(directory: string): Promise<string[]> {
    return (await this.entries(directory))
      .filter(([name, handle]) => handle.kind === 'file' && !name.startsWith(TEMPORARY_PREFIX))
      .map(([name]) => name)
      .sort();
  }

  async size(path: string): Promise<number> {
    return (await this.blob(path)).size;
  }

  async removeTemporaries(directory: string, minAgeMs = TEMPORARY_MAX_AGE_MS): Promise<number> {
    let removed = 0;
    const now = Date.now();
    for (const [name, handle] of await this.entries(directory)) {
      if (handle.kind !== 'file' || !name.startsWith(TEMPORARY_PREFIX)) continue;
      const path = joinPath(directory, name);
      if (this.inFlight.has(path)) continue;
      // Unreadable: swept like an old one.
      const file = await (handle as FileSystemFileHandle).getFile().catch(() => undefined);
      if (file && now - file.lastModified < minAgeMs) continue;
      await this.delete(path);
      removed++;
    }
    return removed;
  }
}

/** Storage that the browser does not give this page: nothing can be kept. */
export class StorageUnavailableError extends Error {
  override readonly name = 'StorageUnavailableError';
}

/** Where neither the private file system nor IndexedDB can be written: reads find nothing, writes fail. */
class UnavailableFiles implements AppFiles {
  private refuse(path: string): never {
    throw new StorageUnavailableError(`no storage for ${path}`);
  }
  async supportDirectory(): Promise<string> {
    return SUPPORT_DIRECTORY;
  }
  async write(path: string): Promise<void> {
    this.refuse(path);
  }
  async writer(path: string): Promise<FileWriter> {
    this.refuse(path);
  }
  async read(path: string): Promise<Uint8Array> {
    throw new FileNotFoundError(`no file ${path}`);
  }
  async blob(path: string): Promise<Blob> {
    throw new FileNotFoundError(`no file ${path}`);
  }
  async exists(): Promise<boolean> {
    return false;
  }
  // Nothing is kept, so nothing is listed.
  async *listInSlices(): AsyncIterable<NameList> {}
  async delete(): Promise<void> {}
  async list(): Promise<string[]> {
    return [];
  }
  async size(path: string): Promise<number> {
    throw new FileNotFoundError(`no file ${path}`);
  }
  async removeTemporaries(): Promise<number> {
    return 0;
  }
}

export type FilesKind = 'opfs' | 'indexeddb' | 'none';

/** Writes a few bytes, reads them back and deletes them: whether `candidate` really keeps files. */
async function keepsFiles(candidate: AppFiles): Promise<boolean> {
  const path = `/.storage-probe-${randomTag()}`;
  const bytes = new Uint8Array([0x71, 0x62, 0x00, 0xff]);
  try {
    await candidate.write(path, bytes);
    const back = await candidate.read(path);
    return back.length === bytes.length && back.every((b, i) => b === bytes[i]);
  } catch {
    // The probe's question: a failure is the answer.
    return false;
  } finally {
    // The probe's few bytes; one never written has nothing to delete.
    await candidate.delete(path).catch(() => undefined);
  }
}

/** Whether the private file system already holds files of the application (photos of earlier days). */
async function supportFilesThere(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    const support = (await root.getDirectoryHandle(fileName(SUPPORT_DIRECTORY))) as ListableHandle;
    for await (const [, handle] of support.entries()) if (handle.kind === 'file') return true;
    return false;
  } catch {
    // No folder yet, or none that can be read: no files of earlier days.
    return false;
  }
}

/**
 * The files where the browser can keep them, chosen once at the first use: the private file system, or
 * IndexedDB where it cannot be written (WebKit without sync handles refuses writable streams), or nothing.
 */
export async function pickFiles(
  log: (kind: FilesKind) => void = () => undefined,
): Promise<{ kind: FilesKind; files: AppFiles }> {
  const chosen = async (): Promise<{ kind: FilesKind; files: AppFiles }> => {
    if (typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function') {
      const opfs = new OpfsFiles();
      // Files already kept there stay the ones shown, whatever the probe says today.
      if ((await keepsFiles(opfs)) || (await supportFilesThere())) return { kind: 'opfs', files: opfs };
    }
    if (typeof indexedDB !== 'undefined' && indexedDB !== null) {
      const { IdbFiles } = await import('./idbFiles');
      const idb = new IdbFiles();
      if (await keepsFiles(idb)) return { kind: 'indexeddb', files: idb };
    }
    return { kind: 'none', files: new UnavailableFiles() };
  };
  const result = await chosen();
  log(result.kind);
  return result;
}

/** Hands every call to the files `pickFiles` chose, once, for the page. */
class ChosenFiles implements AppFiles {
  private chosen: Promise<AppFiles> | undefined;

  private files(): Promise<AppFiles> {
    return (this.chosen ??= pickFiles((kind) => logDebug(`照片存储=>${kind}`)).then((c) => c.files));
  }

  async supportDirectory(): Promise<string> {
    return (await this.files()).supportDirectory();
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    return (await this.files()).write(path, bytes);
  }
  async writer(path: string): Promise<FileWriter> {
    return (await this.files()).writer(path);
  }
  async read(path: string): Promise<Uint8Array> {
    return (await this.files()).read(path);
  }
  async blob(path: string): Promise<Blob> {
    return (await this.files()).blob(path);
  }
  async exists(path: string): Promise<boolean> {
    return (await this.files()).exists(path);
  }
  async delete(path: string): Promise<void> {
    return (await this.files()).delete(path);
  }
  async list(directory: string): Promise<string[]> {
    return (await this.files()).list(directory);
  }
  async *listInSlices(directory: string, pattern: RegExp, slice: number): AsyncIterable<NameList> {
    yield* (await this.files()).listInSlices(directory, pattern, slice);
  }
  async size(path: string): Promise<number> {
    return (await this.files()).size(path);
  }
  async removeTemporaries(directory: string, minAgeMs?: number): Promise<number> {
    return (await this.files()).removeTemporaries(directory, minAgeMs);
  }
}

export const files = facility<AppFiles>(() => new ChosenFiles());
