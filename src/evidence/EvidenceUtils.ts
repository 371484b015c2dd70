import { STAGE_TITLES, stageOf } from '../bean/codes';
import { EvidenceBean, type PictureProof } from '../bean/EvidenceBean';
import type { LocationInfo } from '../bean/LocationInfo';
import type { DbUtils } from '../dao/DbUtils';
import { logDebug } from '../platform/debugLog';
import { APP_NAME } from '../platform/device';
import { deviceKeys } from '../platform/deviceKey';
import { isoLocal, type PhotoMetadata } from '../platform/exifWrite';
import { SpUtils } from '../utils/SpUtils';
import type { ContentCredentialsSigner } from '../platform/contentCredentials';
import type { TimeStampService } from '../platform/timeStamping';
import { recordText, signRecord, type Coordinates, type EvidenceRecord } from './proof';

/** Preference: write the fix into the photo's EXIF (true, the default) or leave the GPS part out. */
export const PHOTO_LOCATION_KEY = 'photoLocationKey';

/** The name of a stage value; "" for a photo taken without a stage. */
export function stageName(stageType: number | undefined): string {
  return stageType === undefined ? '' : STAGE_TITLES[stageOf(stageType)]!;
}

/** One shot as the save road knows it when the photo is stamped. */
export interface Shot {
  /** The place stamped, the raw fix beside it. */
  place?: LocationInfo;
  /** The time stamped. */
  time: Date;
  projectId: number;
  project: string;
  siteId?: number;
  site: string;
  stageType?: number;
  mark?: string;
  /** The verification code printed under the watermark. */
  verificationCode?: string;
}

export async function photoLocationEnabled(spUtils: SpUtils = new SpUtils()): Promise<boolean> {
  return (await spUtils.getStorage(PHOTO_LOCATION_KEY)) !== false;
}

export async function setPhotoLocationEnabled(on: boolean, spUtils: SpUtils = new SpUtils()): Promise<void> {
  await spUtils.setStorage(PHOTO_LOCATION_KEY, on);
}

/** The site's own name, "" without one. */
export async function siteNameOf(dbUtils: DbUtils, siteId: number | undefined): Promise<string> {
  if (siteId === undefined) return '';
  const sites = (await (await dbUtils.getDao())?.findAllConstruction()) ?? [];
  return sites.find((s) => s.id === siteId)?.projectName ?? '';
}

const offsetOf = (time: Date): number => -time.getTimezoneOffset();

/** What the codec writes into the stamped file: EXIF place (when allowed) and time, the XMP texts. */
export function photoMetadata(shot: Shot, writeLocation: boolean): PhotoMetadata {
  const fix = shot.place?.fix;
  return {
    time: shot.time.getTime(),
    offsetMinutes: offsetOf(shot.time),
    gps:
      writeLocation && fix
        ? {
            latitude: fix.latitude,
            longitude: fix.longitude,
            altitude: fix.altitude,
            accuracy: fix.accuracy,
            time: fix.time ?? shot.time.getTime(),
          }
        : undefined,
    xmp: {
      address: shot.place?.address,
      street: shot.place?.street,
      project: shot.project,
      site: shot.site,
      stage: stageName(shot.stageType),
      mark: shot.mark,
      projectId: shot.projectId,
      siteId: shot.siteId,
      stageType: shot.stageType,
    },
  };
}

function shownCoordinates(place: LocationInfo | undefined): Coordinates | null {
  if (!place?.latitude || !place.longitude) return null;
  return { latitude: place.getLatitudeDouble(), longitude: place.getLongitudeDouble() };
}

export function evidenceRecord(sha256: string, shot: Shot): EvidenceRecord {
  const fix = shot.place?.fix;
  return {
    sha256,
    time: isoLocal(shot.time.getTime(), offsetOf(shot.time)),
    wgs84: fix ? { latitude: fix.latitude, longitude: fix.longitude } : null,
    gcj02: shownCoordinates(shot.place),
    accuracy: fix?.accuracy ?? null,
    address: shot.place?.address ?? '',
    project: shot.project,
    site: shot.site,
    stage: stageName(shot.stageType),
  };
}

