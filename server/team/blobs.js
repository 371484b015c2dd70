// @ts-check
// Photo files by content: a folder of files named by their SHA-256.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';

/**
 * @typedef {object} Blobs
 * @property {(hash: string, source: string) => Promise<void>} put keeps a copy of the file under its hash
 * @property {(hash: string) => Promise<boolean>} has
 * @property {(hash: string) => Promise<{ size: number, stream: () => import('node:stream').Readable } | undefined>} open
 */

const HASH = /^[0-9a-f]{64}$/;

/** @param {string} root @returns {Blobs} */
export function folderBlobs(root) {
  /** @param {string} hash */
  const fileOf = (hash) => {
    // Only a hash names a file: nothing else can reach a path.
    if (!HASH.test(hash)) throw new Error('not a content hash');
    return path.join(root, hash.slice(0, 2), `${hash}.jpg`);
  };
  return {
    async put(hash, source) {
      const file = fileOf(hash);
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      // Written beside and renamed, so a reader never meets half a file.
      const partial = `${file}.${randomBytes(6).toString('hex')}.part`;
      try {
        await pipeline(fs.createReadStream(source), fs.createWriteStream(partial, { flags: 'wx' }));
        await fs.promises.rename(partial, file);
      } catch (error) {
        await fs.promises.rm(partial, { force: true });
        throw error;
      }
    },
    async has(hash) {
      return fs.promises
        .stat(fileOf(hash))
        .then((s) => s.isFile())
        .catch(() => false);
    },
    async open(hash) {
      const file = fileOf(hash);
      const stat = await fs.promises.stat(file).catch(() => undefined);
      if (!stat?.isFile()) return undefined;
      return { size: stat.size, stream: () => fs.createReadStream(file) };
    },
  };
}
