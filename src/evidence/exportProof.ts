import { inflateSync } from 'fflate';
import {
  canonicalJson,
  checkProof,
  keyFingerprint,
  base64SignatureHolds,
  toBase64,
  parseRecord,
  sha256Hex,
  type PhotoProof,
  type ProofCheck,
} from './proof';
import { readContentCredentials } from '../platform/contentCredentials';
import { TEAM_EXPORT_FORMAT, verifyTeamExport, type TeamManifest } from './teamExportProof';

/** The proof files of a data export, at the root of the ZIP. */
export const MANIFEST_NAME = 'manifest.json';
export const PUBLIC_KEY_NAME = 'public-key.jwk';
/** Exports before the list was signed as a whole; still read. */
export const MANIFEST_FORMAT_1 = 'quillbrook-proof/1';
export const MANIFEST_FORMAT = 'quillbrook-proof/2';

export interface ManifestPhoto {
  /** The photo's entry name in the ZIP. */
  path: string;
  /** Null for a photo without a proof (taken before proofs, or an unstamped original). */
  sha256: string | null;
  record: string | null;
  signature: string | null;
  /** Fingerprint of the key (one of the manifest's `keys`) that signed the record. */
  key?: string;
  /** The photo's record is kept but its file could not be read: it is not in the ZIP. */
  missing?: true;
  /** Older exports: the signer's public JWK, when it was not the manifest's device key. */
  publicKey?: JsonWebKey;
}

/** One device key this phone has signed with, oldest first; the last is the key of the export. */
export interface ManifestKey {
  fingerprint: string;
  publicKey: JsonWebKey;
  /** When the key signed its first photo here (or was found, for one that signed none), ISO time. */
  since: string;
  /**
   * Base64 signature by the key before this one over this key's canonical members; null: a break, the key
   * before was gone (its key store lost) when this one was made. Absent on the first key.
   */
  link?: string | null;
}

export interface Manifest {
  format: string;
  created: string;
  /** The device's public key; null when the browser could not keep one. */
  publicKey: JsonWebKey | null;
  /** The device's key history (format 2). */
  keys?: ManifestKey[];
  /** How many photos the list holds (format 2). */
  count?: number;
  photos: ManifestPhoto[];
  /** Base64 signature by `publicKey` over the canonical JSON of every other member (format 2). */
  signature?: string | null;
}

/** A key the phone signed with, as its stored proofs show it. */
export interface KnownKey {
  publicKey: JsonWebKey;
  /** Milliseconds since the epoch of its first use. */
  since: number;
  link?: string | null;
}

/** The canonical members of a public key, the bytes a link signs. */
export function keyMembers(jwk: JsonWebKey): string {
  return canonicalJson({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y });
}

/** The key history of a manifest: the keys of the proofs by first use, the device key last. */
async function keyHistory(
  proofs: Iterable<PhotoProof & { createTime?: number }>,
  current: JsonWebKey | null,
  known: readonly KnownKey[],
  now: number,
): Promise<ManifestKey[]> {
  const byPrint = new Map<string, KnownKey>();
  const see = async (publicKey: JsonWebKey, since: number, link?: string | null) => {
    const print = await keyFingerprint(publicKey);
    const had = byPrint.get(print);
    if (!had) byPrint.set(print, { publicKey, since, link });
    else {
      had.since = Math.min(had.since, since);
      if (link !== undefined) had.link = link;
    }
  };
  for (const k of known) await see(k.publicKey, k.since, k.link);
  for (const proof of proofs) {
    if (!proof.publicKey || proof.signature === null) continue;
    try {
      await see(JSON.parse(proof.publicKey) as JsonWebKey, proof.createTime ?? now);
    } catch {
      // a key that does not parse signs nothing
    }
  }
  const currentPrint = current ? await keyFingerprint(current) : undefined;
  if (current && !byPrint.has(currentPrint!)) await see(current, now);
  const ordered = [...byPrint.entries()]
    .filter(([print]) => print !== currentPrint)
    .sort(([, a], [, b]) => a.since - b.since);
  if (currentPrint) ordered.push([currentPrint, byPrint.get(currentPrint)!]);
  return ordered.map(([fingerprint, k], i): ManifestKey => {
    const entry: ManifestKey = {
      fingerprint,
      publicKey: k.publicKey,
      since: new Date(k.since).toISOString(),
    };
    if (i > 0) entry.link = k.link ?? null;
    return entry;
  });
}

