// @ts-check
// The team server's certificate authority: it issues each joined device a certificate for the key that
// signs its photos' Content Credentials, naming the team and the member.
import fs from 'node:fs';
import path from 'node:path';
import { createPublicKey, randomBytes, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

const ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' };
const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' };
const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';
const DAY_MS = 24 * 3600_000;
const CA_VALIDITY_MS = 20 * 365 * DAY_MS;
const DEVICE_VALIDITY_MS = 365 * DAY_MS;
const CA_NAME = '水印Quillbrook 团队证书颁发机构';

x509.cryptoProvider.set(/** @type {Crypto} */ (/** @type {unknown} */ (webcrypto)));

/** A device's key that cannot be certified: the request's fault. */
export class UnfitKey extends Error {}

function serialNumber() {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // a positive integer
  return bytes.toString('hex');
}

/** @param {string} text @param {string} label */
function pemBlock(text, label) {
  const match = new RegExp(`-----BEGIN ${label}-----[^-]+-----END ${label}-----`).exec(text);
  if (!match) throw new Error(`no ${label} block`);
  return match[0];
}

/** A new CA: its key and self-signed certificate, as the PEM text of its file. */
async function newAuthority(now = Date.now()) {
  const keys = /** @type {CryptoKeyPair} */ (
    await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify'])
  );
  const certificate = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: [CA_NAME] }],
    notBefore: new Date(now - DAY_MS),
    notAfter: new Date(now + CA_VALIDITY_MS),
    signingAlgorithm: ALGORITHM,
    keys,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pkcs8 = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', keys.privateKey)).toString('base64');
  const keyPem = `-----BEGIN PRIVATE KEY-----\n${pkcs8.replace(/.{1,64}/g, '$&\n')}-----END PRIVATE KEY-----\n`;
  return `${keyPem}${certificate.toString('pem')}\n`;
}

/**
 * The CA from its file; a missing file gets a new CA, written whole once (readable by the owner only) so
 * that instances sharing the file agree.
 * @param {string} file
 */
export async function loadAuthority(file) {
  if (!fs.existsSync(file)) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Written beside it, then linked into place: another instance never reads half a file.
    const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
    fs.writeFileSync(draft, await newAuthority(), { flag: 'wx', mode: 0o600 });
    try {
      fs.linkSync(draft, file);
    } catch (error) {
      // Another instance wrote it first: use that one.
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    } finally {
      fs.rmSync(draft, { force: true });
    }
  }
  const text = fs.readFileSync(file, 'utf8');
  const certificate = new x509.X509Certificate(pemBlock(text, 'CERTIFICATE'));
  const der = Buffer.from(pemBlock(text, 'PRIVATE KEY').replace(/-----[^-]+-----|\s/g, ''), 'base64');
  let privateKey;
  try {
    privateKey = await webcrypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, false, ['sign']);
  } catch {
    throw new Error(`${file} does not hold an ECDSA P-256 private key`);
  }
  const publicKey = await certificate.publicKey.export(KEY_ALGORITHM, ['verify']);
  return { certificate, privateKey, publicKey };
}

/**
 * A device's public key as sent: a JWK object or base64 SPKI; anything but an EC P-256 key is unfit.
 * @param {unknown} value
 */
export function deviceKeyOf(value) {
  // A private key sent by mistake is not certified: it has left the device.
  if (typeof value === 'object' && value !== null && 'd' in value) throw new UnfitKey('设备公钥无效');
  let key;
  try {
    key =
      typeof value === 'string'
        ? createPublicKey({ key: Buffer.from(value, 'base64'), format: 'der', type: 'spki' })
        : createPublicKey({ key: /** @type {import('node:crypto').JsonWebKey} */ (value), format: 'jwk' });
  } catch {
    throw new UnfitKey('设备公钥无效');
  }
  if (key.type !== 'public') throw new UnfitKey('设备公钥无效');
  if (key.asymmetricKeyType !== 'ec' || key.asymmetricKeyDetails?.namedCurve !== 'prime256v1')
    throw new UnfitKey('设备公钥须为 ECDSA P-256');
  return key;
}

/**
 * The device's certificate chain in DER, its own first: an end-entity certificate for the key, naming the
 * team and the member, valid a year, and the CA's own.
 * @param {Awaited<ReturnType<typeof loadAuthority>>} authority
 * @param {import('node:crypto').KeyObject} deviceKey from deviceKeyOf
 * @param {{ teamId: string, teamName: string, member: string }} names
 */
export async function issueDeviceCertificate(authority, deviceKey, names, now = Date.now()) {
  const spki = deviceKey.export({ type: 'spki', format: 'der' });
  const publicKey = await webcrypto.subtle.importKey('spki', spki, KEY_ALGORITHM, true, ['verify']);
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    // Names as values, never parsed: a team called "x, O=y" stays one name.
    subject: [
      { CN: [`${names.teamName} · ${names.member}`] },
      { O: [names.teamName] },
      { OU: [names.teamId] },
    ],
    issuer: authority.certificate.subjectName,
    notBefore: new Date(now - DAY_MS), // a phone's clock that runs behind
    notAfter: new Date(now + DEVICE_VALIDITY_MS),
    signingAlgorithm: ALGORITHM,
    publicKey,
    signingKey: authority.privateKey,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([EMAIL_PROTECTION]),
      await x509.SubjectKeyIdentifierExtension.create(publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(authority.publicKey),
    ],
  });
  return [certificate, authority.certificate].map((c) => Buffer.from(c.rawData));
}
