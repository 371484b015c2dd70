import { exportDatabaseFile } from './AppDatabase';
import { downloads } from '../platform/downloads';
import { files, joinPath } from '../platform/files';
import { DATABASE_FILE_NAME } from './sqlitePool';
import { writeZip, type ZipEntry } from '../platform/zipWriter';

export interface ExportProgress {
  done: number;
  total: number;
}

/** The export's file name, by the local date: "水印Quillbrook-20261219.zip". */
export function exportFileName(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `水印Quillbrook-${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}.zip`;
}

/**
 * Writes one ZIP with the database and every photo file of the support directory, one file at a time.
 * Yields the number of photo files.
 */
export async function exportAllData(
  onProgress: (progress: ExportProgress) => void = () => {},
): Promise<number> {
  const directory = await files.get().supportDirectory();
  const names = await files.get().list(directory);
  const sink = await downloads.get().create(exportFileName(), 'application/zip');
  const entries: ZipEntry[] = [
    { name: DATABASE_FILE_NAME, read: () => exportDatabaseFile() },
    ...names.map((name) => ({
      name,
      read: async () => (await files.get().blob(joinPath(directory, name))).stream(),
    })),
  ];
  try {
    await writeZip(sink, entries, (index) => {
      if (index > 0) onProgress({ done: index, total: names.length });
    });
    await sink.close();
    return names.length;
  } catch (error) {
    await sink.abort();
    throw error;
  }
}
