/**
 * The check of a team server's export. A server cannot sign with a phone's key; what it vouches for is
 * what it received: each photo's bytes against the fingerprint it recorded at receipt and its signed
 * receipt, and the list as a whole signed by the same key, so that no photo is taken out or slipped in.
 */
import { canonicalJson, sha256Hex } from './proof';
import { readContentCredentials } from '../platform/contentCredentials';
import { pemKeyBytes, serverSignatureHolds } from '../platform/serverKey';
import type { ExportReport, ListVerdict, PhotoLine, PhotoVerdict } from './exportProof';

export const TEAM_EXPORT_FORMAT = 'quillbrook-team/1';

export interface TeamManifestPhoto {
  path: string;
  picture: string;
  fingerprint: string;
  size: number;
  device: string;
  receipt: string;
  receiptSignature: string;
  saveTime?: string;
  address?: string | null;
  /** The server kept the record but could not give the file. */
  missing?: true;
}

export interface TeamManifest {
  format: string;
  created: string;
  team: { id: string; name: string };
  scope: string;
  serverKey: { algorithm: string; publicKey: string };
  count: number;
  photos: TeamManifestPhoto[];
  signature: string;
}

interface Receipt {
  team?: unknown;
  picture?: unknown;
  fingerprint?: unknown;
  size?: unknown;
  device?: unknown;
  receivedAt?: unknown;
}

/** What the ZIP holds: its entry names and the bytes of one. */
export interface ZipContents {
  names: readonly string[];
  read(name: string): Promise<Uint8Array>;
}

/** The first 16 hexadecimal digits of the SHA-256 of the key's DER bytes. */
export async function serverKeyFingerprint(pem: string): Promise<string | undefined> {
  const der = pemKeyBytes(pem);
  return der && (await sha256Hex(der)).slice(0, 16);
}

const encode = (text: string) => new TextEncoder().encode(text);

function receiptOf(text: string): Receipt | undefined {
  try {
    const value = JSON.parse(text) as unknown;
    return value !== null && typeof value === 'object' ? (value as Receipt) : undefined;
  } catch {
    // Not JSON: no receipt, and the photo fails on that.
    return undefined;
  }
}

/** A photo's Content Credentials, when it has any, hold for its bytes (whoever signed them). */
async function credentialsHold(bytes: Uint8Array): Promise<boolean> {
  try {
    const summary = await readContentCredentials(bytes);
    return !summary || (summary.bindingHolds && summary.signatureValid && summary.failures.length === 0);
  } catch {
    return false;
  }
}

/**
 * Checks a team export: the list's signature under the server key (the key given, fetched apart from
 * GET /team/key, or else the one the manifest names), then each photo: its bytes hashed again against the
 * recorded fingerprint, its receipt signed by the server and naming this photo, team, device and size,
 * and its Content Credentials, where it has them, holding for its bytes.
 */
export async function verifyTeamExport(
  manifest: TeamManifest,
  zip: ZipContents,
  onPhoto: (line: PhotoLine) => void,
  trustedServerKey?: string,
): Promise<ExportReport> {
  const named = manifest.serverKey?.publicKey ?? '';
  const namedPrint = await serverKeyFingerprint(named);
  const givenPrint =
    trustedServerKey === undefined ? undefined : await serverKeyFingerprint(trustedServerKey);
  const foreign = trustedServerKey !== undefined && (!givenPrint || givenPrint !== namedPrint);
  const key = trustedServerKey ?? named;
  const { signature, ...rest } = manifest;

  let list: ListVerdict;
  if (
    !namedPrint ||
    manifest.count !== manifest.photos.length ||
    typeof signature !== 'string' ||
    !(await serverSignatureHolds(named, signature, encode(canonicalJson(rest))))
  )
    list = 'bad';
  else list = foreign ? 'untrusted' : 'signed';

  const report: ExportReport = { photos: [], passed: 0, failed: 0, unsigned: 0, unproven: 0, list, keys: [] };
  const print = givenPrint ?? namedPrint;
  if (print) report.keyFingerprint = print;
  const add = (line: PhotoLine) => {
    report.photos.push(line);
    if (line.verdict === 'received') report.passed++;
    else report.failed++;
    onPhoto(line);
  };

  const names = new Set(zip.names);
  const listed = new Set<string>();
  for (const photo of manifest.photos) {
    listed.add(photo.path);
    const receipt = receiptOf(photo.receipt);
    const line: PhotoLine = {
      path: photo.path,
      verdict: 'received',
      time: typeof receipt?.receivedAt === 'string' ? receipt.receivedAt : undefined,
      address: photo.address ?? undefined,
      key: print,
    };
    if (photo.missing || !names.has(photo.path)) {
      add({ ...line, verdict: photo.missing ? 'lost' : 'missing' });
      continue;
    }
    if (foreign) {
      add({ ...line, verdict: 'foreignKey' });
      continue;
    }
    const bytes = await zip.read(photo.path);
    let verdict: PhotoVerdict = 'received';
    if ((await sha256Hex(bytes)) !== photo.fingerprint) verdict = 'modified';
    else if (
      !receipt ||
      receipt.fingerprint !== photo.fingerprint ||
      receipt.picture !== photo.picture ||
      receipt.team !== manifest.team?.id ||
      receipt.device !== photo.device ||
      receipt.size !== bytes.length ||
      !(await serverSignatureHolds(key, photo.receiptSignature, encode(photo.receipt)))
    )
      verdict = 'badSignature';
    else if (!(await credentialsHold(bytes))) verdict = 'badCredentials';
    add({ ...line, verdict });
  }
  for (const name of zip.names) {
    if (/\.jpe?g$/i.test(name) && !listed.has(name)) add({ path: name, verdict: 'unlisted' });
  }
  return report;
}
