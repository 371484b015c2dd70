import { inflateSync } from 'fflate';
import {
  checkProof,
  keyFingerprint,
  parseRecord,
  sha256Hex,
  type PhotoProof,
  type ProofCheck,
} from './proof';

/** The proof files of a data export, at the root of the ZIP. */
export const MANIFEST_NAME = 'manifest.json';
export const PUBLIC_KEY_NAME = 'public-key.jwk';
export const MANIFEST_FORMAT = 'quillbrook-proof/1';

export interface ManifestPhoto {
  /** The photo's entry name in the ZIP. */
  path: string;
  /** Null for a photo without a proof (taken before proofs, or an unstamped original). */
  sha256: string | null;
  record: string | null;
  signature: string | null;
  /** The signer's public JWK, when it is not the device key of the manifest (the key was made again since). */
  publicKey?: JsonWebKey;
}

export interface Manifest {
  format: string;
  created: string;
  /** The device's public key; null when the browser could not keep one. */
  publicKey: JsonWebKey | null;
  photos: ManifestPhoto[];
}

/** The manifest of the photos of an export, from their stored proofs (by photo file name). */
export function buildManifest(
  names: readonly string[],
  proofs: ReadonlyMap<string, PhotoProof>,
  publicKey: JsonWebKey | null,
  created: Date = new Date(),
): Manifest {
  const own = publicKey ? JSON.stringify(publicKey) : null;
  return {
    format: MANIFEST_FORMAT,
    created: created.toISOString(),
    publicKey,
    photos: names.map((path): ManifestPhoto => {
      const proof = proofs.get(path);
      if (!proof) return { path, sha256: null, record: null, signature: null };
      const entry: ManifestPhoto = {
        path,
        sha256: proof.sha256,
        record: proof.record,
        signature: proof.signature,
      };
      if (proof.publicKey && proof.publicKey !== own)
        entry.publicKey = JSON.parse(proof.publicKey) as JsonWebKey;
      return entry;
    }),
  };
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

export type PhotoVerdict = ProofCheck | 'noProof' | 'missing';

export interface PhotoLine {
  path: string;
  verdict: PhotoVerdict;
  /** The record's time and place, for a photo that passes. */
  time?: string;
  address?: string;
}

export interface ExportReport {
  photos: PhotoLine[];
  passed: number;
  failed: number;
  /** Recorded but not signed (the device had no key): nothing proves the record itself. */
  unsigned: number;
  unproven: number;
  /** Fingerprint of the manifest's device key. */
  keyFingerprint?: string;
}

/** A photo that passes, one that fails, one whose record is not signed, or one that has nothing to check. */
export function verdictKind(verdict: PhotoVerdict): 'pass' | 'fail' | 'unsigned' | 'none' {
  if (verdict === 'signed') return 'pass';
  if (verdict === 'unsigned') return 'unsigned';
  return verdict === 'noProof' ? 'none' : 'fail';
}

/**
 * Checks every photo of an export against its manifest: each photo file read whole (one at a time) and
 * hashed, each record's signature checked under its key. Reports each photo as it is checked. The keys in
 * the export only show that it is whole; with `trustedKey` (the phone's key, obtained apart) every signature
 * must hold under that key, so that an export signed again by someone else fails.
 */
export async function verifyExport(
  zip: ZipSource,
  onPhoto: (line: PhotoLine) => void = () => {},
  trustedKey?: JsonWebKey,
): Promise<ExportReport> {
  const entries = await zipEntries(zip);
  const byName = new Map(entries.map((e) => [e.name, e]));
  const manifestEntry = byName.get(MANIFEST_NAME);
  if (!manifestEntry) throw new Error(`${MANIFEST_NAME} is missing: not an export with proofs`);
  const manifest = JSON.parse(utf8.decode(await entryBytes(zip, manifestEntry))) as Manifest;
  if (manifest.format !== MANIFEST_FORMAT || !Array.isArray(manifest.photos))
    throw new Error(`${MANIFEST_NAME}: unknown format ${String(manifest.format)}`);

  const report: ExportReport = { photos: [], passed: 0, failed: 0, unsigned: 0, unproven: 0 };
  const deviceKey = trustedKey ?? manifest.publicKey;
  if (deviceKey) report.keyFingerprint = await keyFingerprint(deviceKey);
  const listed = new Set<string>();
  const add = (line: PhotoLine) => {
    report.photos.push(line);
    const kind = verdictKind(line.verdict);
    if (kind === 'pass') report.passed++;
    else if (kind === 'fail') report.failed++;
    else if (kind === 'unsigned') report.unsigned++;
    else report.unproven++;
    onPhoto(line);
  };

  for (const photo of manifest.photos) {
    listed.add(photo.path);
    const entry = byName.get(photo.path);
    if (!entry) {
      add({ path: photo.path, verdict: photo.sha256 ? 'missing' : 'noProof' });
      continue;
    }
    if (!photo.sha256 || !photo.record) {
      add({ path: photo.path, verdict: 'noProof' });
      continue;
    }
    const sha256 = await sha256Hex(await entryBytes(zip, entry));
    const key = trustedKey ?? photo.publicKey ?? manifest.publicKey ?? undefined;
    const proof: PhotoProof = {
      sha256: photo.sha256,
      record: photo.record,
      signature: photo.signature,
      publicKey: key ? JSON.stringify(key) : null,
    };
    const verdict = await checkProof(sha256, proof);
    const record = parseRecord(photo.record);
    add({ path: photo.path, verdict, time: record?.time, address: record?.address });
  }
  // Photos in the ZIP that the manifest does not name have nothing to be checked against.
  for (const entry of entries) {
    if (/\.jpe?g$/i.test(entry.name) && !listed.has(entry.name))
      add({ path: entry.name, verdict: 'noProof' });
  }
  return report;
}
