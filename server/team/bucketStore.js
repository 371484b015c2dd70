// @ts-check
// The tus store of a bucket's unfinished uploads: @tus/s3-store's multipart uploads, with what each upload
// is kept in the team database instead of beside it in the bucket, and a photo sent whole in one request
// taken without a multipart upload: held in memory (bounded) until its check, then written once under its
// content hash.
import { Readable } from 'node:stream';
import { PutObjectCommand } from '@aws-sdk/client-s3';
import { S3Store } from '@tus/s3-store';
import { ERRORS, TUS_RESUMABLE, Upload } from '@tus/utils';
import { ByteCheck, previewLater } from './thumbnails.js';

/** How long a photo held for its check is kept if the check never comes (its request died on the way). */
const HELD_MS = 60_000;

/**
 * @typedef {{ file: import('@tus/utils').Upload, 'upload-id'?: string, 'tus-version': string }} UploadState
 * @typedef {{ bytes: Buffer, sha256: string, framed: boolean, at: number,
 *   preview: (log: (line: string) => void) => Promise<Buffer | undefined> }} Held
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
    this.heldBytes = heldBytes;
    /** @type {Map<string, Held>} */
    this.held = new Map();
    this.holding = 0;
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
    if (offset !== 0 || size === undefined || !this.reserve(size)) {
      await this.beginMultipart(state);
      return super.write(stream, id, offset);
    }
    /** @type {Buffer[]} */
    const chunks = [];
    const check = new ByteCheck();
    try {
      for await (const chunk of stream) {
        chunks.push(chunk);
        check.update(chunk);
      }
    } catch (error) {
      this.release(size);
      throw error;
    }
    const bytes = Buffer.concat(chunks);
    if (bytes.length === size) {
      // Decoded from now on, while the request goes on to the check.
      this.hold(id, { bytes, ...check.digest(), at: Date.now(), preview: previewLater(bytes) });
      return size;
    }
    // Cut short: what came is kept in the bucket for the rest to follow, on this instance or another.
    this.release(size);
    await this.beginMultipart(state);
    return super.write(Readable.from(bytes.length ? [bytes] : []), id, 0);
  }

  /** @param {number} size */
  reserve(size) {
    if (size > this.preferredPartSize || this.holding + size > this.heldBytes) return false;
    this.holding += size;
    return true;
  }

  /** @param {number} size */
  release(size) {
    this.holding -= size;
  }

  /** @param {string} id @param {Held} held */
  hold(id, held) {
    const now = Date.now();
    for (const [other, { at }] of this.held) if (at < now - HELD_MS) this.drop(other);
    this.drop(id);
    this.held.set(id, held);
  }

  /** @param {string} id */
  drop(id) {
    const held = this.held.get(id);
    if (!held) return;
    this.held.delete(id);
    this.release(held.bytes.length);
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
    return new Upload({ ...state.file, offset: this.held.has(id) ? (state.file.size ?? 0) : 0 });
  }

  /**
   * @override Removes whatever the upload has in the bucket and its state; not found when there is no state.
   * @param {string} id
   */
  async remove(id) {
    this.drop(id);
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
   * Writes a photo held for its check under its key and forgets the upload; false when it holds none
   * of those bytes.
   * @param {string} id @param {string} sha256 @param {string} key
   */
  async keepHeld(id, sha256, key) {
    const held = this.held.get(id);
    if (!held || held.sha256 !== sha256) return false;
    // One PUT of the checked bytes: the object is whole or absent, and never holds unchecked bytes. Their
    // hash, known already, signs them: the store checks it again, and the client need not compute it.
    const put = new PutObjectCommand({
      Bucket: this.bucket,
      Key: key,
      Body: held.bytes,
      ContentLength: held.bytes.length,
      ContentType: 'image/jpeg',
    });
    put.middlewareStack.add(
      (next) => (args) => {
        /** @type {{ headers: Record<string, string> }} */ (args.request).headers['x-amz-content-sha256'] =
          sha256;
        return next(args);
      },
      { step: 'build', name: 'knownContentHash' },
    );
    await this.client.send(put);
    this.drop(id);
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
