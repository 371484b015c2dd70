// @ts-check
// The team module: teams and their devices, resumable photo uploads (tus) and the team's records.
import path from 'node:path';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Server as TusServer } from '@tus/server';
import { BodyTooLarge, dropUnreadBody, jsonObjectOf } from '../body.js';
import { clientAddressOf } from '../clientAddress.js';
import { loggedPath } from '../loggedPath.js';
import { folderBlobs } from './blobs.js';
import { objectBlobs } from './objectBlobs.js';
import { deviceKeyOf, issueDeviceCertificate, loadAuthority, UnfitKey } from './certificates.js';
import { sqlLocker } from './locker.js';
import { loadSigningKey, signReceipt } from './receipts.js';
import { DatabaseUnavailable, openSql } from './sql.js';
import { newToken, TeamStore } from './store.js';
import { makeThumbnail } from './thumbnails.js';
import { isStorageFull, STORAGE_FULL } from './uploadFolder.js';
import { bucketUploads, folderUploads } from './uploadStores.js';
import { TeamWork } from './work.js';
import { normalVerificationCode, verificationCodes } from './verify.js';
import { SERVER_ERROR, TOO_LARGE, uploadRefusal } from './words.js';

export const TEAM_PREFIX = '/team/';
const UPLOADS_PATH = '/team/uploads';
const HASH = /^[0-9a-f]{64}$/;
const MAX_NAME = 100;
const MAX_TEXT = 500;
const PAGE_LIMIT = 200;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * @typedef {object} TeamSettings
 * @property {string} dataDir
 * @property {string} [databaseUrl] PostgreSQL instead of SQLite under dataDir
 * @property {number} maxUploadBytes
 * @property {string} keyFile the receipts' Ed25519 private key (PEM)
 * @property {string} caFile the devices' certificate authority: its ECDSA P-256 key and certificate (PEM)
 * @property {number} joinTriesPerWindow refused join codes one address may send in a window
 * @property {number} joinWindowMs
 * @property {number} verifyTriesPerWindow unknown verification codes one address may look up in a window
 * @property {number} [uploadExpiryMs] how long an unfinished upload is kept for its device to resume
 * @property {import('./objectBlobs.js').ObjectStoreSettings} [objectStore] photo files in a bucket, not a folder
 * @property {number} [databaseTimeoutMs] how long PostgreSQL may take to connect or answer one statement
 * @property {string} [operatorToken] the credential that creates teams; unset, only a loopback connection may
 * @property {number} createTriesPerWindow team creations one address may ask for in a window
 * @property {string[]} [trustProxy] proxies whose X-Forwarded-For names the client
 */

const UPLOAD_EXPIRY_MS = 7 * 24 * 3600_000;
const TOO_MANY_TRIES = '尝试次数过多，请稍后再试';
/** What a client is told while the database cannot be reached: worth trying again soon. */
const BUSY = '服务器暂时繁忙，请稍后再试';
const SWEEP_EVERY_MS = 3600_000;

/** A refusal with its status and a message the app can show as it is. */
class Refusal extends Error {
  /** @param {number} status @param {string} message */
  constructor(status, message) {
    super(message);
    this.status = status;
  }
}

/** @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body */
function sendJson(res, status, body) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'access-control-allow-origin': '*',
  });
  res.end(text);
}

/**
 * A listing with its entity tag: a phone that asks again with the tag it has gets 304 and no body while
 * nothing in the listing changed, so an open gallery can ask every few seconds.
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {unknown} body
 */
