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
    let disk: DownloadSink | undefined;
    try {
      if (typeof navigator.storage?.getDirectory === 'function') disk = await this.onDisk(name, mimeType);
    } catch (error) {
      logDebug('导出文件无法写入本机，改在内存中生成', error);
    }
    if (!disk) return inMemory(name, mimeType);
    // Engines that hand out writable streams which then refuse every write (WebKit) are found at the
    // first piece: from there the download is made in memory.
    let sink = disk;
    let first = true;
    return {
      write: async (chunk) => {
        if (!first) return sink.write(chunk);
        first = false;
        try {
          await sink.write(chunk);
        } catch (error) {
          logDebug('导出文件无法写入本机，改在内存中生成', error);
          await sink.abort();
          sink = inMemory(name, mimeType);
          await sink.write(chunk);
        }
      },
      close: () => sink.close(),
      abort: () => sink.abort(),
    };
  }

  private async onDisk(name: string, mimeType: string): Promise<DownloadSink> {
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
        offer(new Blob([await handle.getFile()], { type: mimeType }), name);
      },
      abort: async () => {
        await writable.abort().catch((error: unknown) => logDebug('导出中止失败', error));
        // What the abort left is replaced by the next export.
        await directory.removeEntry(name).catch(() => undefined);
      },
    };
  }
}

/** Where the private file system cannot be written: the pieces are held in memory until the end. */
function inMemory(name: string, mimeType: string): DownloadSink {
  let pieces: Uint8Array<ArrayBuffer>[] = [];
  return {
    write: async (chunk) => {
      pieces.push(chunk.slice() as Uint8Array<ArrayBuffer>);
    },
    close: async () => {
      offer(new Blob(pieces, { type: mimeType }), name);
      pieces = [];
    },
    abort: async () => {
      pieces = [];
    },
  };
}

/** Hands a blob to the browser as a download under `name`. */
export function offer(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has taken the address once the click was handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export const downloads = facility<Downloads>(() => new OpfsDownloads());

/** Offers a file the application keeps as a download under its own name; the browser reads it from disk. */
export async function downloadFile(path: string, mimeType: string): Promise<void> {
  const file = await files.get().blob(path);
  offer(new Blob([file], { type: mimeType }), fileName(path));
}
