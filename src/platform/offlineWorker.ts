import { registerSW } from 'virtual:pwa-register';
import { logDebug } from './debugLog';

/** Registers the worker that keeps the whole application available with no network. */
export function registerOfflineWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({
    immediate: true,
    onRegisterError: (error: unknown) => logDebug('离线缓存注册失败', error),
  });
}
