import {
  FileNotFoundError,
  listingInSlices,
  QuotaExceededError,
  parentPath,
  pathParts,
  SUPPORT_DIRECTORY,
  type AppFiles,
  type FileWriter,
  type NameList,
} from './fileStore';
import { concatBytes } from './bytes';
import { completed, openOwnDatabase, requested } from './idb';

/** The IndexedDB database of the photo files, for engines whose private file system cannot be written. */
export const FILES_DATABASE_NAME = 'quillbrook-files';
const STORE = 'files';

interface FileRecord {
  path: string;
  directory: string;
  /** An ArrayBuffer, never a Blob: some engines refuse Blobs in IndexedDB (WebKit's in-memory sessions). */
  data: ArrayBuffer;
}

function mapError(error: unknown, path: string): unknown {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'QuotaExceededError') return new QuotaExceededError(`storage full while writing ${path}`);
  return error;
}

function copy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

/**
 * The application's files as IndexedDB records, one per file, keyed by full path. A put is one transaction,
 * so a write is whole or not there at all, as with the files' rename: no temporaries to sweep.
 */
export class IdbFiles implements AppFiles {
  private db: Promise<IDBDatabase> | undefined;

  private database(): Promise<IDBDatabase> {
    const db = (this.db ??= openOwnDatabase(
      indexedDB,
      FILES_DATABASE_NAME,
      (created) =>
        created.createObjectStore(STORE, { keyPath: 'path' }).createIndex('directory', 'directory'),
      () => (this.db = undefined),
    ));
    // The caller sees the failure; the next call opens again.
    db.catch(() => (this.db = undefined));
    return db;
  }

  private async store(mode: IDBTransactionMode): Promise<[IDBObjectStore, IDBTransaction]> {
    const tx = (await this.database()).transaction(STORE, mode, { durability: 'strict' });
    return [tx.objectStore(STORE), tx];
  }

  private async record(path: string): Promise<FileRecord> {
    pathParts(path);
    const [store] = await this.store('readonly');
    const found = (await requested(store.get(path))) as FileRecord | undefined;
    if (!found) throw new FileNotFoundError(`no file ${path}`);
    return found;
  }

  async supportDirectory(): Promise<string> {
    await this.database();
    return SUPPORT_DIRECTORY;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    pathParts(path);
    try {
      const [store, tx] = await this.store('readwrite');
      store.put({ path, directory: parentPath(path), data: copy(bytes) } satisfies FileRecord);
      await completed(tx);
    } catch (error) {
      throw mapError(error, path);
    }
  }

  async writer(path: string): Promise<FileWriter> {
    pathParts(path);
    // Held in memory until committed; the photos written in pieces are a few megabytes.
    let pieces: Uint8Array[] | undefined = [];
    return {
      write: async (bytes) => {
        if (!pieces) throw new Error(`${path} is no longer being written`);
        pieces.push(bytes.slice());
      },
      commit: async () => {
        if (!pieces) throw new Error(`${path} is no longer being written`);
        const whole = concatBytes(pieces);
        pieces = undefined;
        await this.write(path, whole);
      },
      abort: async () => {
        pieces = undefined;
      },
    };
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array((await this.record(path)).data);
  }

  async blob(path: string): Promise<Blob> {
    return new Blob([(await this.record(path)).data]);
  }

  async exists(path: string): Promise<boolean> {
    pathParts(path);
    const [store] = await this.store('readonly');
    return (await requested(store.count(path))) > 0;
  }

  async delete(path: string): Promise<void> {
    pathParts(path);
    const [store, tx] = await this.store('readwrite');
    store.delete(path);
    await completed(tx);
  }

  async list(directory: string): Promise<string[]> {
    const dir = directory === '/' ? '/' : directory.replace(/\/+$/, '');
    if (dir !== '/') pathParts(dir);
    const [store] = await this.store('readonly');
    const paths = (await requested(store.index('directory').getAllKeys(dir))) as string[];
    return paths.map((p) => p.slice(p.lastIndexOf('/') + 1)).sort();
  }

  listInSlices(directory: string, pattern: RegExp, slice: number): AsyncIterable<NameList> {
    return listingInSlices(this.list(directory), pattern, slice);
  }

  async size(path: string): Promise<number> {
    return (await this.record(path)).data.byteLength;
  }

  async removeTemporaries(): Promise<number> {
    return 0;
  }
}
