// @ts-check
// The team module: teams and their devices, resumable photo uploads (tus) and the team's records. This
// puts the parts together and answers a request by the route table (routes.js): its step, then its handler.
import path from 'node:path';
import { BodyTooLarge, dropUnreadBody, jsonObjectOf } from '../body.js';
import { clientAddressOf } from '../clientAddress.js';
import { loggedPath } from '../loggedPath.js';
import { authSteps, SignInFirst } from './auth.js';
import { folderBlobs } from './blobs.js';
import { teamAuthorities } from './certificates.js';
import { loadRoot } from './rootAuthority.js';
import { timeStampingAuthority } from './timeAuthority.js';
import { adminHandlers } from './handlers/admin.js';
import { certificateHandlers } from './handlers/certificates.js';
import { consoleHandlers } from './handlers/console.js';
import { joiningHandlers } from './handlers/joining.js';
import { pictureHandlers } from './handlers/pictures.js';
import { projectHandlers } from './handlers/projects.js';
import { teamHandlers } from './handlers/teams.js';
import { uploadHandlers } from './handlers/uploads.js';
import { verificationHandlers } from './handlers/verification.js';
import { objectBlobs } from './objectBlobs.js';
import { loadSigningKey } from './receipts.js';
import { Refusal, REFUSED } from './refusals.js';
import { sendRefusal } from './replies.js';
import { routeTable, teamRoutes } from './routes.js';
import { DatabaseUnavailable, openSql } from './sql.js';
import { ConsoleStore } from './consoleStore.js';
import { TeamStore } from './store.js';
import { bucketUploads, folderUploads } from './uploadStores.js';
import { TeamWork } from './work.js';
import { codeKeys, verificationCodes, VERIFY_PREFIX } from './verify.js';

export const TEAM_PREFIX = '/team/';

/**
 * @typedef {object} TeamSettings
 * @property {string} dataDir
 * @property {string} [databaseUrl] PostgreSQL instead of SQLite under dataDir
 * @property {number} maxUploadBytes
 * @property {string} keyFile the receipts' Ed25519 private key (PEM)
 * @property {string} caKeyFile the server's root CA: its ECDSA P-256 private key (PEM), owner-only
 * @property {string} caCertFile the root CA's certificate (PEM), apart from its key
 * @property {string} [publicUrl] the server's address as phones and verifiers reach it, ending in "/"
   (named in the certificates it issues); unset, the address a request came to
 * @property {number} joinTriesPerWindow refused join codes one address may send in a window
 * @property {number} joinWindowMs
 * @property {number} verifyTriesPerWindow unknown verification codes one address may look up in a window
 * @property {number} [uploadExpiryMs] how long an unfinished upload is kept for its device to resume
 * @property {import('./objectBlobs.js').ObjectStoreSettings} [objectStore] photo files in a bucket, not a folder
 * @property {number} [databaseTimeoutMs] how long PostgreSQL may take to connect or answer one statement
 * @property {string} [operatorToken] the credential that creates teams; unset, only a loopback connection may
 * @property {number} createTriesPerWindow team creations one address may ask for in a window
 * @property {string[]} [trustProxy] proxies whose X-Forwarded-For names the client
 * @property {string} [staticDir] the built app, whose addresses file names the map's tiles
 * @property {string} [reportModule] the site report's code as the build made it (tools/buildServerReport.js)
 */

/**
 * The parts of the team module, as its handlers get them.
 * @typedef {Awaited<ReturnType<typeof openParts>>} TeamParts
 */

const UPLOAD_EXPIRY_MS = 7 * 24 * 3600_000;
const SWEEP_EVERY_MS = 3600_000;

/** @param {TeamSettings & { log: (line: string) => void, now?: () => number }} settings */
async function openParts(settings) {
  const { log } = settings;
  const now = settings.now ?? Date.now;
  const sql = await openSql(settings);
  const store = new TeamStore(sql, settings.now);
  const blobs = settings.objectStore
    ? objectBlobs(settings.objectStore)
    : folderBlobs(path.join(settings.dataDir, 'team-photos'));
  const key = loadSigningKey(settings.keyFile);
  const uploadExpiryMs = settings.uploadExpiryMs ?? UPLOAD_EXPIRY_MS;
  const deviceCodeKeys = codeKeys(key.privateKey);
  const root = await loadRoot({ keyFile: settings.caKeyFile, certificateFile: settings.caCertFile });
  return {
    settings,
    log,
    now,
    sql,
    store,
    consoleStore: new ConsoleStore(sql, settings.now),
    work: new TeamWork(sql),
    blobs,
    key,
    publicKeyPem: key.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    authorities: teamAuthorities({ root, sql, now: settings.now }),
    timeAuthority: timeStampingAuthority({ root, sql, now: settings.now }),
    codeKeys: deviceCodeKeys,
    codes: verificationCodes({ sql, store, now: settings.now, log, keys: deviceCodeKeys }),
    uploadExpiryMs,
    uploads: settings.objectStore
      ? bucketUploads(settings.objectStore, uploadExpiryMs, sql)
      : folderUploads(
          path.join(settings.dataDir, 'team-uploads'),
          uploadExpiryMs,
          (id) => store.forgetUpload(id),
          blobs,
        ),
    /** @param {import('node:http').IncomingMessage} req */
    addressOf: (req) => clientAddressOf(req, settings.trustProxy ?? []),
  };
}