/**
 * The manifest of the photos of an export, from their stored proofs (by photo file name): `names` are the
 * files in the ZIP, `lost` the photos whose record is kept but whose file could not be read. Unsigned: see
 * `signManifest`.
 */
export async function buildManifest(
  names: readonly string[],
  proofs: ReadonlyMap<string, PhotoProof & { createTime?: number }>,
  publicKey: JsonWebKey | null,
  created: Date = new Date(),
  lost: readonly string[] = [],
  known: readonly KnownKey[] = [],
): Promise<Manifest> {
  const keys = await keyHistory(proofs.values(), publicKey, known, created.getTime());
  const photo = async (path: string): Promise<ManifestPhoto> => {
    const proof = proofs.get(path);
    if (!proof) return { path, sha256: null, record: null, signature: null };
    const entry: ManifestPhoto = {
      path,
      sha256: proof.sha256,
      record: proof.record,
      signature: proof.signature,
    };
    if (proof.signature !== null && proof.publicKey) {
      try {
        entry.key = await keyFingerprint(JSON.parse(proof.publicKey) as JsonWebKey);
      } catch {
        // left without a key: it fails where it is checked
      }
    }
    return entry;
  };
  const photos = [
    ...(await Promise.all(names.map(photo))),
    ...(await Promise.all(lost.map(async (path) => ({ ...(await photo(path)), missing: true as const })))),
  ];
  return {
    format: MANIFEST_FORMAT,
    created: created.toISOString(),
    publicKey,
    keys,
    count: photos.length,
    photos,
  };
}

/** The bytes the manifest's own signature covers: every member but the signature. */
function signedText(manifest: Manifest): Uint8Array {
  const { signature: _signature, ...rest } = manifest;
  return new TextEncoder().encode(canonicalJson(rest));
}

/** The manifest signed as a whole by the device key, so that no photo can be taken out or slipped in. */
export async function signManifest(
  manifest: Manifest,
  sign: (data: Uint8Array) => Promise<Uint8Array>,
): Promise<Manifest> {
  return { ...manifest, signature: toBase64(await sign(signedText(manifest))) };
}

/** Random access to the ZIP's bytes, so that only one photo at a time is in memory. */
export interface ZipSource {
  readonly size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  headerOffset: number;
}

const utf8 = new TextDecoder();

/** The entries of the ZIP's central directory. Throws when the bytes are not a ZIP. */
async function zipEntries(zip: ZipSource): Promise<ZipEntry[]> {
  const tailLength = Math.min(zip.size, 22 + 0xffff);
  const tail = await zip.read(zip.size - tailLength, tailLength);
  const view = new DataView(tail.buffer, tail.byteOffset, tail.byteLength);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) throw new Error('not a ZIP file: no end of central directory');
  const count = view.getUint16(end + 10, true);
  const dirSize = view.getUint32(end + 12, true);
  const dirOffset = view.getUint32(end + 16, true);
  const dir = await zip.read(dirOffset, dirSize);
  const d = new DataView(dir.buffer, dir.byteOffset, dir.byteLength);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > dir.length || d.getUint32(at, true) !== 0x02014b50)
      throw new Error('damaged ZIP directory');
    const nameLength = d.getUint16(at + 28, true);
    entries.push({
      method: d.getUint16(at + 10, true),
      compressedSize: d.getUint32(at + 20, true),
      headerOffset: d.getUint32(at + 42, true),
      name: utf8.decode(dir.subarray(at + 46, at + 46 + nameLength)),
    });
    at += 46 + nameLength + d.getUint16(at + 30, true) + d.getUint16(at + 32, true);
  }
  return entries;
}

