// @ts-check
// The team server's addresses: method and path to what the request needs and the handler that answers it.
// A path is a pattern: `:name` takes one id segment, `:name(a|b)` one of those, a trailing `/*` anything
// below (or nothing), `/?` an optional slash. The first line that fits a request answers it.
import { Refusal, REFUSED } from './refusals.js';

/**
 * What a handler gets: the request, and what the route's step found out before it ran: the device, the
 * admin's team, the upload, each there for the routes whose step finds it.
 * @typedef {object} Call
 * @property {import('node:http').IncomingMessage} req
 * @property {import('node:http').ServerResponse} res
 * @property {URL} url
 * @property {Record<string, string>} params
 * @property {() => Promise<Record<string, unknown>>} body the JSON object sent, refused when it is none
 * @property {import('./store.js').Device} device
 * @property {{ id: string, name: string }} team
 * @property {{ id: string, device_id: string, fingerprint: string }} upload
 * @property {import('./consoleStore.js').Session} session the admin's console session
 */

/** @typedef {(call: Call) => unknown} Handler */
/** @typedef {'none' | 'operator' | 'device' | 'admin' | 'session' | 'sessionPage' | 'bareLine' | 'uploadDevice' | 'ownUpload'} Need */
/** @typedef {[method: string, pattern: string, needs: Need, handle: Handler]} Route */

/** A handler that only refuses. @param {import('./refusals.js').RefusalKind} kind @returns {Handler} */
export const refuse = (kind) => () => {
  throw new Refusal(kind);
};

/**
 * @param {{
 *   teams: import('./handlers/teams.js').TeamHandlers,
 *   joining: import('./handlers/joining.js').JoiningHandlers,
 *   uploads: import('./handlers/uploads.js').UploadHandlers,
 *   pictures: import('./handlers/pictures.js').PictureHandlers,
 *   certificates: import('./handlers/certificates.js').CertificateHandlers,
 *   verification: import('./handlers/verification.js').VerificationHandlers,
 *   admin: import('./handlers/admin.js').AdminHandlers,
 *   projects: import('./handlers/projects.js').ProjectHandlers,
 *   console: import('./handlers/console.js').ConsoleHandlers,
 * }} h
 * @returns {Route[]}
 */
