/*
 * Holds the two places photo files can be kept, a folder and an S3 bucket, to one contract, then
 * tests what is particular to the bucket: signed addresses, uploads through a team server, and the
 * check on whether a bucket verifies the bodies it is sent. One Ceph gateway, started before the
 * tests and stopped after them, serves the bucket cases, so they share one bucket and must use
 * different photos. The last group sends nothing to it: it replaces the client of the store and
 * records the commands.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GetObjectCommand, ListMultipartUploadsCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import { blobKey, folderBlobs, type Blobs } from '../../../server/team/blobs.js';
import { BucketStore } from '../../../server/team/bucketStore.js';
import { objectBlobs, s3Client } from '../../../server/team/objectBlobs.js';
import { startCeph, type CephS3 } from '../../support/cephS3';
import {
  call,
  ENGINES,
  databaseFor,
  metadataOf,
  photoJpeg,
  startTeamServer,
  teamWithDevice,
  tusCall,
  tusUpload,
} from './support';

/** The same store contract on the folder and on a real S3 service (Ceph's radosgw). */
let ceph: CephS3 | undefined;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'qb-blobs-'));
beforeAll(async () => {
  ceph = await startCeph();
}, 120_000);
afterAll(async () => {
  await ceph?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}, 120_000);

/**
 * Factories, not stores: the table is read while tests are being collected, when ceph is still
 * undefined. The folder factory makes a new directory on each call, while the bucket factory
 * returns to the same bucket.
 */
const STORES: [string, () => Blobs][] = [
  ['a folder', () => folderBlobs(fs.mkdtempSync(path.join(scratch, 'folder-')))],
  ['an S3 bucket', () => objectBlobs(ceph!)],
];

function photoFile(size: number) {
  const bytes = randomBytes(size);
  const file = path.join(scratch, `${size}-${bytes.readUInt32BE(0)}.jpg`);
  fs.writeFileSync(file, bytes);
  return { bytes, file, hash: createHash('sha256').update(bytes).digest('hex') };
}

const bytesOf = async (stream: NodeJS.ReadableStream) => {
  const parts: Buffer[] = [];
  for await (const part of stream) parts.push(Buffer.from(part as Buffer));
  return Buffer.concat(parts);
};

describe.each(STORES)('photo files kept in %s', (_name, make) => {
  it('keeps a photo and its preview under the photo’s hash, byte for byte, and knows what it lacks', async () => {
    const blobs = make();
    // 3 MiB and 17 bytes, 3145745 in all: a store that rounds or cuts at a block boundary would
    // show it in the size or the bytes.
    const photo = photoFile(3 * 1024 * 1024 + 17);
    expect(await blobs.has(photo.hash)).toBe(false);
    expect(await blobs.open(photo.hash)).toBeUndefined();

    await blobs.put(photo.hash, photo.file);
    await blobs.putThumbnail(photo.hash, Buffer.from('preview'));

    expect(await blobs.has(photo.hash)).toBe(true);
    const kept = (await blobs.open(photo.hash))!;
    expect(kept.size).toBe(photo.bytes.length);
    expect((await bytesOf(kept.stream())).equals(photo.bytes)).toBe(true);
    const preview = (await blobs.open(photo.hash, 'thumbnail'))!;
    expect(await text(preview.stream())).toBe('preview');
  });

  it('names nothing but a content hash', async () => {
    const blobs = make();
    // A path that climbs out of the folder, 64 upper-case letters, and 63 valid characters ending
    // in a slash. The last two have the right length, so length alone must not be enough.
    for (const name of ['../../etc/passwd', 'A'.repeat(64), `${'a'.repeat(63)}/`])
      await expect(blobs.has(name)).rejects.toThrow('not a content hash');
  });
});

