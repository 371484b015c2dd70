// @ts-check
// Teams: the receipts' public key, and a new team made by the server's operator.
import { MAX_NAME, textOf } from '../facts.js';
import { Refusal, REFUSED } from '../refusals.js';
import { sendJson, sendPreflight } from '../replies.js';
import { accountAsked, addAdminAccount } from './admin.js';

/** @typedef {ReturnType<typeof teamHandlers>} TeamHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function teamHandlers({ store, consoleStore, publicKeyPem, log }) {
  return {
    /** @param {import('../routes.js').Call} call */
    preflight: ({ res }) => sendPreflight(res),

    /** @param {import('../routes.js').Call} call */
    key: ({ res }) => sendJson(res, 200, { algorithm: 'Ed25519', publicKey: publicKeyPem }),

    /** A new team, and its first console admin when a name and password are given. @param {import('../routes.js').Call} call */
    async create({ res, body }) {
      const p = await body();
      const name = textOf(p.name, MAX_NAME);
      if (!name) throw new Refusal(REFUSED.teamNameMissing);
      const wantsAdmin = p.adminName !== undefined || p.adminPassword !== undefined;
      // The account is checked before the team is made, so a refused one leaves no team behind.
      if (wantsAdmin && (await consoleStore.adminByName(accountAsked(p).name)))
        throw new Refusal(REFUSED.adminNameTaken);
      const team = await store.createTeam(name);
      const admin = wantsAdmin ? await addAdminAccount(consoleStore, team.id, p) : undefined;
      if (admin) await consoleStore.note(team.id, '服务器管理员', '添加管理员', admin.name);
      log('team created');
      return sendJson(res, 201, admin ? { ...team, admin } : team);
    },
  };
}
