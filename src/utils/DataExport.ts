import { Zip, ZipPassThrough } from 'fflate';
import { exportDatabaseFile } from '../dao/AppDatabase';
import { downloads, type DownloadSink } from '../platform/downloads';
import { files, joinPath } from '../platform/files';
import { DATABASE_FILE_NAME } from '../dao/sqlitePool';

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
 * Writes one ZIP with the database and every photo file of the support directory. Photos are stored as they
 * are (JPEG does not compress further) and streamed one at a time, so thousands of photos need no more memory
 * than one chunk of one file. Yields the number of photo files.
 */
export async function exportAllData(
  onProgress: (progress: ExportProgress) => void = () => {},
): Promise<number> {
  const directory = await files.get().supportDirectory();
  const names = await files.get().list(directory);
  const sink = await downloads.get().create(exportFileName(), 'application/zip');
  try {
    await writeZip(sink, directory, names, onProgress);
    await sink.close();
    return names.length;
  } catch (error) {
    await sink.abort();
    throw error;
  }
}

async function writeZip(
  sink: DownloadSink,
  directory: string,
  names: readonly string[],
  onProgress: (progress: ExportProgress) => void,
): Promise<void> {
  // fflate hands out chunks synchronously; they are written in order, and each entry waits for its writes.
  let writing: Promise<void> = Promise.resolve();
  let failure: unknown;
  let finished!: () => void;
  const ended = new Promise<void>((resolve) => (finished = resolve));
  const zip = new Zip((error, chunk, final) => {
    if (error) failure = error;
    else writing = writing.then(() => sink.write(chunk));
    if (final || error) finished();
  });

  const addEntry = async (name: string, source: ReadableStream<Uint8Array> | Uint8Array) => {
    const entry = new ZipPassThrough(name);
    zip.add(entry);
    if (source instanceof Uint8Array) entry.push(source, true);
    else {
      const reader = source.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        entry.push(value);
        await writing;
      }
      entry.push(new Uint8Array(0), true);
    }
    await writing;
    if (failure) throw failure;
  };

  await addEntry(DATABASE_FILE_NAME, await exportDatabaseFile());
  for (let i = 0; i < names.length; i++) {
    const blob = await files.get().blob(joinPath(directory, names[i]));
    await addEntry(names[i], blob.stream());
    onProgress({ done: i + 1, total: names.length });
  }
  zip.end();
  await ended;
  await writing;
  if (failure) throw failure;
}
