// @ts-check
/**
 * An init script: takes the OPFS synchronous access handles away from the page and every worker it starts,
 * the way engines without them (WebKit, older Safari, some in-app web views) present themselves; with
 * `noStorageAtAll`, the private file system and IndexedDB as well, as where the user switched storage off.
 * Workers are started from a small module that takes them away before it imports the real one.
 * @param {boolean} [noStorageAtAll]
 */
export function withoutSyncHandles(noStorageAtAll = false) {
  const strip = noStorageAtAll
    ? "Object.defineProperty(Object.getPrototypeOf(navigator), 'storage', { get: () => undefined });" +
      "Object.defineProperty(globalThis, 'indexedDB', { get: () => undefined });"
    : 'try { delete FileSystemFileHandle.prototype.createSyncAccessHandle; } catch {}';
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
