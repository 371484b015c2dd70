// @ts-check
// How the team server answers: JSON, listings with their entity tags, photo bytes, and refusals.
import { createHash } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { REFUSAL_CODE_HEADER } from './refusals.js';

/**
 * @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body
 * @param {Record<string, string>} [headers]
 */
export function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    'access-control-allow-origin': '*',
    ...headers,
  });
  res.end(text);
}

/**
 * A refusal: its words as the app shows them, its code in a header the app can read across origins.
 * @param {import('node:http').ServerResponse} res @param {{ status: number, code: string, message: string }} refusal
 */
export const sendRefusal = (res, { status, code, message }) =>
  sendJson(
    res,
    status,
    { error: message },
    { [REFUSAL_CODE_HEADER]: code, 'access-control-expose-headers': REFUSAL_CODE_HEADER },
  );

/**
 * A listing with its entity tag: a phone that asks again with the tag it has gets 304 and no body while
 * nothing in the listing changed, so an open gallery can ask every few seconds.
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res @param {unknown} body
 */
export function sendListing(req, res, body) {
  const text = JSON.stringify(body);
  const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
  const headers = {
    etag,
    'cache-control': 'private, no-cache',
    'x-content-type-options': 'nosniff',
    'access-control-allow-origin': '*',
    'access-control-expose-headers': 'etag',
  };
  const asked = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((tag) => tag.trim().replace(/^W\//, ''));
  if (asked.includes(etag)) {
    res.writeHead(304, headers);
    return res.end();
  }
  res.writeHead(200, {
    ...headers,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
  });
  res.end(text);
}

/** A photo or preview: the same bytes for ever under its id. @param {import('node:http').ServerResponse} res @param {number} size @param {import('node:stream').Readable} stream */
export function sendBlob(res, size, stream) {
  res.writeHead(200, {
    'content-type': 'image/jpeg',
    'content-length': String(size),
    'cache-control': 'private, max-age=31536000, immutable',
    'x-content-type-options': 'nosniff',
    'access-control-allow-origin': '*',
  });
  return void pipeline(stream, res).catch(() => res.destroy());
}

/** The answer to a browser's preflight of a JSON call. @param {import('node:http').ServerResponse} res */
export function sendPreflight(res) {
  res.writeHead(204, {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST',
    'access-control-allow-headers': 'authorization, content-type, if-none-match',
    'access-control-max-age': '600',
  });
  res.end();
}
