import { SAH_POOL_OPTIONS } from './sqlitePool';
import type { StorageKind } from './sqliteEngine';

type SyncCapable = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<{ close(): void }> };

function probeName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(6));
  return `.storage-probe-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Which storage the databases go on, decided once when the worker starts. The OPFS pool wherever it has
 * been used before (a phone's database opens as it is, whatever a probe would say today) or a synchronous
 * access handle can be had; IndexedDB otherwise. The probe's file goes, whether it worked or not.
 */
export async function pickStorage(): Promise<StorageKind> {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return 'indexeddb';
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  )
    return 'indexeddb';
  let root: FileSystemDirectoryHandle;
  try {
    root = await storage.getDirectory();
  } catch {
    // No private file system: the probe's answer.
    return 'indexeddb';
  }
  const poolThere = await root.getDirectoryHandle(SAH_POOL_OPTIONS.directory).then(
    () => true,
    () => false,
  );
  if (poolThere) return 'opfs-sahpool';
  const name = probeName();
  try {
    const handle = (await root.getFileHandle(name, { create: true })) as SyncCapable;
    const access = await handle.createSyncAccessHandle!();
    access.close();
    return 'opfs-sahpool';
  } catch {
    // No sync handle to be had: the probe's answer, logged with the choice.
    return 'indexeddb';
  } finally {
    await root.removeEntry(name).catch(() => undefined); // an empty probe file left does no harm
  }
}
