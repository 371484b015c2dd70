/*
 * Signs stamped JPEGs with a device key and checks what the manifest says, what one changed byte
 * does to it, and what is left when no manifest can be made. A key pair and its certificate chain
 * are issued in beforeAll and shared through `signer`; variants are made by spreading it, not by
 * changing it. Successful signing goes through addContentCredentials, while failures go through
 * withContentCredentials, which has to resolve with the photo and a note. The last block hands the
 * chain to openssl, so the certificates are judged by a verifier other than the app's.
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  addContentCredentials,
  readContentCredentials,
  withContentCredentials,
  type ContentCredentialsSigner,
} from '../../../src/platform/contentCredentials';
import { credentialsOf, credentialsVerdict, NO_CREDENTIALS } from '../../../src/evidence/PhotoInfo';
import { certifiesKey, issueDeviceCertificates } from '../../../src/platform/deviceCertificate';
import type { PhotoMetadata } from '../../../src/platform/exifWrite';
import { readJpegLayout } from '../../../src/platform/jpeg';
import { APP, META, stampedPhoto as stampedFrom, testFolder } from './stampedPhoto';

/*
 * Photos are made by peers (ImageMagick draws, exiftool writes the camera's EXIF), stamped with place and
 * time as the codec does, given their credentials, and read back by exiftool and openssl as well as by
 * our reader. The C2PA SDK's own reader checks the app's photos in the e2e tests.
 */
const dir = testFolder('content-credentials-');
let serial = 0;
const stampedPhoto = (meta: PhotoMetadata = META) => stampedFrom(dir, meta);

/**
 * The false makes the private key non-extractable. WebCrypto keeps a public key exportable all the
 * same, which is why the first test can export it as JWK and compare x and y.
 */
async function keyPair(): Promise<CryptoKeyPair> {
  return crypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, ['sign', 'verify']);
}

let signer: ContentCredentialsSigner;
let pair: CryptoKeyPair;
// Issuing the chain is asynchronous, so `signer` is still unset while the describe blocks are
// collected; read it only inside a test or a callback that a test runs.
beforeAll(async () => {
  pair = await keyPair();
  signer = {
    key: pair.privateKey,
    chain: await issueDeviceCertificates(pair.publicKey, APP.name, 'abcd1234'),
    app: APP,
  };
});

function exiftool(bytes: Uint8Array): Record<string, unknown> {
  const file = join(dir, `read-${serial++}.jpg`);
  writeFileSync(file, bytes);
  const out = execFileSync('exiftool', ['-j', '-n', '-G1', '-a', file], { encoding: 'utf8' });
  return (JSON.parse(out) as Record<string, unknown>[])[0]!;
}

/** The header segments before the scan, as [marker, bytes]. */
function headerSegments(jpeg: Uint8Array): [number, Uint8Array][] {
  const out: [number, Uint8Array][] = [];
  // Starts behind the two SOI bytes and ends at SOS (0xda) or at the first byte that isn't 0xff.
  // Running off the end stops it too, since the index then gives undefined.
  for (let at = 2; jpeg[at] === 0xff && jpeg[at + 1] !== 0xda;) {
    // The big-endian length counts its own two bytes but not the marker: with 00 10 after the
    // marker it is 16, and the next segment starts at at + 18.
    const end = at + 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
    out.push([jpeg[at + 1]!, jpeg.subarray(at, end)]);
    at = end;
  }
  return out;
}

const APP11 = 0xeb;
const withoutApp11 = (jpeg: Uint8Array) => headerSegments(jpeg).filter(([marker]) => marker !== APP11);
const scanStart = (jpeg: Uint8Array) => readJpegLayout(jpeg).sosStart;

