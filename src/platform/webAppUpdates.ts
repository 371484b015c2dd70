import { logDebug } from './debugLog';

/** What a build says about itself in its version.json. */
export interface BuildInfo {
  versionName?: string;
  buildNumber?: string;
  notes?: string;
  /** Installed builds up to this one take the new build at once. */
  compleVersion?: number;
}

/**
 * The application's own new builds in a browser: the service worker installs a new build beside the running
 * one, and it takes over only when the user (or a forced update) says so.
 */
export interface WebAppUpdates {
  /** Asks the server for a newer build; answers whether one is installed and waiting. */
  findNewBuild(): Promise<boolean>;
  /** What the waiting build says about itself; undefined when the server cannot be asked. */
  newBuildInfo(): Promise<BuildInfo | undefined>;
  /** Switches to the waiting build: the page reloads into it. Answers false when no build is waiting. */
  applyNewBuild(): Promise<boolean>;
  /** `listener` runs each time a new build has been installed and waits, perhaps more than once for one build. */
  onNewBuild(listener: () => void): void;
  /** The build waiting now (the same object for as long as that build waits); undefined when none is. */
  waitingBuild(): object | undefined;
}

let registration: ServiceWorkerRegistration | undefined;
let updateServiceWorker: ((reloadPage?: boolean) => Promise<void>) | undefined;
const newBuildListeners = new Set<() => void>();
let newBuildWaiting = false;

/** The registered worker's side, handed over by `registerOfflineWorker`. */
export const workerHooks = {
  registered(registered: ServiceWorkerRegistration | undefined): void {
    registration = registered;
  },
  switcher(update: (reloadPage?: boolean) => Promise<void>): void {
    updateServiceWorker = update;
  },
  newBuildWaiting(): void {
    newBuildWaiting = true;
    for (const listener of newBuildListeners) listener();
  },
};

/** Resolves once the worker has finished installing (or failed to). */
function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'installing') {
        worker.removeEventListener('statechange', check);
        resolve();
      }
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

export const webAppUpdates: WebAppUpdates = {
  async findNewBuild() {
    if (!registration) return false;
    if (!registration.waiting) {
      try {
        await registration.update();
      } catch (error) {
        logDebug('检查新版本失败', error);
        return false;
      }
      if (registration.installing) await installed(registration.installing);
    }
    return registration.waiting !== null;
  },

  async newBuildInfo() {
    try {
      const response = await fetch(new URL('version.json', document.baseURI), { cache: 'no-store' });
      if (!response.ok) throw new Error(`HTTP status ${response.status}`);
      const info: unknown = await response.json();
      if (typeof info !== 'object' || info === null) return undefined;
      const { versionName, buildNumber, notes, compleVersion } = info as Record<string, unknown>;
      return {
        versionName: typeof versionName === 'string' ? versionName : undefined,
        buildNumber: typeof buildNumber === 'string' ? buildNumber : undefined,
        notes: typeof notes === 'string' ? notes : undefined,
        compleVersion: typeof compleVersion === 'number' ? compleVersion : undefined,
      };
    } catch (error) {
      logDebug('新版本信息读取失败', error);
      return undefined;
    }
  },

  async applyNewBuild() {
    if (!registration?.waiting || !updateServiceWorker) return false;
    // Once the new worker controls the page, the page reloads into it. Listened for here: the register
    // helper reloads only when the page had a worker already when it started, not after a first visit.
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
      once: true,
    });
    await updateServiceWorker(false);
    return true;
  },

  onNewBuild(listener) {
    newBuildListeners.add(listener);
    // Found before anyone listened (at start, a build left waiting by an earlier visit).
    if (newBuildWaiting) listener();
  },

  waitingBuild: () => registration?.waiting ?? undefined,
};
