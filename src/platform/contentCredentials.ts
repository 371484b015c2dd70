/**
 * Content Credentials (C2PA) of a stamped photo: a signed manifest store in the JPEG's APP11 segments, that
 * any C2PA verifier reads: the capture and the stamp as actions, the place and time as a metadata assertion,
 * the shot's project, site and stage, and a hash of the file's own bytes. Built and read with c2pa-ts;
 * runs in the codec worker (building) and on the page (reading), in Node too.
 */
import { X509Certificate } from '@peculiar/x509';
import { JPEG } from '@trustnxt/c2pa-ts/asset';
import { CoseAlgorithmIdentifier, type Signer } from '@trustnxt/c2pa-ts/cose';
import { SuperBox } from '@trustnxt/c2pa-ts/jumbf';
import {
  ActionAssertion,
  ActionType,
  AssertionLabels,
  ClaimVersion,
  DataHashAssertion,
  DigitalSourceType,
  ManifestStore,
  MetadataAssertion,
  MetadataNamespace,
  ValidationStatusCode,
  type MetadataEntry,
} from '@trustnxt/c2pa-ts/manifest';
import { isoLocal, XMP_NAMESPACE, XMP_PREFIX, type GpsFix, type PhotoMetadata } from './exifWrite';

/** Who signs, and as what: handed to the codec worker with the shot's metadata. */
export interface ContentCredentialsSigner {
  /** The device's private key (ECDSA P-256); usable in the worker, never readable. */
  key: CryptoKey;
  /** Its certificate chain in DER, its own first. */
  chain: Uint8Array[];
  /** The claim generator: this application's name and version. */
  app: { name: string; version: string };
}

/** The shot's own assertion: project, site and stage, in the application's XMP namespace. */
export const SHOT_ASSERTION = 'com.dorvane.quillbrook.shot';
/** Place and time: C2PA 2's metadata assertion; photos made before it carry the 1.x EXIF one. */
const METADATA_ASSERTION = AssertionLabels.metadata;
const TIME_ASSERTIONS: readonly string[] = [METADATA_ASSERTION, AssertionLabels.exifMetadata];

/** XMP's "DDD,MM.mmmmmmK" form of a WGS-84 degree. */
function gpsCoordinate(degrees: number, positive: string, negative: string): string {
  const abs = Math.abs(degrees);
  const whole = Math.floor(abs);
  return `${whole},${((abs - whole) * 60).toFixed(6)}${degrees < 0 ? negative : positive}`;
}

function exifEntries(meta: PhotoMetadata): MetadataEntry[] {
  const exif = (name: string, value: string): MetadataEntry => ({
    namespace: MetadataNamespace.Exif,
    name,
    value,
  });
  const entries = [exif('DateTimeOriginal', isoLocal(meta.time, meta.offsetMinutes))];
  const gps: GpsFix | undefined = meta.gps;
  if (gps) {
    entries.push(
      exif('GPSVersionID', '2.3.0.0'),
      exif('GPSMapDatum', 'WGS-84'),
      exif('GPSLatitude', gpsCoordinate(gps.latitude, 'N', 'S')),
      exif('GPSLongitude', gpsCoordinate(gps.longitude, 'E', 'W')),
      exif('GPSTimeStamp', new Date(gps.time).toISOString()),
    );
    if (gps.altitude !== undefined && Number.isFinite(gps.altitude)) {
      entries.push(
        exif('GPSAltitudeRef', gps.altitude < 0 ? '1' : '0'),
        exif('GPSAltitude', `${Math.round(Math.abs(gps.altitude) * 100)}/100`),
      );
    }
    if (gps.accuracy !== undefined && Number.isFinite(gps.accuracy)) {
      entries.push(exif('GPSHPositioningError', `${Math.round(gps.accuracy * 100)}/100`));
    }
  }
  return entries;
}

function shotEntries(meta: PhotoMetadata): MetadataEntry[] {
  const { project, site, stage, mark } = meta.xmp;
  const texts: [string, string | undefined][] = [
    ['Project', project],
    ['Site', site],
    ['Stage', stage],
    ['Mark', mark],
  ];
  return texts
    .filter((t): t is [string, string] => !!t[1])
    .map(([name, value]) => ({ namespace: XMP_NAMESPACE, name, value }));
}

function metadataAssertion(label: string, entries: MetadataEntry[]): MetadataAssertion {
  const assertion = new MetadataAssertion();
  assertion.label = label;
  assertion.namespacePrefixes[XMP_NAMESPACE] = XMP_PREFIX;
  assertion.entries = entries;
  return assertion;
}

/** What the stamp drew, in words, for the edit action. */
export function stampDescription(meta: PhotoMetadata): string {
  const mark = meta.xmp.mark ? `及标记「${meta.xmp.mark}」` : '';
  return `盖上水印（拍摄时间、地点与工程信息）${mark}`;
}

const ECDSA_SHA256 = { name: 'ECDSA', hash: 'SHA-256' } as const;

interface ParsedChain {
  der: Uint8Array[];
  certificates: X509Certificate[];
  publicKey: Promise<CryptoKey>;
}

