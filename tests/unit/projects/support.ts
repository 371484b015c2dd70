import { beforeAll, beforeEach } from 'vitest';
import { AppNavigator, type RouteEntry } from '../../../src/common/AppNavigator';
import { AppDatabase } from '../../../src/dao/AppDatabase';
import { DbUtils } from '../../../src/dao/DbUtils';
import type { EngineerDao } from '../../../src/dao/EngineerDao';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver, type SqlConnection, type SqlDriver } from '../../../src/dao/SqlConnection';
import { DATABASE_FILE_NAME } from '../../../src/dao/sqlitePool';
import { debugLog } from '../../../src/platform/debugLog';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { SpUtils } from '../../../src/utils/SpUtils';
import { noticeStore } from '../../../src/utils/notices';

export const DRIVER = new NodeSqlDriver();

/** A driver whose database never opens: the screens get no data-access object. */
export const NO_DATABASE: SqlDriver = {
  open: () => Promise.reject(new Error('no storage')),
  exportFile: () => Promise.reject(new Error('no storage')),
};

export interface Harness {
  dao: EngineerDao;
  connection: SqlConnection;
  store: MemoryPreferences;
  navigator: AppNavigator;
  debugLines: string[];
  /** Every notice shown during the test, in order. */
  notices: string[];
}

/**
 * Real SQLite in Node for the whole test file; each test starts from empty tables with fresh ids, an empty
 * preference store and a navigator whose routes are stand-ins that draw nothing.
 */
export function projectsHarness(routeNames: readonly string[] = []): Harness {
  const harness = { debugLines: [] as string[], notices: [] as string[] } as Harness;
  let stopListening = () => {};
  beforeAll(async () => {
    sqlDriver.set(DRIVER);
    harness.dao = (await new DbUtils().getDao())!;
    harness.connection = (await AppDatabase.databaseBuilder(DATABASE_FILE_NAME).build()).connection;
  });
  beforeEach(async () => {
    sqlDriver.set(DRIVER);
    for (const table of ['Engineer', 'Construction', 'Picture', 'MarkSetting']) {
      await harness.connection.exec(`DELETE FROM ${table}`);
    }
    await harness.connection.exec('DELETE FROM sqlite_sequence');
    harness.store = new MemoryPreferences();
    preferences.set(harness.store);
    SpUtils.resetForTests();
    harness.debugLines.length = 0;
    harness.notices.length = 0;
    stopListening();
    let seen = new Set(noticeStore.getSnapshot().toasts.map((t) => t.id));
    stopListening = noticeStore.subscribe(() => {
      const toasts = noticeStore.getSnapshot().toasts;
      for (const t of toasts) if (!seen.has(t.id)) harness.notices.push(t.text);
      seen = new Set([...seen, ...toasts.map((t) => t.id)]);
    });
    debugLog.set({ write: (line) => harness.debugLines.push(line) });
    harness.navigator = new AppNavigator(
      Object.fromEntries(routeNames.map((name) => [name, () => null])),
      () => null,
    );
  });
  return harness;
}

/** Lets every queued step run: database answers, event deliveries and the continuations after them. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** The route on top once everything queued has run. */
export async function topRoute(navigator: AppNavigator): Promise<RouteEntry> {
  await settle();
  return navigator.top;
}

/** Answers the dialog, sheet or popup on top of the stack, then lets the flow behind it run on. */
export async function answer(navigator: AppNavigator, result: unknown): Promise<void> {
  const top = await topRoute(navigator);
  if (top.kind === 'page') throw new Error('No dialog, sheet or popup is open');
  top.pop(result);
  await settle();
}
