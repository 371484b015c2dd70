/*
 * Keeps whole files as byte arrays in one map keyed by full path, so a directory exists merely as
 * the parent part of a key. Bytes are copied on the way in and on reading, so a caller that later
 * changes its buffer does not alter the stored file. Direct writes and chunked writers check the
 * same byte budget and record the path when the file goes into the map.
 */
import {
  FileNotFoundError,
  QuotaExceededError,
  SUPPORT_DIRECTORY,
  fileName,
  listingInSlices,
  parentPath,
  pathParts,
  type AppFiles,
  type FileWriter,
  type NameList,
} from '../../src/platform/files';

/** An in-memory stand-in for the OPFS files, with an optional byte budget to play a full storage. */
export class MemoryFiles implements AppFiles {
  readonly store = new Map<string, Uint8Array>();
  /** Total bytes the storage takes before writes fail with QuotaExceededError. */
  quota = Infinity;
  /**
   * Paths in order of completion, repeats included; a refused write or a writer that never commits
   * leaves no entry.
   */
  writes: string[] = [];

  /**
   * Leaves out the file about to be replaced, as its old bytes give way to the new: with a quota
   * of 100 and one 60-byte file, rewriting that file with 90 bytes passes.
   */
  private used(except?: string): number {
    let n = 0;
    for (const [path, bytes] of this.store) if (path !== except) n += bytes.length;
    return n;
  }

  async supportDirectory(): Promise<string> {
    return SUPPORT_DIRECTORY;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    pathParts(path);
    if (this.used(path) + bytes.length > this.quota)
      throw new QuotaExceededError(`storage full while writing ${path}`);
    this.writes.push(path);
    this.store.set(path, bytes.slice());
  }

  async writer(path: string): Promise<FileWriter> {
    pathParts(path);
    const chunks: Uint8Array[] = [];
    let size = 0;
    return {
      write: async (bytes) => {
        // Chunks reach the map at commit, so those already taken are counted through `size`.
        if (this.used(path) + size + bytes.length > this.quota)
          throw new QuotaExceededError(`storage full while writing ${path}`);
        chunks.push(bytes.slice());
        size += bytes.length;
      },
      commit: async () => {
        const whole = new Uint8Array(size);
        let at = 0;
        for (const c of chunks) {
          whole.set(c, at);
          at += c.length;
        }
        this.writes.push(path);
        this.store.set(path, whole);
      },
      abort: async () => {
        chunks.length = 0;
      },
    };
  }

  async read(path: string): Promise<Uint8Array> {
    const bytes = this.store.get(path);
    if (!bytes) throw new FileNotFoundError(`no file ${path}`);
    return bytes.slice();
  }

  async blob(path: string): Promise<Blob> {
    return new Blob([(await this.read(path)) as Uint8Array<ArrayBuffer>]);
  }

  async exists(path: string): Promise<boolean> {
    return this.store.has(path);
  }

  async delete(path: string): Promise<void> {
    this.store.delete(path);
  }

  async list(directory: string): Promise<string[]> {
    // An unknown directory gives an empty list, not an error.
    return [...this.store.keys()]
      .filter((p) => parentPath(p) === directory)
      .map(fileName)
      .sort();
  }

  listInSlices(directory: string, pattern: RegExp, slice: number): AsyncIterable<NameList> {
    return listingInSlices(this.list(directory), pattern, slice);
  }

  async size(path: string): Promise<number> {
    return (await this.read(path)).length;
  }

  async removeTemporaries(): Promise<number> {
    return 0;
  }
}