describe('a stamped photo with its Content Credentials', () => {
  it('carries the capture, the stamp, place and time, the shot and a hash that holds; every other block as it was', async () => {
    const stamped = stampedPhoto();
    const signed = await addContentCredentials(stamped, META, signer);
    const { x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);

    expect(await readContentCredentials(signed)).toEqual({
      signer: '水印Quillbrook abcd1234',
      generator: '水印Quillbrook 1.2.3',
      time: '2026-12-20T09:30:15.250+08:00',
      actions: [
        { action: 'c2pa.created', description: undefined },
        { action: 'c2pa.edited', description: '盖上水印（拍摄时间、地点与工程信息）及标记「钢筋验收」' },
      ],
      bindingHolds: true,
      signatureValid: true,
      validity: { notBefore: expect.any(String), notAfter: expect.any(String) },
      failures: [],
      signerKey: expect.objectContaining({ kty: 'EC', crv: 'P-256', x, y }),
    });

    // Place and time in C2PA 2's metadata assertion, not the 1.x EXIF one.
    const labels = Buffer.from(signed).toString('latin1');
    expect(labels).toContain('c2pa.metadata');
    expect(labels).not.toContain('stds.exif');

    // The manifest is APP11 segments of its own: the camera's EXIF, our XMP and the picture data unchanged.
    expect(withoutApp11(signed)).toEqual(withoutApp11(stamped));
    // The added segments push the scan further back, so each file is cut at its own sosStart
    // before the bytes are compared.
    expect(signed.subarray(scanStart(signed))).toEqual(stamped.subarray(scanStart(stamped)));

    const tags = exiftool(signed);
    // The manifest's coordinates are degrees and decimal minutes: 0.9087123 × 60 = 54.522738 gives
    // 39,54.522738N, and 0.3975456 × 60 = 23.852736 gives 116,23.852736E.
    expect(tags).toMatchObject({
      'JUMBF:JUMDLabel': 'c2pa',
      'CBOR:ActionsAction': ['c2pa.created', 'c2pa.edited'],
      'CBOR:ActionsDigitalSourceType': 'http://cv.iptc.org/newscodes/digitalsourcetype/digitalCapture',
      'CBOR:Claim_Generator_InfoName': '水印Quillbrook',
      'JSON:ExifDateTimeOriginal': '2026-12-20T09:30:15.250+08:00',
      'JSON:ExifGPSLatitude': '39,54.522738N',
      'JSON:ExifGPSLongitude': '116,23.852736E',
      'JSON:QuillbrookSite': '三号桥墩',
      'IFD0:Make': 'Acme',
      'IFD0:Model': 'Phone X',
      'ExifIFD:OffsetTimeOriginal': '+08:00',
      'GPS:GPSMapDatum': 'WGS-84',
      'XMP-quillbrook:Project': '滨江大道改造',
    });
    expect(Math.abs((tags['GPS:GPSLatitude'] as number) - 39.9087123)).toBeLessThan(1e-6);
    expect(tags.Warning).toBeUndefined();
  });

  it('without the fix (location off in the settings) the manifest carries no place either', async () => {
    const meta: PhotoMetadata = { ...META, gps: undefined };
    const tags = exiftool(await addContentCredentials(stampedPhoto(meta), meta, signer));
    expect(Object.keys(tags).filter((k) => /GPS/.test(k))).toEqual([]);
    expect(tags['JSON:ExifDateTimeOriginal']).toBe('2026-12-20T09:30:15.250+08:00');
  });

  // Each row gives a function that finds the byte to change in the signed file, and the part of
  // the summary expected afterwards. Binding and signature are separate checks: the first two rows
  // break the hash and leave the signature valid.
  const CHANGES: [
    string,
    (jpeg: Uint8Array) => number,
    { bindingHolds?: boolean; signatureValid: boolean },
  ][] = [
    [
      'one byte of the picture data',
      (j) => Math.floor((scanStart(j) + j.length) / 2),
      { bindingHolds: false, signatureValid: true },
    ],
    [
      'one byte of the camera EXIF',
      (j) => readJpegLayout(j).exif[0]!.segment.start + 30,
      { bindingHolds: false, signatureValid: true },
    ],
    // the picture is as it was: its hash is checked all the same
    ['one byte of the signature', (j) => signatureByte(j), { bindingHolds: true, signatureValid: false }],
  ];

  it.each(CHANGES)('%s changed: the check says what no longer holds', async (_name, where, expected) => {
    const signed = await addContentCredentials(stampedPhoto(), META, signer);
    const changed = signed.slice();
    // XOR with 1 flips the lowest bit, so the byte is sure to differ and the file keeps its
    // length; a fixed value might happen to equal what was there.
    changed[where(signed)]! ^= 0x01;
    const summary = (await readContentCredentials(changed))!;
    expect(summary).toMatchObject(expected);
    const verdict = credentialsVerdict({ kind: 'found', summary });
    expect(verdict.intact).toBe(false);
    if (expected.bindingHolds === false) expect(verdict.text).toBe('内容凭证不符：文件已被修改');
  });
});

/** An offset inside the COSE signature value: the last 64 bytes before the padding of the signature box. */
function signatureByte(jpeg: Uint8Array): number {
  // This decoding gives one character per byte, so an index in the text is also an offset in the
  // file; with UTF-8 the two would drift apart.
  const text = new TextDecoder('latin1').decode(jpeg);
  const box = text.indexOf('c2pa.signature');
  const pad = text.indexOf('pad', box);
  expect(box).toBeGreaterThan(0);
  expect(pad).toBeGreaterThan(box);
  // CBOR: ... 58 40 <64 signature bytes> after the unprotected bucket {pad: ...}; the value follows the pad.
  const start = text.indexOf('\x58\x40', pad);
  expect(start).toBeGreaterThan(pad);
  // Skips the two header bytes 58 40 and goes ten bytes into the 64-byte value. The CBOR lengths
  // stay right, so the manifest still parses and just the signature check fails.
  return start + 2 + 10;
}