describe('photo files in a bucket', () => {
  it('are handed out at a short-lived signed address that answers the bytes and ranges of them', async () => {
    const blobs = objectBlobs(ceph!);
    const photo = photoFile(4096);
    await blobs.put(photo.hash, photo.file);

    const url = await blobs.presign!(photo.hash);
    const whole = await fetch(url);
    expect(whole.status).toBe(200);
    expect(Buffer.from(await whole.arrayBuffer()).equals(photo.bytes)).toBe(true);
    // Both ends of an HTTP range count, so 10-19 is ten bytes, the same as subarray(10, 20), whose
    // end does not.
    const part = await fetch(url, { headers: { range: 'bytes=10-19' } });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(photo.bytes.subarray(10, 20))).toBe(true);

    const unsigned = new URL(url);
    // The signature sits in the query; without it the same address must be refused, so the object
    // is not public.
    unsigned.search = '';
    expect((await fetch(unsigned)).status).toBe(403);
  });

  it('say a failure of the store as one, not as a missing photo', async () => {
    // A wrong secret makes the service refuse the request. Answering false here would read as "no
    // such photo", so has() must reject.
    const blobs = objectBlobs({ ...ceph!, secretAccessKey: 'wrong' });
    await expect(blobs.has('a'.repeat(64))).rejects.toThrow();
  });
});