// Parsing the chain costs more than signing: the worker gets the same chain for every photo.
let lastChain: ParsedChain | undefined;

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

function parsedChain(der: Uint8Array[]): ParsedChain {
  if (lastChain?.der.length === der.length && lastChain.der.every((d, i) => sameBytes(d, der[i]!))) {
    return lastChain;
  }
  const certificates = der.map((d) => new X509Certificate(d as Uint8Array<ArrayBuffer>));
  if (!certificates[0]) throw new Error('no certificate for the device key');
  const publicKey = certificates[0].publicKey.export(
    { name: 'ECDSA', namedCurve: 'P-256' },
    ['verify'],
    crypto,
  );
  publicKey.catch(() => undefined); // seen at the first signature
  lastChain = { der: der.map((d) => d.slice()), certificates, publicKey };
  return lastChain;
}

function signerOf(credentials: ContentCredentialsSigner): Signer {
  const chain = parsedChain(credentials.chain);
  const [own, ...rest] = chain.certificates;
  return {
    certificate: own!,
    chainCertificates: rest,
    algorithm: CoseAlgorithmIdentifier.ES256,
    // WebCrypto's ECDSA signature is r ‖ s, as COSE wants it. A key that is not the certificate's (a chain
    // kept for a key since replaced) is refused: no verifier would accept what it signs.
    sign: async (payload) => {
      const data = payload as Uint8Array<ArrayBuffer>;
      const signature = await crypto.subtle.sign(ECDSA_SHA256, credentials.key, data);
      if (!(await crypto.subtle.verify(ECDSA_SHA256, await chain.publicKey, signature, data))) {
        throw new Error('the device key is not the one its certificate names');
      }
      return new Uint8Array(signature);
    },
  };
}

/**
 * The stamped JPEG with its manifest store; every other segment stays as it was. Throws when the manifest
 * cannot be built or signed.
 */
export async function addContentCredentials(
  jpeg: Uint8Array,
  meta: PhotoMetadata,
  credentials: ContentCredentialsSigner,
): Promise<Uint8Array> {
  const signer = signerOf(credentials);
  const asset = new JPEG(jpeg);
  const store = new ManifestStore();
  const manifest = store.createManifest({
    claimVersion: ClaimVersion.V2,
    assetFormat: 'image/jpeg',
    instanceID: `xmp:iid:${crypto.randomUUID()}`,
    defaultHashAlgorithm: 'SHA-256',
    signer,
  });
  // Room for the ES256 signature alone (no time-stamp token): the library's default leaves 25 kB unused.
  manifest.signature!.signatureData.paddingLength = 1024;
  const claim = manifest.claim!;
  claim.claimGeneratorName = credentials.app.name;
  claim.claimGeneratorVersion = credentials.app.version;
  const softwareAgent = { name: credentials.app.name, version: credentials.app.version };
  const actions = new ActionAssertion();
  actions.actions = [
    { action: ActionType.C2paCreated, digitalSourceType: DigitalSourceType.DigitalCapture, softwareAgent },
    {
      action: ActionType.C2paEdited,
      softwareAgent,
      parameters: { description: stampDescription(meta) },
    },
  ];
  manifest.addAssertion(actions);
  manifest.addAssertion(metadataAssertion(METADATA_ASSERTION, exifEntries(meta)));
  const shot = shotEntries(meta);
  if (shot.length) manifest.addAssertion(metadataAssertion(SHOT_ASSERTION, shot));
  const binding = DataHashAssertion.create('SHA-256');
  manifest.addAssertion(binding);

  await asset.ensureManifestSpace(store.measureSize());
  await binding.updateWithAsset(asset);
  await manifest.sign(signer);
  await asset.writeManifestJUMBF(store.getBytes());
  return asset.getDataRange();
}

/**
 * The stamped JPEG with its Content Credentials when the metadata names a signer. Never fails: a manifest
 * that cannot be built or signed leaves the photo as it was, with a note for the debug log.
 */
export async function withContentCredentials(
  jpeg: Uint8Array,
  meta: PhotoMetadata,
): Promise<{ jpeg: Uint8Array; note?: string }> {
  if (!meta.credentials) return { jpeg };
  try {
    return { jpeg: await addContentCredentials(jpeg, meta, meta.credentials) };
  } catch (error) {
    return {
      jpeg,
      note: `无内容凭证:${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`,
    };
  }
}

/** What a reader finds of a photo's Content Credentials. */
export interface CredentialsSummary {
  /** The signing certificate's common name (or whole subject). */
  signer: string;
  /** Name and version of what made the manifest. */
  generator: string;
  /** The shot's time with its offset, as the EXIF assertion gives it. */
  time?: string;
  actions: { action: string; description?: string }[];
  /** The file's bytes are the ones the manifest was made for, judged whatever the certificate says. */
  bindingHolds: boolean;
  /** The claim's signature checks with the certificate it carries. */
  signatureValid: boolean;
  /** The signing certificate's validity, ISO times; absent without a readable certificate. */
  validity?: { notBefore: string; notAfter: string };
  /** Failure codes of the check, the unrecognised signer left out. */
  failures: string[];
  /** The signing certificate's public key. */
  signerKey?: JsonWebKey;
}

