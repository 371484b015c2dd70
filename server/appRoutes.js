// @ts-check
// Which addresses are the application's own and which the server answers itself. The service worker's
// navigation fallback and the server's own fallback to index.html both read this, so a page of the server
// (a verification page, an agreement, a download) is never answered with the app from the cache.

/** Path prefixes the server answers itself: the vendor API, agreement pages, the team server, public photo pages. */
export const SERVER_PATH_PREFIXES = Object.freeze(['/api/', '/app/', '/team/', '/v/']);

/** A last path segment with a dot: a file (a download, version.json), never a screen of the app. */
const FILE_PATH = /\/[^/?]*\.[^/?]*$/;

/** Whether `pathname` is a screen of the application, to be answered with index.html. */
export function isAppRoute(/** @type {string} */ pathname) {
  return !SERVER_PATH_PREFIXES.some((prefix) => pathname.startsWith(prefix)) && !FILE_PATH.test(pathname);
}

/**
 * The same rule as the service worker's deny list. Workbox tests each pattern against the path and the
 * query together.
 */
export function navigationDenylist() {
  const escape = (/** @type {string} */ text) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return [
    ...SERVER_PATH_PREFIXES.map((prefix) => new RegExp(`^${escape(prefix)}`)),
    /^[^?]*\/[^/?]*\.[^/?]*(\?|$)/,
  ];
}
