import { replaceDatabaseFile } from '../dao/AppDatabase';
import { DATABASE_FILE_NAME } from '../dao/sqlitePool';
import { MANIFEST_NAME, PUBLIC_KEY_NAME } from '../evidence/exportProof';
import { files, joinPath } from '../platform/files';
import { saveJournal } from '../platform/saveJournal';
import { readZipDirectory, ZipFormatError } from '../platform/zipReader';

/** An import refused for what the chosen file is, with words for the user; nothing was changed. */
export class ImportRefusal extends Error {
  override readonly name = 'ImportRefusal';
}

export interface ImportProgress {
  done: number;
  total: number;
}

const SQLITE_HEADER = 'SQLite format 3\0';
/** What the export writes besides the photos: the proof of them, which the database holds already. */
const NOT_PHOTOS = new Set([DATABASE_FILE_NAME, MANIFEST_NAME, PUBLIC_KEY_NAME]);

/** A file of the support directory as the export names it: a bare name, nothing that leads elsewhere. */
function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/**
 * Brings back an export of 导出数据: its photo files into the support directory (a file already there is
 * kept), then its database in place of this one. A file that is not such an export is refused before
 * anything is written. Yields the number of photo files written; the page is to be started again.
 */
export async function importAllData(
  file: Blob,
  onProgress: (progress: ImportProgress) => void = () => {},
): Promise<number> {
  let entries;
  try {
    entries = await readZipDirectory(file);
  } catch (error) {
    if (error instanceof ZipFormatError) throw new ImportRefusal('所选文件不是导出的数据文件');
    throw error;
  }
  const database = entries.find((entry) => entry.name === DATABASE_FILE_NAME);
  if (!database) throw new ImportRefusal('所选文件中没有本应用的数据');
  const bytes = await database.read();
  if (new TextDecoder().decode(bytes.subarray(0, SQLITE_HEADER.length)) !== SQLITE_HEADER)
    throw new ImportRefusal('所选文件中的数据已损坏');

  await checked(() => replaceDatabaseFile(bytes, { checkOnly: true }));

  const store = files.get();
  const directory = await store.supportDirectory();
  // Photo files come that no save noted, some perhaps without their record: the next start looks at all.
  saveJournal.get().forgetWalk();
  const photos = entries.filter((entry) => !NOT_PHOTOS.has(entry.name) && isPlainName(entry.name));
  let written = 0;
  for (let i = 0; i < photos.length; i++) {
    const path = joinPath(directory, photos[i]!.name);
    if (!(await store.exists(path))) {
      await store.write(path, await photos[i]!.read());
      written += 1;
    }
    onProgress({ done: i + 1, total: photos.length });
  }
  await checked(() => replaceDatabaseFile(bytes));
  return written;
}

/** A database file the storage refuses is the chosen file's fault. */
async function checked(step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (error) {
    if (error instanceof Error && /not an application database|not a database|malformed/i.test(error.message))
      throw new ImportRefusal('所选文件中的数据不是本应用的数据库');
    throw error;
  }
}
