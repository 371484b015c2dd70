import { facility } from './facility';
import { logDebug } from './debugLog';

/** Whether the browser keeps the stored photos when space runs low. */
export interface StoragePersistence {
  /** Asks for persistent storage; true when the browser grants it. */
  request(): Promise<boolean>;
}

class BrowserStoragePersistence implements StoragePersistence {
  async request(): Promise<boolean> {
    try {
      if (!navigator.storage?.persist) return false;
      if (await navigator.storage.persisted()) return true;
      return await navigator.storage.persist();
    } catch (error) {
      logDebug('持久存储请求失败', error);
      return false;
    }
  }
}

export const storagePersistence = facility<StoragePersistence>(() => new BrowserStoragePersistence());
