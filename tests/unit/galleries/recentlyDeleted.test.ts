/*
 * Follows photos through the recently deleted list: removal, restoring, deletion for good, and the
 * purge of those kept too long. Each test starts with three photos that have a file, a thumbnail
 * and a record, and then compares the gallery list, the bin and the file store. Times are passed
 * in relative to a fixed NOW, so the age limits do not depend on the clock. The last tests check
 * that photo recovery, the data export and the team backup treat a photo in the bin correctly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { unzipSync } from 'fflate';
import { KEEP_DELETED_MS, daysLeft } from '../../../src/bean/DeletedPicture';
import { exportAllData } from '../../../src/common/DataExport';
import { Global } from '../../../src/common/Global';
import { RecentlyDeleted, spaceText } from '../../../src/common/RecentlyDeleted';
import { sqlDriver } from '../../../src/dao/SqlConnection';
import { recoverPhotos } from '../../../src/evidence/PhotoRecovery';
import { downloads } from '../../../src/platform/downloads';
import { files } from '../../../src/platform/files';
import { MemoryPreferences, preferences } from '../../../src/platform/preferences';
import { networkState } from '../../../src/platform/resumableUpload';
import { TEAM_MEMBERSHIP_KEY, TeamBackup } from '../../../src/team/TeamBackup';
import { thumbnailPath } from '../../../src/utils/photoFiles';
import { SpUtils } from '../../../src/utils/SpUtils';
import { MemoryFiles } from '../../support/memoryFiles';
import { clearPictures, collectDebugLog, picture, storePictures, useGalleryDatabase } from './support';

/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 4, 0, 0);
const DAY = 24 * 60 * 60 * 1000;
/**
 * A larger n means an older photo, n seconds before NOW, and the records use the same time. The
 * lists are therefore expected in the order 1, 2, 3, newest first.
 */
const path = (n: number) => `/support/mark_${NOW - n * 1000}.jpg`;

let store: MemoryFiles;

beforeAll(() => useGalleryDatabase());
afterAll(() => sqlDriver.reset());

beforeEach(async () => {
  collectDebugLog();
  store = new MemoryFiles();
  files.set(store);
  await clearPictures();
  for (const n of [1, 2, 3]) {
    // Photo n has 1000 * n bytes and its thumbnail 100 * n, so a sum of sizes tells which files
    // were counted.
    await store.write(path(n), new Uint8Array(1000 * n));
    await store.write(thumbnailPath(path(n)), new Uint8Array(100 * n));
  }
  await storePictures([1, 2, 3].map((n) => picture({ path: path(n), saveTime: NOW - n * 1000 })));
});

afterEach(() => {
  files.reset();
  downloads.reset();
  vi.unstubAllGlobals();
});

const listed = async () => (await (await Global.dbUtils.getDao())!.findAllPictureOrder()).map((p) => p.path);
const inBin = async () => (await Global.dbUtils.getRecentlyDeleted()).map((d) => d.picture.path);

