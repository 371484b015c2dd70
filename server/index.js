// @ts-check
// The local server: the built application, its agreement pages, a local implementation of the vendor API
// and the team module.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createApi, failure, PACKAGE_NAME } from './api.js';
import { FeedbackStore } from './feedbackStore.js';
import { readSettings } from './settings.js';
import { agreementPage } from './agreements.js';
import { isAppRoute } from './appRoutes.js';
import { BodyTooLarge, dropUnreadBody, jsonObjectOf } from './body.js';
import { createTeamService } from './team/index.js';
import { loggedPath } from './loggedPath.js';
import { appSecurityHeaders, POLICY_REPORT_PATH, policyReportLine } from './securityHeaders.js';

const AGREEMENT_PREFIX = `app/${PACKAGE_NAME}/`;

/** @type {Record<string, string>} */
const MIME_TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** @param {string} file */
export function mimeType(file) {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * @param {http.ServerResponse} res @param {number} status @param {string | Buffer} body
 * @param {Record<string, string>} headers
 */
function send(res, status, body, headers) {
  res.writeHead(status, {
    'content-length': String(Buffer.byteLength(body)),
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(body);
}

/** @param {http.ServerResponse} res @param {import('./api.js').Answer} answer */
function sendAnswer(res, answer) {
  send(res, answer.status, JSON.stringify(answer.body), {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'access-control-allow-origin': '*',
  });
}

/**
 * The request's parameters: the JSON object of a POST body, or the query of a GET.
 * @param {http.IncomingMessage} req @param {URL} url
 * @returns {Promise<Record<string, unknown> | undefined>}
 */
async function parametersOf(req, url) {
  if (req.method === 'GET') return Object.fromEntries(url.searchParams);
  return jsonObjectOf(req);
}

/**
 * A file under `root` for a URL path, or undefined; never a path outside `root`.
 * @param {string} root @param {string} urlPath
 */
function fileUnder(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  try {
    return fs.statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

/** Encodings of the copies the build writes beside a file, best first: the suffix of each copy. */
const PRECOMPRESSED = /** @type {const} */ ([
  ['br', '.br'],
  ['gzip', '.gz'],
]);

/**
 * The encodings a request accepts, from its Accept-Encoding header; one given q=0 is refused.
 * @param {string | undefined} header
 * @returns {Set<string>}
 */
export function acceptedEncodings(header) {
  const accepted = new Set();
  /** @type {Set<string>} */
  const refused = new Set();
  let star = false;
  for (const item of (header ?? '').split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const ok = q === undefined || Number(q.slice(2)) > 0;
    if (name === '*') star = ok;
    else if (ok) accepted.add(name);
    else refused.add(name);
  }
  if (star) for (const [encoding] of PRECOMPRESSED) if (!refused.has(encoding)) accepted.add(encoding);
  return accepted;
}

/**
 * Sends a file, or the compressed copy the build made beside it when the request accepts that encoding.
 * A file that has copies is answered with Vary, so caches keep each encoding apart.
 * @param {http.IncomingMessage} req @param {http.ServerResponse} res @param {string} file @param {string} cache
 * @param {Record<string, string>} security the application's security headers
 */
function sendFile(req, res, file, cache, security) {
  const copies = PRECOMPRESSED.filter(([, suffix]) => fs.existsSync(file + suffix));
  const accepted = copies.length > 0 ? acceptedEncodings(req.headers['accept-encoding']) : new Set();
  const chosen = copies.find(([encoding]) => accepted.has(encoding));
  const body = chosen ? file + chosen[1] : file;
  const stat = fs.statSync(body);
  // "no-cache" files are checked again on every use: the tag lets an unchanged one be answered with 304.
  const etag = `W/"${stat.size.toString(16)}-${Math.trunc(stat.mtimeMs).toString(16)}${chosen ? `-${chosen[0]}` : ''}"`;
  /** @type {Record<string, string>} */
  const headers = {
    'content-type': mimeType(file),
    'cache-control': cache,
    etag,
    'x-content-type-options': 'nosniff',
    // Every file, not only pages: workers and the service worker are governed by their own script's policy.
    ...security,
  };
  if (copies.length > 0) headers.vary = 'Accept-Encoding';
  const tags = String(req.headers['if-none-match'] ?? '')
    .split(',')
    .map((t) => t.trim());
  if (tags.includes(etag) || tags.includes('*')) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (chosen) headers['content-encoding'] = chosen[0];
  headers['content-length'] = String(stat.size);
  res.writeHead(200, headers);
  if (req.method === 'HEAD') res.end();
  else {
    fs.createReadStream(body)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}

/**
/** Waits for a promise, but no longer than ms. @param {Promise<unknown>} promise @param {number} ms */
async function within(promise, ms) {
  /** @type {NodeJS.Timeout | undefined} */
  let timer;
  await Promise.race([promise, new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

/**
 * Starts the server.
 * @param {Partial<import('./settings.js').ServerSettings> & { log?: (line: string) => void, now?: () => number }} [options]
 * @returns {Promise<{ server: http.Server, url: string, team: Awaited<ReturnType<typeof createTeamService>>, settings: import('./settings.js').ServerSettings, close: () => Promise<void>, drain: (graceMs: number) => Promise<void> }>}
 */
export async function startServer(options = {}) {
  const settings = { ...readSettings(), ...options };
  const log = options.log ?? ((line) => console.log(line));
  const staticDir = path.resolve(settings.staticDir);
  const security = appSecurityHeaders(staticDir, log);
  const store = new FeedbackStore(settings.dataDir);
  const api = createApi({
    store,
    salt: settings.salt,
    updateInfoFile: settings.updateInfoFile,
    now: options.now,
  });
  const team = await createTeamService({ ...settings, log, now: options.now });
  // Large enough for a photo over the size limit to get its answer; a longer body has its connection closed.
  const unreadBodyBound = 2 * settings.maxUploadBytes;

  /** Requests being answered, so that a stop lets them end (and release their upload locks) first. */
  const answering = new Set();
  const server = http.createServer((req, res) => {
    const answered = answer(req, res).finally(() => answering.delete(answered));
    answering.add(answered);
  });

  /** @param {http.IncomingMessage} req @param {http.ServerResponse} res */
  async function answer(req, res) {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const route = url.pathname.replace(/^\/+/, '');
    // Only the path, and that in part: queries carry request keys and device ids.
    res.on('close', () => log(`${req.method} ${loggedPath(url.pathname)} ${res.statusCode}`));
    try {
      const endpoint = api.routes[route];
      if (team.handles(url.pathname)) {
        await team.handle(req, res, url);
      } else if (url.pathname === POLICY_REPORT_PATH && req.method === 'POST') {
        const line = policyReportLine(await jsonObjectOf(req));
        if (line) log(line);
        res.writeHead(204);
        res.end();
      } else if (endpoint) {
        if (req.method === 'OPTIONS') {
          res.writeHead(204, {
            'access-control-allow-origin': '*',
            'access-control-allow-methods': 'GET, POST',
            'access-control-allow-headers': 'content-type',
            'access-control-max-age': '600',
          });
          res.end();
        } else if (req.method !== endpoint.method) {
          sendAnswer(res, failure('请求方法不支持', 405));
        } else {
          const parameters = await parametersOf(req, url);
          sendAnswer(res, parameters ? await endpoint.handle(parameters) : failure('请求参数无效', 400));
        }
      } else if (req.method !== 'GET' && req.method !== 'HEAD') {
        send(res, 405, 'Method Not Allowed', {
          'content-type': 'text/plain; charset=utf-8',
          allow: 'GET, HEAD',
        });
      } else if (route.startsWith(AGREEMENT_PREFIX) && agreementPage(route.slice(AGREEMENT_PREFIX.length))) {
        const page = /** @type {string} */ (agreementPage(route.slice(AGREEMENT_PREFIX.length)));
        send(res, 200, page, {
          'content-type': 'text/html; charset=utf-8',
          'cache-control': 'no-cache',
        });
      } else {
        const file = fileUnder(staticDir, url.pathname);
        if (file) {
          const hashed = file.startsWith(path.join(staticDir, 'assets') + path.sep);
          sendFile(req, res, file, hashed ? 'public, max-age=31536000, immutable' : 'no-cache', security());
        } else if (isAppRoute(url.pathname) && fs.existsSync(path.join(staticDir, 'index.html'))) {
          // A route of the application itself: the page decides what to show.
          sendFile(req, res, path.join(staticDir, 'index.html'), 'no-cache', security());
        } else {
          send(res, 404, 'Not Found', { 'content-type': 'text/plain; charset=utf-8' });
        }
      }
    } catch (error) {
      if (!res.headersSent) await dropUnreadBody(req, unreadBodyBound);
      if (error instanceof BodyTooLarge) sendAnswer(res, failure('请求过大', 413));
      else {
        log(
          `error on ${req.method} ${loggedPath(url.pathname)}: ${error instanceof Error ? error.message : String(error)}`,
        );
        if (!res.headersSent) sendAnswer(res, failure('服务器错误', 500));
        else res.destroy();
      }
    }
  }

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.host, () => resolve(undefined));
  });
  const address = /** @type {import('node:net').AddressInfo} */ (server.address());
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    server,
    url: `http://${host}:${address.port}/`,
    team,
    settings,
    close: () => stop(0),
    /** Takes no new request, lets those under way finish for up to graceMs, then cuts the rest. */
    drain: (/** @type {number} */ graceMs) => stop(graceMs),
  };

  /** @param {number} graceMs */
  async function stop(graceMs) {
    server.close();
    server.closeIdleConnections();
    await within(Promise.allSettled(answering), graceMs);
    server.closeAllConnections();
    // A cut upload lets its lock go on its own: that must reach the database before the database goes
    // (a lock that never does goes stale all the same).
    await within(team.locksReleased(), graceMs);
    store.close();
    await team.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { url, drain, settings } = await startServer();
  console.log(`Quillbrook server on ${url}`);
  const stop = () => {
    console.log('Quillbrook server stopping: finishing the requests under way');
    void drain(settings.shutdownGraceMs).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
