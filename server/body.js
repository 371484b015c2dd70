// @ts-check
// Request bodies, read whole up to a bound.

export const MAX_BODY_BYTES = 64 * 1024;

export class BodyTooLarge extends Error {}

/** @param {import('node:http').IncomingMessage} req @returns {Promise<string>} */
export async function readBody(req) {
  return (await readBodyBytes(req)).toString('utf8');
}

/** @param {import('node:http').IncomingMessage} req @returns {Promise<Buffer>} */
export function readBodyBytes(req) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let length = 0;
    req.on('data', (/** @type {Buffer} */ chunk) => {
      length += chunk.length;
      if (length > MAX_BODY_BYTES) {
        // The rest is read and dropped once the refusal is sent (dropUnreadBody), within a bound.
        req.removeAllListeners('data');
        req.pause();
        reject(new BodyTooLarge());
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/**
 * The JSON object of a body, or undefined when it is not one.
 * @param {import('node:http').IncomingMessage} req
 * @returns {Promise<Record<string, unknown> | undefined>}
 */
export async function jsonObjectOf(req) {
  const text = await readBody(req);
  try {
    const value = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads and drops what is left of a request's body before a refusal is sent: Node closes a connection whose
 * request was not read to its end as soon as the answer is out, and a client still sending then gets a reset
 * instead of the answer. Past `bound` bytes it stops, and that connection is closed after the answer.
 * @param {import('node:http').IncomingMessage} req @param {number} bound
 * @returns {Promise<void>}
 */
export function dropUnreadBody(req, bound) {
  if (req.complete || req.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    let dropped = 0;
    req.removeAllListeners('data');
    req.on('data', (/** @type {Buffer} */ chunk) => {
      dropped += chunk.length;
      if (dropped > bound) {
        req.pause();
        resolve();
      }
    });
    req.once('end', resolve).once('close', resolve).once('error', resolve);
    req.resume();
  });
}