/**
 * Starts the team module over its database and folders.
 * @param {TeamSettings & { log: (line: string) => void, now?: () => number }} settings
 */
export async function createTeamService(settings) {
  const parts = await openParts(settings);
  const { log, sql, store, blobs, uploads, now, uploadExpiryMs } = parts;
  const steps = authSteps(parts);
  const uploadHandling = uploadHandlers(parts);
  const pictureHandling = pictureHandlers(parts);
  const route = routeTable(
    teamRoutes({
      teams: teamHandlers(parts),
      joining: joiningHandlers(parts),
      uploads: uploadHandling,
      pictures: pictureHandling,
      certificates: certificateHandlers(parts),
      verification: verificationHandlers(parts),
      admin: adminHandlers(parts),
      projects: projectHandlers(parts),
      console: consoleHandlers(parts, pictureHandling),
    }),
  );

  /** @param {import('node:http').IncomingMessage} req @returns {Promise<Record<string, unknown>>} */
  async function bodyOf(req) {
    const value = await jsonObjectOf(req);
    if (!value) throw new Refusal(REFUSED.badRequest);
    return value;
  }

  /**
   * Removes what abandoned uploads left, of every kind: their files (readable or not), their records and
   * locks, and partial photo files of writes cut short; every instance may do it. Answers how many uploads went.
   */
  async function sweepExpiredUploads() {
    try {
      const before = now() - uploadExpiryMs;
      const { removed, kept } = await uploads.sweep(before);
      await store.sweepUploads(before, kept);
      await blobs.sweep?.(before);
      if (removed) log(`team upload sweep removed ${removed}`);
      return removed;
    } catch (error) {
      log(`team upload sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      return 0;
    }
  }
  const sweeper = setInterval(() => void sweepExpiredUploads(), SWEEP_EVERY_MS);
  sweeper.unref();

  /**
   * What goes wrong while answering: a refusal in its words; a cause inside the server to the log only.
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @param {URL} url @param {unknown} error
   */
  async function answerFailure(req, res, url, error) {
    // A photo over the size limit is a refused body still coming: it is read to its end (or a bound) first.
    if (!res.headersSent) await dropUnreadBody(req, 2 * settings.maxUploadBytes);
    if (error instanceof SignInFirst && !res.headersSent) {
      res.writeHead(303, { location: '/team/console/sign-in', 'cache-control': 'no-store' });
      res.end();
    } else if (error instanceof Refusal) sendRefusal(res, error);
    else if (error instanceof BodyTooLarge) sendRefusal(res, new Refusal(REFUSED.tooLarge));
    else if (error instanceof DatabaseUnavailable && !res.headersSent) {
      log(`team database unavailable on ${req.method} ${loggedPath(url.pathname)}: ${error.message}`);
      res.setHeader('retry-after', '5');
      sendRefusal(res, new Refusal(REFUSED.busy));
    } else {
      log(
        `team error on ${req.method} ${loggedPath(url.pathname)}: ${error instanceof Error ? error.message : String(error)}`,
      );
      if (!res.headersSent) sendRefusal(res, new Refusal(REFUSED.serverError));
      else res.destroy();
    }
  }

  return {
    /** @param {string} pathname */
    handles: (pathname) => pathname.startsWith(TEAM_PREFIX) || pathname.startsWith(VERIFY_PREFIX),
    /**
     * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {URL} url
     */
    async handle(req, res, url) {
      try {
        const { needs, handle, params } = route(req.method ?? '', url.pathname);
        const call = /** @type {import('./routes.js').Call} */ ({
          req,
          res,
          url,
          params,
          body: () => bodyOf(req),
        });
        await steps[needs](call);
        await handle(call);
      } catch (error) {
        await answerFailure(req, res, url, error);
      }
    },
    publicKey: parts.key.publicKey,
    sweepExpiredUploads,
    /** Resolves once no upload of this instance holds a lock: the uploads cut at a stop have let go. */
    locksReleased: uploadHandling.locksReleased,
    close: () => {
      clearInterval(sweeper);
      return sql.close();
    },
  };
}
