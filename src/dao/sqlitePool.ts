/** Where the databases live in the Origin Private File System; the pool keeps them under opaque names. */
export const SAH_POOL_OPTIONS = {
  name: 'opfs-sahpool',
  directory: '.quillbrook-databases',
  initialCapacity: 6,
  // Without this a failed start (another tab holds the files) deletes the whole pool: every record.
  preserveOnInitFailure: true,
  // ...and the failure would be cached for the life of the page; the next request may well succeed.
  forceReinitIfPreviouslyFailed: true,
} as const;

export const DATABASE_FILE_NAME = 'app_database.db';

/** The pool's file names are absolute paths. */
export function poolPath(name: string): string {
  return name.startsWith('/') ? name : `/${name}`;
}
