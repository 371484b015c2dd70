import { facility } from './facility';

/** As a phone's application lifecycle reports it: back in front of the user, or gone to the background. */
export type AppLifecycleState = 'resumed' | 'paused';

export interface AppLifecycle {
  /** Called on every change; returns the way to stop listening. */
  addListener(listener: (state: AppLifecycleState) => void): () => void;
}

/** The page's visibility stands for the application's lifecycle. */
class BrowserLifecycle implements AppLifecycle {
  addListener(listener: (state: AppLifecycleState) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

export const appLifecycle = facility<AppLifecycle>(() => new BrowserLifecycle());
