// @ts-check
// The team's admin: its devices and members, removing either, a member's new recovery code, and fresh
// admin tokens and join codes.
import { MAX_NAME, textOf } from '../facts.js';
import { MAX_PASSWORD, MIN_PASSWORD } from '../passwords.js';
import { Refusal, REFUSED } from '../refusals.js';
import { sendJson } from '../replies.js';

/** What a script does with the admin token is logged under this name. */
const BY_TOKEN = '管理凭证';

/** The name and password asked for an admin account, or a refusal that says which does not hold. @param {Record<string, unknown>} p */
export function accountAsked(p) {
  const name = textOf(p.adminName, MAX_NAME);
  if (!name) throw new Refusal(REFUSED.adminNameMissing);
  const password = typeof p.adminPassword === 'string' ? p.adminPassword : '';
  if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD)
    throw new Refusal(REFUSED.passwordWeak);
  return { name, password };
}

/**
 * A new admin account of a team from the name and password asked for; refused when either does not hold.
 * @param {import('../consoleStore.js').ConsoleStore} consoleStore @param {string} teamId
 * @param {Record<string, unknown>} p
 */
export async function addAdminAccount(consoleStore, teamId, p) {
  const { name, password } = accountAsked(p);
  const admin = await consoleStore.addAdmin(teamId, name, password);
  if (!admin) throw new Refusal(REFUSED.adminNameTaken);
  return admin;
}

/** @typedef {ReturnType<typeof adminHandlers>} AdminHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function adminHandlers({ store, consoleStore, log }) {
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
      await consoleStore.note(team.id, BY_TOKEN, '移出成员', params.member);
      return sendJson(res, 200, {});
    },

    /** The admin's approval of a member's new phone, or a code for a member from before codes were given. @param {import('../routes.js').Call} call */
    async renewRecoveryCode({ res, team, params }) {
      const recoveryCode = await store.renewRecoveryCode(team.id, params.member);
      if (!recoveryCode) throw new Refusal(REFUSED.noSuchMember);
      await consoleStore.note(team.id, BY_TOKEN, '批准新手机（新恢复码）', params.member);
      return sendJson(res, 200, { recoveryCode });
    },

    /** @param {import('../routes.js').Call} call */
    async revokeDevice({ res, team, params }) {
      if (!(await store.revoke(team.id, params.device))) throw new Refusal(REFUSED.noSuchDevice);
      await consoleStore.note(team.id, BY_TOKEN, '移出设备', params.device);
      return sendJson(res, 200, {});
    },

    /** @param {import('../routes.js').Call} call */
    async renewToken({ res, team }) {
      log('team admin token renewed');
      return sendJson(res, 200, { adminToken: await store.renewAdminToken(team.id) });
    },

    /** @param {import('../routes.js').Call} call */
    async renewJoinCode({ res, team }) {
      const joinCode = await store.renewJoinCode(team.id);
      await consoleStore.note(team.id, BY_TOKEN, '更换邀请码', '');
      return sendJson(res, 200, { joinCode });
    },

    /** An admin account for the console, made by a script holding the admin token. @param {import('../routes.js').Call} call */
    async addAccount({ res, team, body }) {
      const admin = await addAdminAccount(consoleStore, team.id, await body());
      await consoleStore.note(team.id, BY_TOKEN, '添加管理员', admin.name);
      return sendJson(res, 201, { admin });
    },
  };
}
