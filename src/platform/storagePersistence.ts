import { facility } from './facility';
import { logDebug } from './debugLog';

/** Whether the browser keeps the stored photos when space runs low. */
export interface StoragePersistence {
  /**
   * Asks for persistent storage; true when the browser grants it. Answers within a bounded time: an answer
   * the browser gives only later (the user's reply to its prompt) goes to `onLateAnswer`.
   */
  request(onLateAnswer?: (persisted: boolean) => void): Promise<boolean>;
}

/** The part of `navigator.storage` asked here. */
type PersistenceSurface = Pick<StorageManager, 'persist' | 'persisted'>;

/**
 * How long persist() is given. Firefox answers it only once the user has replied to its permission prompt,
 * which may be never; the state is then read with persisted().
 */
export const PERSIST_WAIT_MS = 3000;

export class BrowserStoragePersistence implements StoragePersistence {
  constructor(
    private readonly storage: () => PersistenceSurface | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.storage,
  ) {}

  async request(onLateAnswer?: (persisted: boolean) => void): Promise<boolean> {
    try {
      const storage = this.storage();
      if (!storage?.persist || !storage.persisted) return false;
      if (await storage.persisted()) return true;
      let bounded = false;
      const asked = storage.persist().then((granted) => {
        if (bounded) onLateAnswer?.(granted);
        return granted;
      });
      // A refusal after the bound has nobody waiting for it.
      asked.catch(() => undefined);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const answer = await Promise.race([
        asked,
        new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), PERSIST_WAIT_MS))),
      ]).finally(() => clearTimeout(timer));
      if (answer !== undefined) return answer;
      bounded = true;
      logDebug('持久存储请求未答复,按当前状态');
      return await storage.persisted();
    } catch (error) {
      logDebug('持久存储请求失败', error);
      return false;
    }
  }
}

export const storagePersistence = facility<StoragePersistence>(() => new BrowserStoragePersistence());
