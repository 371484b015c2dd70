// @ts-check
// The team server's certificate authorities. The server's root (its key and its certificate in two files)
// issues each team a CA of its own, and a team's CA issues its devices' certificates for the keys that sign
// their photos' Content Credentials: a verifier who trusts one team's CA trusts that team only. A team CA's
// private key is kept in the database wrapped under a key derived from the root's, so that instances
// sharing the database and the root agree, and it never leaves the server.
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes, webcrypto } from 'node:crypto';
import * as x509 from '@peculiar/x509';

const ALGORITHM = { name: 'ECDSA', hash: 'SHA-256' };
const KEY_ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256' };
const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';
const TIME_STAMPING = '1.3.6.1.5.5.7.3.8';
const DAY_MS = 24 * 3600_000;
const ROOT_VALIDITY_MS = 20 * 365 * DAY_MS;
const TEAM_CA_VALIDITY_MS = 10 * 365 * DAY_MS;
const DEVICE_VALIDITY_MS = 365 * DAY_MS;
/** How long a published revocation list is good for: verifiers fetch it again after a day. */
const CRL_VALIDITY_MS = DAY_MS;
const ROOT_NAME = '水印Quillbrook 团队服务器根证书';
const TSA_NAME = '水印Quillbrook 团队服务器时间戳服务';
/** The one row of the server's time-stamping authority. */
const TSA_ROW = 'tsa';

x509.cryptoProvider.set(/** @type {Crypto} */ (/** @type {unknown} */ (webcrypto)));

/** A device's request that cannot be certified: the request's fault. */
export class UnfitKey extends Error {}

/** The team authorities' tables, made with the other team tables. */
export const CERTIFICATE_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS team_authority (
    team_id TEXT PRIMARY KEY REFERENCES team (id),
    certificate TEXT NOT NULL,
    wrapped_key TEXT NOT NULL,
    created_at BIGINT NOT NULL
  )`,
  // Every certificate a team's CA issued, so that revoking its device revokes it.
  `CREATE TABLE IF NOT EXISTS issued_certificate (
    serial TEXT PRIMARY KEY,
    team_id TEXT NOT NULL REFERENCES team (id),
    device_id TEXT NOT NULL REFERENCES device (id),
    issued_at BIGINT NOT NULL,
    not_after BIGINT NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS issued_certificate_team ON issued_certificate (team_id)',
];

/** The server's time-stamping authority: one certificate from the root, its key wrapped like a team CA's. */
export const TIME_AUTHORITY_SCHEMA = `CREATE TABLE IF NOT EXISTS time_authority (
  id TEXT PRIMARY KEY,
  certificate TEXT NOT NULL,
  wrapped_key TEXT NOT NULL,
  created_at BIGINT NOT NULL
)`;

function serialNumber() {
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

const newKeys = async () =>
  /** @type {CryptoKeyPair} */ (await webcrypto.subtle.generateKey(KEY_ALGORITHM, true, ['sign', 'verify']));

/** @param {CryptoKey} key */
const pkcs8Of = async (key) => Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));

