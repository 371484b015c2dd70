/// <reference lib="webworker" />
import * as Comlink from 'comlink';

// Writes through a synchronous access handle, for engines whose file handles have no createWritable.
const api = {
  async write(dirParts: string[], name: string, bytes: Uint8Array): Promise<void> {
    let dir = await navigator.storage.getDirectory();
    for (const part of dirParts) dir = await dir.getDirectoryHandle(part, { create: true });
    const handle = await dir.getFileHandle(name, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      // Without this, writing 3 bytes over an existing 10-byte file would leave its last 7 bytes
      // in place.
      access.truncate(0);
      let at = 0;
      while (at < bytes.length) {
        const written = access.write(bytes.subarray(at), { at });
        // A write that takes 0 bytes would repeat forever; the error's name is what
        // `mapWriteError` checks on the page side.
        if (written <= 0) throw new DOMException(`short write of ${name}`, 'QuotaExceededError');
        at += written;
      }
      access.flush();
    } finally {
      // Runs after a failed write too, because an open access handle keeps the file locked.
      access.close();
    }
  },

  /**
   * Starts a walk of a directory's entries; a missing directory has none. By `names` alone, the walk makes
   * no handle for each entry (each one a connection to the browser, kept until collected), and cannot
   * tell files from directories.
   */
  async openListing(
    dirParts: string[],
    kind: FileSystemHandleKind,
    pattern?: RegExp,
    names = false,
  ): Promise<number> {
    const id = ++lastListing;
    listings.set(id, { entries: listed(dirParts, names), kind, pattern });
    return id;
  },

  /** Up to `max` further names of the walk; an empty answer ends it. */
  async nextNames(id: number, max: number): Promise<string[]> {
    const listing = listings.get(id);
    if (!listing) return [];
    const names: string[] = [];
    while (names.length < max) {
      const next = await listing.entries.next();
      if (next.done) {
        listings.delete(id);
        break;
      }
      const [name, handle] = next.value;
      if ((!handle || handle.kind === listing.kind) && (!listing.pattern || listing.pattern.test(name)))
        names.push(name);
    }
    return names;
  },

  /** The same, as one JSON text: the page's thread takes one string, not one for each name. */
  async nextNameList(id: number, max: number): Promise<{ count: number; json: string }> {
    const names = await api.nextNames(id, max);
    return { count: names.length, json: JSON.stringify(names) };
  },

  closeListing(id: number): void {
    void listings.get(id)?.entries.return?.();
    listings.delete(id);
  },
};

interface Listing {
  entries: AsyncIterator<[string, FileSystemHandle | undefined]>;
  kind: FileSystemHandleKind;
  pattern?: RegExp;
}
// The walks run here so that a folder of tens of thousands of photos costs the page's thread nothing.
const listings = new Map<number, Listing>();
let lastListing = 0;

async function* listed(
  dirParts: string[],
  namesOnly: boolean,
): AsyncGenerator<[string, FileSystemHandle | undefined]> {
  let dir = await navigator.storage.getDirectory();
  try {
    for (const part of dirParts) dir = await dir.getDirectoryHandle(part);
  } catch (error) {
    if (
      error instanceof DOMException &&
      (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
    )
      return;
    throw error;
  }
  const walked = dir as FileSystemDirectoryHandle & {
    entries(): AsyncIterable<[string, FileSystemHandle]>;
    keys(): AsyncIterable<string>;
  };
  if (!namesOnly) {
    yield* walked.entries();
    return;
  }
  for await (const name of walked.keys()) yield [name, undefined];
}

export type SyncWriterApi = typeof api;

Comlink.expose(api);
