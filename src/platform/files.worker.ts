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
};

export type SyncWriterApi = typeof api;

Comlink.expose(api);
