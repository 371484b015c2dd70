// @ts-check
// Photo files by content: a folder of files named by their SHA-256, each preview beside its photo.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';

/**
 * @typedef {object} Blobs
 * @property {(hash: string, source: string) => Promise<void>} put takes the file in under its hash (moved where
 *   it can be, so a full disk need not hold it twice); the source is gone afterwards or left to its owner
 * @property {(hash: string, bytes: Buffer) => Promise<void>} putThumbnail keeps the preview of a photo
 * @property {(hash: string) => Promise<boolean>} has
 * @property {(hash: string, kind?: BlobKind) => Promise<{ size: number, stream: () => import('node:stream').Readable } | undefined>} open
 * @property {(before: number) => Promise<void>} [sweep] removes partial files of writes cut short before then
 * @property {(hash: string, kind?: BlobKind) => Promise<string>} [presign] a short-lived address the client may
 *   fetch the bytes from itself; absent where the store cannot sign one
 */

/** @typedef {'photo' | 'thumbnail'} BlobKind */

const HASH = /^[0-9a-f]{64}$/;

/**
 * Where a photo or its preview lives, the same in a folder and in a bucket: "ab/abcd….jpg".
 * @param {string} hash @param {BlobKind} [kind]
 */
export function blobKey(hash, kind = 'photo') {
  // Only a hash names a blob: nothing else can reach a path or a key.
  if (!HASH.test(hash)) throw new Error('not a content hash');
  return `${hash.slice(0, 2)}/${kind === 'photo' ? `${hash}.jpg` : `${hash}.thumb.jpg`}`;
}

/** @param {string} root @returns {Blobs} */
export function folderBlobs(root) {
  /** @param {string} hash @param {BlobKind} [kind] */
  const fileOf = (hash, kind) => path.join(root, blobKey(hash, kind));
  /** Written beside and renamed, so a reader never meets half a file. @param {string} file @param {(partial: string) => Promise<void>} write */
  const writeWhole = async (file, write) => {
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
    try {
      await write(partial);
      await fs.promises.rename(partial, file);
    } catch (error) {
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
  };
  return {
    put: (hash, source) =>
      writeWhole(fileOf(hash), async (partial) => {
        try {
          await fs.promises.rename(source, partial);
        } catch (error) {
          // Another file system: copied after all.
          if (/** @type {{ code?: string }} */ (error).code !== 'EXDEV') throw error;
          await pipeline(fs.createReadStream(source), fs.createWriteStream(partial, { flags: 'wx' }));
        }
      }),
    putThumbnail: (hash, bytes) =>
      writeWhole(fileOf(hash, 'thumbnail'), (partial) =>
        fs.promises.writeFile(partial, bytes, { flag: 'wx' }),
      ),
    async has(hash) {
      return fs.promises
        .stat(fileOf(hash))
        .then((s) => s.isFile())
        .catch(() => false);
    },
    async sweep(before) {
      for (const name of await fs.promises.readdir(root, { recursive: true }).catch(() => [])) {
        if (!name.endsWith('.part')) continue;
        const file = path.join(root, name);
        const stat = await fs.promises.stat(file).catch(() => undefined);
        if (stat && stat.mtimeMs < before) await fs.promises.rm(file, { force: true });
      }
    },
    async open(hash, kind) {
      const file = fileOf(hash, kind);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (!stat?.isFile()) return undefined;
      return { size: stat.size, stream: () => fs.createReadStream(file) };
    },
  };
}
