// @ts-check
// The server's root: its key and its certificate in two files, the root every team CA and the time-stamping
// authority are issued from, and the wrapping that keeps their private keys in the database under a key
// derived from the root's, so that instances sharing the database and the root agree.
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

export const ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' };
export const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' };
export const DAY_MS = 24 * 3600_000;
const ROOT_VALIDITY_MS = 20 * 365 * DAY_MS;
const ROOT_NAME = '水印Quillbrook 团队服务器根证书';

x509.cryptoProvider.set(/** @type {Crypto} */ (/** @type {unknown} */ (webcrypto)));

export function serialNumber() {
  const bytes = randomBytes(16);
  bytes[0] &= 0x7f; // a positive integer
  bytes[0] |= 0x01; // and never a leading zero byte, so that its hex is the serial as read back
  return bytes.toString('hex');
}

/** @param {string} text @param {string} label */
function pemBlock(text, label) {
  const match = new RegExp(`-----BEGIN ${label}-----[^-]+-----END ${label}-----`).exec(text);
  if (!match) throw new Error(`no ${label} block`);
  return match[0];
}

/** @param {string} text @param {string} label */
const derOf = (text, label) =>
  Buffer.from(pemBlock(text, label).replace(/-----[^-]+-----|\s/g, ''), 'base64');

/** @param {Buffer} der @param {string} label */
const pemOf = (der, label) =>
  `-----BEGIN ${label}-----\n${der.toString('base64').replace(/.{1,64}/g, '$&\n')}-----END ${label}-----\n`;

/** Writes a file whole, once: drafted beside it and linked into place; answers false when one was there. */
function writeOnce(/** @type {string} */ file, /** @type {string} */ text, mode = 0o600) {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  fs.writeFileSync(draft, text, { flag: 'wx', mode });
  try {
    fs.linkSync(draft, file);
    return true;
  } catch (error) {
    // Another instance wrote it first: that one is used.
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    return false;
  } finally {
    fs.rmSync(draft, { force: true });
  }
}

export const newKeys = async () =>
  /** @type {CryptoKeyPair} */ (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']));

/** @param {CryptoKey} key */
export const pkcs8Of = async (key) => Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));

/** @param {Buffer} der */
export async function importSigningKey(der, what = 'key') {
  try {
    return await webcrypto.subtle.importKey('pkcs8', der, KEY_ALGORITHM, false, ['sign']);
  } catch {
    throw new Error(`${what} is not an ECDSA P-256 private key`);
  }
}

/**
 * The server's root from its two files: the private key (owner-only) and the certificate. A missing key
 * file gets a new root; a missing certificate is made for the key there.
 * @param {{ keyFile: string, certificateFile: string }} files
 */
export async function loadRoot({ keyFile, certificateFile }, now = Date.now()) {
  if (!fs.existsSync(keyFile)) {
    const keys = await newKeys();
    writeOnce(keyFile, pemOf(await pkcs8Of(keys.privateKey), 'PRIVATE KEY'));
  }
  const keyText = fs.readFileSync(keyFile, 'utf8');
  if (keyText.includes('CERTIFICATE')) throw new Error(`${keyFile} must hold the private key alone`);
  const pkcs8 = derOf(keyText, 'PRIVATE KEY');
  const privateKey = await importSigningKey(pkcs8, keyFile);
  const ownPublicKey = await publicKeyOf(pkcs8);
  if (!fs.existsSync(certificateFile)) {
    const certificate = await x509.X509CertificateGenerator.createSelfSigned({
      serialNumber: serialNumber(),
      name: [{ CN: [ROOT_NAME] }],
      notBefore: new Date(now - DAY_MS),
      notAfter: new Date(now + ROOT_VALIDITY_MS),
      signingAlgorithm: ALGORITHM,
      keys: { privateKey, publicKey: ownPublicKey },
      extensions: [
        new x509.BasicConstraintsExtension(true, 1, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(ownPublicKey),
      ],
    });
    writeOnce(certificateFile, `${certificate.toString('pem')}\n`, 0o644);
  }
  const certificate = new x509.X509Certificate(
    pemBlock(fs.readFileSync(certificateFile, 'utf8'), 'CERTIFICATE'),
  );
  const publicKey = await certificate.publicKey.export(KEY_ALGORITHM, ['verify']);
  const [certified, own] = await Promise.all(
    [publicKey, ownPublicKey].map(async (k) => Buffer.from(await webcrypto.subtle.exportKey('spki', k))),
  );
  if (!certified?.equals(/** @type {Buffer} */ (own)))
    throw new Error(`${certificateFile} is not the certificate of ${keyFile}`);
  // The team CAs' keys are wrapped under a key only the root's private key gives.
  const wrapKey = Buffer.from(hkdfSync('sha256', pkcs8, Buffer.alloc(0), 'team-authority-key-wrap', 32));
  return { certificate, privateKey, publicKey, wrapKey };
}

/** The public half of a PKCS #8 EC key. @param {Buffer} pkcs8 */
async function publicKeyOf(pkcs8) {
  const full = await webcrypto.subtle.importKey('pkcs8', pkcs8, KEY_ALGORITHM, true, ['sign']);
  const { kty, crv, x, y } = await webcrypto.subtle.exportKey('jwk', full);
  return webcrypto.subtle.importKey('jwk', { kty, crv, x, y }, KEY_ALGORITHM, true, ['verify']);
}

/** @typedef {Awaited<ReturnType<typeof loadRoot>>} Root */

/**
 * A certificate the root issues (a team's CA, the time-stamping authority) for new keys, good from a day
 * back for `validityMs` but never past the root, with its key wrapped for the database.
 * @param {Root} root @param {number} time
 * @param {{ subject: x509.JsonName, validityMs: number, extensions: x509.Extension[] }} what
 */
export async function issuedByRoot(root, time, { subject, validityMs, extensions }) {
  const keys = await newKeys();
  const certificate = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject,
    issuer: root.certificate.subjectName,
    notBefore: new Date(time - DAY_MS),
    notAfter: new Date(Math.min(time + validityMs, root.certificate.notAfter.getTime())),
    signingAlgorithm: ALGORITHM,
    publicKey: keys.publicKey,
    signingKey: root.privateKey,
    extensions: [
      ...extensions,
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
      await x509.AuthorityKeyIdentifierExtension.create(root.publicKey),
    ],
  });
  return {
    certificate: Buffer.from(certificate.rawData).toString('base64'),
    wrappedKey: wrap(root.wrapKey, await pkcs8Of(keys.privateKey)),
  };
}

/** @param {Buffer} wrapKey @param {Buffer} plain */
export function wrap(wrapKey, plain) {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', wrapKey, iv);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

/** @param {Buffer} wrapKey @param {string} text */
export function unwrap(wrapKey, text) {
  const bytes = Buffer.from(text, 'base64');
  const decipher = createDecipheriv('aes-256-gcm', wrapKey, bytes.subarray(0, 12));
  decipher.setAuthTag(bytes.subarray(12, 28));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
  } catch (error) {
    throw new Error(
      'a key kept in the database cannot be unwrapped: this instance runs with another TEAM_CA_KEY_FILE than the one that made it',
      { cause: error },
    );
  }
}
