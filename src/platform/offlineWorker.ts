import { registerSW } from 'virtual:pwa-register';
import { logDebug } from './debugLog';
import { workerHooks } from './webAppUpdates';

/** Registers the worker that keeps the whole application available with no network. */
export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  workerHooks.switcher(
    registerSW({
      immediate: true,
      onNeedRefresh: () => workerHooks.newBuildWaiting(),
      onRegisteredSW: (_url: string, registered: ServiceWorkerRegistration | undefined) =>
        workerHooks.registered(registered),
      onRegisterError: (error: unknown) => logDebug('离线缓存注册失败', error),
    }),
  );
}