/** @param {Buffer} der */
async function importSigningKey(der, what = 'key') {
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

/** @param {Buffer} wrapKey @param {Buffer} plain */
function wrap(wrapKey, plain) {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', wrapKey, iv);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
}

/** @param {Buffer} wrapKey @param {string} text */
function unwrap(wrapKey, text) {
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

/**
 * A team CA's subject: the team's name and its id, so that two teams of one name are two names.
 * @param {{ id: string, name: string }} team
 * @returns {x509.JsonName}
 */
export const teamAuthorityName = (team) => [
  { CN: [`${team.name} 团队证书颁发机构 (${team.id})`] },
  { O: [team.name] },
  { OU: [team.id] },
];
/**
 * The authorities of the teams, over the server's root and the database.
 * @param {{ root: Root, sql: import('./sql.js').Sql, now?: () => number }} options
 */
export function teamAuthorities({ root, sql, now = Date.now }) {
  /** @type {Map<string, Promise<{ certificate: x509.X509Certificate, privateKey: CryptoKey, publicKey: CryptoKey }>>} */
  const opened = new Map();

  /** @param {{ id: string, name: string }} team */
  async function create(team) {
    const keys = await newKeys();
    const time = now();
    const certificate = await x509.X509CertificateGenerator.create({
      serialNumber: serialNumber(),
      subject: teamAuthorityName(team),
      issuer: root.certificate.subjectName,
      notBefore: new Date(time - DAY_MS),
      notAfter: new Date(Math.min(time + TEAM_CA_VALIDITY_MS, root.certificate.notAfter.getTime())),
      signingAlgorithm: ALGORITHM,
      publicKey: keys.publicKey,
      signingKey: root.privateKey,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(root.publicKey),
      ],
    });
    // Two instances making a team's CA at once: the first one kept is the team's.
    await sql.run(
      `INSERT INTO team_authority (team_id, certificate, wrapped_key, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [
        team.id,
        Buffer.from(certificate.rawData).toString('base64'),
        wrap(root.wrapKey, await pkcs8Of(keys.privateKey)),
        time,
      ],
    );
  }

  /** @param {{ id: string, name: string }} team */
  async function open(team) {
    let row = await sql.get('SELECT certificate, wrapped_key FROM team_authority WHERE team_id = ?', [
      team.id,
    ]);
    if (!row) {
      await create(team);
      row = await sql.get('SELECT certificate, wrapped_key FROM team_authority WHERE team_id = ?', [team.id]);
    }
    if (!row) throw new Error('team authority not kept');
    const certificate = new x509.X509Certificate(Buffer.from(row.certificate, 'base64'));
    const privateKey = await importSigningKey(unwrap(root.wrapKey, row.wrapped_key), 'a team authority key');
    const publicKey = await certificate.publicKey.export(KEY_ALGORITHM, ['verify']);
    return { certificate, privateKey, publicKey };
  }

  /** A team's CA, made at its first use. @param {{ id: string, name: string }} team */
  function of(team) {
    let found = opened.get(team.id);
    if (!found) {
      found = open(team);
      opened.set(team.id, found);
      found.catch(() => opened.delete(team.id));
    }
    return found;
  }

  return {
    root,
    of,

    /** The team's CA and the root, as PEM: what a verifier is given to trust. @param {{ id: string, name: string }} team */
    async chainPem(team) {
      const ca = await of(team);
      return `${ca.certificate.toString('pem')}\n${root.certificate.toString('pem')}\n`;
    },

    /**
     * A device's certificate chain in DER, its own first, then its team's CA: an end-entity certificate for
     * the key the request proves to hold, naming the team and the member, valid a year, recorded, and
     * pointing to the team's revocation list.
     * @param {{ id: string, name: string }} team
     * @param {{ id: string, member: string }} device
     * @param {CryptoKey} publicKey from keyOfRequest
     * @param {string} crlUrl
     */
    async issue(team, device, publicKey, crlUrl) {
      const ca = await of(team);
      const time = now();
      const serial = serialNumber();
      const notAfter = Math.min(time + DEVICE_VALIDITY_MS, ca.certificate.notAfter.getTime());
      const certificate = await x509.X509CertificateGenerator.create({
        serialNumber: serial,
        // Names as values, never parsed: a team called "x, O=y" stays one name.
        subject: [{ CN: [`${team.name} · ${device.member}`] }, { O: [team.name] }, { OU: [team.id] }],
        issuer: ca.certificate.subjectName,
        notBefore: new Date(time - DAY_MS), // a phone's clock that runs behind
        notAfter: new Date(notAfter),
        signingAlgorithm: ALGORITHM,
        publicKey,
        signingKey: ca.privateKey,
        extensions: [
          new x509.BasicConstraintsExtension(false, undefined, true),
          new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
          new x509.ExtendedKeyUsageExtension([EMAIL_PROTECTION]),
          await x509.SubjectKeyIdentifierExtension.create(publicKey),
          await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey),
          new x509.CRLDistributionPointsExtension([crlUrl]),
        ],
      });
      await sql.run(
        'INSERT INTO issued_certificate (serial, team_id, device_id, issued_at, not_after) VALUES (?, ?, ?, ?, ?)',
        [serial, team.id, device.id, time, notAfter],
      );
      return [certificate, ca.certificate].map((c) => Buffer.from(c.rawData));
    },

    /**
     * Whether a photo's signing chain is this team's: its signer issued by the team's CA, and whether that
     * certificate was revoked since.
     * @param {{ id: string, name: string }} team @param {x509.X509Certificate[]} chain the signer's first
     */
    async judge(team, chain) {
      const ca = await of(team);
      const [signer] = chain;
      if (!signer || signer.issuer !== ca.certificate.subject) return { trusted: false, revoked: false };
      const trusted = await signer
        .verify({ publicKey: ca.publicKey, signatureOnly: true })
        .catch(() => false);
      if (!trusted) return { trusted: false, revoked: false };
      const row = await sql.get(
        `SELECT d.revoked_at FROM issued_certificate c JOIN device d ON d.id = c.device_id
         WHERE c.team_id = ? AND c.serial = ?`,
        [team.id, signer.serialNumber.toLowerCase()],
      );
      return { trusted: !!row, revoked: row ? row.revoked_at !== null : false };
    },

    /**
     * The team's revocation list in DER, signed by its CA: every certificate of a device that was revoked
     * (by the admin, with its member, or on leaving), dated when it was.
     * @param {{ id: string, name: string }} team
     */
    async crl(team) {
      const ca = await of(team);
      const rows = await sql.all(
        `SELECT c.serial, d.revoked_at FROM issued_certificate c JOIN device d ON d.id = c.device_id
         WHERE c.team_id = ? AND d.revoked_at IS NOT NULL ORDER BY c.serial`,
        [team.id],
      );
      const time = now();
      const list = await x509.X509CrlGenerator.create({
        issuer: ca.certificate.subjectName,
        thisUpdate: new Date(time),
        nextUpdate: new Date(time + CRL_VALIDITY_MS),
        signingAlgorithm: ALGORITHM,
        signingKey: ca.privateKey,
        extensions: [await x509.AuthorityKeyIdentifierExtension.create(ca.publicKey)],
        entries: rows.map((r) => ({
          serialNumber: r.serial,
          revocationDate: new Date(Number(r.revoked_at)),
        })),
      });
      return Buffer.from(list.rawData);
    },
  };
}

/** @typedef {ReturnType<typeof teamAuthorities>} TeamAuthorities */

/**
 * The server's time-stamping authority: a certificate from the root whose only use is time-stamping (the
 * critical timeStamping EKU), made at its first use and kept in the database with its key wrapped, so that
 * every instance stamps under the same one. Answers a function that gives it, opened once.
 * @param {{ root: Root, sql: import('./sql.js').Sql, now?: () => number }} options
 */
export function timeStampingAuthority({ root, sql, now = Date.now }) {
  /** @type {Promise<{ certificate: x509.X509Certificate, privateKey: CryptoKey }> | undefined} */
  let opened;

  async function create() {
    const keys = await newKeys();
    const time = now();
    const certificate = await x509.X509CertificateGenerator.create({
      serialNumber: serialNumber(),
      subject: [{ CN: [TSA_NAME] }],
      issuer: root.certificate.subjectName,
      notBefore: new Date(time - DAY_MS),
      notAfter: new Date(Math.min(time + TEAM_CA_VALIDITY_MS, root.certificate.notAfter.getTime())),
      signingAlgorithm: ALGORITHM,
      publicKey: keys.publicKey,
      signingKey: root.privateKey,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation,
          true,
        ),
        // RFC 3161 asks for this EKU alone, marked critical.
        new x509.ExtendedKeyUsageExtension([TIME_STAMPING], true),
        await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
        await x509.AuthorityKeyIdentifierExtension.create(root.publicKey),
      ],
    });
    await sql.run(
      `INSERT INTO time_authority (id, certificate, wrapped_key, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [
        TSA_ROW,
        Buffer.from(certificate.rawData).toString('base64'),
        wrap(root.wrapKey, await pkcs8Of(keys.privateKey)),
        time,
      ],
    );
  }

  async function open() {
    const read = () => sql.get('SELECT certificate, wrapped_key FROM time_authority WHERE id = ?', [TSA_ROW]);
    let row = await read();
    if (!row) {
      await create();
      row = await read();
    }
    if (!row) throw new Error('time-stamping authority not kept');
    return {
      certificate: new x509.X509Certificate(Buffer.from(row.certificate, 'base64')),
      privateKey: await importSigningKey(unwrap(root.wrapKey, row.wrapped_key), 'the time-stamping key'),
    };
  }

  return () => {
    if (!opened) {
      opened = open();
      opened.catch(() => (opened = undefined));
    }
    return opened;
  };
}

/** @typedef {ReturnType<typeof timeStampingAuthority>} TimeStampingAuthority */

/**
 * The public key a certificate request proves to hold: a PKCS #10 request (DER in base64, or PEM) whose
 * signature verifies under its own key, an ECDSA P-256 key. Anything else is unfit.
 * @param {unknown} value
 */
export async function keyOfRequest(value) {
  if (typeof value !== 'string' || value.length > 16_384) throw new UnfitKey('证书请求无效');
  let request;
  try {
    request = new x509.Pkcs10CertificateRequest(
      value.includes('-----BEGIN') ? value : Buffer.from(value, 'base64'),
    );
  } catch {
    throw new UnfitKey('证书请求无效');
  }
  const algorithm = /** @type {EcKeyAlgorithm} */ (request.publicKey.algorithm);
  if (algorithm.name !== 'ECDSA' || algorithm.namedCurve !== 'P-256')
    throw new UnfitKey('设备公钥须为 ECDSA P-256');
  let holds;
  try {
    holds = await request.verify();
  } catch {
    holds = false;
  }
  if (!holds) throw new UnfitKey('证书请求的签名不符');
  return request.publicKey.export(KEY_ALGORITHM, ['verify']);
}
