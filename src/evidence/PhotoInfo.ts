import { format } from 'date-fns';
import type { EvidenceBean } from '../bean/EvidenceBean';
import type { DbUtils } from '../dao/DbUtils';
import { logDebug, logFailure } from '../platform/debugLog';
import { files } from '../platform/files';
import { readJpegLayout } from '../platform/jpeg';
import { isoLocal } from '../platform/exifWrite';
import { deviceKeys } from '../platform/deviceKey';
import {
  checkProof,
  keyFingerprint,
  parseRecord,
  sha256Hex,
  type Coordinates,
  type EvidenceRecord,
  type PhotoProof,
  type ProofCheck,
} from './proof';
import {
  CERTIFICATE_OUTSIDE_VALIDITY,
  readContentCredentials,
  type CredentialsSummary,
} from '../platform/contentCredentials';
import { stageName } from './EvidenceUtils';

/** Whether a stored photo is still the file its proof was made of. */
export type ProofState = ProofCheck | 'noProof';

export const PROOF_TEXTS: Record<ProofState, string> = {
  signed: '已签名 · 未修改',
  unsigned: '未签名 · 未修改',
  modified: '文件已被修改',
  badSignature: '文件已被修改',
  noProof: '无拍摄证明：此照片拍摄于证明功能之前',
};

export const VERIFY_MATCH = '与拍摄记录一致';
export const VERIFY_NO_MATCH = '未找到拍摄记录：照片可能已被修改，或不是在本机拍摄';

/** A photo's Content Credentials as read from the file itself. */
export type CredentialsState =
  { kind: 'none' } | { kind: 'unreadable' } | { kind: 'found'; summary: CredentialsSummary };

export const NO_CREDENTIALS = '无内容凭证';

/** Reads and checks the manifest a file carries; one that does not parse is "unreadable", never an error. */
export async function credentialsOf(bytes: Uint8Array): Promise<CredentialsState> {
  try {
    const summary = await readContentCredentials(bytes);
    return summary ? { kind: 'found', summary } : { kind: 'none' };
  } catch (error) {
    logDebug('内容凭证无法读取', error);
    return { kind: 'unreadable' };
  }
}

/** The one line on the credentials; `intact` absent when there are none. */
export function credentialsVerdict(state: CredentialsState): { text: string; intact?: boolean } {
  if (state.kind === 'none') return { text: NO_CREDENTIALS };
  if (state.kind === 'unreadable') return { text: '内容凭证无法读取', intact: false };
  const { bindingHolds, signatureValid, failures } = state.summary;
  if (!bindingHolds) return { text: CREDENTIALS_MODIFIED, intact: false };
  if (!signatureValid) return { text: '内容凭证无效', intact: false };
  const others = failures.filter((code) => !CERTIFICATE_OUTSIDE_VALIDITY.includes(code));
  if (others.length) return { text: '内容凭证无效', intact: false };
  // The bytes and the signature hold; only the dates do not (a clock set wrong when it was made or now).
  if (failures.length) return { text: CERTIFICATE_NOT_VALID_NOW, intact: false };
  return { text: '内容凭证完好', intact: true };
}

export const CREDENTIALS_MODIFIED = '内容凭证不符：文件已被修改';
export const CERTIFICATE_NOT_VALID_NOW = '证书不在有效期内';

const ACTION_NAMES: Record<string, string> = { 'c2pa.created': '拍摄', 'c2pa.edited': '编辑' };

/** Label and value rows of found credentials: signer, time, actions, the hash binding. */
export function credentialsRows(summary: CredentialsSummary): [string, string][] {
  const actions = summary.actions.map(({ action, description }) => {
    const name = ACTION_NAMES[action] ?? action;
    return description ? `${name}：${description}` : name;
  });
  return [
    ['签名者', summary.signer || '—'],
    ['凭证时间', summary.time ? shownTime(summary.time) : '—'],
    ['操作', actions.join('；') || '—'],
    ['哈希绑定', summary.bindingHolds ? '一致' : '不一致'],
    [
      '证书有效期',
      summary.validity
        ? `${shownDate(summary.validity.notBefore)} 至 ${shownDate(summary.validity.notAfter)}`
        : '—',
    ],
    ['生成程序', summary.generator || '—'],
  ];
}

/** What the 照片信息 sheet shows of one stored photo: what was recorded, and the file as it is now. */
export interface PhotoInfo extends Omit<EvidenceRecord, 'sha256'> {
  /** Upright pixel size; absent when the file is not a JPEG any more. */
  width?: number;
  height?: number;
  fileSize: number;
  /** SHA-256 of the file as it is now. */
  sha256: string;
  proof: ProofState;
  /** The verification code printed on the photo, if one was. */
  verificationCode?: string;
  credentials: CredentialsState;
  /** The key that signed the record; `earlier` when it is not the phone's key now (its key store was lost). */
  signer?: { fingerprint: string; earlier: boolean };
}

/** What 照片信息 says of a photo signed by an earlier key of this phone. */
export const EARLIER_KEY_TEXT = '此照片由本机之前的密钥签名：密钥存储丢失后，本机已换用新的密钥';