async function entryBytes(zip: ZipSource, entry: ZipEntry): Promise<Uint8Array> {
  const header = await zip.read(entry.headerOffset, 30);
  const h = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (h.getUint32(0, true) !== 0x04034b50) throw new Error(`damaged ZIP entry ${entry.name}`);
  const start = entry.headerOffset + 30 + h.getUint16(26, true) + h.getUint16(28, true);
  const data = await zip.read(start, entry.compressedSize);
  if (entry.method === 0) return data;
  if (entry.method === 8) return inflateSync(data);
  throw new Error(`ZIP entry ${entry.name}: compression method ${entry.method}`);
}

export type PhotoVerdict =
  | ProofCheck
  | 'noProof'
  | 'missing'
  /** Recorded, but its file could not be read when the export was made. */
  | 'lost'
  /** Signed by a key that is not the export's (nor, with the key history, an earlier key of the phone). */
  | 'foreignKey'
  /** In the ZIP but not in the signed list. */
  | 'unlisted'
  /** The photo's Content Credentials do not hold, or were signed by another key than its record. */
  | 'badCredentials'
  /** A team export's photo: the bytes the server received, as its signed receipt says. */
  | 'received';

export interface PhotoLine {
  path: string;
  verdict: PhotoVerdict;
  /** The record's time and place, for a photo that passes. */
  time?: string;
  address?: string;
  /** Fingerprint of the key that signed the photo's record. */
  key?: string;
}

/**
 * The manifest as a whole: signed by its device key; unsigned (the device had no key); absent (an export
 * made before lists were signed: a photo taken out with its entry goes unseen); bad (changed since it was
 * signed); untrusted (signed, but not by the key given nor one it vouches for).
 */
export type ListVerdict = 'signed' | 'unsigned' | 'absent' | 'bad' | 'untrusted';

/** One key of the history as checked: the link to the key before holds, is a break, or does not hold. */
export interface KeyLine {
  fingerprint: string;
  since?: string;
  link: 'first' | 'signed' | 'break' | 'bad';
}

export interface ExportReport {
  photos: PhotoLine[];
  passed: number;
  failed: number;
  /** Recorded but not signed (the device had no key): nothing proves the record itself. */
  unsigned: number;
  unproven: number;
  /** Fingerprint of the manifest's device key (of the key given, when one was). */
  keyFingerprint?: string;
  list: ListVerdict;
  /** The device's key history, oldest first (one key for an export made before the history). */
  keys: KeyLine[];
  /** A team server's export: the team and what was asked for; `keyFingerprint` is then the server key's. */
  team?: { name: string; scope: string };
}

/** A photo that passes, one that fails, one whose record is not signed, or one that has nothing to check. */
export function verdictKind(verdict: PhotoVerdict): 'pass' | 'fail' | 'unsigned' | 'none' {
  if (verdict === 'signed' || verdict === 'received') return 'pass';
  if (verdict === 'unsigned') return 'unsigned';
  return verdict === 'noProof' ? 'none' : 'fail';
}

/** Whether a report is a pass: nothing failed, and nothing unproven unless that is allowed. */
export function reportPasses(report: ExportReport, allowUnsigned = false): boolean {
  if (report.failed > 0 || report.list === 'bad' || report.list === 'untrusted') return false;
  if (allowUnsigned) return true;
  return report.unsigned === 0 && report.unproven === 0 && report.list === 'signed';
}

function sameKey(a: JsonWebKey, b: JsonWebKey): boolean {
  return keyMembers(a) === keyMembers(b);
}

