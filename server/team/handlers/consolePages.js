// @ts-check
// The console's pages and files (plain files under console/, the map library's) and the policy they are
// served under: apart from the sign-in and the work, as they change for other reasons.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sessionTokenOf } from '../auth.js';
import { Refusal, REFUSED } from '../refusals.js';
import { buildOrigins, origins } from '../../securityHeaders.js';

const require = createRequire(import.meta.url);
const FILES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'console');
const TYPES = /** @type {Record<string, string>} */ ({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
});

/**
 * The console's own policy: its scripts and styles are files of its own, nothing inline, nothing elsewhere;
 * images also from the photo bucket (previews redirect there) and the map's tile servers.
 * @param {string[]} imageOrigins
 */
export function consolePolicy(imageOrigins) {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${["'self'", 'data:', ...new Set(imageOrigins)].join(' ')}`,
    "connect-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/** @param {string[]} imageOrigins */
const consoleHeaders = (imageOrigins) => ({
  'content-security-policy': consolePolicy(imageOrigins),
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
});

/** The origin of a configured address, or none. @param {string | undefined} url */
function originOf(url) {
  try {
    const { origin } = new URL(url ?? '');
    return origin === 'null' ? [] : [origin];
  } catch {
    return [];
  }
}

/**
 * The console's pages, files and the web build's map settings (the session answer shows its tiles).
 * @param {import('../index.js').TeamParts} parts
 */
export function consolePages(parts) {
  const { settings, consoleStore, log } = parts;
  const build = buildOrigins(settings.staticDir ?? 'dist', log);
  const bucket = settings.objectStore ? originOf(settings.objectStore.endpoint) : [];
  const headers = () => consoleHeaders([...bucket, ...origins(build().img)]);

  /** @param {import('node:http').ServerResponse} res @param {string} location */
  function redirect(res, location) {
    res.writeHead(303, { location, 'cache-control': 'no-store', ...headers() });
    res.end();
  }
  /** The console's files, read once: they are code of this server, not records. */
  const files = new Map(fs.readdirSync(FILES).map((name) => [name, fs.readFileSync(path.join(FILES, name))]));

  /** @param {import('node:http').ServerResponse} res @param {string} name */
  function sendFile(res, name) {
    const body = files.get(name);
    if (!body) throw new Refusal(REFUSED.noSuchAddress);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(name)] ?? 'application/octet-stream',
      'content-length': String(body.length),
      'cache-control': 'no-cache',
      ...headers(),
    });
    res.end(body);
  }

  /** The map library's files, as the package ships them. */
  const vendor = new Map(
    ['leaflet.js', 'leaflet.css'].map((name) => [
      name,
      fs.readFileSync(require.resolve(`leaflet/dist/${name}`)),
    ]),
  );

  return {
    build,
    handlers: {
      /** @param {import('../routes.js').Call} call */
      async home({ req, res }) {
        const token = sessionTokenOf(req);
        const signedIn = token && (await consoleStore.sessionOf(token));
        redirect(res, signedIn ? '/team/console/work' : '/team/console/sign-in');
      },

      /** @param {import('../routes.js').Call} call */
      openPage: ({ res, params }) => sendFile(res, `${params.page}.html`),

      /** @param {import('../routes.js').Call} call */
      page: ({ res, params }) => sendFile(res, `${params.page}.html`),

      /** @param {import('../routes.js').Call} call */
      asset({ res, params }) {
        if (!/\.(js|css)$/.test(params.file)) throw new Refusal(REFUSED.noSuchAddress);
        sendFile(res, params.file);
      },

      /** @param {import('../routes.js').Call} call */
      vendor({ res, params }) {
        const body = /** @type {Buffer} */ (vendor.get(params.file));
        res.writeHead(200, {
          'content-type': TYPES[path.extname(params.file)] ?? 'application/octet-stream',
          'content-length': String(body.length),
          'cache-control': 'public, max-age=86400',
          ...headers(),
        });
        res.end(body);
      },
    },
  };
}