/** The certificate was not valid at the time the check was made for (a clock set wrong at either end). */
export const CERTIFICATE_OUTSIDE_VALIDITY: readonly string[] = [
  ValidationStatusCode.SigningCredentialExpired,
  ValidationStatusCode.TimeStampOutsideValidity,
];

function commonName(subject: string): string {
  return /(?:^|,\s*)CN=((?:\\.|[^,])*)/.exec(subject)?.[1]?.replace(/\\(.)/g, '$1') ?? subject;
}

/** The photo's manifest, checked against its bytes; nothing when the file has none. */
export async function readContentCredentials(bytes: Uint8Array): Promise<CredentialsSummary | undefined> {
  if (!JPEG.canRead(bytes)) return undefined;
  const asset = new JPEG(bytes);
  const jumbf = asset.getManifestJUMBF();
  if (!jumbf) return undefined;
  const store = ManifestStore.read(SuperBox.fromBuffer(jumbf as Uint8Array<ArrayBuffer>));
  const manifest = store.getActiveManifest();
  if (!manifest) return undefined;
  const result = await store.validate(asset);
  // The validator stops before the bytes when the certificate fails (one not yet valid, made while the
  // clock was ahead): a certificate outside its dates says nothing of whether the file was changed.
  const checked = (code: string) => result.statusEntries.some((e) => e.code === code);
  if (
    !checked(ValidationStatusCode.AssertionDataHashMatch) &&
    !checked(ValidationStatusCode.AssertionDataHashMismatch)
  ) {
    for (const binding of manifest.assertions?.getHardBindings() ?? []) {
      result.merge(await binding.validateAgainstAsset(asset));
    }
  }
  const codes = new Set(result.statusEntries.map((e) => e.code));
  const found = manifest.assertions?.assertions ?? [];
  const actions = found
    .filter((a): a is ActionAssertion => a instanceof ActionAssertion)
    .flatMap((a) => a.actions)
    .map((a) => ({ action: a.action, description: a.description ?? a.parameters?.description }));
  const exif = found.find(
    (a): a is MetadataAssertion => a instanceof MetadataAssertion && TIME_ASSERTIONS.includes(a.label ?? ''),
  );
  const time = exif?.entries.find((e) => e.name === 'DateTimeOriginal')?.value;
  const claim = manifest.claim;
  const certificate = manifest.signature?.signatureData.certificate;
  const failures = result.statusEntries
    .filter((e) => e.success === false || (e.success === undefined && !isSuccess(e.code)))
    .map((e) => e.code)
    .filter((code) => code !== ValidationStatusCode.SigningCredentialUntrusted);
  const signerKey = certificate
    ? await certificate.publicKey
        .export({ name: 'ECDSA', namedCurve: 'P-256' }, ['verify'], crypto)
        .then((key) => crypto.subtle.exportKey('jwk', key))
        .catch(() => undefined)
    : undefined;
  return {
    signer: certificate ? commonName(certificate.subject) : '',
    generator: [claim?.claimGeneratorName, claim?.claimGeneratorVersion].filter(Boolean).join(' '),
    time: typeof time === 'string' ? time : undefined,
    actions,
    // An assertion that is not the one the claim hashed is a changed manifest, whatever its binding says.
    bindingHolds:
      codes.has(ValidationStatusCode.AssertionDataHashMatch) &&
      !codes.has(ValidationStatusCode.AssertionDataHashMismatch) &&
      !codes.has(ValidationStatusCode.AssertionHashedURIMismatch),
    signatureValid: codes.has(ValidationStatusCode.ClaimSignatureValidated),
    validity: certificate && {
      notBefore: certificate.notBefore.toISOString(),
      notAfter: certificate.notAfter.toISOString(),
    },
    failures,
    signerKey,
  };
}

const SUCCESS_CODES = new Set<string>([
  ValidationStatusCode.ClaimSignatureValidated,
  ValidationStatusCode.ClaimSignatureInsideValidity,
  ValidationStatusCode.SigningCredentialTrusted,
  ValidationStatusCode.SigningCredentialNotRevoked,
  ValidationStatusCode.TimeStampValidated,
  ValidationStatusCode.TimeStampTrusted,
  ValidationStatusCode.AssertionHashedURIMatch,
  ValidationStatusCode.AssertionDataHashMatch,
  ValidationStatusCode.AssertionBMFFHashMatch,
  ValidationStatusCode.AssertionBoxesHashMatch,
  ValidationStatusCode.AssertionCollectionHashMatch,
  ValidationStatusCode.AssertionAccessible,
  ValidationStatusCode.IngredientManifestValidated,
  ValidationStatusCode.IngredientClaimSignatureValidated,
  ValidationStatusCode.SigningCredentialOCSPSkipped,
]);

function isSuccess(code: string): boolean {
  return SUCCESS_CODES.has(code);
}
