import { facility } from './facility';
import { logDebug } from './debugLog';
import { fileName, files, joinPath } from './files';

/** A file being written piece by piece, then handed to the user as a download. */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file and offers it for download under its name. */
  close(): Promise<void>;
  /** Drops what was written. */
  abort(): Promise<void>;
}

export interface Downloads {
  create(name: string, mimeType: string): Promise<DownloadSink>;
}

const EXPORT_DIRECTORY = '/exports';

/**
 * Large downloads are written to a file of the private file system first, so they never need their size in
 * memory; the download is then made from that file, which the browser reads from disk.
 */
class OpfsDownloads implements Downloads {
  async create(name: string, mimeType: string): Promise<DownloadSink> {
    // Only the newest export is kept: an older one would hold its whole size on the device.
    for (const old of await files.get().list(EXPORT_DIRECTORY))
      await files.get().delete(joinPath(EXPORT_DIRECTORY, old));
    const root = await navigator.storage.getDirectory();
    const directory = await root.getDirectoryHandle(EXPORT_DIRECTORY.slice(1), { create: true });
    const handle = await directory.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: async () => {
        await writable.close();
        const file = await handle.getFile();
        const url = URL.createObjectURL(new Blob([file], { type: mimeType }));
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        document.body.append(link);
        link.click();
        link.remove();
        // The browser has taken the address once the click was handled.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      },
      abort: async () => {
        await writable.abort().catch((error: unknown) => logDebug('导出中止失败', error));
        await directory.removeEntry(name).catch(() => undefined);
      },
    };
  }
}

export const downloads = facility<Downloads>(() => new OpfsDownloads());

/** Offers a file the application keeps as a download under its own name; the browser reads it from disk. */
export async function downloadFile(path: string, mimeType: string): Promise<void> {
  const file = await files.get().blob(path);
  const url = URL.createObjectURL(new Blob([file], { type: mimeType }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName(path);
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
