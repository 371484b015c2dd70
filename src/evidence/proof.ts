/**
 * The proof of a stamped photo: the SHA-256 of its bytes inside a record of where and when it was taken,
 * signed by the device key. The app and the export's Node verifier share this module, so both read a
 * record the same way. Only WebCrypto: runs in a page, a worker and Node.
 */

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** What the device key signs. Kept as its canonical JSON text, exactly the bytes that were signed. */
export interface EvidenceRecord {
  /** Lowercase hexadecimal SHA-256 of the whole stamped file. */
  sha256: string;
  /** Local time of the shot with its offset, "2026-12-20T09:30:15.250+08:00". */
  time: string;
  /** The raw fix. */
  wgs84: Coordinates | null;
  /** The place as the watermark shows it. */
  gcj02: Coordinates | null;
  /** Metres. */
  accuracy: number | null;
  address: string;
  project: string;
  site: string;
  stage: string;
}

/** The stored proof of one photo, as the database and the export manifest carry it. */
export interface PhotoProof {
  sha256: string;
  /** The canonical JSON of the EvidenceRecord. */
  record: string;
  /** Base64 of the ECDSA P-256 / SHA-256 signature (r ‖ s) over the record's UTF-8 bytes; null: unsigned. */
  signature: string | null;
  /** The public JWK of the key that signed, as JSON; null when unsigned. */
  publicKey: string | null;
}

export type ProofCheck =
  /** The file is the one recorded and the record is signed by the key given with it. */
  | 'signed'
  /** The file is the one recorded; there was no key to sign with. */
  | 'unsigned'
  /** The file's bytes are not the ones recorded. */
  | 'modified'
  /** The record or its signature was changed. */
  | 'badSignature';

import { signatureHolds } from '../platform/deviceKey';
import { sha256Hex } from '../platform/digest';

export { sha256Hex };

/** JSON with object members sorted by name and no spaces: one text for one value, whoever writes it. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'number' && !Number.isFinite(value)) return 'null';
    return JSON.stringify(value ?? null);
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>)
    .filter(([, v]) => v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonicalJson(v)}`).join(',')}}`;
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array | undefined {
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
  } catch {
    // Not Base64: no bytes, and the check fails on that.
    return undefined;
  }
}

/** The record's text, ready to be signed and stored. */
export function recordText(record: EvidenceRecord): string {
  return canonicalJson(record);
}

/** The record of a proof, or nothing when its text is not a record. */
export function parseRecord(text: string): EvidenceRecord | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    if (value === null || typeof value !== 'object') return undefined;
    const r = value as Partial<EvidenceRecord>;
    return typeof r.sha256 === 'string' && typeof r.time === 'string' ? (value as EvidenceRecord) : undefined;
  } catch {
    // Not JSON: not a record, as said above.
    return undefined;
  }
}

/** A short, stable name of a public key: the first 16 hex digits of the SHA-256 of its canonical members. */
export async function keyFingerprint(jwk: JsonWebKey): Promise<string> {
  const members = canonicalJson({ crv: jwk.crv, kty: jwk.kty, x: jwk.x, y: jwk.y });
  return (await sha256Hex(new TextEncoder().encode(members))).slice(0, 16);
}

/** Signs the record's text with `sign` (the device key) and yields the base64 signature. */
export async function signRecord(
  text: string,
  sign: (data: Uint8Array) => Promise<Uint8Array>,
): Promise<string> {
  return toBase64(await sign(new TextEncoder().encode(text)));
}

/** Whether `signature` (base64, r ‖ s) over `data` holds under `publicKey`. */
export async function base64SignatureHolds(
  data: Uint8Array,
  signature: string | null | undefined,
  publicKey: JsonWebKey,
): Promise<boolean> {
  const bytes = typeof signature === 'string' ? fromBase64(signature) : undefined;
  return bytes ? signatureHolds(publicKey, bytes, data) : false;
}

/**
 * Checks a file's fingerprint against its proof: the file's SHA-256 must be the one stored and the one inside
 * the record, and a signed record's signature must hold under `publicKey` (by default the key stored with it).
 */
export async function checkProof(
  fileSha256: string,
  proof: PhotoProof,
  publicKey?: JsonWebKey,
): Promise<ProofCheck> {
  const record = parseRecord(proof.record);
  if (!record || record.sha256 !== proof.sha256) return 'badSignature';
  if (fileSha256 !== proof.sha256) return 'modified';
  if (proof.signature === null) return 'unsigned';
  let key = publicKey;
  if (!key) {
    try {
      key = proof.publicKey ? (JSON.parse(proof.publicKey) as JsonWebKey) : undefined;
    } catch {
      // A damaged key verifies nothing: the proof reads as a bad signature.
      key = undefined;
    }
  }
  return key && (await base64SignatureHolds(new TextEncoder().encode(proof.record), proof.signature, key))
    ? 'signed'
    : 'badSignature';
}
