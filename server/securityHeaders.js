// @ts-check
// The security headers of the application's own files. The addresses the application talks to are fixed
// into it when it is built, so the build writes them beside itself (SECURITY_ORIGINS_FILE) and the policy is
// made from that file: it always names what the served build uses, whatever this server's own environment.
import fs from 'node:fs';
import path from 'node:path';

export const SECURITY_ORIGINS_FILE = 'security-origins.json';
/** Where browsers send what the policy refused; the server logs it, so a missing address shows. */
export const POLICY_REPORT_PATH = '/csp-report';

/**
 * @typedef {object} SecurityOrigins the other origins a build reaches
 * @property {string[]} connect requests of the page, its workers and its service worker
 * @property {string[]} img images shown (the map tiles)
 * @property {string[]} frame pages shown in its web view (the agreements)
 * @property {string[]} scripts the hashes of its pages' inline scripts ("sha256-…")
 * @property {string} tiles the map's tile address, {s}, {x}, {y} and {z} in it
 * @property {string} tileSubdomains what {s} stands for, one character each
 */

/** @param {unknown} list */
export const origins = (list) =>
  Array.isArray(list)
    ? list.filter((o) => typeof o === 'string' && /^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(o))
    : [];

/** @param {unknown} list */
const scriptHashes = (list) =>
  Array.isArray(list)
    ? list.filter((h) => typeof h === 'string' && /^sha256-[A-Za-z0-9+/]{43}=$/.test(h)).map((h) => `'${h}'`)
    : [];

/**
 * The Content-Security-Policy of the application: its scripts, workers and wasm from its own origin only,
 * the other addresses by name, and no page of another origin may frame it.
 * @param {Partial<SecurityOrigins>} other
 */
export function contentSecurityPolicy(other) {
  const list = (/** @type {unknown} */ l) => ["'self'", ...new Set(origins(l))].join(' ');
  return [
    "default-src 'self'",
    // SQLite is WebAssembly: compiling it needs 'wasm-unsafe-eval', which lets no script text run; the
    // page's own inline scripts run by their hashes.
    ["script-src 'self' 'wasm-unsafe-eval'", ...new Set(scriptHashes(other.scripts))].join(' '),
    "worker-src 'self'",
    // The app reads its own object URLs back with fetch.
    `connect-src ${list(other.connect)} blob:`,
    // Photos are shown through object URLs, some small images are data URLs.
    `img-src ${list(other.img)} blob: data:`,
    "media-src 'self' blob:",
    // React and the map set style attributes; no style sheet comes from elsewhere.
    "style-src 'self'",
    "font-src 'self' data:",
    `frame-src ${list(other.frame)}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    `report-uri ${POLICY_REPORT_PATH}`,
  ].join('; ');
}

/**
 * The headers for the files of a built application under `staticDir`; the origins file is read again when
 * it changes (a new build in place).
 * @param {string} staticDir
 * @param {(line: string) => void} log
 * @returns {() => Record<string, string>}
 */
export function appSecurityHeaders(staticDir, log) {
  const read = buildOrigins(staticDir, log);
  /** @type {{ other: object, headers: Record<string, string> } | undefined} */
  let cached;
  return () => {
    const other = read();
    if (cached?.other !== other)
      cached = {
        other,
        headers: {
          'content-security-policy': contentSecurityPolicy(other),
          'referrer-policy': 'no-referrer',
          'permissions-policy': 'camera=(self), geolocation=(self)',
        },
      };
    return cached.headers;
  };
}

/**
 * What the build under `staticDir` wrote of the addresses it reaches, read again when the file changes (a
 * new build in place); the same object while it does not.
 * @param {string} staticDir
 * @param {(line: string) => void} log
 * @returns {() => Partial<SecurityOrigins>}
 */
export function buildOrigins(staticDir, log) {
  const file = path.join(staticDir, SECURITY_ORIGINS_FILE);
  /** @type {{ version: string, other: Partial<SecurityOrigins> } | undefined} */
  let cached;
  let warned = false;
  return () => {
    let version = '';
    try {
      const stat = fs.statSync(file);
      version = `${stat.mtimeMs} ${stat.size}`;
    } catch {
      if (!warned) log(`no ${SECURITY_ORIGINS_FILE} in the build: its pages may reach their own origin only`);
      warned = true;
    }
    if (cached?.version !== version) {
      /** @type {Partial<SecurityOrigins>} */
      let other = {};
      if (version) {
        try {
          other = JSON.parse(fs.readFileSync(file, 'utf8'));
        } catch (error) {
          log(
            `${SECURITY_ORIGINS_FILE} unreadable: ${error instanceof Error ? error.message : String(error)}`,
          );
        }
      }
      cached = { version, other };
    }
    return cached.other;
  };
}

/**
 * One log line for a browser's report of a refusal (application/csp-report): what was refused and where,
 * the address without its path or query, which may carry keys; undefined for a body that is no report.
 * @param {Record<string, unknown> | undefined} body
 */
export function policyReportLine(body) {
  const report = /** @type {Record<string, unknown> | undefined} */ (body?.['csp-report']);
  if (!report || typeof report !== 'object') return undefined;
  const text = (/** @type {unknown} */ v) => (typeof v === 'string' ? v.slice(0, 200) : '');
  const directive = text(report['effective-directive'] || report['violated-directive']);
  let blocked = text(report['blocked-uri']);
  try {
    blocked = new URL(blocked).origin;
  } catch {
    // "inline", "eval", "self" and the like are kept as they are.
  }
  return `content security policy refused: ${directive || '?'} ${blocked || '?'} on ${text(report['document-uri']).replace(/[?#].*$/, '') || '?'}`;
}
