// @ts-check
// What a photo says of itself: its XMP, EXIF and GPS, and its Content Credentials checked against the
// team's CA. The public page shows these, not what the phone sent beside the upload, and an upload whose
// sent facts disagree with its own file is refused.
import { JPEG } from '@trustnxt/c2pa-ts/asset';
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf';
import { ManifestStore, ValidationStatusCode } from '@trustnxt/c2pa-ts/manifest';
import exifr from 'exifr';
import * as pkijs from 'pkijs';
import gcoord from 'gcoord';
import './timestampTokens.js';

const STAGE_TITLES = ['施工前', '施工中', '施工后', '其他'];
/** How far a place the phone sent (GCJ-02) may lie from its file's own fix turned to GCJ-02. */
const PLACE_TOLERANCE_M = 30;

/**
 * @typedef {object} FileFacts
 * @property {number | null} time the shot's time (XMP CreateDate, else EXIF DateTimeOriginal with its offset)
 * @property {number | null} lat WGS-84, as the file's GPS block holds it
 * @property {number | null} lon
 * @property {string} datum
 * @property {string | null} project
 * @property {string | null} site
 * @property {string | null} stage its title
 * @property {string | null} address
 * @property {Credentials | null} credentials
 */

/**
 * @typedef {object} Credentials
 * @property {string} signer the signing certificate's common name
 * @property {boolean} intact the manifest's hash binding and signature hold
 * @property {boolean} trusted signed by a certificate the team's CA issued and did not revoke
 * @property {boolean} revoked
 * @property {string | null} timestamp a trusted timestamp's time, ISO; null when the signature has none
 */

