import { expect, test as base } from '@playwright/test';
import { withoutSyncHandles } from '../../support/noSyncHandles.js';

export { withoutSyncHandles };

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
