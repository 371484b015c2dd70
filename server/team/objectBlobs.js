// @ts-check
// Photo files by content in an S3-compatible bucket: objects named by their SHA-256, each preview beside
// its photo. Nothing of a photo stays on the instance's disk.
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import { blobKey } from './blobs.js';

/**
 * @typedef {object} ObjectStoreSettings
 * @property {string} endpoint e.g. http://127.0.0.1:7480
 * @property {string} bucket
 * @property {string} region
 * @property {string} accessKeyId
 * @property {string} secretAccessKey never logged
 */

/** How long a signed photo address stays good: long enough to follow the redirect, short enough to leak little. */
export const PRESIGN_SECONDS = 120;

/** Path-style addresses; streamed bodies as aws-chunked are refused by some S3 services (411 MissingContentLength). */
export const S3_CLIENT_OPTIONS = /** @type {const} */ ({
  forcePathStyle: true,
  requestChecksumCalculation: 'WHEN_REQUIRED',
  responseChecksumValidation: 'WHEN_REQUIRED',
});

/** @param {ObjectStoreSettings} settings */
export function s3Client(settings) {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    ...S3_CLIENT_OPTIONS,
  });
}

/** @param {unknown} error */
const notFound = (error) => {
  const e = /** @type {{ name?: string, $metadata?: { httpStatusCode?: number } }} */ (error);
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
};

/**
 * @param {ObjectStoreSettings} settings
 * @returns {import('./blobs.js').Blobs}
 */
export function objectBlobs(settings) {
  const client = s3Client(settings);
  const Bucket = settings.bucket;

  /** @param {string} Key @param {import('node:stream').Readable | Buffer} Body @param {number} length */
  const putObject = (Key, Body, length) =>
    client.send(
      new PutObjectCommand({ Bucket, Key, Body, ContentLength: length, ContentType: 'image/jpeg' }),
    );

  /** @param {string} Key */
  const sizeOf = async (Key) => {
    try {
      return (await client.send(new HeadObjectCommand({ Bucket, Key }))).ContentLength;
    } catch (error) {
      if (notFound(error)) return undefined;
      throw error;
    }
  };

  return {
    async put(hash, source) {
      const { size } = await fs.promises.stat(source);
      // A PUT of one object is whole or absent: a reader never meets half a photo.
      await putObject(blobKey(hash), fs.createReadStream(source), size);
    },
    async putThumbnail(hash, bytes) {
      await putObject(blobKey(hash, 'thumbnail'), bytes, bytes.length);
    },
    async has(hash) {
      return (await sizeOf(blobKey(hash))) !== undefined;
    },
    async open(hash, kind) {
      const Key = blobKey(hash, kind);
      const size = await sizeOf(Key);
      if (size === undefined) return undefined;
      return {
        size,
        stream() {
          const out = new PassThrough();
          client
            .send(new GetObjectCommand({ Bucket, Key }))
            .then((answer) => pipeline(/** @type {import('node:stream').Readable} */ (answer.Body), out))
            .catch((error) => out.destroy(error));
          return out;
        },
      };
    },
    async presign(hash, kind) {
      return getSignedUrl(client, new GetObjectCommand({ Bucket, Key: blobKey(hash, kind) }), {
        expiresIn: PRESIGN_SECONDS,
      });
    },
  };
}

/**
 * A PUT of an object signed with the SHA-256 its body must have: a store that checks it (S3 does, and
 * radosgw) refuses other bytes and keeps what it had. Where none may be there yet, an object already
 * under the key is left as it is (412).
 * @param {{ Bucket: string, Key: string, Body: Buffer | import('node:stream').Readable | string, ContentLength: number, ContentType?: string }} input
 * @param {string} sha256 @param {{ ifAbsent?: boolean }} [options]
 */
export function signedPut(input, sha256, { ifAbsent = false } = {}) {
  const put = new PutObjectCommand(input);
  put.middlewareStack.add(
    (next) => (args) => {
      const { headers } = /** @type {{ headers: Record<string, string> }} */ (args.request);
      headers['x-amz-content-sha256'] = sha256;
      if (ifAbsent) headers['if-none-match'] = '*';
      return next(args);
    },
    { step: 'build', name: 'signedContentHash' },
  );
  return put;
}
