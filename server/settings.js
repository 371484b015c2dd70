// @ts-check
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { trustedProxies } from './clientAddress.js';

const here = path.dirname(fileURLToPath(import.meta.url));

/** Must equal the application's default request salt (src/config.ts). */
export const DEFAULT_REQUEST_SALT = 'Qk3r9WmZ';

/**
 * @typedef {object} ServerSettings
 * @property {string} host
 * @property {number} port
 * @property {string} staticDir the built application
 * @property {string} dataDir where the feedback database lives
 * @property {string} salt the request salt; never logged
 * @property {string} updateInfoFile
 * @property {string} [databaseUrl] the team records in PostgreSQL instead of SQLite under dataDir
 * @property {number} maxUploadBytes the largest team photo accepted
 * @property {string} keyFile the Ed25519 private key that signs team receipts (PEM); made when missing
 * @property {string} caKeyFile the private key of the root CA that issues each team's CA (PEM, owner-only);
 *   made when missing
 * @property {string} caCertFile that root's certificate (PEM), kept apart from its key; made when missing
 * @property {string} [publicUrl] the team server's public address, named in the certificates it issues
 * @property {number} joinTriesPerWindow wrong join codes one address may send in a window
 * @property {number} joinWindowMs
 * @property {number} verifyTriesPerWindow unknown verification codes one address may look up in that window
 * @property {number} [uploadExpiryMs] how long an unfinished team upload is kept; a week unless set
 * @property {number} shutdownGraceMs how long a stopping server lets requests under way finish before it cuts them
 * @property {number} databaseTimeoutMs how long PostgreSQL may take to connect or to answer one statement
 * @property {import('./team/objectBlobs.js').ObjectStoreSettings} [objectStore] the team's photo files in an
 *   S3-compatible bucket instead of a folder under dataDir
 * @property {string} [operatorToken] the operator's credential for creating teams; never logged. Unset, teams
 *   are created only from a loopback connection
 * @property {number} createTriesPerWindow team creations (made or refused) one address may ask for in a window
 * @property {string[]} trustProxy the proxies whose X-Forwarded-For names the client, for per-address limits
 * @property {string} [reportModule] the site report's code built for the server; dist-server/ unless set
 */

/**
 * A setting from the environment, or the first line of the file its NAME_FILE names (for secrets kept
 * out of the environment); '' when neither is set.
 * @param {NodeJS.ProcessEnv} env @param {string} name
 */
function secretSetting(env, name) {
  if (env[name]) return env[name];
  const file = env[`${name}_FILE`];
  return file ? fs.readFileSync(file, 'utf8').split(/\r?\n/)[0].trim() : '';
}

/** @param {NodeJS.ProcessEnv} env @returns {import('./team/objectBlobs.js').ObjectStoreSettings | undefined} */
function objectStoreSettings(env) {
  const endpoint = env.S3_ENDPOINT ?? '';
  if (!endpoint) return undefined;
  const bucket = env.S3_BUCKET ?? '';
  const accessKeyId = secretSetting(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = secretSetting(env, 'S3_SECRET_ACCESS_KEY');
  const missing = Object.entries({
    S3_BUCKET: bucket,
    S3_ACCESS_KEY_ID: accessKeyId,
    S3_SECRET_ACCESS_KEY: secretAccessKey,
  })
    .filter(([, value]) => !value)
    .map(([name]) => name);
  if (missing.length) throw new Error(`S3_ENDPOINT is set, but not ${missing.join(', ')}`);
  return { endpoint, bucket, region: env.S3_REGION || 'us-east-1', accessKeyId, secretAccessKey };
}

/** The operator's credential: as a bearer token, URL-safe and long enough not to be guessed. */
/** @param {string | undefined} text */
function publicUrlOf(text) {
  if (!text) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`TEAM_PUBLIC_URL is not an http(s) address: ${text}`);
  return url.href.endsWith('/') ? url.href : `${url.href}/`;
}

const OPERATOR_TOKEN = /^[A-Za-z0-9_-]{32,128}$/;

/**
 * TEAM_ADMIN_TOKEN, else the first line of TEAM_ADMIN_TOKEN_FILE; undefined when neither is set.
 * @param {NodeJS.ProcessEnv} env
 */
function operatorTokenOf(env) {
  const token = secretSetting(env, 'TEAM_ADMIN_TOKEN') || undefined;
  if (token !== undefined && !OPERATOR_TOKEN.test(token))
    throw new Error('TEAM_ADMIN_TOKEN must be 32 to 128 letters, digits, "-" or "_"');
  return token;
}

/** @param {string | undefined} text @param {number} fallback @param {string} name */
function positiveInteger(text, fallback, name) {
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new Error(`${name} is not a positive whole number: ${text}`);
  return value;
}

/**
 * The server's settings from its environment, each with a default.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {ServerSettings}
 */
export function readSettings(env = process.env) {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  const dataDir = path.resolve(env.DATA_DIR || path.join(here, 'data'));
  return {
    host: env.HOST || '127.0.0.1',
    port,
    staticDir: path.resolve(env.STATIC_DIR || 'dist'),
    dataDir,
    salt: env.REQUEST_SALT || DEFAULT_REQUEST_SALT,
    updateInfoFile: path.resolve(env.UPDATE_INFO_FILE || path.join(here, 'update-info.json')),
    databaseUrl: env.DATABASE_URL || undefined,
    maxUploadBytes: positiveInteger(env.TEAM_MAX_UPLOAD_BYTES, 40 * 1024 * 1024, 'TEAM_MAX_UPLOAD_BYTES'),
    keyFile: path.resolve(env.TEAM_KEY_FILE || path.join(dataDir, 'team-signing-key.pem')),
    caKeyFile: path.resolve(env.TEAM_CA_KEY_FILE || path.join(dataDir, 'team-root-ca.key')),
    caCertFile: path.resolve(env.TEAM_CA_CERT_FILE || path.join(dataDir, 'team-root-ca.crt')),
    publicUrl: publicUrlOf(env.TEAM_PUBLIC_URL),
    joinTriesPerWindow: positiveInteger(env.TEAM_JOIN_TRIES, 10, 'TEAM_JOIN_TRIES'),
    joinWindowMs: positiveInteger(env.TEAM_JOIN_WINDOW_S, 15 * 60, 'TEAM_JOIN_WINDOW_S') * 1000,
    verifyTriesPerWindow: positiveInteger(env.TEAM_VERIFY_TRIES, 30, 'TEAM_VERIFY_TRIES'),
    shutdownGraceMs: positiveInteger(env.SHUTDOWN_GRACE_S, 10, 'SHUTDOWN_GRACE_S') * 1000,
    databaseTimeoutMs: positiveInteger(env.DATABASE_TIMEOUT_S, 10, 'DATABASE_TIMEOUT_S') * 1000,
    objectStore: objectStoreSettings(env),
    operatorToken: operatorTokenOf(env),
    createTriesPerWindow: positiveInteger(env.TEAM_CREATE_TRIES, 20, 'TEAM_CREATE_TRIES'),
    trustProxy: trustedProxies(env.TRUST_PROXY),
  };
}
