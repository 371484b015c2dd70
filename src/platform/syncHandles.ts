import { randomLetters } from './random';

type SyncCapable = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<{ close(): void }> };

function probeName(): string {
  return `.storage-probe-${randomLetters('0123456789abcdef', 12)}`;
}

/**
 * Whether a pool of OPFS sync access handles can hold files here: its `poolDirectory` is there already
 * (files kept there stay where they are, whatever a probe would say today) or a probe file gets a sync
 * handle. The probe's file goes, whether it worked or not.
 */
export async function syncHandlePoolUsable(poolDirectory: string): Promise<boolean> {
  const storage = (globalThis as { navigator?: { storage?: StorageManager } }).navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  if (
    typeof FileSystemFileHandle === 'undefined' ||
    !('createSyncAccessHandle' in FileSystemFileHandle.prototype)
  )
    return false;
  let root: FileSystemDirectoryHandle;
  try {
    root = await storage.getDirectory();
  } catch {
    // No private file system: the probe's answer.
    return false;
  }
  const poolThere = await root.getDirectoryHandle(poolDirectory).then(
    () => true,
    () => false,
  );
  if (poolThere) return true;
  const name = probeName();
  try {
    const handle = (await root.getFileHandle(name, { create: true })) as SyncCapable;
    const access = await handle.createSyncAccessHandle!();
    access.close();
    return true;
  } catch {
    // No sync handle to be had: the probe's answer, logged with the choice.
    return false;
  } finally {
    await root.removeEntry(name).catch(() => undefined); // an empty probe file left does no harm
  }
}
