// @ts-check
// What a route needs before its handler runs, one step per kind of caller: anyone, the server's operator, a
// device of a team, a team's admin, and the upload protocol's callers.
import { createHash, timingSafeEqual } from 'node:crypto';
import { Refusal, REFUSED } from './refusals.js';

/** A console page asked for without a session: answered by the way to the sign-in page. */
export class SignInFirst extends Error {}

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

export const SESSION_COOKIE = 'qb_console';

/** The console session's token from the request's cookies. @param {import('node:http').IncomingMessage} req */
export function sessionTokenOf(req) {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === SESSION_COOKIE && /^[A-Za-z0-9_-]{16,128}$/.test(value ?? '')) return value;
  }
  return undefined;
}

/**
 * Whether the request reached us over https: on its own connection, or as a proxy the operator named says.
 * @param {import('node:http').IncomingMessage} req @param {readonly string[]} proxies
 */
export function isHttps(req, proxies) {
  if (/** @type {import('node:tls').TLSSocket} */ (req.socket).encrypted) return true;
  const peer = (req.socket.remoteAddress ?? '').replace(/^::ffff:/, '');
  return (
    proxies.includes(peer) &&
    String(req.headers['x-forwarded-proto'] ?? '')
      .split(',')[0]
      ?.trim() === 'https'
  );
}

/**
 * A request sent by a page of this server: its Origin is this server's own. Browsers send it with every
 * POST, so one without it is no form of ours.
 * @param {import('node:http').IncomingMessage} req @param {readonly string[]} proxies
 */
export function sameOrigin(req, proxies) {
  const origin = req.headers.origin;
  const host = req.headers.host;
  return !!origin && !!host && origin === `${isHttps(req, proxies) ? 'https' : 'http'}://${host}`;
}

/**
 * The steps by name, as the route table names them; each one refuses or notes what it found on the call.
 * @param {{
 *   settings: import('./index.js').TeamSettings,
 *   store: import('./store.js').TeamStore,
 *   consoleStore: import('./consoleStore.js').ConsoleStore,
 *   addressOf: (req: import('node:http').IncomingMessage) => string,
 * }} deps
 * @returns {Record<import('./routes.js').Need, (call: import('./routes.js').Call) => Promise<void>>}
 */
export function authSteps({ settings, store, consoleStore, addressOf }) {
  const proxies = settings.trustProxy ?? [];
  /**
   * The admin's console session, and for a request that changes something, its form token and origin too.
   * @param {import('./routes.js').Call} call
   */
  const session = async (call) => {
    const token = sessionTokenOf(call.req);
    const found = token && (await consoleStore.sessionOf(token));
    if (!found) throw new Refusal(REFUSED.signInNeeded);
    const method = call.req.method ?? '';
    if (method !== 'GET' && method !== 'HEAD') {
      const given = String(call.req.headers['x-csrf-token'] ?? '');
      if (!sameOrigin(call.req, proxies) || !given || !sameSecret(given, found.csrf))
        throw new Refusal(REFUSED.formRefused);
    }
    call.session = found;
    call.team = found.team;
  };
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
    session,
    // A console page without a session sends its reader to sign in.
    sessionPage: async (call) => {
      try {
        await session(call);
      } catch (error) {
        if (error instanceof Refusal) throw new SignInFirst();
        throw error;
      }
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
