// @ts-check
// What a phone's batch of project and site changes says, checked, and who sends it.
import { textOf, MAX_NAME } from './facts.js';
import { Refusal, REFUSED } from './refusals.js';

/** The ids phones make: 128 random bits as URL-safe text, or the server's own 96. */
const PHONE_ID = /^[A-Za-z0-9_-]{16,64}$/;
const OP_KINDS = new Set(['create', 'rename', 'delete', 'archive']);
const MAX_BATCH = 200;

/**
 * Who asks for a change: a device of a member, or the team's admin.
 * @typedef {object} Actor
 * @property {string} teamId
 * @property {string | null} memberId
 * @property {string | null} deviceId
 * @property {string} name the member's name (a device's own without one)
 * @property {boolean} admin
 */

/**
 * @typedef {object} ChangeOp
 * @property {string} opId
 * @property {'create' | 'rename' | 'delete' | 'archive'} op
 * @property {'project' | 'site'} kind
 * @property {string} id
 * @property {string} [projectId] the site's project, for a new site
 * @property {string} [name]
 */

/** @typedef {{ opId: string, status: 'applied' | 'merged' | 'refused' | 'busy', id?: string, code?: string, words?: string }} ChangeAnswer */

/** @param {import('./store.js').Device} device @returns {Actor} */
export const actorOfDevice = (device) => ({
  teamId: device.teamId,
  memberId: device.memberId,
  deviceId: device.id,
  name: device.memberName ?? device.name,
  admin: false,
});

/** @param {{ id: string }} team @returns {Actor} */
export const actorOfAdmin = (team) => ({
  teamId: team.id,
  memberId: null,
  deviceId: null,
  name: '管理员',
  admin: true,
});

/** One change as a phone sent it, checked. @param {unknown} value @returns {ChangeOp} */
function opOf(value) {
  const v = /** @type {Record<string, unknown>} */ (value ?? {});
  if (typeof v.opId !== 'string' || !PHONE_ID.test(v.opId)) throw new Refusal(REFUSED.badRequest);
  if (typeof v.op !== 'string' || !OP_KINDS.has(v.op)) throw new Refusal(REFUSED.badRequest);
  if (v.kind !== 'project' && v.kind !== 'site') throw new Refusal(REFUSED.badRequest);
  if (typeof v.id !== 'string' || !PHONE_ID.test(v.id)) throw new Refusal(REFUSED.badRequest);
  if (v.projectId !== undefined && (typeof v.projectId !== 'string' || !PHONE_ID.test(v.projectId)))
    throw new Refusal(REFUSED.badRequest);
  return /** @type {ChangeOp} */ ({
    opId: v.opId,
    op: v.op,
    kind: v.kind,
    id: v.id,
    ...(typeof v.projectId === 'string' ? { projectId: v.projectId } : {}),
    ...(v.name === undefined ? {} : { name: textOf(v.name, MAX_NAME) }),
  });
}

/** The batch of a request body, each entry checked; a batch that does not hold is refused whole. @param {Record<string, unknown>} body */
export function opsOf(body) {
  const ops = body.ops;
  if (!Array.isArray(ops) || ops.length > MAX_BATCH) throw new Refusal(REFUSED.badRequest);
  return ops.map(opOf);
}
