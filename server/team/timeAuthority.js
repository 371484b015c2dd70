// @ts-check
// The server's time-stamping authority, issued from the root beside the team CAs (rootAuthority.js); the
// stamps it signs are made in timestamps.js.
import * as x509 from '@peculiar/x509';
import { DAY_MS, importSigningKey, issuedByRoot, unwrap } from './rootAuthority.js';

const TIME_STAMPING = '1.3.6.1.5.5.7.3.8';
/** Good as long as a team CA, and never past the root. */
const TSA_VALIDITY_MS = 10 * 365 * DAY_MS;
const TSA_NAME = '水印Quillbrook 团队服务器时间戳服务';
/** The one row of the server's time-stamping authority. */
const TSA_ROW = 'tsa';

/**
 * The server's time-stamping authority: a certificate from the root whose only use is time-stamping (the
 * critical timeStamping EKU), made at its first use and kept in the database with its key wrapped, so that
 * every instance stamps under the same one. Answers a function that gives it, opened once.
 * @param {{ root: import('./rootAuthority.js').Root, sql: import('./sql.js').Sql, now?: () => number }} options
 */
export function timeStampingAuthority({ root, sql, now = Date.now }) {
  /** @type {Promise<{ certificate: x509.X509Certificate, privateKey: CryptoKey }> | undefined} */
  let opened;

  async function create() {
    const time = now();
    const issued = await issuedByRoot(root, time, {
      subject: [{ CN: [TSA_NAME] }],
      validityMs: TSA_VALIDITY_MS,
      extensions: [
        new x509.BasicConstraintsExtension(false, undefined, true),
        new x509.KeyUsagesExtension(
          x509.KeyUsageFlags.digitalSignature | x509.KeyUsageFlags.nonRepudiation,
          true,
        ),
        // RFC 3161 asks for this EKU alone, marked critical.
        new x509.ExtendedKeyUsageExtension([TIME_STAMPING], true),
      ],
    });
    await sql.run(
      `INSERT INTO time_authority (id, certificate, wrapped_key, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [TSA_ROW, issued.certificate, issued.wrappedKey, time],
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