/**
 * The proof of a stamped file whose SHA-256 the codec gave: the record, signed by the device key. Without a
 * key (no IndexedDB, private mode) the record is kept unsigned.
 */
export async function proveShot(sha256: string, shot: Shot): Promise<Omit<EvidenceBean, 'path'>> {
  const record = recordText(evidenceRecord(sha256, shot));
  const createTime = shot.time.getTime();
  const key = await deviceKeys.get().get();
  if (!key) {
    logDebug(`照片未签名:没有设备密钥=>${sha256}`);
    return { sha256, record, createTime };
  }
  try {
    const signature = await signRecord(record, (data) => key.sign(data));
    return { sha256, record, signature, publicKey: JSON.stringify(key.publicKey), createTime };
  } catch (error) {
    logDebug(`照片签名失败=>${sha256}`, error);
    return { sha256, record, createTime };
  }
}

/** What the save road knows of a shot before it is stamped. */
export interface ShotInput {
  place?: LocationInfo;
  projectId: number;
  project: string;
  siteId?: number;
  stageType?: number;
  /** The mark text when the mark is stamped. */
  mark?: string;
  /** The verification code printed under the watermark. */
  verificationCode?: string;
}

/**
 * The shot as it is stamped now, and what the codec writes into its file. The time is taken here: the
 * camera's clock goes on changing the place's own time afterwards.
 */
export async function shotOf(
  dbUtils: DbUtils,
  input: ShotInput,
  timeStamping?: () => Promise<TimeStampService | undefined>,
): Promise<{ shot: Shot; metadata: PhotoMetadata }> {
  const time = input.place?.time ? new Date(input.place.time.getTime()) : new Date();
  const [site, writeLocation, signer, stamping] = await Promise.all([
    siteNameOf(dbUtils, input.siteId).catch((error: unknown) => {
      logDebug('施工地点读取失败', error);
      return '';
    }),
    photoLocationEnabled(),
    credentialsSigner(),
    timeStamping?.().catch((error: unknown) => {
      logDebug('时间戳服务不可用', error);
      return undefined;
    }),
  ]);
  // The signature asks the team's authority for its timestamp only with a signer to sign it.
  const credentials = signer && stamping ? { ...signer, timeStamping: stamping } : signer;
  const shot: Shot = { ...input, time, site };
  return { shot, metadata: { ...photoMetadata(shot, writeLocation), credentials } };
}

/**
 * Loads the device key and its certificate chain (with the certificate library) ahead of the first shot of
 * an opened camera, so that the shot does not wait for them. Never fails.
 */
export async function prepareShots(): Promise<void> {
  await credentialsSigner();
}

/** The device key and its certificates, for the photo's Content Credentials; nothing when not to be had. */
async function credentialsSigner(): Promise<ContentCredentialsSigner | undefined> {
  try {
    const key = await deviceKeys.get().get();
    if (!key) return undefined; // the key store has said why
    return {
      key: key.privateKey,
      chain: await key.certificates(),
      app: { name: APP_NAME, version: __APP_VERSION__ },
    };
  } catch (error) {
    logDebug('设备证书不可用,照片无内容凭证', error);
    return undefined;
  }
}

/**
 * What goes into the database with the photo's record: the signed proof of the stamped bytes, when the codec
 * fingerprinted them, and the verification code printed on them. Never fails: a photo without its proof is
 * still a photo.
 */
export async function proofOf(sha256: string | undefined, shot: Shot): Promise<PictureProof | undefined> {
  const code = shot.verificationCode
    ? { code: shot.verificationCode, createTime: shot.time.getTime() }
    : undefined;
  if (!sha256) return code && { code };
  try {
    return { evidence: await proveShot(sha256, shot), code };
  } catch (error) {
    logDebug(`照片证明生成失败=>${sha256}`, error);
    return code && { code };
  }
}
