// @ts-check
// Receipts: the server's own time of receipt, signed with the server's Ed25519 key.
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';

/**
 * The signing key from its file; a missing file gets a new key, written once so that
 * instances sharing the file agree.
 * @param {string} file
 */
export function loadSigningKey(file) {
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      fs.writeFileSync(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
        flag: 'wx',
        mode: 0o600,
      });
    } catch (error) {
      // Another instance wrote it first: use that one.
      if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
    }
  }
  const privateKey = createPrivateKey(fs.readFileSync(file));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error(`${file} is not an Ed25519 private key`);
  return { privateKey, publicKey: createPublicKey(privateKey) };
}

/**
 * @param {ReturnType<typeof loadSigningKey>} key
 * @param {{ team: string, picture: string, fingerprint: string, size: number, device: string, receivedAt: number,
 *   file: import('./fileFacts.js').FileFacts }} facts the file's own facts too: every one the public page shows
 */
export function signReceipt(key, facts) {
  const { file } = facts;
  const receipt = JSON.stringify({
    v: 2,
    team: facts.team,
    picture: facts.picture,
    fingerprint: facts.fingerprint,
    size: facts.size,
    device: facts.device,
    receivedAt: new Date(facts.receivedAt).toISOString(),
    shotAt: file.time === null ? null : new Date(file.time).toISOString(),
    place:
      file.lat === null || file.lon === null ? null : { lat: file.lat, lon: file.lon, datum: file.datum },
    address: file.address,
    project: file.project,
    site: file.site,
    stage: file.stage,
    credentials: file.credentials,
  });
  return { receipt, signature: sign(null, Buffer.from(receipt, 'utf8'), key.privateKey).toString('base64') };
}