export const teamRoutes = (h) => [
  // The tus protocol's requests, each one of the device that began its upload.
  ['OPTIONS', '/team/uploads/*', 'bareLine', h.uploads.protocol],
  ['GET', '/team/uploads/*', 'bareLine', refuse(REFUSED.methodNotAllowed)],
  ['POST', '/team/uploads/?', 'uploadDevice', h.uploads.create],
  ['*', '/team/uploads/?', 'uploadDevice', refuse(REFUSED.methodNotAllowed)],
  ['POST', '/team/uploads/:upload/complete', 'ownUpload', h.uploads.complete],
  ['*', '/team/uploads/:upload/complete', 'ownUpload', refuse(REFUSED.methodNotAllowed)],
  ['POST', '/team/uploads/:upload', 'ownUpload', refuse(REFUSED.methodNotAllowed)],
  ['*', '/team/uploads/:upload', 'ownUpload', h.uploads.protocol],
  ['*', '/team/uploads/*', 'uploadDevice', refuse(REFUSED.noSuchUpload)],

  ['OPTIONS', '/team/*', 'none', h.teams.preflight],
  ['GET', '/team/key', 'none', h.teams.key],
  ['POST', '/team/teams', 'operator', h.teams.create],

  ['POST', '/team/join/check', 'none', h.joining.check],
  ['POST', '/team/join', 'none', h.joining.join],
  ['GET', '/team/me', 'device', h.joining.me],
  ['GET', '/team/member/devices', 'device', h.joining.devices],
  ['POST', '/team/member/devices/:device/sign-out', 'device', h.joining.signOut],
  ['POST', '/team/leave', 'device', h.joining.leave],

  ['POST', '/team/certificate', 'device', h.certificates.issue],
  ['POST', '/team/timestamp', 'device', h.certificates.timestamp],
  ['*', '/team/timestamp', 'none', refuse(REFUSED.methodNotAllowed)],
  ['GET', '/team/teams/:team/crl', 'none', h.certificates.crl],
  ['HEAD', '/team/teams/:team/crl', 'none', h.certificates.crl],

  ['GET', '/team/projects', 'device', h.pictures.projects],
  ['GET', '/team/shared-projects', 'device', h.projects.listing],
  ['POST', '/team/project-changes', 'device', h.projects.changes],
  ['GET', '/team/pictures', 'device', h.pictures.list],
  ['GET', '/team/pictures/by-fingerprint/:fingerprint([0-9a-f]{64})', 'device', h.pictures.byFingerprint],
  ['GET', '/team/pictures/:picture/:kind(file|thumbnail)', 'device', h.pictures.file],

  ['GET', '/team/admin/devices', 'admin', h.admin.devices],
  ['GET', '/team/admin/ca', 'admin', h.certificates.authority],
  ['POST', '/team/admin/members/:member/revoke', 'admin', h.admin.revokeMember],
  ['POST', '/team/admin/members/:member/recovery-code', 'admin', h.admin.renewRecoveryCode],
  ['POST', '/team/admin/devices/:device/revoke', 'admin', h.admin.revokeDevice],
  ['POST', '/team/admin/token', 'admin', h.admin.renewToken],
  ['POST', '/team/admin/join-code', 'admin', h.admin.renewJoinCode],
  ['GET', '/team/admin/shared-projects', 'admin', h.projects.adminListing],
  ['POST', '/team/admin/project-changes', 'admin', h.projects.adminChanges],
  ['POST', '/team/admin/accounts', 'admin', h.admin.addAccount],

  // The office console: its pages and their calls, each behind an admin's session but signing in.
  ['GET', '/team/console/?', 'none', h.console.home],
  ['GET', '/team/console/:page(sign-in|accept)', 'none', h.console.openPage],
  ['GET', '/team/console/assets/:file([a-z.-]{1,40})', 'none', h.console.asset],
  ['GET', '/team/console/vendor/:file(leaflet\\.js|leaflet\\.css)', 'none', h.console.vendor],
  ['POST', '/team/console/api/sign-in', 'none', h.console.signIn],
  ['POST', '/team/console/api/accept', 'none', h.console.accept],
  ['GET', '/team/console/:page(people|work|map|audit)', 'sessionPage', h.console.page],
  ['GET', '/team/console/api/session', 'session', h.console.session],
  ['POST', '/team/console/api/sign-out', 'session', h.console.signOut],
  ['GET', '/team/console/api/people', 'session', h.console.people],
  ['POST', '/team/console/api/devices/:device/revoke', 'session', h.console.revokeDevice],
  ['POST', '/team/console/api/members/:member/revoke', 'session', h.console.revokeMember],
  ['POST', '/team/console/api/members/:member/approve', 'session', h.console.approveMember],
  ['POST', '/team/console/api/join-code', 'session', h.console.renewJoinCode],
  ['POST', '/team/console/api/admins/invite', 'session', h.console.inviteAdmin],
  ['GET', '/team/console/api/audit', 'session', h.console.audit],
  ['GET', '/team/console/api/projects', 'session', h.console.projects],
  ['GET', '/team/console/api/shared-projects', 'session', h.console.sharedProjects],
  ['POST', '/team/console/api/project-changes', 'session', h.console.projectChange],
  ['GET', '/team/console/api/pictures', 'session', h.console.pictures],
  ['GET', '/team/console/api/pictures/:picture', 'session', h.console.picture],
  ['GET', '/team/console/api/pictures/:picture/:kind(file|thumbnail)', 'session', h.console.file],
  ['GET', '/team/console/api/events', 'session', h.console.events],
  ['GET', '/team/console/api/places', 'session', h.console.places],
  ['GET', '/team/console/api/export.zip', 'session', h.console.exportZip],
  ['GET', '/team/console/api/report.pdf', 'session', h.console.report],
  ['*', '/team/console/*', 'session', refuse(REFUSED.noSuchAddress)],

  ['*', '/team/*', 'none', refuse(REFUSED.noSuchAddress)],

  // The public pages of verification codes, without a login.
  ['GET', '/v/*', 'none', h.verification.page],
  ['HEAD', '/v/*', 'none', h.verification.page],
  ['*', '/v/*', 'none', h.verification.refuseMethod],
];

const ID = '[A-Za-z0-9_-]{1,64}';

/** @param {string} pattern */
function compile(pattern) {
  const source = pattern
    .replace(/\/\*$/, '(?:/.*)?')
    .replace(/:(\w+)(?:\(([^)]*)\))?/g, (_, name, choice) => `(?<${name}>${choice ?? ID})`);
  return new RegExp(`^${source}$`);
}

/**
 * The table made ready to match: answers the route of a request and the values its pattern took.
 * @param {Route[]} routes
 */
export function routeTable(routes) {
  const compiled = routes.map(([method, pattern, needs, handle]) => ({
    method,
    path: compile(pattern),
    needs,
    handle,
  }));
  /** @param {string} method @param {string} pathname */
  return (method, pathname) => {
    for (const route of compiled) {
      if (route.method !== '*' && route.method !== method) continue;
      const match = route.path.exec(pathname);
      if (match) return { needs: route.needs, handle: route.handle, params: { ...match.groups } };
    }
    return { needs: /** @type {Need} */ ('none'), handle: refuse(REFUSED.noSuchAddress), params: {} };
  };
}
