// @ts-check
// Unfinished uploads in a folder (the tus file store): each upload is a data file and its ".json".
import fs from 'node:fs';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { ERRORS } from '@tus/utils';
import { ByteCheck, previewLater } from './thumbnails.js';

/** How long what was seen of an upload's bytes is kept for its check, which follows at once. */
const SEEN_MS = 60_000;

/**
 * How much of a request's body may wait for the disk. The file stream's default (16 KiB) is less than one
 * read from the socket: every piece would stop the body until the disk took it, one after another.
 */
const WRITE_BUFFER_BYTES = 1024 * 1024;

/**
 * @typedef {{ sha256: string, framed: boolean, length: number, at: number,
 *   preview: (log: (line: string) => void) => Promise<Buffer | undefined> }} Seen
 */

/** What a client is told when the server's storage is full: try again later, nothing of yours was lost. */
export const STORAGE_FULL = '服务器存储空间不足，请稍后再试';

/** @param {unknown} error */
export function isStorageFull(error) {
  const code = /** @type {{ code?: string }} */ (error)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * A full disk as tus answers it (507), anything else as it was; an Error, since a stream pipeline passes
 * nothing else on.
 * @param {unknown} error
 */
const storageError = (error) =>
  isStorageFull(error)
    ? Object.assign(new Error(STORAGE_FULL), { status_code: 507, body: STORAGE_FULL })
    : error;

/**
 * The tus file store over a folder made beforehand: the library's own check makes it again later and throws
 * from a callback, out of reach of any handler, when the data folder is gone by then (a server closed and
 * its folder removed at once). A creation that fails leaves nothing behind, a full disk is said as one,
 * and removing an upload whose data was already moved away removes the rest.
 */
// @ts-expect-error -- the check is private in the library's types; this store replaces it with nothing
export class UploadFolder extends FileStore {
  /**
   * @param {ConstructorParameters<typeof FileStore>[0] & { directory: string }} options
   * @param {(id: string) => Promise<void>} forget drops the record of an upload whose creation failed
   */
  constructor(options, forget) {
    super(options);
    this.folder = options.directory;
    this.forget = forget;
    // A photo's bytes come only in PATCH requests, each checked against the upload's device.
    this.extensions = this.extensions.filter((e) => e !== 'creation-with-upload');
    /**
     * What the bytes of uploads sent whole in one request were found to be as they were written, until the
     * upload is checked: read back otherwise. Each entry is a few bytes.
     * @type {Map<string, Seen>}
     */
    this.seen = new Map();
  }

  /**
   * What the bytes of an upload were found to be as they were written, if one request wrote all that its
   * file now holds; taken once.
   * @param {string} id
   */
  async takeSeen(id) {
    const seen = this.seen.get(id);
    this.seen.delete(id);
    if (!seen) return undefined;
    const stat = await fs.promises.stat(this.filesOf(id)[0]).catch(() => undefined);
    return stat?.size === seen.length ? seen : undefined;
  }

  /** @override */
  checkOrCreateDirectory() {}

  /** @param {string} id */
  filesOf(id) {
    const data = path.join(this.folder, id);
    return [data, `${data}.json`];
  }

  /** @override @param {import('@tus/utils').Upload} upload */
  async create(upload) {
    try {
      return await super.create(upload);
    } catch (error) {
      await this.remove(upload.id);
      await this.forget(upload.id);
      throw storageError(error);
    }
  }

  /** @override @param {import('node:stream').Readable} stream @param {string} id @param {number} offset */
  async write(stream, id, offset) {
    // The library's own write says every failure as one unknown error, and a failed file would end the
    // request's stream under the client: a full disk must be told apart, and the rest of the body drained.
    const target = fs.createWriteStream(this.filesOf(id)[0], {
      flags: 'r+',
      start: offset,
      highWaterMark: WRITE_BUFFER_BYTES,
    });
    let received = 0;
    // From the first byte the hash and the markers are learnt on the way, so the check need not read it back.
    const check = offset === 0 ? new ByteCheck() : undefined;
    // Whether these bytes make the whole upload: its size is read while they come.
    const sizeOf =
      check &&
      this.configstore.get(id).then(
        (upload) => upload?.size,
        () => undefined,
      );
    this.seen.delete(id);
    await new Promise((resolve, reject) => {
      stream.on('data', (chunk) => {
        received += chunk.length;
        check?.update(chunk);
        if (!target.write(chunk)) {
          stream.pause();
          target.once('drain', () => stream.resume());
        }
      });
      stream.once('end', () => target.end());
      stream.once('error', (error) => {
        target.destroy();
        reject(error);
      });
      target.once('finish', () => resolve(undefined));
      target.once('error', (error) => {
        stream.removeAllListeners('data');
        stream.resume();
        reject(isStorageFull(error) ? storageError(error) : ERRORS.FILE_WRITE_ERROR);
      });
    });
    // A whole upload is decoded from its file (still in the page cache) from now on, for its check.
    if (check && (await sizeOf) === received) {
      const file = this.filesOf(id)[0];
      this.remember(id, { ...check.digest(), length: received, preview: previewLater(file) });
    }
    return offset + received;
  }

  /** @param {string} id @param {Omit<Seen, 'at'>} seen */
  remember(id, seen) {
    const now = Date.now();
    // An upload cut short and never finished here is not kept in mind for long.
    for (const [other, { at }] of this.seen) if (at < now - SEEN_MS) this.seen.delete(other);
    this.seen.set(id, { ...seen, at: now });
  }

  /** @override @param {string} id */
  async remove(id) {
    this.seen.delete(id);
    await Promise.all(this.filesOf(id).map((file) => fs.promises.rm(file, { force: true })));
  }

  /**
   * Removes every upload last touched before the given time, whatever is left of it (a data file with no
   * or an unreadable ".json", a finished upload never made a photo); answers the ids removed and kept.
   * @param {number} before
   */
  async sweep(before) {
    /** @type {Map<string, number>} id → newest change of its files */
    const touched = new Map();
    for (const name of await fs.promises.readdir(this.folder)) {
      const stat = await fs.promises.stat(path.join(this.folder, name)).catch(() => undefined);
      if (!stat?.isFile()) continue;
      const id = name.replace(/\.json$/, '');
      touched.set(id, Math.max(touched.get(id) ?? 0, stat.mtimeMs));
    }
    const removed = [...touched].filter(([, time]) => time < before).map(([id]) => id);
    for (const id of removed) await this.remove(id);
    return { removed, kept: [...touched.keys()].filter((id) => !removed.includes(id)) };
  }
}