describe('a manifest that cannot be made', () => {
  // Functions rather than values, because `signer` and `pair` are filled in by beforeAll after
  // this table is built. Each one spreads the good signer and spoils a single field, so the cause
  // of the failure is known.
  const FAILURES: [string, () => Promise<ContentCredentialsSigner>][] = [
    ['a key that refuses to sign (not a private key)', async () => ({ ...signer, key: pair.publicKey })],
    ['a key that is not the certificate’s', async () => ({ ...signer, key: (await keyPair()).privateKey })],
    [
      'a chain that is not a certificate',
      async () => ({ ...signer, chain: [new Uint8Array([0x30, 0x03, 1, 2, 3])] }),
    ],
    ['no certificate at all', async () => ({ ...signer, chain: [] })],
  ];

  it.each(FAILURES)(
    '%s: the photo stays exactly as stamped, with a note, and says it has none',
    async (_name, make) => {
      const stamped = stampedPhoto();
      const meta = { ...META, credentials: await make() };
      const result = await withContentCredentials(stamped, meta);
      expect(result.note).toMatch(/^无内容凭证:/);
      // A failed signing must leave no half-written manifest: the bytes equal the input, and the
      // reader then reports 'none', not 'unreadable'.
      expect(result.jpeg).toEqual(stamped);
      const credentials = await credentialsOf(result.jpeg);
      expect(credentials).toEqual({ kind: 'none' });
      expect(credentialsVerdict(credentials).text).toBe(NO_CREDENTIALS);
    },
  );

  it('a photo without a signer is left alone', async () => {
    const stamped = stampedPhoto();
    expect(await withContentCredentials(stamped, META)).toEqual({ jpeg: stamped });
  });

  it('a manifest that does not parse reads as unreadable, not as an error', async () => {
    const signed = await addContentCredentials(stampedPhoto(), META, signer);
    const broken = signed.slice();
    // Overwriting bytes in place keeps the segment lengths, so the manifest is still found and
    // only its content can't be parsed. That is what separates 'unreadable' from 'none'.
    const claim = new TextDecoder('latin1').decode(signed).indexOf('c2pa.claim');
    broken.fill(0xff, claim + 20, claim + 60); // inside the claim's CBOR
    expect(await credentialsOf(broken)).toEqual({ kind: 'unreadable' });
  });
});

describe('the device certificate', () => {
  it('a root made for the installation issues an end-entity certificate for the key itself', async () => {
    // The chain runs leaf first, then root. Swapped, the leaf would be taken for the CA below.
    const [leaf, root] = signer.chain.map((der, i) => {
      const file = join(dir, `cert-${i}.der`);
      writeFileSync(file, der);
      return file;
    });
    const pem = (file: string) =>
      execFileSync('openssl', ['x509', '-inform', 'der', '-in', file], { encoding: 'utf8' });
    writeFileSync(join(dir, 'root.pem'), pem(root!));
    writeFileSync(join(dir, 'leaf.pem'), pem(leaf!));
    // The root is the CA file given for the check, and execFileSync throws when openssl exits with
    // an error, so a leaf that the root didn't sign fails here.
    const verified = execFileSync(
      'openssl',
      ['verify', '-CAfile', join(dir, 'root.pem'), join(dir, 'leaf.pem')],
      {
        encoding: 'utf8',
      },
    );
    expect(verified).toContain(': OK');
    const text = execFileSync('openssl', ['x509', '-in', join(dir, 'leaf.pem'), '-noout', '-text'], {
      encoding: 'utf8',
    });
    // An end-entity certificate can't issue others, hence CA:FALSE. A critical extension must be
    // understood by a verifier or the certificate is rejected.
    expect(text).toMatch(/Basic Constraints: critical\s+CA:FALSE/);
    expect(text).toMatch(/Key Usage: critical\s+Digital Signature/);
    expect(text).toMatch(/Extended Key Usage:\s+E-mail Protection/);
    expect(text).toContain('ecdsa-with-SHA256');

    expect(await certifiesKey(signer.chain[0]!, pair.publicKey)).toBe(true);
    // A fresh pair on the same curve shows that the key itself is compared, not just its type.
    expect(await certifiesKey(signer.chain[0]!, (await keyPair()).publicKey)).toBe(false);
  });
});
