// @ts-check
// The team CAs: the server's root (rootAuthority.js) issues each team a CA of its own, and a team's CA issues
// its devices' certificates for the keys that sign their photos' Content Credentials: a verifier who trusts
// one team's CA trusts that team only. A team CA's private key is kept in the database wrapped under the
// root's wrapping key, and it never leaves the server.
import * as x509 from '@peculiar/x509';
import {
  ALGORITHM,
  DAY_MS,
  importSigningKey,
  issuedByRoot,
  KEY_ALGORITHM,
  serialNumber,
  unwrap,
} from './rootAuthority.js';

const EMAIL_PROTECTION = '1.3.6.1.5.5.7.3.4';
const TEAM_CA_VALIDITY_MS = 10 * 365 * DAY_MS;
const DEVICE_VALIDITY_MS = 365 * DAY_MS;
/** How long a published revocation list is good for: verifiers fetch it again after a day. */
const CRL_VALIDITY_MS = DAY_MS;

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

/** The time-stamping authority's table (timeAuthority.js), made here with the other certificate tables. */
export const TIME_AUTHORITY_SCHEMA = `CREATE TABLE IF NOT EXISTS time_authority (
  id TEXT PRIMARY KEY,
  certificate TEXT NOT NULL,
  wrapped_key TEXT NOT NULL,
  created_at BIGINT NOT NULL
)`;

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
 * @param {{ root: import('./rootAuthority.js').Root, sql: import('./sql.js').Sql, now?: () => number }} options
 */
export function teamAuthorities({ root, sql, now = Date.now }) {
  /** @type {Map<string, Promise<{ certificate: x509.X509Certificate, privateKey: CryptoKey, publicKey: CryptoKey }>>} */
  const opened = new Map();

  /** @param {{ id: string, name: string }} team */
  async function create(team) {
    const time = now();
    const issued = await issuedByRoot(root, time, {
      subject: teamAuthorityName(team),
      validityMs: TEAM_CA_VALIDITY_MS,
      extensions: [
        new x509.BasicConstraintsExtension(true, 0, true),
        new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      ],
    });
    // Two instances making a team's CA at once: the first one kept is the team's.
    await sql.run(
      `INSERT INTO team_authority (team_id, certificate, wrapped_key, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [team.id, issued.certificate, issued.wrappedKey, time],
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