/** The fingerprint of the key that signed a proof, and whether it is an earlier key than the phone's now. */
async function signerOf(evidence: EvidenceBean): Promise<PhotoInfo['signer']> {
  if (!evidence.signature || !evidence.publicKey) return undefined;
  let fingerprint: string;
  try {
    fingerprint = await keyFingerprint(JSON.parse(evidence.publicKey) as JsonWebKey);
  } catch {
    return undefined;
  }
  const current = await deviceKeys
    .get()
    .get()
    .catch(() => undefined);
  const now = current && (await keyFingerprint(current.publicKey));
  return { fingerprint, earlier: now !== undefined && now !== fingerprint };
}

export function proofOf(bean: EvidenceBean): PhotoProof {
  return {
    sha256: bean.sha256,
    record: bean.record,
    signature: bean.signature ?? null,
    publicKey: bean.publicKey ?? null,
  };
}

function uprightSize(bytes: Uint8Array): { width?: number; height?: number } {
  try {
    const layout = readJpegLayout(bytes);
    const turned = layout.orientation !== undefined && layout.orientation >= 5 && layout.orientation <= 8;
    return turned
      ? { width: layout.height, height: layout.width }
      : { width: layout.width, height: layout.height };
  } catch {
    // Not a JPEG this reader walks: the size is left out of the facts.
    return {};
  }
}

const coordinate = (text: string | undefined): number | undefined => {
  if (!text?.trim()) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
};

/** Reads the photo at `path` whole, hashes it again and compares it with its proof. */
export async function loadPhotoInfo(dbUtils: DbUtils, path: string): Promise<PhotoInfo> {
  const bytes = await files.get().read(path);
  const [sha256, evidence, picture, verificationCode, credentials] = await Promise.all([
    sha256Hex(bytes),
    dbUtils.getEvidenceForPath(path),
    dbUtils.getPictureForPath(path),
    dbUtils.getVerificationCodeForPath(path),
    credentialsOf(bytes),
  ]);
  const size = { ...uprightSize(bytes), fileSize: bytes.length, credentials };
  const record = evidence ? parseRecord(evidence.record) : undefined;
  if (evidence && record) {
    const { sha256: recorded, ...shot } = record;
    if (recorded !== evidence.sha256) logDebug(`照片证明不一致=>${path}`);
    return {
      ...shot,
      ...size,
      sha256,
      proof: await checkProof(sha256, proofOf(evidence)),
      verificationCode,
      signer: await signerOf(evidence),
    };
  }
  // A photo from before proofs: what its record says, and no proof.
  const dao = await dbUtils.getDao();
  const [projects, sites] = await Promise.all([
    dao?.findAllEngineers().catch(logFailure('工程读取失败', [])) ?? [],
    dao?.findAllConstruction().catch(logFailure('施工地点读取失败', [])) ?? [],
  ]);
  const lat = coordinate(picture?.lat);
  const lon = coordinate(picture?.lon);
  const time = picture?.saveTime ?? 0;
  if (!picture) logDebug(`照片信息:没有记录=>${path}`);
  return {
    time: time ? isoLocal(time, -new Date(time).getTimezoneOffset()) : '',
    wgs84: null,
    gcj02: lat !== undefined && lon !== undefined ? { latitude: lat, longitude: lon } : null,
    accuracy: null,
    address: picture?.address ?? '',
    project: projects.find((p) => p.id === picture?.projectId)?.name ?? '',
    site: sites.find((s) => s.id === picture?.constructionId)?.projectName ?? '',
    stage: stageName(picture?.constructionType),
    ...size,
    sha256,
    proof: 'noProof',
    verificationCode,
  };
}

export type VerifyAnswer = (
  { match: true; record: NonNullable<ReturnType<typeof parseRecord>> } | { match: false }
) & { credentials: CredentialsState };

/** Looks a chosen file up among the proofs of this device: the same bytes, recorded and (if signed) signed. */
export async function verifyPhoto(dbUtils: DbUtils, bytes: Uint8Array): Promise<VerifyAnswer> {
  const [sha256, credentials] = await Promise.all([sha256Hex(bytes), credentialsOf(bytes)]);
  for (const evidence of await dbUtils.findEvidenceForSha256(sha256)) {
    const check = await checkProof(sha256, proofOf(evidence));
    const record = parseRecord(evidence.record);
    if ((check === 'signed' || check === 'unsigned') && record) return { match: true, record, credentials };
    logDebug(`照片验证:记录不符=>${evidence.path} ${check}`);
  }
  return { match: false, credentials };
}

/** The day of an ISO time, on this device's calendar. */
const shownDate = (iso: string): string => format(new Date(iso), 'yyyy-MM-dd');

/** "2026-12-20 09:30:15" of a record's time text. */
export function shownTime(iso: string): string {
  const m = /^(\d{4}-\d\d-\d\d)T(\d\d:\d\d:\d\d)/.exec(iso);
  return m ? `${m[1]} ${m[2]}` : iso;
}

export function shownCoordinates(c: Coordinates | null): string {
  return c ? `${c.latitude.toFixed(6)}, ${c.longitude.toFixed(6)}` : '—';
}

export function shownFileSize(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** The first and last 8 hexadecimal digits. */
export function shortSha(sha256: string): string {
  return sha256.length > 16 ? `${sha256.slice(0, 8)}…${sha256.slice(-8)}` : sha256;
}
