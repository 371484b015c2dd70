import { syncHandlePoolUsable } from '../platform/syncHandles';
import { SAH_POOL_OPTIONS } from './sqlitePool';
import type { StorageKind } from './sqliteEngine';

/**
 * Which storage the databases go on, decided once when the worker starts: the OPFS pool wherever it has
 * been used before or a synchronous access handle can be had; IndexedDB otherwise.
 */
export async function pickStorage(): Promise<StorageKind> {
  return (await syncHandlePoolUsable(SAH_POOL_OPTIONS.directory)) ? 'opfs-sahpool' : 'indexeddb';
}
