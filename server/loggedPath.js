// @ts-check
// A request's path as the log keeps it. An upload's id is what lets a device act on it, and a verification
// code is the only key to its public page: the log keeps enough of either to follow one request, not to use it.

const SECRET_SEGMENTS = [/^(\/team\/uploads\/)([^/]+)/, /^(\/v\/)([^/]+)/];

/** @param {string} pathname */
export function loggedPath(pathname) {
  for (const pattern of SECRET_SEGMENTS) {
    const match = pattern.exec(pathname);
    if (match) {
      const [whole, prefix, secret] = /** @type {[string, string, string]} */ (
        /** @type {unknown} */ (match)
      );
      return `${prefix}${secret.slice(0, 4)}…${pathname.slice(whole.length)}`;
    }
  }
  return pathname;
}
