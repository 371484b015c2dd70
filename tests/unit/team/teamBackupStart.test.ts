/*
 * Starts the team backup on a database whose upgrade fails while the queue table is being created.
 * The backup has to stay off, with no membership, no status and no network call, and leave both
 * the failed upgrade and its own refusal in the debug log.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { NodeSqlDriver } from '../../../src/dao/NodeSqlDriver';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { debugLog } from '../../../src/platform/debugLog';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { TEAM_MEMBERSHIP_KEY, TeamBackup } from '../../../src/team/TeamBackup';
import { SpUtils } from '../../../src/utils/SpUtils';
import { failingAt } from '../dao/sqlTestKit';

afterEach(() => {
  sqlDriver.reset();
  debugLog.reset();
  vi.unstubAllGlobals();
});

it('starts no backup on a file whose upgrade to the queue table failed, and says why in the debug log', async () => {
  preferences.set(new MemoryPreferences());
  SpUtils.resetForTests();
  // A stored membership gives the backup something to start; without it, staying off would prove
  // nothing about the failed upgrade.
  await new SpUtils().setStorage(TEAM_MEMBERSHIP_KEY, {
    serverUrl: 'https://team.example/',
    token: 't',
    deviceId: 'd',
    teamId: 'team',
    teamName: '一队',
  });
  const files = new NodeSqlDriver();
  const broken = failingAt(files, 'CREATE TABLE IF NOT EXISTS `TeamBackup`', 'disk full');
  sqlDriver.set(broken);
  const log: string[] = [];
  debugLog.set({ write: (line) => log.push(line) });
  const fetch = vi.fn(() => Promise.reject(new Error('offline')));
  vi.stubGlobal('fetch', fetch);

  const backup = new TeamBackup();
  await backup.start();

  const said = (start: string) => log.some((line) => line.startsWith(start));
  expect(said('数据库升级失败=>app_database.db user_version 3')).toBe(true);
  expect(said('团队备份无法启动: 备份队列不可用')).toBe(true);
  expect(backup.membership).toBeUndefined();
  const statuses: unknown[] = [];
  backup.onStatus((status) => statuses.push(status));
  // The listener is called at once on subscribing, with undefined because no backup is running.
  expect(statuses).toEqual([undefined]);
  expect(fetch).not.toHaveBeenCalled();
});
