// @ts-check
// The team's admin: its devices and members, removing either, a member's new recovery code, and fresh
// admin tokens and join codes.
import { Refusal, REFUSED } from '../refusals.js';
import { sendJson } from '../replies.js';

/** @typedef {ReturnType<typeof adminHandlers>} AdminHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function adminHandlers({ store, log }) {
  return {
    /** @param {import('../routes.js').Call} call */
    devices: async ({ res, team }) =>
      sendJson(res, 200, {
        team,
        devices: await store.devices(team.id),
        members: await store.members(team.id),
      }),

    /** @param {import('../routes.js').Call} call */
    async revokeMember({ res, team, params }) {
      if (!(await store.revokeMember(team.id, params.member))) throw new Refusal(REFUSED.noSuchMember);
      return sendJson(res, 200, {});
    },

    /** The admin's approval of a member's new phone, or a code for a member from before codes were given. @param {import('../routes.js').Call} call */
    async renewRecoveryCode({ res, team, params }) {
      const recoveryCode = await store.renewRecoveryCode(team.id, params.member);
      if (!recoveryCode) throw new Refusal(REFUSED.noSuchMember);
      return sendJson(res, 200, { recoveryCode });
    },

    /** @param {import('../routes.js').Call} call */
    async revokeDevice({ res, team, params }) {
      if (!(await store.revoke(team.id, params.device))) throw new Refusal(REFUSED.noSuchDevice);
      return sendJson(res, 200, {});
    },

    /** @param {import('../routes.js').Call} call */
    async renewToken({ res, team }) {
      log('team admin token renewed');
      return sendJson(res, 200, { adminToken: await store.renewAdminToken(team.id) });
    },

    /** @param {import('../routes.js').Call} call */
    renewJoinCode: async ({ res, team }) =>
      sendJson(res, 200, { joinCode: await store.renewJoinCode(team.id) }),
  };
}
