import type { Construction } from '../bean/Construction';
import type { EngineerBean } from '../bean/EngineerBean';
import type { PictureBean } from '../bean/PictureBean';
import type { DbUtils } from '../dao/DbUtils';
import { logDebug } from '../platform/debugLog';
import { FileNotFoundError, fileName, files, parentPath } from '../platform/files';
import { saveJournal } from '../platform/saveJournal';

const STAMPED_NAME = /^mark_(\d+)\.jpg$/;
/** A younger file may belong to a save still running in another tab, its record a moment away. */
export const RECOVERY_MIN_AGE_MS = 30_000;
/** Names per look-up: few enough for a gallery's query to pass between two, many enough to be few. */
const RECOVERY_SLICE = 4_000;

/** The reading of a file's own record (the EXIF reader and the proof), loaded only once a file needs it. */
const orphanReader = () => import('./OrphanRecord');

/**
 * Records again the stamped photos that have a file and no record (a tab killed between the two), from
 * what each file carries (see `recordFromFile`). Only the files the save journal names are looked at; the
 * whole folder only once, where no journal was kept before (or a note could not be kept, or the files may
 * have come without it). Yields the new records, and the time at which files too young to be judged now are
 * old enough.
 */
export async function recoverPhotos(
  dbUtils: DbUtils,
  now: number = Date.now(),
  slice: number = RECOVERY_SLICE,
): Promise<{ recovered: PictureBean[]; retryAt?: number }> {
  const dao = await dbUtils.getDao();
  if (!dao) return { recovered: [] };
  const store = files.get();
  const journal = saveJournal.get();
  const directory = await store.supportDirectory();
  // A photo in 最近删除 keeps its file and has its record there.
  const deleted = await dbUtils.getRecentlyDeletedPaths();
  let owners: Promise<[EngineerBean[], Construction[]]> | undefined;
  const recovered: PictureBean[] = [];
  let retryAt: number | undefined;

  /** Records what it can of these unrecorded files; yields the ones that need no further look. */
  const recoverAll = async (unrecorded: readonly string[], noted: boolean): Promise<string[]> => {
    const settled: string[] = [];
    for (const path of unrecorded.filter((p) => !deleted.has(p)).sort()) {
      const fileTime = Number(STAMPED_NAME.exec(fileName(path))?.[1] ?? 0);
      const young = now - fileTime < RECOVERY_MIN_AGE_MS;
      if (young) {
        retryAt = Math.min(retryAt ?? Infinity, fileTime + RECOVERY_MIN_AGE_MS);
        // The look again goes by the journal.
        if (!noted) journal.begin(path);
        continue;
      }
      try {
        const bytes = await store.read(path);
        owners ??= Promise.all([dao.findAllEngineers(), dao.findAllConstruction()]);
        const { recordFromFile } = await orphanReader();
        const record = await recordFromFile(dbUtils, path, bytes, fileTime, await owners);
        settled.push(path);
        if (!record) {
          // Not a photo a gallery could show; left as it is for whoever looks at the files.
          logDebug(`照片记录未恢复:不是完整的JPEG=>${path}`);
          continue;
        }
        const { picture } = record;
        await dao.insertPictureBean(picture);
        recovered.push(picture);
        logDebug(`照片记录已恢复=>${fileName(path)} ${record.described ? '元数据' : '无元数据'}`);
      } catch (error) {
        // A save that never wrote its file leaves nothing to record.
        if (error instanceof FileNotFoundError) settled.push(path);
        else logDebug(`照片记录恢复失败=>${path}`, error);
      }
    }
    return settled;
  };

  if (journal.needsWalk() || (await dbUtils.storageWasCleared())) {
    // The folder is walked in slices off this thread and each slice asked of the database, so the records
    // are never all read.
    for await (const names of store.listInSlices(directory, STAMPED_NAME, slice)) {
      // The names go on to the database as the listing gave them: one text, not one string for each.
      await recoverAll(await dao.findUnrecordedPaths(directory, names.json), false);
    }
    journal.walked();
  }

  const noted = journal.noted().filter((p) => parentPath(p) === directory && STAMPED_NAME.test(fileName(p)));
  if (noted.length > 0) {
    const names = JSON.stringify(noted.map((p) => fileName(p)));
    const unrecorded = await dao.findUnrecordedPaths(directory, names);
    const settled = await recoverAll(unrecorded, true);
    // Recorded by their save (or by the walk), or gone to 最近删除.
    journal.end(...noted.filter((p) => !unrecorded.includes(p) || deleted.has(p)), ...settled);
  }
  return { recovered, retryAt };
}

/** The start-up and the first screen go first. */
export const RECOVERY_DELAY_MS = 2_000;

/**
 * Runs the recovery a moment after start, announces each record as the camera would, and looks again once
 * the files that were too young have aged.
 */
export function startPhotoRecovery(dbUtils: DbUtils, announce: (picture: PictureBean) => void): void {
  const run = (): void => {
    recoverPhotos(dbUtils)
      .then(({ recovered, retryAt }) => {
        recovered.forEach(announce);
        logDebug(`照片记录检查完毕=>恢复 ${recovered.length} 张`);
        if (retryAt !== undefined) setTimeout(run, Math.max(0, retryAt - Date.now()) + 100);
      })
      .catch((error: unknown) => logDebug('照片记录恢复失败', error));
  };
  setTimeout(run, RECOVERY_DELAY_MS);
}
