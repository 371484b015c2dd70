// @ts-check
// Unfinished uploads in a folder (the tus file store): each upload is a data file and its ".json".
import fs from 'node:fs';
import path from 'node:path';
import { FileStore } from '@tus/file-store';
import { ERRORS } from '@tus/utils';
import { HeldPhotos } from './heldPhotos.js';
import { ByteCheck, previewLater } from './thumbnails.js';

/**
 * How much of a request's body may wait for the disk. The file stream's default (16 KiB) is less than one
 * read from the socket: every piece would stop the body until the disk took it, one after another.
 */
const WRITE_BUFFER_BYTES = 1024 * 1024;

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
   * @param {{ heldBytes: number, largest: number }} holding how much of photos sent whole may be held in
   *   memory for their checks at once, and the largest held
   */
  constructor(options, forget, { heldBytes, largest }) {
    super(options);
    this.folder = options.directory;
    this.forget = forget;
    /** Uploads sent whole in one request, until their check: their file is read back otherwise. */
    this.held = new HeldPhotos(heldBytes, largest);
  }

  /**
   * An upload one request wrote whole, with what its bytes were found to be on the way, if its file still
   * holds just those.
   * @param {string} id
   */
  async heldOf(id) {
    const photo = this.held.get(id);
    if (!photo) return undefined;
    const stat = await fs.promises.stat(this.filesOf(id)[0]).catch(() => undefined);
    return stat?.size === photo.length ? photo : undefined;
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
    // A whole photo is checked from memory where there is room for it: its hash is learnt after, while it
    // decodes. Otherwise, from the first byte, its hash and markers are learnt on the way, so the check
    // need not read it back.
    const size =
      offset === 0
        ? await this.configstore.get(id).then(
            (upload) => upload?.size,
            () => undefined,
          )
        : undefined;
    const chunks = size !== undefined && this.held.reserve(size) ? /** @type {Buffer[]} */ ([]) : undefined;
    const check = offset === 0 && !chunks ? new ByteCheck() : undefined;
    this.held.drop(id);
    try {
      await new Promise((resolve, reject) => {
        stream.on('data', (chunk) => {
          received += chunk.length;
          check?.update(chunk);
          chunks?.push(chunk);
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
    } catch (error) {
      if (chunks) this.held.release(/** @type {number} */ (size));
      throw error;
    }
    if (size === received && chunks) {
      const bytes = Buffer.concat(chunks, received);
      // Decoded from now on, for its check.
      const preview = previewLater(bytes);
      this.held.hold(id, { bytes, ...new ByteCheck().update(bytes).digest(), length: received, preview });
    } else if (size === received && check) {
      // Decoded from its file, still in the page cache.
      const preview = previewLater(this.filesOf(id)[0]);
      this.held.hold(id, { ...check.digest(), length: received, preview });
    } else if (chunks) this.held.release(/** @type {number} */ (size));
    return offset + received;
  }

  /** @override @param {string} id */
  async remove(id) {
    this.held.drop(id);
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
