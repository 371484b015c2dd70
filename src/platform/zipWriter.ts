import { Zip, ZipPassThrough } from 'fflate';
import type { DownloadSink } from './downloads';

/** One file of a ZIP: its name and, read only when its turn comes, its bytes; undefined leaves it out. */
export interface ZipEntry {
  name: string;
  read(): Promise<ReadableStream<Uint8Array> | Uint8Array | undefined>;
}

/**
 * Writes the entries as one ZIP into the sink, stored as they are (JPEG does not compress further) and
 * streamed one at a time, so thousands of photos need no more memory than one chunk of one file.
 * `onEntry` follows each entry in list order with whether it was written. Yields the number written.
 */
export async function writeZip(
  sink: DownloadSink,
  entries: readonly ZipEntry[],
  onEntry: (index: number, written: boolean) => void = () => {},
): Promise<number> {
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

  let written = 0;
  for (let i = 0; i < entries.length; i++) {
    const source = await entries[i]!.read();
    if (source) {
      await addEntry(entries[i]!.name, source);
      written += 1;
    }
    onEntry(i, source !== undefined);
  }
  zip.end();
  await ended;
  await writing;
  if (failure) throw failure;
  return written;
}
