import exifr from 'exifr';
import { Stage } from '../bean/codes';
import type { Construction } from '../bean/Construction';
import type { EngineerBean } from '../bean/EngineerBean';
import { PictureBean } from '../bean/PictureBean';
import type { DbUtils } from '../dao/DbUtils';
import { logDebug } from '../platform/debugLog';
import { readXmpTexts } from '../platform/exifWrite';
import { hasEndOfImage, readJpegLayout, type JpegLayout } from '../platform/jpeg';
import { toServiceCoordinates } from '../platform/location';
import { parseRecord } from './proof';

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
    // Not a JPEG: absent, as said above.
    return undefined;
  }
}

/**
 * The record of a stamped photo that has none, from what its file carries; the stored proof's place is
 * preferred, being the place the watermark showed. A file that carries nothing goes under "其他" with its
 * file time. Absent for a file that is no whole JPEG.
 */
export async function recordFromFile(
  dbUtils: DbUtils,
  path: string,
  bytes: Uint8Array,
  fileTime: number,
  [projects, sites]: [EngineerBean[], Construction[]],
): Promise<{ picture: PictureBean; described: boolean } | undefined> {
  const layout = wholeJpegLayout(bytes);
  if (!layout) return undefined;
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
  return { picture, described: known };
}