describe.each(ENGINES)('a team server on %s keeping its photos in a bucket', (engine) => {
  it('takes an upload into the bucket and keeps its photo and preview there, none on its disk, and lets only the team fetch them', async () => {
    const server = await startTeamServer({ databaseUrl: await databaseFor(engine), objectStore: ceph! });
    try {
      const { token } = await teamWithDevice(server.url, '滨江项目部');
      const stranger = await teamWithDevice(server.url, '别的队');
      const bytes = await photoJpeg(640, 480, 7);
      const picture = await tusUpload(server.url, token, bytes);

      // The upload carries no preview, so its exact bytes are not known here; it is checked only
      // for the two bytes that open a JPEG.
      for (const [kind, expected] of [
        ['file', bytes],
        ['thumbnail', undefined],
      ] as const) {
        const route = new URL(`team/pictures/${picture.id}/${kind}`, server.url);
        // The redirect is not followed, so the 302 and its address can be inspected before the
        // bytes are fetched from the bucket, without the token of the team.
        const answer = await fetch(route, {
          headers: { authorization: `Bearer ${token}` },
          redirect: 'manual',
        });
        expect(answer.status).toBe(302);
        const location = answer.headers.get('location')!;
        expect(location.startsWith(ceph!.endpoint)).toBe(true);
        const stored = Buffer.from(await (await fetch(location)).arrayBuffer());
        if (expected) expect(stored.equals(expected)).toBe(true);
        else expect(stored.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
        // The stranger has a valid token of another team and gets 404, not 403, so the answer does
        // not reveal that the picture exists.
        expect((await call(server.url, 'GET', `pictures/${picture.id}/${kind}`, stranger.token)).status).toBe(
          404,
        );
      }
      // The upload itself went into the bucket as a multipart upload, not through a folder of the instance.
      for (const folder of ['team-photos', 'team-uploads'])
        expect(fs.existsSync(path.join(server.dataDir, folder))).toBe(false);
    } finally {
      await server.close();
    }
  });

  it('begins an upload without asking the bucket, keeps a photo sent whole as its one object, and leaves nothing of bytes that are not their fingerprint or no photo', async () => {
    const server = await startTeamServer({ databaseUrl: await databaseFor(engine), objectStore: ceph! });
    const client = s3Client(ceph!);
    const keys = async (prefix: string) =>
      (
        (await client.send(new ListObjectsV2Command({ Bucket: ceph!.bucket, Prefix: prefix }))).Contents ?? []
      ).map((o) => o.Key);
    // Unfinished multipart uploads do not appear in an object listing, so they have to be asked
    // for separately.
    const multipartKeys = async () =>
      ((await client.send(new ListMultipartUploadsCommand({ Bucket: ceph!.bucket }))).Uploads ?? []).map(
        (u) => u.Key,
      );
    try {
      const { token } = await teamWithDevice(server.url, '桶');
      // Photos of their own on each engine, as the bucket is shared.
      const seed = 11 + 2 * ENGINES.indexOf(engine);
      const bytes = await photoJpeg(320, 240, seed);
      const forged = await photoJpeg(320, 240, seed + 1);
      // A JPEG's first and last markers around bytes that do not decode, sent under their own hash.
      const noPhoto = Buffer.concat([
        Buffer.from([0xff, 0xd8, 0xff]),
        randomBytes(20_000),
        Buffer.from([0xff, 0xd9]),
      ]);
      // The order matters. The forged photo is sent under the fingerprint of the real one, which
      // must still have no object afterwards; the real one comes last, because once it is kept
      // that key is taken.
      for (const [sent, claimed, status] of [
        [forged, bytes, 422],
        [noPhoto, noPhoto, 422],
        [bytes, bytes, 200],
      ] as const) {
        const created = await tusCall.create(server.url, token, sent.length, metadataOf(claimed));
        const id = created.location!.split('/').pop()!;
        expect(await keys(id)).toEqual([]);
        expect(await multipartKeys()).not.toContain(id);
        expect((await tusCall.patch(server.url, token, created.location!, 0, sent)).status).toBe(status);
        // The id of the upload must be gone both as an object and as an open multipart upload,
        // whether the photo was kept or refused.
        expect(await keys(id)).toEqual([]);
        expect(await multipartKeys()).not.toContain(id);
        for (const kind of ['photo', 'thumbnail'] as const) {
          const key = blobKey(metadataOf(claimed).fingerprint, kind);
          expect(await keys(key)).toEqual(status === 200 ? [key] : []);
        }
      }
      const kept = await client.send(
        new GetObjectCommand({ Bucket: ceph!.bucket, Key: blobKey(metadataOf(bytes).fingerprint) }),
      );
      expect(Buffer.from(await kept.Body!.transformToByteArray()).equals(bytes)).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('a bucket store putting photos as their bytes come', () => {
  /** The bucket's answer to a PUT whose body is not the hash it is signed with. */
  const answers = {
    refused: Object.assign(new Error('not the signed hash'), {
      name: 'XAmzContentSHA256Mismatch',
      $metadata: { httpStatusCode: 400 },
    }),
    denied: Object.assign(new Error('no access'), {
      name: 'AccessDenied',
      $metadata: { httpStatusCode: 403 },
    }),
    unavailable: Object.assign(new Error('try later'), {
      name: 'ServiceUnavailable',
      $metadata: { httpStatusCode: 503 },
    }),
    taken: undefined,
  };
  it.each([
    // A store that checks: the early road, asked once. One that takes any bytes: never, its probe removed.
    // Any other answer says neither: not now, asked again.
    ['refused', true, ['PutObjectCommand'], ['PutObjectCommand']],
    [
      'taken',
      false,
      ['PutObjectCommand', 'DeleteObjectCommand'],
      ['PutObjectCommand', 'DeleteObjectCommand'],
    ],
    ['unavailable', false, ['PutObjectCommand'], ['PutObjectCommand', 'PutObjectCommand']],
    ['denied', false, ['PutObjectCommand'], ['PutObjectCommand', 'PutObjectCommand']],
  ] as const)(
    'asks the bucket whether it refuses bytes that are not their signed hash: %s',
    async (answer, trusted, first, both) => {
      const store = new BucketStore(
        {
          partSize: 8 * 1024 * 1024,
          s3ClientConfig: {
            bucket: 'photos',
            region: 'us-east-1',
            endpoint: 'http://127.0.0.1:9',
            credentials: { accessKeyId: 'a', secretAccessKey: 'b' },
          },
        },
        // The database is not asked here.
        { sql: undefined as never, heldBytes: 1024 },
      );
      const sent: string[] = [];
      // The private client of the store is swapped for one that records command names and fails
      // just the PUT, so a DELETE after an accepted PUT goes through and nothing is sent over the
      // network.
      (store as unknown as { earlyClient: { send: (command: object) => Promise<object> } }).earlyClient = {
        send: async (command) => {
          const name = command.constructor.name;
          sent.push(name);
          const failure = answers[answer];
          if (name === 'PutObjectCommand' && failure) throw failure;
          return {};
        },
      };
      expect(await store.checksBodies()).toBe(trusted);
      expect(sent).toEqual(first);
      // The second call tells a settled answer from an open one: refused and taken add no command,
      // while unavailable and denied send another PUT. A 403 is thus not read as proof of
      // checking.
      expect(await store.checksBodies()).toBe(trusted);
      expect(sent).toEqual(both);
    },
  );
});
