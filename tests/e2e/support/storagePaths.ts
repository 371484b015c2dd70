import { expect, test as base } from '@playwright/test';

/**
 * Takes the OPFS synchronous access handles away from every page and worker of a context, the way engines
 * without them (WebKit, older Safari, some in-app web views) present themselves. Workers are started from a
 * small module that drops the method before it imports the real one, so the worker's code sees the same.
 */
export function withoutSyncHandles(noStorageAtAll = false): void {
  // Without any storage: no private file system and no IndexedDB, as where the user switched storage off.
  const strip = noStorageAtAll
    ? "Object.defineProperty(Object.getPrototypeOf(navigator), 'storage', { get: () => undefined });" +
      "Object.defineProperty(globalThis, 'indexedDB', { get: () => undefined });"
    : 'try { delete FileSystemFileHandle.prototype.createSyncAccessHandle; } catch {}';
  new Function(strip)();
  const Original = window.Worker;
  const stripModule = `data:text/javascript,${encodeURIComponent(strip)}`;
  class StrippedWorker extends Original {
    constructor(url: string | URL, options?: WorkerOptions) {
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

/**
 * The suite's `test`, run on either storage path: the project option `noSyncHandles` sets the pages up
 * without sync handles and checks that the database really went to IndexedDB.
 */
export const test = base.extend<{ noSyncHandles: boolean }>({
  noSyncHandles: [false, { option: true }],
  context: async ({ context, noSyncHandles }, provide) => {
    if (!noSyncHandles) return provide(context);
    await context.addInitScript(withoutSyncHandles);
    const storage: string[] = [];
    context.on('console', (message) => {
      const found = /^数据库存储=>(.*)$/.exec(message.text());
      if (found) storage.push(found[1]!);
    });
    await provide(context);
    expect(new Set(storage), 'the storage the app pages put the database on').toEqual(new Set(['indexeddb']));
  },
});

export { expect };
