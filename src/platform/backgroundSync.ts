import { logDebug } from './debugLog';
import { facility } from './facility';

/** The tag the service worker's sync handler answers (public/team-sync.js). */
const TEAM_SYNC_TAG = 'team-backup';

/** The browser's Background Sync, where it has it: a wake-up for the upload queue when the network returns. */
export interface BackgroundSync {
  /** Asks for a sync event once the browser sees a network; nothing where the browser has no such thing. */
  request(): Promise<void>;
  /** Calls back when the service worker passes a sync event on; returns the way to stop. */
  onWake(listener: () => void): () => void;
}

interface SyncRegistration extends ServiceWorkerRegistration {
  sync?: { register(tag: string): Promise<void> };
}

const browserSync: BackgroundSync = {
  async request() {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    try {
      const registration = (await navigator.serviceWorker.getRegistration()) as SyncRegistration | undefined;
      await registration?.sync?.register(TEAM_SYNC_TAG);
    } catch (error) {
      // Refused (no permission, a private window): the page's own online event still wakes the queue.
      logDebug('后台同步不可用', error);
    }
  },
  onWake(listener) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => {};
    const onMessage = (event: MessageEvent) => {
      const data = event.data as { type?: unknown } | null;
      if (data?.type !== 'team-backup-sync') return;
      logDebug('后台同步唤醒团队备份');
      listener();
      event.ports[0]?.postMessage('woken');
    };
    navigator.serviceWorker.addEventListener('message', onMessage);
    return () => navigator.serviceWorker.removeEventListener('message', onMessage);
  },
};

export const backgroundSync = facility<BackgroundSync>(() => browserSync);
