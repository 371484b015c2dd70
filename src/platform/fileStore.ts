/**
 * Files of the application, as every store of them keeps them (the Origin Private File System, IndexedDB).
 *
 * Paths: a file's full path is its path from the OPFS root, components joined by "/" and starting with "/",
 * e.g. "/support/mark_1700000000000.jpg". "/support" stands for the application-support directory.
 * Components are plain names: empty ones, "." and ".." are refused.
 *
 * Writes are whole-file and atomic: the bytes go to a temporary file (a name beginning ".tmp-" in the same
 * directory) which is then given its final name, so a final name never shows a half-written file, whatever
 * happens in between. Temporary names are never listed.
 */
export const SUPPORT_DIRECTORY = '/support';

/** The storage is full: nothing was written under the final name. */
export class QuotaExceededError extends Error {
  override readonly name = 'QuotaExceededError';
}

export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
}

/** A file written piece by piece: it shows under its name, whole, only once committed. */
export interface FileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Gives the file its name, replacing an older one. */
  commit(): Promise<void>;
  /** Drops what was written; an older file of the name stays as it was. */
  abort(): Promise<void>;
}

/** A file the application wrote: what the screens keep and show. */
export interface StoredFile {
  readonly path: string;
}

export interface AppFiles {
  /** The application-support directory's full path, made when missing. */
  supportDirectory(): Promise<string>;
  /** Creates or replaces the file whole; parent directories are made. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** Starts a file that is written in pieces, for files too large to hold in memory whole. */
  writer(path: string): Promise<FileWriter>;
  read(path: string): Promise<Uint8Array>;
  /** The file as a Blob (for object URLs) without reading it into memory. */
  blob(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  /** Deleting a file that is not there is not an error. */
  delete(path: string): Promise<void>;
  /** Names of the files (not directories) in a directory, sorted; a missing directory has none. */
  list(directory: string): Promise<string[]>;
  /**
   * Names of the files in a directory that match `pattern`, in slices of at most `slice`, in no set order;
   * walked off the page's thread where the engine allows, so a large directory costs the screens nothing.
   * The walk goes by name alone where the store can: a directory whose name matches may be among them.
   */
  listInSlices(directory: string, pattern: RegExp, slice: number): AsyncIterable<NameList>;
  size(path: string): Promise<number>;
  /**
   * Removes temporaries that a crash or reload left behind in a directory, yielding how many. Those younger
   * than `minAgeMs` are kept: another tab may still be writing them.
   */
  removeTemporaries(directory: string, minAgeMs?: number): Promise<number>;
}

/**
 * A slice of names as the JSON text of an array: handed on to the database as it is, so that a slice of
 * thousands of names is one string to the page's thread, not thousands of them to make and collect.
 */
export interface NameList {
  count: number;
  json: string;
}

/** The names of a whole listing that match, in slices: for stores that list a directory in one step. */
export async function* listingInSlices(
  names: Promise<string[]>,
  pattern: RegExp,
  slice: number,
): AsyncIterable<NameList> {
  const matching = (await names).filter((name) => pattern.test(name));
  for (let at = 0; at < matching.length; at += slice) {
    const part = matching.slice(at, at + slice);
    yield { count: part.length, json: JSON.stringify(part) };
  }
}

/** The parts of a path, checked. */
export function pathParts(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not a full path: ${path}`);
  const parts = path.slice(1).split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error(`bad path: ${path}`);
  }
  return parts;
}

export function joinPath(directory: string, name: string): string {
  const path = `${directory.replace(/\/+$/, '')}/${name}`;
  pathParts(path);
  return path;
}

export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function parentPath(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}
