// @ts-check
// The public page of a verification code and the photo as received, without a login; look-ups of unknown
// codes limited per address.
import { pipeline } from 'node:stream/promises';
import { REFUSED } from '../refusals.js';
import {
  busyPage,
  foundPage,
  normalVerificationCode,
  notFoundPage,
  sendHtml,
  VERIFY_PREFIX,
} from '../verify.js';

/** @typedef {ReturnType<typeof verificationHandlers>} VerificationHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function verificationHandlers({ settings, store, blobs, codes, publicKeyPem, addressOf }) {
  const { verifyTriesPerWindow: triesPerWindow, joinWindowMs: windowMs } = settings;
  return {
    /** GET or HEAD /v/<code> (the page) and /v/<code>/photo.jpg (the photo). @param {import('../routes.js').Call} call */
    async page({ req, res, url }) {
      let rest;
      try {
        rest = decodeURIComponent(url.pathname.slice(VERIFY_PREFIX.length));
      } catch {
        rest = '';
      }
      const photo = rest.endsWith('/photo.jpg');
      const typed = photo ? rest.slice(0, -'/photo.jpg'.length) : rest.replace(/\/$/, '');
      const limitKey = `verify:${addressOf(req)}`;
      const code = normalVerificationCode(typed);
      const picture = code && (await codes.pictureOf(code));
      const blob = picture && photo ? await blobs.open(picture.fingerprint) : undefined;
      // An unknown code is answered by its own count, so that concurrent look-ups cannot pass the limit
      // together; a known one waits too once the look-ups are used up.
      if (!code || !picture || (photo && !blob)) {
        const over = await store.countRefusal(limitKey, triesPerWindow, windowMs);
        return over ? sendHtml(res, 429, busyPage()) : sendHtml(res, 404, notFoundPage(typed));
      }
      if (await store.isBlocked(limitKey, triesPerWindow, windowMs)) return sendHtml(res, 429, busyPage());
      if (!blob) return sendHtml(res, 200, foundPage(picture, code, publicKeyPem));
      res.writeHead(200, {
        'content-type': 'image/jpeg',
        'content-length': String(blob.size),
        'cache-control': 'public, max-age=86400',
        'x-content-type-options': 'nosniff',
      });
      if (req.method === 'HEAD') return res.end();
      return void pipeline(blob.stream(), res).catch(() => res.destroy());
    },

    /** A page is only read here: said in plain text, as to a browser. @param {import('../routes.js').Call} call */
    refuseMethod({ res }) {
      res.writeHead(REFUSED.methodNotAllowed.status, {
        allow: 'GET, HEAD',
        'content-type': 'text/plain; charset=utf-8',
      });
      res.end(REFUSED.methodNotAllowed.words);
    },
  };
}
