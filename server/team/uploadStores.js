// @ts-check
// Where unfinished uploads live, beside where finished photos go: a folder of the instance, or the bucket
// the photos are kept in (multipart uploads, so nothing of a photo stays on an instance but a part buffer).
import fs from 'node:fs';
import path from 'node:path';
import { CopyObjectCommand, DeleteObjectsCommand, GetObjectCommand } from '@aws-sdk/client-s3';
import { blobKey } from './blobs.js';
import { BucketStore } from './bucketStore.js';
import { examineUpload } from './thumbnails.js';
import { s3Client, S3_CLIENT_OPTIONS } from './objectBlobs.js';
import { UploadFolder } from './uploadFolder.js';

/**
 * @typedef {object} UploadStore
 * @property {import('@tus/utils').DataStore} datastore what tus writes the uploads to
 * @property {(id: string) => Promise<Buffer>} bytes a finished upload's bytes, from memory where it is held
 * @property {(id: string, log: (line: string) => void) => Promise<Examined>} examine what a finished upload
 *   is (its hash, its JPEG markers, its preview on the way), learnt as its bytes came in where one request
 *   brought them all, or read back
 * @property {(id: string, hash: string) => Promise<void>} adopt makes a checked upload the photo of that
 *   hash, without passing its bytes through again, and removes the upload
 * @property {(id: string) => Promise<void>} remove
 * @property {(before: number) => Promise<{ removed: number, kept: string[] }>} sweep removes what uploads
 *   abandoned before that time left; answers how many went and which of the older ones are still there
 */

/**
 * @typedef {{ sha256: string, framed: boolean, preview: Promise<Buffer | undefined> }} Examined preview:
 *   undefined when the photo does not decode (said in the log)
 */

/** @param {import('./heldPhotos.js').HeldPhoto} held @param {(line: string) => void} log @returns {Examined} */
const examined = ({ sha256, framed, preview }, log) => ({ sha256, framed, preview: preview(log) });

/** @param {import('node:stream').Readable} stream @param {(line: string) => void} log @returns {Promise<Examined>} */
const readBack = async (stream, log) => {
  const { preview, ...rest } = await examineUpload(stream, log);
  return { ...rest, preview: Promise.resolve(preview) };
};

/** A whole object's bytes. @param {NodeJS.ReadableStream} stream */
async function bytesOf(stream) {
  /** @type {Buffer[]} */
  const chunks = [];
  for await (const chunk of stream) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/** A part of a multipart upload; S3 wants at least 5 MiB for all but the last. */
const PART_BYTES = 8 * 1024 * 1024;
/**
 * How much of photos sent whole (each at most a part) an instance holds in memory for their checks at
 * once; more go through multipart uploads (bucket) or are read back from their file (folder).
 */
const HELD_BYTES = 64 * 1024 * 1024;

/**
 * @param {string} directory @param {number} expiryMs @param {(id: string) => Promise<void>} forget
 * @param {import('./blobs.js').Blobs} blobs
 * @returns {UploadStore}
 */
export function folderUploads(directory, expiryMs, forget, blobs) {
  fs.mkdirSync(directory, { recursive: true });
  const datastore = new UploadFolder({ directory, expirationPeriodInMilliseconds: expiryMs }, forget, {
    heldBytes: HELD_BYTES,
    largest: PART_BYTES,
  });
  const fileOf = (/** @type {string} */ id) => path.join(directory, id);
  return {
    datastore,
    bytes: async (id) => (await datastore.heldOf(id))?.bytes ?? fs.promises.readFile(fileOf(id)),
    async examine(id, log) {
      const held = await datastore.heldOf(id);
      return held ? examined(held, log) : readBack(fs.createReadStream(fileOf(id)), log);
    },
    async adopt(id, hash) {
      await blobs.put(hash, fileOf(id));
      await datastore.remove(id);
    },
    remove: (id) => datastore.remove(id),
    async sweep(before) {
      const { removed, kept } = await datastore.sweep(before);
      return { removed: removed.length, kept };
    },
  };
}

/**
 * @param {import('./objectBlobs.js').ObjectStoreSettings} settings @param {number} expiryMs
 * @param {import('./sql.js').Sql} sql where the uploads' states are kept, shared by the instances
 * @returns {UploadStore}
 */
export function bucketUploads(settings, expiryMs, sql) {
  const datastore = new BucketStore(
    {
      partSize: PART_BYTES,
      expirationPeriodInMilliseconds: expiryMs,
      useTags: false,
      s3ClientConfig: {
        bucket: settings.bucket,
        endpoint: settings.endpoint,
        region: settings.region,
        credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
        ...S3_CLIENT_OPTIONS,
      },
    },
    { sql, heldBytes: HELD_BYTES },
  );
  const client = s3Client(settings);
  const Bucket = settings.bucket;
  /**
   * The library removes an upload by aborting its multipart upload, which a finished one no longer has:
   * then its objects are deleted here.
   * @param {string} id
   */
  const remove = async (id) => {
    try {
      await datastore.remove(id);
    } catch (error) {
      if (/** @type {{ status_code?: number }} */ (error)?.status_code !== 404) throw error;
      await client.send(
        new DeleteObjectsCommand({
          Bucket,
          Delete: { Objects: [{ Key: id }, { Key: `${id}.info` }, { Key: `${id}.part` }] },
        }),
      );
    }
  };
  /** @param {string} id */
  const object = async (id) =>
    /** @type {import('node:stream').Readable} */ (
      (await client.send(new GetObjectCommand({ Bucket, Key: id }))).Body
    );
  return {
    datastore,
    // A photo held for its check is read from memory; it is in the bucket only once it passed.
    bytes: async (id) => datastore.heldOf(id)?.bytes ?? bytesOf(await object(id)),
    async examine(id, log) {
      const held = datastore.heldOf(id);
      return held ? examined(held, log) : readBack(await object(id), log);
    },
    async adopt(id, hash) {
      if (await datastore.keepHeld(id, hash, blobKey(hash))) return;
      // Copied inside the store: the bytes do not come back through this instance.
      await client.send(
        new CopyObjectCommand({
          Bucket,
          Key: blobKey(hash),
          CopySource: `${Bucket}/${encodeURIComponent(id)}`,
        }),
      );
      await remove(id);
    },
    remove,
    // Abandoned multipart uploads are the store's to find; each instance's sweep removes what is still there.
    sweep: async (before) => ({
      removed: (await datastore.sweepStates(before)) + (await datastore.deleteExpired()),
      kept: [],
    }),
  };
}
