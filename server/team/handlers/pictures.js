// @ts-check
// The team's work as a device reads it: projects, a page of pictures, one picture by its fingerprint, and
// a picture's photo or preview.
import { Readable } from 'node:stream';
import { pictureAnswer } from '../facts.js';
import { Refusal, REFUSED } from '../refusals.js';
import { sendBlob, sendJson, sendListing } from '../replies.js';
import { makeThumbnail } from '../thumbnails.js';

const PAGE_LIMIT = 200;
const ID = /^[A-Za-z0-9_-]{1,64}$/;

/** @typedef {ReturnType<typeof pictureHandlers>} PictureHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function pictureHandlers({ store, work, blobs, log }) {
  /** The preview of a kept photo, made from its file; a photo that cannot be decoded has none. @param {string} hash */
  async function keepThumbnail(hash) {
    const photo = await blobs.open(hash);
    const thumbnail = photo && (await makeThumbnail(photo.stream(), log));
    // A preview not kept is made again when first asked for; the photo itself is what must not fail.
    if (thumbnail)
      await blobs
        .putThumbnail(hash, thumbnail)
        .catch((error) =>
          log(`team thumbnail not kept: ${error instanceof Error ? error.message : String(error)}`),
        );
    return thumbnail;
  }

  /**
   * A kept photo or preview, once its reader was let through: at a short-lived signed address of the
   * store where it can sign one, so the bytes do not pass through this instance; streamed otherwise.
   * @param {import('node:http').ServerResponse} res @param {string} hash @param {import('../blobs.js').BlobKind} kind
   * @param {{ size: number, stream: () => import('node:stream').Readable }} blob
   */
  async function sendKept(res, hash, kind, blob) {
    if (!blobs.presign) return sendBlob(res, blob.size, blob.stream());
    res.writeHead(302, {
      location: await blobs.presign(hash, kind),
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
    });
    res.end();
  }

  return {
    /** @param {import('../routes.js').Call} call */
    projects: async ({ res, device }) => sendJson(res, 200, { projects: await work.projects(device.teamId) }),

    /** @param {import('../routes.js').Call} call */
    async list({ req, res, url, device }) {
      const limit = Math.min(Math.max(Number(url.searchParams.get('limit')) || 50, 1), PAGE_LIMIT);
      const offset = Math.max(Number(url.searchParams.get('offset')) || 0, 0);
      /** @param {string} name */
      const idParam = (name) => {
        const value = url.searchParams.get(name);
        if (value !== null && !ID.test(value)) throw new Refusal(REFUSED.badRequest);
        return value ?? undefined;
      };
      const pictures = await work.pictures(device, {
        projectId: idParam('project'),
        siteId: idParam('site'),
        mine: url.searchParams.get('mine') === '1',
        limit,
        offset,
      });
      return sendListing(req, res, { pictures: pictures.map(pictureAnswer) });
    },

    /** @param {import('../routes.js').Call} call */
    async byFingerprint({ res, device, params }) {
      const picture = await store.pictureByFingerprint(device.teamId, params.fingerprint);
      if (!picture) throw new Refusal(REFUSED.pictureNotKept);
      return sendJson(res, 200, pictureAnswer(picture));
    },

    /** @param {import('../routes.js').Call} call */
    async file({ res, device, params }) {
      const picture = await store.picture(device.teamId, params.picture);
      if (!picture) throw new Refusal(REFUSED.noSuchPicture);
      if (params.kind === 'thumbnail') {
        // Photos kept before previews were made get theirs on first asking.
        const kept = await blobs.open(picture.fingerprint, 'thumbnail');
        if (kept) return sendKept(res, picture.fingerprint, 'thumbnail', kept);
        const made = await keepThumbnail(picture.fingerprint);
        if (!made) throw new Refusal(REFUSED.noThumbnail);
        return sendBlob(res, made.length, Readable.from([made]));
      }
      const blob = await blobs.open(picture.fingerprint);
      if (!blob) throw new Refusal(REFUSED.noSuchPicture);
      return sendKept(res, picture.fingerprint, 'photo', blob);
    },
  };
}