/** @type {Record<string, string>} */
const ENTITIES = { lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/** XMP text as written: exifr hands it over with its XML escapes still in. @param {string} value */
const unescaped = (value) =>
  value.replace(/&(?:#x([0-9a-f]+)|#(\d+)|(lt|gt|quot|apos|amp));/gi, (whole, hex, dec, name) =>
    hex
      ? String.fromCodePoint(parseInt(hex, 16))
      : dec
        ? String.fromCodePoint(Number(dec))
        : (ENTITIES[name.toLowerCase()] ?? whole),
  );

/** @param {unknown} value */
const text = (value) => (typeof value === 'string' && value.trim() !== '' ? unescaped(value.trim()) : null);
/** @param {unknown} value */
const finite = (value) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** "2026:06:01 10:00:00" with "+08:00" as milliseconds. @param {unknown} local @param {unknown} offset */
function exifTime(local, offset) {
  const m = typeof local === 'string' && /^(\d{4}):(\d\d):(\d\d) (\d\d):(\d\d):(\d\d)$/.exec(local);
  if (!m) return null;
  const zone = typeof offset === 'string' && /^[+-]\d\d:\d\d$/.test(offset) ? offset : '+00:00';
  const time = Date.parse(`${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}${zone}`);
  return Number.isFinite(time) ? time : null;
}

/**
 * The facts a JPEG holds of itself; none of them when it holds none.
 * @param {Buffer} bytes
 * @param {(chain: import('@peculiar/x509').X509Certificate[]) => Promise<{ trusted: boolean, revoked: boolean }>} judge whether the
 *   signer's chain is the team's, and revoked
 * @param {(tokenCertificates: Uint8Array[]) => Promise<boolean>} [ownStamp] whether a timestamp token was
 *   signed by this server's time-stamping authority (the certificates it carries)
 * @returns {Promise<FileFacts>}
 */
export async function fileFactsOf(bytes, judge, ownStamp = async () => false) {
  /** @type {Record<string, Record<string, unknown>>} */
  const read =
    (await exifr
      .parse(bytes, { xmp: true, gps: true, mergeOutput: false, reviveValues: false })
      .catch(() => undefined)) ?? {};
  const own = read.quillbrook ?? {};
  const created = text(read.xmp?.CreateDate);
  const stageType = finite(own.StageType);
  return {
    time:
      (created && Number.isFinite(Date.parse(created)) ? Date.parse(created) : null) ??
      exifTime(read.exif?.DateTimeOriginal, read.exif?.OffsetTimeOriginal),
    lat: finite(read.gps?.latitude),
    lon: finite(read.gps?.longitude),
    datum: text(read.gps?.GPSMapDatum) ?? 'WGS-84',
    project: text(own.Project),
    site: text(own.Site),
    stage: text(own.Stage) ?? (stageType !== null ? (STAGE_TITLES[stageType] ?? null) : null),
    address: text(own.Address),
    credentials: await credentialsOf(bytes, judge, ownStamp),
  };
}

/**
 * The file's Content Credentials as checked here, or null when it carries none.
 * @param {Buffer} bytes @param {Parameters<typeof fileFactsOf>[1]} judge
 * @param {NonNullable<Parameters<typeof fileFactsOf>[2]>} ownStamp
 * @returns {Promise<Credentials | null>}
 */
async function credentialsOf(bytes, judge, ownStamp) {
  try {
    // A view, not a copy: a photo may be several megabytes.
    const data = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
    if (!JPEG.canRead(data)) return null;
    const asset = new JPEG(data);
    const jumbf = asset.getManifestJUMBF();
    if (!jumbf) return null;
    const store = ManifestStore.read(SuperBox.fromBuffer(/** @type {Uint8Array<ArrayBuffer>} */ (jumbf)));
    const manifest = store.getActiveManifest();
    if (!manifest) return null;
    const result = await store.validate(asset);
    const codes = new Set(result.statusEntries.map((e) => e.code));
    const data2 = manifest.signature?.signatureData;
    const certificate = data2?.certificate;
    const chain = certificate ? [certificate, ...(data2?.chainCertificates ?? [])] : [];
    const intact =
      codes.has(ValidationStatusCode.AssertionDataHashMatch) &&
      !codes.has(ValidationStatusCode.AssertionDataHashMismatch) &&
      codes.has(ValidationStatusCode.ClaimSignatureValidated);
    const verdict = chain.length ? await judge(chain) : { trusted: false, revoked: false };
    // The check judged the certificate at the token's time; only this server's own authority is taken at
    // its word. A token from elsewhere counts for nothing: the certificate must then hold today.
    const checkedStamp = codes.has(ValidationStatusCode.TimeStampTrusted) ? data2?.timestamp : undefined;
    const stamped =
      checkedStamp && (await ownStamp(tokenCertificates(data2?.timestampTokens ?? [])))
        ? checkedStamp
        : undefined;
    const today = new Date();
    const inDate = !!certificate && certificate.notBefore <= today && today < certificate.notAfter;
    return {
      signer: certificate ? (certificate.subjectName.getField('CN')[0] ?? certificate.subject) : '',
      intact,
      trusted: intact && verdict.trusted && !verdict.revoked && (!!stamped || inDate),
      revoked: verdict.revoked,
      timestamp: stamped instanceof Date ? stamped.toISOString() : null,
    };
  } catch {
    return { signer: '', intact: false, trusted: false, revoked: false, timestamp: null };
  }
}

/**
 * The certificates a signature's first timestamp token carries, DER.
 * @param {readonly import('@trustnxt/c2pa-ts/cose').TimestampToken[]} tokens
 */
function tokenCertificates(tokens) {
  const content = tokens[0]?.response.timeStampToken?.content;
  if (!content) return [];
  const signed = new pkijs.SignedData({ schema: content });
  return (signed.certificates ?? [])
    .filter((c) => c instanceof pkijs.Certificate)
    .map((c) => new Uint8Array(c.toSchema().toBER()));
}

/** Metres between two points on the sphere. @param {number[]} a @param {number[]} b */
function metres([lon1, lat1], [lon2, lat2]) {
  const rad = Math.PI / 180;
  const dLat = ((lat2 ?? 0) - (lat1 ?? 0)) * rad;
  const dLon = ((lon2 ?? 0) - (lon1 ?? 0)) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos((lat1 ?? 0) * rad) * Math.cos((lat2 ?? 0) * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

/**
 * Which facts the phone sent that its file says otherwise: project, site and stage against the file's
 * XMP when it has it, and the place (sent in GCJ-02, as the phone's location service gives it) against its
 * GPS fix. A file that holds no such fact is not held against what was sent.
 * @param {import('./store.js').PictureFacts} sent @param {FileFacts} file
 * @returns {string[]}
 */
export function disagreements(sent, file) {
  /** @type {string[]} */
  const found = [];
  if (file.project !== null) {
    if (file.project.slice(0, 100) !== sent.project) found.push('project');
    if ((file.site?.slice(0, 100) ?? null) !== sent.site) found.push('site');
    const sentStage = sent.stage === null ? null : STAGE_TITLES[sent.stage];
    if (file.stage !== null && sentStage !== null && file.stage !== sentStage) found.push('stage');
  }
  const lat = Number(sent.lat);
  const lon = Number(sent.lon);
  if (
    file.lat !== null &&
    file.lon !== null &&
    sent.lat &&
    sent.lon &&
    Number.isFinite(lat) &&
    Number.isFinite(lon)
  ) {
    const asSent = gcoord.transform([file.lon, file.lat], gcoord.WGS84, gcoord.GCJ02);
    if (metres(asSent, [lon, lat]) > PLACE_TOLERANCE_M) found.push('place');
  }
  return found;
}
