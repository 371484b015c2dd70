// @ts-check
// Uploads: the tus protocol's requests, a finished upload turned into the team's picture (once), and its
// signed receipt. The bytes are kept by the upload stores; this decides who may send what.
import { Server as TusServer } from '@tus/server';
import { deviceOfHeaders } from '../auth.js';
import { factsOf, pictureAnswer } from '../facts.js';
import { disagreements, fileFactsOf } from '../fileFacts.js';
import { sqlLocker } from '../locker.js';
import { signReceipt } from '../receipts.js';
import { Refusal, REFUSED, uploadRefusal } from '../refusals.js';
import { sendJson } from '../replies.js';
import { DatabaseUnavailable } from '../sql.js';
import { newToken } from '../secrets.js';
import { isStorageFull } from '../uploadFolder.js';

const UPLOADS_PATH = '/team/uploads';

/** @type {import('@tus/utils').Locker} */
const FRESH_ID_LOCKER = { newLock: () => ({ lock: async () => {}, unlock: async () => {} }) };

/** Our own refusals inside the upload hooks, told apart from the library's errors by this mark. */
const OURS = Symbol('team refusal');

/** @param {unknown} error @returns {{ status_code: number, body: string, [OURS]: true }} */
const tusError = (error) => {
  if (error instanceof Refusal) return { status_code: error.status, body: error.message, [OURS]: true };
  if (error instanceof DatabaseUnavailable)
    return { status_code: REFUSED.busy.status, body: REFUSED.busy.words, [OURS]: true };
  throw error;
};