function sendListing(req, res, body) {
  const text = JSON.stringify(body);
  const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  const headers = {
    etag,
    'cache-control': 'private, no-cache',
    'x-content-type-options': 'nosniff',
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'etag',
  };
  const asked = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''));
  if (asked.includes(etag)) {
    res.writeHead(304, headers);
    return res.end();
  }
  res.writeHead(200, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** A photo or preview: the same bytes for ever under its id. @param {import('node:http').ServerResponse} res @param {number} size @param {import('node:stream').Readable} stream */
function sendBlob(res, size, stream) {
  res.writeHead(200, {
    'content-type': 'image/jpeg',
    'content-length': String(size),
    'cache-control': 'private, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'access-control-allow-origin': '*',
  });
  return void pipeline(stream, res).catch(() => res.destroy());
}

/** Whether a request carries a body. @param {import('node:http').IncomingMessage} req */
const hasBody = (req) =>
  req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length'] ?? 0) > 0;

/** @param {{ get(name: string): string | null } | import('node:http').IncomingHttpHeaders} headers */
function bearerOf(headers) {
  const value =
    'get' in headers && typeof headers.get === 'function'
      ? headers.get('authorization')
      : /** @type {import('node:http').IncomingHttpHeaders} */ (headers).authorization;
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(String(value ?? ''));
  return match?.[1];
}

/** Equal texts, told in a time that does not depend on where they differ. @param {string} a @param {string} b */
const sameSecret = (a, b) =>
  timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

/** A connection from this machine itself, not relayed by a proxy in front of the server. @param {import('node:http').IncomingMessage} req */
function isLoopback(req) {
  const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  const local = address === '::1' || /^127\./.test(address);
  return local && req.headers.forwarded === undefined && req.headers['x-forwarded-for'] === undefined;
}

/** @param {unknown} value @param {number} max */
const textOf = (value, max) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : '';

/**
 * The shot times taken as a phone tells them: from before any phone ran this app (2020-01-01 UTC) up to a
 * day past the server's clock. No bound nearer in the past: a photo sent long after its shot keeps its time.
 */
const EARLIEST_SAVE_TIME = Date.UTC(2020, 0, 1);
const SAVE_TIME_AHEAD_MS = 24 * 3600_000;

/**
 * What a device tells of a photo, from the upload's metadata; a refusal when it does not hold.
 * @param {Record<string, string | null | undefined> | undefined} m
 * @param {number} now the server's time
 * @returns {import('./store.js').PictureFacts}
 */
export function factsOf(m = {}, now = Date.now()) {
  const fingerprint = m.fingerprint ?? '';
  if (!HASH.test(fingerprint)) throw new Refusal(400, '照片指纹无效');
  const project = textOf(m.project, MAX_NAME);
  if (!project) throw new Refusal(400, '缺少项目名称');
  const stage = m.stage ? Number(m.stage) : null;
  if (stage !== null && !(Number.isInteger(stage) && stage >= 0 && stage <= 3))
    throw new Refusal(400, '施工阶段无效');
  const saveTime = Number(m.saveTime);
  if (!Number.isSafeInteger(saveTime)) throw new Refusal(400, '拍摄时间无效');
  /** @param {string | null | undefined} v */
  const optional = (v) => textOf(v, MAX_TEXT) || null;
  const verificationCode = m.verificationCode ? normalVerificationCode(m.verificationCode) : null;
  if (verificationCode === undefined) throw new Refusal(400, '防伪码无效');
  return {
    fingerprint,
    project,
    site: textOf(m.site, MAX_NAME) || null,
    stage,
    lat: optional(m.lat),
    lon: optional(m.lon),
    address: optional(m.address),
    street: optional(m.street),
    saveTime,
    // A photo of a phone whose clock is off (never set, years away, seconds for milliseconds) is still the
    // team's: kept, flagged, and placed at its time of receipt.
    clockOff: saveTime < EARLIEST_SAVE_TIME || saveTime > now + SAVE_TIME_AHEAD_MS,
    verificationCode,
  };
}

/**
 * Starts the team module over its database and folders.
 * @param {TeamSettings & { log: (line: string) => void, now?: () => number }} settings
 */
export async function createTeamService(settings) {
  const { log } = settings;
  const sql = await openSql(settings);
  const store = new TeamStore(sql, settings.now);
  const work = new TeamWork(sql);
  const blobs = settings.objectStore
    ? objectBlobs(settings.objectStore)
    : folderBlobs(path.join(settings.dataDir, 'team-photos'));
  const key = loadSigningKey(settings.keyFile);
  const publicKeyPem = key.publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const authority = await loadAuthority(settings.caFile);
  const codes = verificationCodes({
    sql,
    store,
    blobs,
    publicKeyPem,
    triesPerWindow: settings.verifyTriesPerWindow,
    windowMs: settings.joinWindowMs,
    addressOf: (req) => clientAddressOf(req, settings.trustProxy ?? []),
    now: settings.now,
    log,
  });
  const uploadExpiryMs = settings.uploadExpiryMs ?? UPLOAD_EXPIRY_MS;
  const uploads = settings.objectStore
    ? bucketUploads(settings.objectStore, uploadExpiryMs, sql)
    : folderUploads(
        path.join(settings.dataDir, 'team-uploads'),
        uploadExpiryMs,
        (id) => store.forgetUpload(id),
        blobs,
      );
  const { datastore } = uploads;

  /** The device of a request, or a refusal that says why not. @param {Parameters<typeof bearerOf>[0]} headers */
  async function deviceOf(headers) {
    const token = bearerOf(headers);
    if (!token) throw new Refusal(401, '请先加入团队');
    const device = await store.deviceOf(token);
    if (!device) throw new Refusal(401, '设备凭证无效或已被移出团队，请重新加入');
    return device;
  }

  /** @param {Parameters<typeof bearerOf>[0]} headers */
  async function adminOf(headers) {
    const token = bearerOf(headers);
    const team = token && (await store.teamOfAdmin(token));
    if (!team) throw new Refusal(401, '管理凭证无效');
    return team;
  }

  /**
   * Turns a finished upload into the team's picture, once; later calls answer the same record.
   * @param {import('./store.js').Device} device @param {string} uploadId
   */
  async function complete(device, uploadId) {
    const upload = await store.uploadOf(device.teamId, uploadId);
    if (!upload || upload.device_id !== device.id) throw new Refusal(404, '没有这个上传');
    const known = await store.pictureByFingerprint(device.teamId, upload.fingerprint);
    if (known) return known;
    let info;
    try {
      info = await datastore.getUpload(uploadId);
    } catch {
      // Another request may have finished it and cleared its file a moment ago.
      const done = await store.pictureByFingerprint(device.teamId, upload.fingerprint);
      if (done) return done;
      throw new Refusal(404, '上传已失效，请重新上传');
    }
    if (info.size === undefined || info.offset < info.size) throw new Refusal(409, '上传尚未完成');
    // Its hash and markers (learnt as the bytes came in, or read back) and a decode of it whole (markers
    // around any bytes would pass for a photo otherwise), which is also its preview.
    const { sha256, framed, preview } = await uploads.examine(uploadId, log);
    const jpeg = framed && preview !== undefined;
    if (!jpeg || sha256 !== upload.fingerprint) {
      await uploads.remove(uploadId).catch(() => {});
      log(`team upload refused: ${jpeg ? 'fingerprint differs' : 'not a JPEG'}`);
      throw new Refusal(422, jpeg ? '照片内容与指纹不符' : '上传的文件不是 JPEG 照片');
    }
    const facts = factsOf(info.metadata, (settings.now ?? Date.now)());
    // The preview is written while the photo is: one not kept is made again when first asked for.
    const previewKept = blobs
      .putThumbnail(sha256, preview)
      .catch((error) =>
        log(`team thumbnail not kept: ${error instanceof Error ? error.message : String(error)}`),
      );
    await uploads.adopt(uploadId, sha256).catch((error) => {
      throw isStorageFull(error) ? new Refusal(507, STORAGE_FULL) : error;
    });
    await previewKept;
    const picture = await store.addPicture(device, uploadId, facts, info.offset, (pictureId, receivedAt) =>
      signReceipt(key, {
        team: device.teamId,
        picture: pictureId,
        fingerprint: sha256,
        size: info.offset,
        device: device.id,
        receivedAt,
      }),
    );
    await codes.attach(picture, device.teamId, facts.verificationCode);
    return picture;
  }

  /** The preview of a kept photo, made from its file; a photo that cannot be decoded has none. @param {string} hash */
  async function keepThumbnail(hash) {
    const photo = await blobs.open(hash);
    const thumbnail = photo && (await makeThumbnail(photo.stream(), log));
    // A preview not kept is made again when first asked for; the photo itself is what must not fail.
    if (thumbnail)
      await blobs
        .putThumbnail(hash, thumbnail)
        .catch((error) =>
          log(`team thumbnail not kept: ${error instanceof Error ? error.message : String(error)}`),
        );
    return thumbnail;
  }

  /**
   * A kept photo or preview, once its reader was let through: at a short-lived signed address of the
   * store where it can sign one, so the bytes do not pass through this instance; streamed otherwise.
   * @param {import('node:http').ServerResponse} res @param {string} hash @param {import('./blobs.js').BlobKind} kind
   * @param {{ size: number, stream: () => import('node:stream').Readable }} blob
   */
  async function sendKept(res, hash, kind, blob) {
    if (!blobs.presign) return sendBlob(res, blob.size, blob.stream());
    res.writeHead(302, {
      location: await blobs.presign(hash, kind),
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end();
  }

  /** @param {import('./store.js').PictureRecord} p */
  const pictureAnswer = (p) => ({
    id: p.id,
    fingerprint: p.fingerprint,
    projectId: p.projectId,
    project: p.project,
    siteId: p.siteId,
    site: p.site,
    stage: p.stage,
    lat: p.lat,
    lon: p.lon,
    address: p.address,
    street: p.street,
    saveTime: p.saveTime,
    clockOff: p.clockOff,
    deviceSaveTime: p.deviceSaveTime,
    deviceId: p.deviceId,
    deviceName: p.deviceName,
    memberName: p.memberName,
    size: p.size,
    receivedAt: p.receivedAt,
    receipt: p.receipt,
  });

  /** Our own refusals inside the upload hooks, told apart from the library's errors by this mark. */
  const OURS = Symbol('team refusal');
  /** @param {unknown} error @returns {{ status_code: number, body: string, [OURS]: true }} */
  const tusError = (error) => {
    if (error instanceof Refusal) return { status_code: error.status, body: error.message, [OURS]: true };
    if (error instanceof DatabaseUnavailable) return { status_code: 503, body: BUSY, [OURS]: true };
    throw error;
  };

  const locker = sqlLocker(sql);
  const tus = new TusServer({
    path: UPLOADS_PATH,
    datastore,
    locker,
    maxSize: settings.maxUploadBytes,
    relativeLocation: true,
    namingFunction: () => newToken(),
    async onUploadCreate(req, upload) {
      try {
        const device = await deviceOf(req.headers);
        const facts = factsOf(upload.metadata, (settings.now ?? Date.now)());
        // A photo the team has (sent before a reinstall, or by a try whose answer was lost) is not sent
        // again: the refusal carries its record, so the phone needs no question of its own first.
        const known = await store.pictureByFingerprint(device.teamId, facts.fingerprint);
        if (known) throw new Refusal(409, JSON.stringify(pictureAnswer(known)));
        await store.addUpload(device, upload.id, facts.fingerprint);
        return {};
      } catch (error) {
        throw tusError(error);
      }
    },
    async onUploadFinish(req, upload) {
      try {
        const picture = await complete(await deviceOf(req.headers), upload.id);
        return {
          status_code: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(pictureAnswer(picture)),
        };
      } catch (error) {
        throw tusError(error);
      }
    },
    onResponseError(req, error) {
      if (error instanceof Refusal) return { status_code: error.status, body: error.message };
      const said = /** @type {{ status_code?: number, body?: string, message?: string, [OURS]?: true }} */ (
        error
      );
      if (said[OURS] && said.status_code && said.body)
        return { status_code: said.status_code, body: said.body };
      const status = said.status_code ?? 500;
      if (status >= 500) log(`team upload error on ${req.method}: ${said.message || said.body || status}`);
      return { status_code: status, body: uploadRefusal(status) };
    },
  });

  /**
   * The tus requests: each one of the device that began the upload. The library takes the upload's id from
   * the whole request line, so the line must be the path checked here and nothing more.
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
   * @param {string} rest @param {URL} url
   */
  async function handleUpload(req, res, rest, url) {
    if (url.search !== '' || (req.url ?? '').includes('?')) throw new Refusal(400, '请求参数无效');
    if (req.method === 'OPTIONS') return tus.handle(req, res);
    if (req.method === 'GET') throw new Refusal(405, '请求方法不支持');
    const device = await deviceOf(req.headers);
    if (rest === '') {
      if (req.method !== 'POST') throw new Refusal(405, '请求方法不支持');
      if (req.headers['upload-length'] === undefined) throw new Refusal(400, '缺少照片大小');
      if (Number(req.headers['upload-length']) > settings.maxUploadBytes) {
        throw new Refusal(413, `照片超过 ${Math.floor(settings.maxUploadBytes / 1024 / 1024)} MB`);
      }
      // Bytes in the creation request are not taken: they would be stored before the upload is known.
      if (req.headers['content-type'] !== undefined || hasBody(req))
        throw new Refusal(400, '请先创建上传，再发送照片');
      return tus.handle(req, res);
    }
    const [uploadId, action, ...more] = rest.split('/');
    const upload = ID.test(uploadId) && more.length === 0 && (await store.uploadOf(device.teamId, uploadId));
    if (!upload || upload.device_id !== device.id) throw new Refusal(404, '没有这个上传');
    if (action === 'complete') {
      if (req.method !== 'POST') throw new Refusal(405, '请求方法不支持');
      return sendJson(res, 200, pictureAnswer(await complete(device, uploadId)));
    }
    if (action !== undefined) throw new Refusal(404, '没有这个上传');
    if (req.method === 'POST') throw new Refusal(405, '请求方法不支持');
    return tus.handle(req, res);
  }

  /** @param {import('node:http').IncomingMessage} req */
  const addressOf = (req) => clientAddressOf(req, settings.trustProxy ?? []);

  /**
   * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {URL} url
   */
  async function route(req, res, url) {
    const rest = url.pathname.slice(TEAM_PREFIX.length);
    if (rest === 'uploads' || rest.startsWith('uploads/'))
      return handleUpload(req, res, rest.slice('uploads/'.length), url);
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-origin': '*',
        'access-control-allow-methods': 'GET, POST',
        'access-control-allow-headers': 'authorization, content-type, if-none-match',
        'access-control-max-age': '600',
      });
      return res.end();
    }
    const post = req.method === 'POST';
    const get = req.method === 'GET';
    /** @returns {Promise<Record<string, unknown>>} */
    const body = async () => {
      const value = await jsonObjectOf(req);
      if (!value) throw new Refusal(400, '请求参数无效');
      return value;
    };

    /**
     * The team of a join code, tried under the join limit of the asking address: a wrong code is answered
     * by its own count; a right one waits, too, once the tries are used up, so that no answer tells a guess
     * apart after the limit. Also yields how to count a later refusal (a wrong recovery code) the same way.
     * @param {import('node:http').IncomingMessage} req @param {string | undefined} code
     */
    const teamOfCodeTried = async (req, code) => {
      const limitKey = `join:${addressOf(req)}`;
      const { joinTriesPerWindow: limit, joinWindowMs: windowMs } = settings;
      const countRefusal = async () => {
        if (await store.countRefusal(limitKey, limit, windowMs)) throw new Refusal(429, TOO_MANY_TRIES);
      };
      const team = code ? await store.teamOfJoinCode(code) : undefined;
      if (!team) {
        await countRefusal();
        throw new Refusal(404, '邀请码不正确或已失效');
      }
      if (await store.isBlocked(limitKey, limit, windowMs)) throw new Refusal(429, TOO_MANY_TRIES);
      return { team, countRefusal };
    };

    if (rest === 'key' && get) return sendJson(res, 200, { algorithm: 'Ed25519', publicKey: publicKeyPem });
    if (rest === 'teams' && post) {
      // Every ask counts, made or refused: guessing the credential and flooding are both bounded.
      const limitKey = `teams:${addressOf(req)}`;
      const { createTriesPerWindow: limit, joinWindowMs: windowMs } = settings;
      if (await store.countRefusal(limitKey, limit, windowMs)) throw new Refusal(429, TOO_MANY_TRIES);
      const token = bearerOf(req.headers);
      if (settings.operatorToken) {
        if (!token || !sameSecret(token, settings.operatorToken))
          throw new Refusal(401, '服务器管理凭证无效');
      } else if (!isLoopback(req)) {
        throw new Refusal(403, '未设置服务器管理凭证，只能在服务器本机创建团队');
      }
      const name = textOf((await body()).name, MAX_NAME);
      if (!name) throw new Refusal(400, '请填写团队名称');
      const team = await store.createTeam(name);
      log('team created');
      return sendJson(res, 201, team);
    }
    // What a join link names, asked before the user gives a name; refusals count like a join's.
    if (rest === 'join/check' && post) {
      const { team } = await teamOfCodeTried(req, textOf((await body()).code, 64));
      return sendJson(res, 200, { teamName: team.name });
    }
    if (rest === 'join' && post) {
      const p = await body();
      const { team, countRefusal } = await teamOfCodeTried(req, textOf(p.code, 64));
      // The first phone under a name makes the member and alone learns its recovery code; a later one
      // becomes that member only with the code, so a typed name alone reaches nobody's photos.
      const memberName = textOf(p.memberName, MAX_NAME);
      /** @type {import('./store.js').Member | undefined} */
      let member;
      /** @type {string | undefined} */
      let recoveryCode;
      if (memberName) {
        const made = await store.addMember(team.id, memberName);
        if (made) ({ member, recoveryCode } = made);
        else {
          const taken = /** @type {import('./store.js').Member} */ (
            await store.memberByName(team.id, memberName)
          );
          const given = textOf(p.recoveryCode, 64);
          if (!given) throw new Refusal(409, '该名字已被使用；若是你本人换了手机，请填写恢复码');
          if (!(await store.recoveryHolds(taken, given))) {
            await countRefusal();
            throw new Refusal(403, '恢复码不正确');
          }
          member = taken;
        }
      }
      const joined = await store.addDevice(team, textOf(p.deviceName, MAX_NAME) || '未命名设备', member);
      log(`team device joined${recoveryCode ? ' as a new member' : member ? ' as a member' : ''}`);
      return sendJson(res, 201, {
        token: joined.token,
        device: joined.device,
        ...(recoveryCode ? { recoveryCode } : {}),
      });
    }
    if (rest === 'me' && get) {
      const device = await deviceOf(req.headers);
      return sendJson(res, 200, { device, pictures: await store.pictureCount(device.teamId) });
    }
    if (rest === 'member/devices' && get) {
      const device = await deviceOf(req.headers);
      return sendJson(res, 200, { devices: await store.devicesOfMember(device) });
    }
    // A member signs out a phone of its own (a lost one, or this one); the admin can sign out any.
    const signOut = /^member\/devices\/([A-Za-z0-9_-]{1,64})\/sign-out$/.exec(rest);
    if (signOut && post) {
      const device = await deviceOf(req.headers);
      const own = (await store.devicesOfMember(device)).some((d) => d.id === signOut[1]);
      if (!own || !(await store.revoke(device.teamId, signOut[1]))) throw new Refusal(404, '没有这台设备');
      return sendJson(res, 200, {});
    }
    if (rest === 'certificate' && post) {
      const device = await deviceOf(req.headers);
      let deviceKey;
      try {
        deviceKey = deviceKeyOf((await body()).publicKey);
      } catch (error) {
        if (error instanceof UnfitKey) throw new Refusal(400, error.message);
        throw error;
      }
      const member = device.memberName || device.name;
      const chain = await issueDeviceCertificate(authority, deviceKey, { ...device, member });
      log('team device certificate issued');
      return sendJson(res, 200, { chain: chain.map((der) => der.toString('base64')) });
    }
    if (rest === 'projects' && get) {
      const device = await deviceOf(req.headers);
      return sendJson(res, 200, { projects: await work.projects(device.teamId) });
    }
    if (rest === 'leave' && post) {
      const device = await deviceOf(req.headers);
      await store.revoke(device.teamId, device.id);
      return sendJson(res, 200, {});
    }
    if (rest === 'pictures' && get) {
      const device = await deviceOf(req.headers);
      const limit = Math.min(Math.max(Number(url.searchParams.get('limit')) || 50, 1), PAGE_LIMIT);
      const offset = Math.max(Number(url.searchParams.get('offset')) || 0, 0);
      /** @param {string} name */
      const idParam = (name) => {
        const value = url.searchParams.get(name);
        if (value !== null && !ID.test(value)) throw new Refusal(400, '请求参数无效');
        return value ?? undefined;
      };
      const pictures = await work.pictures(device, {
        projectId: idParam('project'),
        siteId: idParam('site'),
        mine: url.searchParams.get('mine') === '1',
        limit,
        offset,
      });
      return sendListing(req, res, { pictures: pictures.map(pictureAnswer) });
    }
    const byFingerprint = /^pictures\/by-fingerprint\/([0-9a-f]{64})$/.exec(rest);
    if (byFingerprint && get) {
      const device = await deviceOf(req.headers);
      const picture = await store.pictureByFingerprint(device.teamId, byFingerprint[1]);
      if (!picture) throw new Refusal(404, '团队还没有这张照片');
      return sendJson(res, 200, pictureAnswer(picture));
    }
    const file = /^pictures\/([A-Za-z0-9_-]{1,64})\/(file|thumbnail)$/.exec(rest);
    if (file && get) {
      const device = await deviceOf(req.headers);
      const picture = await store.picture(device.teamId, file[1]);
      if (!picture) throw new Refusal(404, '没有这张照片');
      if (file[2] === 'thumbnail') {
        // Photos kept before previews were made get theirs on first asking.
        const kept = await blobs.open(picture.fingerprint, 'thumbnail');
        if (kept) return sendKept(res, picture.fingerprint, 'thumbnail', kept);
        const made = await keepThumbnail(picture.fingerprint);
        if (!made) throw new Refusal(404, '这张照片没有缩略图');
        return sendBlob(res, made.length, Readable.from([made]));
      }
      const blob = await blobs.open(picture.fingerprint);
      if (!blob) throw new Refusal(404, '没有这张照片');
      return sendKept(res, picture.fingerprint, 'photo', blob);
    }
    if (rest === 'admin/devices' && get) {
      const team = await adminOf(req.headers);
      return sendJson(res, 200, {
        team,
        devices: await store.devices(team.id),
        members: await store.members(team.id),
      });
    }
    const memberAction = /^admin\/members\/([A-Za-z0-9_-]{1,64})\/(recovery-code|revoke)$/.exec(rest);
    if (memberAction && post) {
      const team = await adminOf(req.headers);
      const [, memberId, action] = memberAction;
      if (action === 'revoke') {
        if (!(await store.revokeMember(team.id, memberId))) throw new Refusal(404, '没有这个成员');
        return sendJson(res, 200, {});
      }
      // The admin's approval of a member's new phone, or a code for a member from before codes were given.
      const recoveryCode = await store.renewRecoveryCode(team.id, memberId);
      if (!recoveryCode) throw new Refusal(404, '没有这个成员');
      return sendJson(res, 200, { recoveryCode });
    }
    const revoke = /^admin\/devices\/([A-Za-z0-9_-]{1,64})\/revoke$/.exec(rest);
    if (revoke && post) {
      const team = await adminOf(req.headers);
      if (!(await store.revoke(team.id, revoke[1]))) throw new Refusal(404, '没有这台设备');
      return sendJson(res, 200, {});
    }
    if (rest === 'admin/token' && post) {
      const team = await adminOf(req.headers);
      log('team admin token renewed');
      return sendJson(res, 200, { adminToken: await store.renewAdminToken(team.id) });
    }
    if (rest === 'admin/join-code' && post) {
      const team = await adminOf(req.headers);
      return sendJson(res, 200, { joinCode: await store.renewJoinCode(team.id) });
    }
    throw new Refusal(404, '没有这个地址');
  }

  /** Removes the parts of uploads nobody came back to finish; every instance may do it. */
  /**
   * Removes what abandoned uploads left, of every kind: their files (readable or not), their records and
   * locks, and partial photo files of writes cut short. Answers how many uploads went.
   */
  async function sweepExpiredUploads() {
    try {
      const before = (settings.now ?? Date.now)() - uploadExpiryMs;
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

  return {
    /** @param {string} pathname */
    handles: (pathname) => pathname.startsWith(TEAM_PREFIX) || codes.handles(pathname),
    /**
     * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {URL} url
     */
    async handle(req, res, url) {
      try {
        if (codes.handles(url.pathname)) await codes.handle(req, res, url);
        else await route(req, res, url);
      } catch (error) {
        // A photo over the size limit is a refused body still coming: it is read to its end (or a bound) first.
        if (!res.headersSent) await dropUnreadBody(req, 2 * settings.maxUploadBytes);
        if (error instanceof Refusal) sendJson(res, error.status, { error: error.message });
        else if (error instanceof BodyTooLarge) sendJson(res, 413, { error: TOO_LARGE });
        else if (error instanceof DatabaseUnavailable && !res.headersSent) {
          log(`team database unavailable on ${req.method} ${loggedPath(url.pathname)}: ${error.message}`);
          res.setHeader('retry-after', '5');
          sendJson(res, 503, { error: BUSY });
        } else {
          log(
            `team error on ${req.method} ${loggedPath(url.pathname)}: ${error instanceof Error ? error.message : String(error)}`,
          );
          if (!res.headersSent) sendJson(res, 500, { error: SERVER_ERROR });
          else res.destroy();
        }
      }
    },
    publicKey: key.publicKey,
    sweepExpiredUploads,
    /** Resolves once no upload of this instance holds a lock: the uploads cut at a stop have let go. */
    locksReleased: () => locker.released(),
    close: () => {
      clearInterval(sweeper);
      return sql.close();
    },
  };
}