describe('最近删除', () => {
  it('keeps 30 days: at start what is older goes for good with its files; younger ones stay', async () => {
    // The limit is tested to the millisecond: photo 1 is one millisecond short of it and stays,
    // while photo 2 has reached it exactly and goes. With photo 3 at 45 days, two are purged.
    await RecentlyDeleted.remove(path(1), NOW - KEEP_DELETED_MS + 1);
    await RecentlyDeleted.remove(path(2), NOW - KEEP_DELETED_MS);
    await RecentlyDeleted.remove(path(3), NOW - 45 * DAY);

    expect(await RecentlyDeleted.purge(NOW)).toBe(2);

    expect(await inBin()).toEqual([path(1)]);
    expect([...store.store.keys()].sort()).toEqual([path(1), thumbnailPath(path(1))].sort());
    // the day it is deleted for good counts as the last
    expect([
      daysLeft(NOW - KEEP_DELETED_MS + 1, NOW),
      daysLeft(NOW, NOW),
      daysLeft(NOW - 29.5 * DAY, NOW),
    ]).toEqual([1, 30, 1]);
  });

  it('says the space its photos hold: each file and its thumbnail', async () => {
    await RecentlyDeleted.remove(path(1), NOW);
    await RecentlyDeleted.remove(path(3), NOW);
    // A missing file adds nothing to the sum and is no error, so photo 3 counts with 3000 bytes
    // and the total is 4100.
    await store.delete(thumbnailPath(path(3)));
    expect(await RecentlyDeleted.spaceHeld(await Global.dbUtils.getRecentlyDeleted())).toBe(
      1000 + 100 + 3000,
    );
    // Units are steps of 1024 and the text is rounded: 4100 bytes are just over 4 KB, and 3.25 MB
    // shows as 3.3 MB.
    expect([spaceText(0), spaceText(4100), spaceText(3.25 * 1024 * 1024)]).toEqual([
      '0 KB',
      '4 KB',
      '3.3 MB',
    ]);
  });

  it('restored, a photo is back in the lists; deleted for good, its files and record are gone', async () => {
    await RecentlyDeleted.remove(path(2), NOW);
    expect(await listed()).toEqual([path(1), path(3)]);
    await RecentlyDeleted.restore(path(2));
    // The restored photo returns to its old place between the other two, not to the end or the
    // front.
    expect(await listed()).toEqual([path(1), path(2), path(3)]);

    await RecentlyDeleted.remove(path(2), NOW);
    await RecentlyDeleted.deleteForGood(path(2));
    expect(await inBin()).toEqual([]);
    expect(await listed()).toEqual([path(1), path(3)]);
    expect(store.store.has(path(2)) || store.store.has(thumbnailPath(path(2)))).toBe(false);
    // Once deleted for good there is nothing left to restore, and the call answers undefined
    // instead of throwing.
    expect(await RecentlyDeleted.restore(path(2))).toBeUndefined();
  });

  it('is neither recorded again as a lost file at start nor part of the export', async () => {
    await RecentlyDeleted.remove(path(2), NOW);
    // The file of photo 2 is still in the store while the gallery lists no longer have it, which
    // is just what a lost file looks like. Recovery has to take the bin into account, or the
    // deleted photo would come back at the next start.
    expect((await recoverPhotos(Global.dbUtils, NOW + DAY)).recovered).toEqual([]);
    expect(await inBin()).toEqual([path(2)]);

    const chunks: Uint8Array[] = [];
    downloads.set({
      create: async () => ({
        write: async (chunk) => void chunks.push(chunk.slice()),
        close: async () => undefined,
        abort: async () => undefined,
      }),
    });
    // The photo in the bin is left out without being counted as lost, so 2 of the 3 photos are
    // exported.
    expect(await exportAllData(() => undefined, Global.dbUtils)).toEqual({ photos: 2, lost: 0 });
    const names = Object.keys(unzipSync(new Uint8Array(Buffer.concat(chunks))));
    expect(names).toContain(path(1).split('/').pop());
    expect(names).not.toContain(path(2).split('/').pop());
  });

  it('keeps the team backup state of a photo while it lies there, and lets go of it once deleted for good', async () => {
    preferences.set(new MemoryPreferences());
    SpUtils.resetForTests();
    // The membership has to be stored before the backup below is started.
    await new SpUtils().setStorage(TEAM_MEMBERSHIP_KEY, {
      serverUrl: 'https://team.example/',
      token: 't',
      deviceId: 'd',
      teamId: 'team',
      teamName: '一队',
    });
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new Error('offline'))),
    );
    // Offline: the uploader sends nothing, it only keeps its queue.
    networkState.set({ online: () => false, onChange: () => () => {} });
    const queue = (await Global.dbUtils.getTeamBackupDao())!;
    const done = { id: 'p', receivedAt: 1, receipt: { receipt: 'r', signature: 's' } } as never;
    // Both photos count as backed up before the backup starts, so any state that disappears later
    // was dropped because of the deletion.
    await queue.markDone(path(1), done);
    await queue.markDone(path(2), done);
    const backup = new TeamBackup();
    await backup.start();
    try {
      await RecentlyDeleted.remove(path(1), NOW);
      await RecentlyDeleted.remove(path(2), NOW);
      // Photo 1 only lies in the bin while photo 2 goes for good, so exactly one backup state
      // should remain.
      await RecentlyDeleted.deleteForGood(path(2));
      // The database takes statements in order: once the second is forgotten, the first was looked at.
      await vi.waitFor(async () => expect(await queue.teamPictureIds()).toHaveLength(1));
      await RecentlyDeleted.restore(path(1));
      expect(await queue.counts()).toMatchObject({ done: 1 });
    } finally {
      // A failure to leave is ignored, so that it neither hides the result of the test nor keeps
      // the network state from being reset.
      await backup.leave().catch(() => undefined);
      networkState.reset();
    }
  });
});