/** @typedef {ReturnType<typeof uploadHandlers>} UploadHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function uploadHandlers({
  settings,
  log,
  now,
  sql,
  store,
  blobs,
  key,
  codes,
  uploads,
  authorities,
  timeAuthority,
}) {
  const { datastore } = uploads;

  /**
   * Turns a finished upload into the team's picture, once; later calls answer the same record.
   * @param {import('../store.js').Device} device @param {string} uploadId
   * @param {{ row?: { device_id: string, fingerprint: string }, finished?: import('@tus/utils').Upload }} [known]
   *   row: the upload's record as its request's route checked it; finished: the upload as the request that
   *   wrote its last bytes left it (neither is read again)
   */
  async function complete(device, uploadId, known = {}) {
    const upload = known.row ?? (await store.uploadOf(device.teamId, uploadId));
    if (!upload || upload.device_id !== device.id) throw new Refusal(REFUSED.noSuchUpload);
    const kept = await store.pictureByFingerprint(device.teamId, upload.fingerprint);
    if (kept) return kept;
    let info = known.finished;
    try {
      info ??= await datastore.getUpload(uploadId);
    } catch {
      // Another request may have finished it and cleared its file a moment ago.
      const done = await store.pictureByFingerprint(device.teamId, upload.fingerprint);
      if (done) return done;
      throw new Refusal(REFUSED.uploadGone);
    }
    if (info.size === undefined || info.offset < info.size) throw new Refusal(REFUSED.uploadUnfinished);
    // Its hash and markers (learnt as the bytes came in, or read back) and a decode of it whole (markers
    // around any bytes would pass for a photo otherwise), which is also its preview.
    const { sha256, framed, preview: decoding } = await uploads.examine(uploadId, log);
    /** @param {string} why @param {import('../refusals.js').RefusalKind} kind */
    const refuse = async (why, kind) => {
      await uploads.remove(uploadId).catch(() => {});
      log(`team upload refused: ${why}`);
      return new Refusal(kind);
    };
    if (!framed) throw await refuse('not a JPEG', REFUSED.notJpeg);
    if (sha256 !== upload.fingerprint) throw await refuse('fingerprint differs', REFUSED.fingerprintDiffers);
    const facts = factsOf(info.metadata, now());
    // What the page will show is what the file says; what was sent beside it must say the same. Read
    // while it decodes.
    const team = { id: device.teamId, name: device.teamName };
    const tsa = Buffer.from((await timeAuthority()).certificate.rawData);
    const [preview, file] = await Promise.all([
      decoding,
      uploads.bytes(uploadId).then((bytes) =>
        fileFactsOf(
          bytes,
          (chain) => authorities.judge(team, chain),
          async (certificates) => certificates.some((c) => tsa.equals(c)),
        ),
      ),
    ]);
    if (preview === undefined) throw await refuse('not a JPEG', REFUSED.notJpeg);
    const differ = disagreements(facts, file);
    if (differ.length)
      throw await refuse(`sent facts differ from the file (${differ.join(', ')})`, REFUSED.factsDiffer);
    // The preview is written while the photo is: one not kept is made again when first asked for.
    const previewKept = blobs
      .putThumbnail(sha256, preview)
      .catch((error) =>
        log(`team thumbnail not kept: ${error instanceof Error ? error.message : String(error)}`),
      );
    // Where it goes is settled while its bytes are put away.
    const placing = store.placeOf(device, facts);
    placing.catch(() => {});
    await uploads.adopt(uploadId, sha256).catch((error) => {
      throw isStorageFull(error) ? new Refusal(REFUSED.storageFull) : error;
    });
    await previewKept;
    const place = await placing;
    const picture = await store.addPicture(
      device,
      uploadId,
      facts,
      place,
      info.offset,
      (pictureId, receivedAt) =>
        signReceipt(key, {
          team: device.teamId,
          picture: pictureId,
          fingerprint: sha256,
          size: info.offset,
          device: device.id,
          receivedAt,
          file,
        }),
    );
    await codes.attach(picture, device, facts.verificationCode);
    return picture;
  }

  /**
   * What the route found of a protocol request before the library took it (its device, and the upload that
   * device owns), so the library's hooks need not look it up again.
   * @type {WeakMap<import('node:http').IncomingMessage, import('../routes.js').Call>}
   */
  const checked = new WeakMap();
  /** @param {Request} req the library's web request over the Node one */
  const checkedOf = (req) => {
    const node = /** @type {{ runtime?: { node?: { req: import('node:http').IncomingMessage } } }} */ (req)
      .runtime?.node?.req;
    return node && checked.get(node);
  };

  const locker = sqlLocker(sql);
  const tus = new TusServer({
    path: UPLOADS_PATH,
    datastore,
    // An upload being created has an id this request has just drawn and nobody else can know before its
    // answer: there is nothing to take turns on, so its creation asks the database for no lock.
    locker: (req) => (req.method === 'POST' ? FRESH_ID_LOCKER : locker),
    maxSize: settings.maxUploadBytes,
    relativeLocation: true,
    namingFunction: () => newToken(),
    async onUploadCreate(req, upload) {
      try {
        const call = checkedOf(req);
        const device = call?.device ?? (await deviceOfHeaders(store, req.headers));
        const facts = factsOf(upload.metadata, now());
        // A photo the team has (sent before a reinstall, or by a try whose answer was lost) is not sent
        // again: the refusal carries its record, so the phone needs no question of its own first.
        const known = await store.pictureByFingerprint(device.teamId, facts.fingerprint);
        if (known) throw new Refusal(REFUSED.pictureKnown, JSON.stringify(pictureAnswer(known)));
        await store.addUpload(device, upload.id, facts.fingerprint);
        // Its bytes may follow in this very request: its finish then knows the upload as just made.
        if (call) call.upload = { id: upload.id, device_id: device.id, fingerprint: facts.fingerprint };
        return {};
      } catch (error) {
        throw tusError(error);
      }
    },
    async onUploadFinish(req, upload) {
      try {
        const call = checkedOf(req);
        // What the route checked is used only when it is the very upload the library finished.
        const picture =
          call?.upload?.id === upload.id
            ? await complete(call.device, upload.id, { row: call.upload, finished: upload })
            : await complete(await deviceOfHeaders(store, req.headers), upload.id);
        // A photo sent with its creation: the library then asks the store when the upload expires, and
        // the upload is the team's photo now, its files gone.
        if (req.method === 'POST') upload.creation_date = undefined;
        return {
          // A creation is answered 201 with its address, which the client reads before the receipt.
          status_code: req.method === 'POST' ? 201 : 200,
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

  return {
    /** Resolves once no upload of this instance holds a lock. */
    locksReleased: () => locker.released(),

    /** A request of the protocol itself, for the library to answer. @param {import('../routes.js').Call} call */
    protocol: (call) => {
      checked.set(call.req, call);
      return tus.handle(call.req, call.res);
    },

    /** @param {import('../routes.js').Call} call */
    create(call) {
      const { req, res } = call;
      if (req.headers['upload-length'] === undefined) throw new Refusal(REFUSED.uploadSizeMissing);
      if (Number(req.headers['upload-length']) > settings.maxUploadBytes) {
        const mb = Math.floor(settings.maxUploadBytes / 1024 / 1024);
        throw new Refusal(REFUSED.photoTooLarge, `照片超过 ${mb} MB`);
      }
      checked.set(req, call);
      return tus.handle(req, res);
    },

    /** @param {import('../routes.js').Call} call */
    complete: async ({ res, device, upload }) =>
      sendJson(res, 200, pictureAnswer(await complete(device, upload.id))),
  };
}
