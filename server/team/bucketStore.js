// @ts-check
// The tus store of a bucket's unfinished uploads: @tus/s3-store's multipart uploads, with what each upload
// is kept in the team database instead of beside it in the bucket, and a photo sent whole in one request
// taken without a multipart upload: held in memory (bounded) until its check, and written once under its
// content hash. Where the store refuses bytes that are not the hash they are signed with, that write goes
// on while they arrive, so only bytes of that very hash can be there; ones that then do not decode are
// removed at their refusal.
import { randomBytes } from 'node:crypto';
import { PassThrough, Readable } from 'node:stream';
import { DeleteObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { S3Store } from '@tus/s3-store';
import { ERRORS, TUS_RESUMABLE, Upload } from '@tus/utils';
import { blobKey } from './blobs.js';
import { signedPut } from './objectBlobs.js';
import { HeldPhotos } from './heldPhotos.js';
import { ByteCheck, previewLater } from './thumbnails.js';

/** How long an early PUT may wait for more of its bytes, and how many may be open at once. */
const EARLY_IDLE_MS = 15_000;
const EARLY_CONNECTIONS = 256;

/** The SHA-256 of no bytes: what a probe's body is signed with, which it is not. */
const EMPTY_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

const QUIET = { debug() {}, info() {}, warn() {}, error() {} };

/** @param {unknown} error */
const statusOf = (error) =>
  /** @type {{ $metadata?: { httpStatusCode?: number } }} */ (error)?.$metadata?.httpStatusCode;

/**
 * @typedef {{ file: import('@tus/utils').Upload, 'upload-id'?: string, 'tus-version': string }} UploadState
 * @typedef {import('./heldPhotos.js').HeldPhoto & { bytes: Buffer, early?: EarlyPut }} Held
 * @typedef {{ key: string, outcome: Promise<'created' | 'there' | 'failed'> }} EarlyPut the photo put under
 *   the hash its upload claims while its bytes came: created, already there (412), or failed (then put again
 *   after the check, as without it)
 */

/** The uploads' states in the team database: read by every instance, so any may go on with any upload. */
class SqlStates {
  /** @param {import('./sql.js').Sql} sql */
  constructor(sql) {
    this.sql = sql;
  }

  /** @param {string} id @returns {Promise<UploadState | undefined>} */
  async get(id) {
    const row = await this.sql.get('SELECT state FROM upload_state WHERE id = ?', [id]);
    return row ? JSON.parse(row.state) : undefined;
  }

  /** @param {string} id @param {UploadState} state */
  async set(id, state) {
    await this.sql.run(
      `INSERT INTO upload_state (id, state, created_at) VALUES (?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET state = excluded.state`,
      [id, JSON.stringify(state), Date.now()],
    );
  }

  /** @param {string} id */
  async delete(id) {
    await this.sql.run('DELETE FROM upload_state WHERE id = ?', [id]);
  }

  /** @returns {Promise<string[]>} */
  async list() {
    return (await this.sql.all('SELECT id FROM upload_state')).map((r) => r.id);
  }

  /** @param {number} before @returns {Promise<{ id: string, state: UploadState }[]>} */
  async olderThan(before) {
    const rows = await this.sql.all('SELECT id, state FROM upload_state WHERE created_at < ?', [before]);
    return rows.map((r) => ({ id: r.id, state: JSON.parse(r.state) }));
  }
}

export class BucketStore extends S3Store {
  /**
   * @param {ConstructorParameters<typeof S3Store>[0]} options
   * @param {{ sql: import('./sql.js').Sql, heldBytes: number }} more heldBytes: how much of photos sent
   *   whole this instance may hold in memory at once, for all uploads
   */
  constructor(options, { sql, heldBytes }) {
    const states = new SqlStates(sql);
    super({ ...options, cache: /** @type {any} */ (states) });
    this.states = states;
    /** @type {HeldPhotos<Held>} */
    this.held = new HeldPhotos(heldBytes, this.preferredPartSize);
    /** @type {Promise<boolean> | undefined} whether the bucket refuses bytes that are not the hash they are signed with */
    this.checking = undefined;
    const { bucket: _, ...clientConfig } = options.s3ClientConfig;
    /**
     * The early PUTs' own client: a streamed body cannot be sent again, so it is not retried, and a PUT
     * refused (412, or bytes that are not their hash) is an answer here, not a warning on the console. Each
     * lasts as long as its photo takes to arrive: a phone that stops sending lets its connection go after a
     * while (its photo is put after its check instead), so the others need not wait for one.
     */
    this.earlyClient = new S3Client({
      ...clientConfig,
      maxAttempts: 1,
      logger: QUIET,
      requestHandler: {
        socketTimeout: EARLY_IDLE_MS,
        httpAgent: { maxSockets: EARLY_CONNECTIONS },
        httpsAgent: { maxSockets: EARLY_CONNECTIONS },
      },
    });
  }

  /**
   * Whether the bucket refuses a body that is not the SHA-256 it is signed with, asked once (again after
   * an answer that is neither that refusal nor the body taken).
   */
  checksBodies() {
    this.checking ??= (async () => {
      const Key = `probe/${randomBytes(12).toString('hex')}`;
      try {
        await this.earlyClient.send(
          signedPut({ Bucket: this.bucket, Key, Body: 'x', ContentLength: 1 }, EMPTY_SHA256),
        );
      } catch (error) {
        const name = /** @type {{ name?: string }} */ (error)?.name;
        if (name === 'XAmzContentSHA256Mismatch' || name === 'BadDigest') return true;
        this.checking = undefined;
        return false;
      }
      await this.earlyClient.send(new DeleteObjectCommand({ Bucket: this.bucket, Key })).catch(() => {});
      return false;
    })();
    return this.checking;
  }

  /**
   * Begins putting a photo under the hash its upload claims, fed as its bytes come; undefined where the
   * bucket would not refuse other bytes than the claimed ones.
   * @param {import('@tus/utils').Upload} file @param {number} size
   * @returns {Promise<(EarlyPut & { body: PassThrough, abort: () => void }) | undefined>}
   */
  async putAsItComes(file, size) {
    const claimed = file.metadata?.fingerprint;
    if (!claimed || !/^[0-9a-f]{64}$/.test(claimed) || !(await this.checksBodies())) return undefined;
    const key = blobKey(claimed);
    const body = new PassThrough();
    // A PUT that ends early (412, a refusal) leaves the rest of the bytes to nobody: not an error here.
    body.on('error', () => {});
    const aborting = new AbortController();
    const outcome = this.earlyClient
      .send(
        signedPut(
          { Bucket: this.bucket, Key: key, Body: body, ContentLength: size, ContentType: 'image/jpeg' },
          claimed,
          { ifAbsent: true },
        ),
        { abortSignal: aborting.signal },
      )
      .then(
        () => /** @type {const} */ ('created'),
        (error) => (statusOf(error) === 412 ? 'there' : 'failed'),
      );
    return { key, outcome, body, abort: () => aborting.abort() };
  }

  /** @override The states are the record, not a cache of ".info" objects: kept until the upload goes. */
  async clearCache() {}

  /** @override @param {import('@tus/utils').Upload} upload @param {string | undefined} uploadId */
  async saveMetadata(upload, uploadId) {
    await this.states.set(upload.id, {
      file: upload,
      ...(uploadId ? { 'upload-id': uploadId } : {}),
      'tus-version': TUS_RESUMABLE,
    });
  }

  /**
   * @override Beginning an upload asks nothing of the bucket: its multipart upload is begun by the first
   * bytes that must be kept there.
   * @param {import('@tus/utils').Upload} upload
   */
  async create(upload) {
    upload.creation_date = new Date().toISOString();
    upload.storage = { type: 's3', path: upload.id, bucket: this.bucket };
    await this.saveMetadata(upload, undefined);
    return upload;
  }

  /** @param {UploadState} state */
  async beginMultipart(state) {
    const { file } = state;
    const begun = await this.client.createMultipartUpload({
      Bucket: this.bucket,
      Key: file.id,
      Metadata: { 'tus-version': TUS_RESUMABLE },
      ContentType: file.metadata?.contentType ?? undefined,
    });
    await this.saveMetadata(file, begun.UploadId);
  }

  /**
   * @override
   * @param {Readable} stream @param {string} id @param {number} offset
   */
  async write(stream, id, offset) {
    const state = await this.getMetadata(id);
    if (state['upload-id']) return super.write(stream, id, offset);
    const size = state.file.size;
    if (offset !== 0 || size === undefined || !this.held.reserve(size)) {
      await this.beginMultipart(state);
      return super.write(stream, id, offset);
    }
    /** @type {Buffer[]} */
    const chunks = [];
    let received = 0;
    // The store checks the bytes against the hash they claim before they are an object: the PUT goes on
    // while they come, not after, since the store begins its own work once it has the last of them. They
    // are read while that PUT is made ready (what came meanwhile goes first), and their own hash is learnt
    // only once the PUT has taken them all, while the store works.
    /** @type {Awaited<ReturnType<BucketStore['putAsItComes']>>} */
    let sink;
    const starting = this.putAsItComes(state.file, size).then(
      (put) => {
        for (const chunk of chunks) put?.body.write(chunk);
        sink = put;
        return put;
      },
      () => undefined,
    );
    /** @type {Awaited<typeof starting>} */
    let early;
    try {
      for await (const chunk of stream) {
        chunks.push(chunk);
        received += chunk.length;
        sink?.body.write(chunk);
      }
      early = await starting;
    } catch (error) {
      (await starting)?.abort();
      this.held.release(size);
      throw error;
    }
    if (received === size) {
      early?.body.end();
      // Hashing them sooner would hold back the last of them on their way to the store.
      if (early)
        await Promise.race([new Promise((resolve) => early.body.once('end', resolve)), early.outcome]);
      const bytes = Buffer.concat(chunks, received);
      // Decoded from now on, while the request goes on to the check.
      this.held.hold(id, {
        bytes,
        ...new ByteCheck().update(bytes).digest(),
        length: size,
        preview: previewLater(bytes),
        ...(early ? { early: { key: early.key, outcome: early.outcome } } : {}),
      });
      return size;
    }
    // Cut short: what came is kept in the bucket for the rest to follow, on this instance or another.
    const bytes = Buffer.concat(chunks, received);
    early?.abort();
    this.held.release(size);
    await this.beginMultipart(state);
    return super.write(Readable.from(bytes.length ? [bytes] : []), id, 0);
  }

  /**
   * A photo sent whole to this instance and held for its check, with what its bytes were found to be.
   * @param {string} id
   */
  heldOf(id) {
    return this.held.get(id);
  }

  /** @override @param {string} id */
  async getUpload(id) {
    let state;
    try {
      state = await this.getMetadata(id);
    } catch {
      throw ERRORS.FILE_NOT_FOUND;
    }
    if (state['upload-id']) return super.getUpload(id);
    return new Upload({ ...state.file, offset: this.held.get(id) ? (state.file.size ?? 0) : 0 });
  }

  /**
   * @override Removes whatever the upload has in the bucket and its state; not found when there is no state.
   * @param {string} id
   */
  async remove(id) {
    await this.discardEarly(this.held.get(id));
    this.held.drop(id);
    const state = await this.states.get(id);
    if (!state) {
      // Uploads begun before their states were kept in the database have their ".info" in the bucket.
      await super.remove(id);
      return this.states.delete(id);
    }
    if (state['upload-id']) {
      await this.client
        .abortMultipartUpload({ Bucket: this.bucket, Key: id, UploadId: state['upload-id'] })
        .catch((error) => {
          if (!['NoSuchUpload', 'NoSuchKey', 'NotFound'].includes(error?.name)) throw error;
        });
      await this.client.deleteObjects({
        Bucket: this.bucket,
        Delete: { Objects: [{ Key: id }, { Key: this.infoKey(id) }, { Key: this.partKey(id, true) }] },
      });
    }
    await this.states.delete(id);
  }

  /**
   * Removes what an early PUT made of bytes that are no photo (not framed, or not decoded). Bytes that are
   * one stay: an upload of the same bytes may have found them there and be kept by them.
   * @param {Held | undefined} held
   */
  async discardEarly(held) {
    if (!held?.early || (await held.early.outcome) !== 'created') return;
    if (held.framed && (await held.preview(() => {})) !== undefined) return;
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: held.early.key }));
  }

  /**
   * Writes a photo held for its check under its key and forgets the upload; false when it holds none
   * of those bytes.
   * @param {string} id @param {string} sha256 @param {string} key
   */
  async keepHeld(id, sha256, key) {
    const held = this.held.get(id);
    if (!held || held.sha256 !== sha256) return false;
    // Put while it came, or there already: either way those very bytes, as the store checked them.
    if (held.early?.key === key && (await held.early.outcome) !== 'failed') {
      this.held.drop(id);
      await this.states.delete(id);
      return true;
    }
    // One PUT of the checked bytes: the object is whole or absent, and never holds unchecked bytes. Their
    // hash, known already, signs them: the store checks it again, and the client need not compute it.
    await this.client.send(
      signedPut(
        {
          Bucket: this.bucket,
          Key: key,
          Body: held.bytes,
          ContentLength: held.bytes.length,
          ContentType: 'image/jpeg',
        },
        sha256,
      ),
    );
    this.held.drop(id);
    await this.states.delete(id);
    return true;
  }

  /**
   * Removes the states of uploads begun before that time, with whatever they have in the bucket; answers
   * how many went.
   * @param {number} before
   */
  async sweepStates(before) {
    const old = await this.states.olderThan(before);
    for (const { id } of old) await this.remove(id);
    return old.length;
  }
}
