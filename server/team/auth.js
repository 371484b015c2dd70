// @ts-check
// What a route needs before its handler runs, one step per kind of caller: anyone, the server's operator, a
// device of a team, a team's admin, and the upload protocol's callers.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Refusal, REFUSED } from './refusals.js';

/** @param {{ get(name: string): string | null } | import('node:http').IncomingHttpHeaders} headers */
export function bearerOf(headers) {
  const value =
    'get' in headers && typeof headers.get === 'function'
      ? headers.get('authorization')
      : /** @type {import('node:http').IncomingHttpHeaders} */ (headers).authorization;
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(String(value ?? ''));
  return match?.[1];
}

/** Equal texts, told in a time that does not depend on where they differ. @param {string} a @param {string} b */
const sameSecret = (a, b) =>
  timingSafeEqual(createHash('sha256').update(a).digest(), createHash('sha256').update(b).digest());

/** A connection from this machine itself, not relayed by a proxy in front of the server. @param {import('node:http').IncomingMessage} req */
function isLoopback(req) {
  const address = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  const local = address === '::1' || /^127\./.test(address);
  return local && req.headers.forwarded === undefined && req.headers['x-forwarded-for'] === undefined;
}

/**
 * The device of a request (a tus hook's too), or a refusal that says why not.
 * @param {import('./store.js').TeamStore} store @param {Parameters<typeof bearerOf>[0]} headers
 */
export async function deviceOfHeaders(store, headers) {
  const token = bearerOf(headers);
  if (!token) throw new Refusal(REFUSED.notJoined);
  const device = await store.deviceOf(token);
  if (!device) throw new Refusal(REFUSED.deviceUnknown);
  return device;
}

/**
 * The steps by name, as the route table names them; each one refuses or notes what it found on the call.
 * @param {{
 *   settings: import('./index.js').TeamSettings,
 *   store: import('./store.js').TeamStore,
 *   addressOf: (req: import('node:http').IncomingMessage) => string,
 * }} deps
 * @returns {Record<import('./routes.js').Need, (call: import('./routes.js').Call) => Promise<void>>}
 */
export function authSteps({ settings, store, addressOf }) {
  /** The library takes an upload's id from the whole request line: it must be the path and nothing more. @param {import('./routes.js').Call} call */
  const bareLine = async ({ req, url }) => {
    if (url.search !== '' || (req.url ?? '').includes('?')) throw new Refusal(REFUSED.badRequest);
  };
  /** @param {import('./routes.js').Call} call */
  const device = async (call) => {
    call.device = await deviceOfHeaders(store, call.req.headers);
  };

  return {
    none: async () => {},
    // Every ask counts, made or refused: guessing the credential and flooding are both bounded.
    operator: async ({ req }) => {
      const limitKey = `teams:${addressOf(req)}`;
      const { createTriesPerWindow: limit, joinWindowMs: windowMs } = settings;
      if (await store.countRefusal(limitKey, limit, windowMs)) throw new Refusal(REFUSED.tooManyTries);
      const token = bearerOf(req.headers);
      if (settings.operatorToken) {
        if (!token || !sameSecret(token, settings.operatorToken)) throw new Refusal(REFUSED.operatorUnknown);
      } else if (!isLoopback(req)) {
        throw new Refusal(REFUSED.operatorLocalOnly);
      }
    },
    device,
    admin: async (call) => {
      const token = bearerOf(call.req.headers);
      const team = token && (await store.teamOfAdmin(token));
      if (!team) throw new Refusal(REFUSED.adminUnknown);
      call.team = /** @type {{ id: string, name: string }} */ (team);
    },
    bareLine,
    uploadDevice: async (call) => {
      await bareLine(call);
      await device(call);
    },
    ownUpload: async (call) => {
      await bareLine(call);
      await device(call);
      const own = call.device;
      const upload = await store.uploadOf(own.teamId, call.params.upload);
      if (!upload || upload.device_id !== own.id) throw new Refusal(REFUSED.noSuchUpload);
      call.upload = /** @type {import('./routes.js').Call['upload']} */ (upload);
    },
  };
}