/** The history's keys checked link by link. */
async function checkedKeys(keys: readonly ManifestKey[]): Promise<KeyLine[]> {
  return Promise.all(
    keys.map(async (k, i): Promise<KeyLine> => {
      const line = { fingerprint: await keyFingerprint(k.publicKey), since: k.since };
      if (i === 0) return { ...line, link: 'first' };
      if (k.link === null || k.link === undefined) return { ...line, link: 'break' };
      const holds = await base64SignatureHolds(
        new TextEncoder().encode(keyMembers(k.publicKey)),
        k.link,
        keys[i - 1]!.publicKey,
      );
      return { ...line, link: holds ? 'signed' : 'bad' };
    }),
  );
}

/**
 * Checks every photo of an export against its manifest: the list's own signature, each photo file read
 * whole (one at a time) and hashed, each record's signature checked under the export's key (or an earlier
 * key of the phone's history), each photo's Content Credentials checked against its bytes and its key.
 * Reports each photo as it is checked. The keys in the export only show that it is whole; with `trustedKey`
 * (the phone's key, obtained apart) the list must be signed by that key or one it vouches for, and a photo
 * without a signed proof fails, so that an export signed again by someone else fails.
 */
export async function verifyExport(
  zip: ZipSource,
  onPhoto: (line: PhotoLine) => void = () => {},
  trustedKey?: JsonWebKey,
  /** A team server's public key (PEM), for a team export. */
  trustedServerKey?: string,
): Promise<ExportReport> {
  const entries = await zipEntries(zip);
  const byName = new Map(entries.map((e) => [e.name, e]));
  const manifestEntry = byName.get(MANIFEST_NAME);
  if (!manifestEntry) throw new Error(`${MANIFEST_NAME} is missing: not an export with proofs`);
  const manifest = JSON.parse(utf8.decode(await entryBytes(zip, manifestEntry))) as Manifest;
  if (manifest.format === TEAM_EXPORT_FORMAT) {
    const team = manifest as unknown as TeamManifest;
    if (!Array.isArray(team.photos)) throw new Error(`${MANIFEST_NAME}: no list of photos`);
    const contents = {
      names: [...byName.keys()],
      read: (name: string) => entryBytes(zip, byName.get(name)!),
    };
    const report = await verifyTeamExport(team, contents, onPhoto, trustedServerKey);
    return { ...report, team: { name: String(team.team?.name ?? ''), scope: String(team.scope ?? '') } };
  }
  const v1 = manifest.format === MANIFEST_FORMAT_1;
  if ((!v1 && manifest.format !== MANIFEST_FORMAT) || !Array.isArray(manifest.photos))
    throw new Error(`${MANIFEST_NAME}: unknown format ${String(manifest.format)}`);

  const current = manifest.publicKey ?? null;
  const history: ManifestKey[] =
    !v1 && Array.isArray(manifest.keys)
      ? manifest.keys
      : current
        ? [{ fingerprint: await keyFingerprint(current), publicKey: current, since: manifest.created }]
        : [];
  const keys = await checkedKeys(history);
  const byPrint = new Map<string, JsonWebKey>();
  for (const [i, k] of history.entries()) byPrint.set(keys[i]!.fingerprint, k.publicKey);
  // The history must end with the export's key.
  const historyEndsRight =
    history.length === 0 ? !current : !!current && sameKey(history.at(-1)!.publicKey, current);

  // The keys a photo may be signed with: every key of the history when the list is the export key's own;
  // with a key given, that key and those it passed on to by signed links.
  let trusted: Set<string>;
  let listTrusted = true;
  if (!trustedKey) trusted = new Set(byPrint.keys());
  else {
    const given = await keyFingerprint(trustedKey);
    const at = keys.findIndex((k) => k.fingerprint === given);
    trusted = new Set([given]);
    if (at >= 0) {
      let i = at + 1;
      for (; i < keys.length && keys[i]!.link === 'signed'; i++) trusted.add(keys[i]!.fingerprint);
      listTrusted = i === keys.length;
      // The export's key then vouches, by its list signature, for every key before it.
      if (listTrusted) trusted = new Set(byPrint.keys());
    } else listTrusted = false;
    if (at < 0) byPrint.set(given, trustedKey);
  }

  let list: ListVerdict;
  if (v1) list = 'absent';
  else if (!manifest.signature || !current) list = trustedKey ? 'bad' : 'unsigned';
  else if (
    !historyEndsRight ||
    manifest.count !== manifest.photos.length ||
    keys.some((k) => k.link === 'bad') ||
    !(await base64SignatureHolds(signedText(manifest), manifest.signature, current))
  )
    list = 'bad';
  else list = listTrusted ? 'signed' : 'untrusted';

  const report: ExportReport = {
    photos: [],
    passed: 0,
    failed: 0,
    unsigned: 0,
    unproven: 0,
    list,
    keys,
  };
  const reportKey = trustedKey ?? current;
  if (reportKey) report.keyFingerprint = await keyFingerprint(reportKey);
  const add = (line: PhotoLine) => {
    report.photos.push(line);
    const kind = verdictKind(line.verdict);
    // With the phone's key given, a photo nothing proves is a failure, not a photo apart.
    if (kind === 'pass') report.passed++;
    else if (kind === 'fail' || trustedKey) report.failed++;
    else if (kind === 'unsigned') report.unsigned++;
    else report.unproven++;
    onPhoto(line);
  };

  /** The key a photo's record must hold under, or why there is none. */
  const keyOf = async (photo: ManifestPhoto): Promise<JsonWebKey | 'foreign' | undefined> => {
    if (v1) {
      if (trustedKey) return trustedKey;
      if (photo.publicKey && !(current && sameKey(photo.publicKey, current))) return 'foreign';
      return current ?? undefined;
    }
    if (photo.signature === null) return undefined;
    if (!photo.key || !trusted.has(photo.key)) return 'foreign';
    return byPrint.get(photo.key);
  };

  const listed = new Set<string>();
  for (const photo of manifest.photos) {
    listed.add(photo.path);
    const entry = photo.missing ? undefined : byName.get(photo.path);
    if (!entry) {
      const verdict = photo.missing ? 'lost' : photo.sha256 || !v1 ? 'missing' : 'noProof';
      add({ path: photo.path, verdict, key: photo.key });
      continue;
    }
    if (!photo.sha256 || !photo.record) {
      add({ path: photo.path, verdict: 'noProof' });
      continue;
    }
    const bytes = await entryBytes(zip, entry);
    const sha256 = await sha256Hex(bytes);
    const key = await keyOf(photo);
    const keyPrint = key && key !== 'foreign' ? await keyFingerprint(key) : photo.key;
    const record = parseRecord(photo.record);
    const line = { path: photo.path, key: keyPrint, time: record?.time, address: record?.address };
    if (key === 'foreign') {
      add({ ...line, verdict: 'foreignKey' });
      continue;
    }
    const proof: PhotoProof = {
      sha256: photo.sha256,
      record: photo.record,
      signature: photo.signature,
      publicKey: key ? JSON.stringify(key) : null,
    };
    let verdict: PhotoVerdict = await checkProof(sha256, proof);
    if (verdict === 'signed' && !(await credentialsHold(bytes, key))) verdict = 'badCredentials';
    add({ ...line, verdict });
  }
  // Photos in the ZIP that the manifest does not name: slipped in, when the list is signed.
  for (const entry of entries) {
    if (/\.jpe?g$/i.test(entry.name) && !listed.has(entry.name))
      add({ path: entry.name, verdict: v1 ? 'noProof' : 'unlisted' });
  }
  return report;
}

/** A photo's Content Credentials, when it has any: they hold for its bytes and are signed by `key`. */
async function credentialsHold(bytes: Uint8Array, key: JsonWebKey | undefined): Promise<boolean> {
  let summary;
  try {
    summary = await readContentCredentials(bytes);
  } catch {
    return false;
  }
  if (!summary) return true; // photos from before Content Credentials, or without a certificate
  if (!summary.bindingHolds || !summary.signatureValid || summary.failures.length) return false;
  return !!key && !!summary.signerKey && sameKey(summary.signerKey, key);
}
