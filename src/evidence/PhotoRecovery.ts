import exifr from 'exifr';
import { Stage } from '../bean/codes';
import type { Construction } from '../bean/Construction';
import type { EngineerBean } from '../bean/EngineerBean';
import { PictureBean } from '../bean/PictureBean';
import type { DbUtils } from '../dao/DbUtils';
import { logDebug } from '../platform/debugLog';
import { readXmpTexts } from '../platform/exifWrite';
import { fileName, files } from '../platform/files';
import { hasEndOfImage, readJpegLayout, type JpegLayout } from '../platform/jpeg';
import { toServiceCoordinates } from '../platform/location';
import { parseRecord } from './proof';

const STAMPED_NAME = /^mark_(\d+)\.jpg$/;
/** A younger file may belong to a save still running in another tab, its record a moment away. */
export const RECOVERY_MIN_AGE_MS = 30_000;
/** Names per look-up: few enough for a gallery's query to pass between two, many enough to be few. */
const RECOVERY_SLICE = 4_000;

/** What a stamped photo says of itself: the XMP packet of the save road and the EXIF place and time. */
interface OwnRecord {
  projectId?: number;
  siteId?: number;
  stageType?: number;
  address?: string;
  street?: string;
  /** WGS-84, from the GPS IFD. */
  latitude?: number;
  longitude?: number;
  time?: number;
}

const text = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

/** Our XMP texts, and place and time from the EXIF and XMP as a general reader finds them. */
async function ownRecord(bytes: Uint8Array, layout: JpegLayout, path: string): Promise<OwnRecord> {
  const xmp = readXmpTexts(bytes, layout.app1);
  let read: Record<string, Record<string, unknown> | undefined> | undefined;
  try {
    read = (await exifr.parse(bytes, {
      xmp: true,
      gps: true,
      exif: true,
      tiff: true,
      mergeOutput: false,
      reviveValues: true,
    })) as typeof read;
  } catch (error) {
    logDebug(`照片元数据读取失败=>${path}`, error);
  }
  const created = text(read?.xmp?.CreateDate);
  const time = created ? Date.parse(created) : NaN;
  const gps = read?.gps;
  return {
    projectId: xmp.projectId,
    siteId: xmp.siteId,
    stageType: xmp.stageType,
    address: xmp.address,
    street: xmp.street,
    latitude: typeof gps?.latitude === 'number' ? gps.latitude : undefined,
    longitude: typeof gps?.longitude === 'number' ? gps.longitude : undefined,
    time: Number.isFinite(time) ? time : undefined,
  };
}

/** The layout of a whole JPEG; absent for anything else. */
function wholeJpegLayout(bytes: Uint8Array): JpegLayout | undefined {
  try {
    const layout = readJpegLayout(bytes);
    return hasEndOfImage(bytes, layout.sosStart) ? layout : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Records again the stamped photos that have a file and no record (a tab killed between the two), from
 * what each file carries; the stored proof's place is preferred, being the place the watermark showed. A
 * file that carries nothing goes under "其他" with its file time. Yields the new records, and the time at
 * which files too young to be judged now are old enough.
 */
export async function recoverPhotos(
  dbUtils: DbUtils,
  now: number = Date.now(),
  slice: number = RECOVERY_SLICE,
): Promise<{ recovered: PictureBean[]; retryAt?: number }> {
  const dao = await dbUtils.getDao();
  if (!dao) return { recovered: [] };
  const store = files.get();
  const directory = await store.supportDirectory();
  // A photo in 最近删除 keeps its file and has its record there.
  const deleted = await dbUtils.getRecentlyDeletedPaths();
  let owners: Promise<[EngineerBean[], Construction[]]> | undefined;
  const recovered: PictureBean[] = [];
  let retryAt: number | undefined;

  // The folder is walked in slices off this thread and each slice asked of the database, so the records
  // are never all read and a start with many photos costs the screens no more than one with few.
  for await (const names of store.listInSlices(directory, STAMPED_NAME, slice)) {
    // The names go on to the database as the listing gave them: one text, not one string for each.
    const unrecorded = await dao.findUnrecordedPaths(directory, names.json);
    for (const path of unrecorded.filter((p) => !deleted.has(p)).sort()) {
      const fileTime = Number(STAMPED_NAME.exec(fileName(path))![1]);
      if (now - fileTime < RECOVERY_MIN_AGE_MS) {
        retryAt = Math.min(retryAt ?? Infinity, fileTime + RECOVERY_MIN_AGE_MS);
        continue;
      }
      try {
        const bytes = await store.read(path);
        const layout = wholeJpegLayout(bytes);
        if (!layout) {
          // Not a photo a gallery could show; left as it is for whoever looks at the files.
          logDebug(`照片记录未恢复:不是完整的JPEG=>${path}`);
          continue;
        }
        owners ??= Promise.all([dao.findAllEngineers(), dao.findAllConstruction()]);
        const [projects, sites] = await owners;
        const own = await ownRecord(bytes, layout, path);
        const proof = await dbUtils.getEvidenceForPath(path);
        const shown = proof ? parseRecord(proof.record)?.gcj02 : undefined;
        const [lon, lat] =
          shown != null
            ? [shown.longitude, shown.latitude]
            : own.latitude !== undefined && own.longitude !== undefined
              ? toServiceCoordinates(own.longitude, own.latitude)
              : [undefined, undefined];
        const projectId = projects.some((p) => p.id === own.projectId) ? own.projectId! : 0;
        const site = sites.find((s) => s.id === own.siteId && s.projectId === projectId);
        const known = own.projectId !== undefined;
        const stage =
          own.stageType !== undefined && own.stageType >= 0 && own.stageType <= 3 ? own.stageType : undefined;
        const picture = new PictureBean({
          projectId,
          constructionId: site?.id,
          // A photo taken from the workspace has no stage; one that says nothing of itself goes under "其他".
          constructionType: known ? stage : Stage.other,
          path,
          lat: lat?.toFixed(5),
          lon: lon?.toFixed(5),
          address: own.address,
          street: own.street,
          saveTime: own.time ?? fileTime,
        });
        await dao.insertPictureBean(picture);
        recovered.push(picture);
        logDebug(`照片记录已恢复=>${fileName(path)} ${own.projectId === undefined ? '无元数据' : '元数据'}`);
      } catch (error) {
        logDebug(`照片记录恢复失败=>${path}`, error);
      }
    }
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
