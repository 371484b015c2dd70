// @ts-check
/**
 * An init script: takes the OPFS synchronous access handles away from the page and every worker it starts,
 * the way engines without them (WebKit, older Safari, some in-app web views) present themselves. 'locks'
 * takes Web Locks away too (Safari before 15.4); 'storage' takes the private file system and IndexedDB
 * instead, as where the user switched storage off. Workers are started from a small module that takes them
 * away before it imports the real one.
 * @param {string} [what] 'syncHandles', 'locks' or 'storage'
 */
export function withoutSyncHandles(what = 'syncHandles') {
  const noSyncHandles = 'try { delete FileSystemFileHandle.prototype.createSyncAccessHandle; } catch {}';
  /** @type {Record<string, string>} */
  const strips = {
    syncHandles: noSyncHandles,
    locks: `${noSyncHandles} Object.defineProperty(Object.getPrototypeOf(navigator), 'locks', { get: () => undefined });`,
    storage:
      "Object.defineProperty(Object.getPrototypeOf(navigator), 'storage', { get: () => undefined });" +
      "Object.defineProperty(globalThis, 'indexedDB', { get: () => undefined });",
  };
  const strip = strips[what];
  if (!strip) throw new Error(`nothing to take away called ${what}`);
  new Function(strip)();
  const Original = window.Worker;
  const stripModule = `data:text/javascript,${encodeURIComponent(strip)}`;
  class StrippedWorker extends Original {
    /**
     * @param {string | URL} url
     * @param {WorkerOptions} [options]
     */
    constructor(url, options) {
      const absolute = new URL(String(url), location.href).href;
      const source =
        options?.type === 'module'
          ? `import ${JSON.stringify(stripModule)};\nimport ${JSON.stringify(absolute)};`
          : `${strip}\nimportScripts(${JSON.stringify(absolute)});`;
      super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), options);
    }
  }
  window.Worker = StrippedWorker;
}
