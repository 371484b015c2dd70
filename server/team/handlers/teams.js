// @ts-check
// Teams: the receipts' public key, and a new team made by the server's operator.
import { MAX_NAME, textOf } from '../facts.js';
import { Refusal, REFUSED } from '../refusals.js';
import { sendJson, sendPreflight } from '../replies.js';

/** @typedef {ReturnType<typeof teamHandlers>} TeamHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function teamHandlers({ store, publicKeyPem, log }) {
  return {
    /** @param {import('../routes.js').Call} call */
    preflight: ({ res }) => sendPreflight(res),

    /** @param {import('../routes.js').Call} call */
    key: ({ res }) => sendJson(res, 200, { algorithm: 'Ed25519', publicKey: publicKeyPem }),

    /** @param {import('../routes.js').Call} call */
    async create({ res, body }) {
      const name = textOf((await body()).name, MAX_NAME);
      if (!name) throw new Refusal(REFUSED.teamNameMissing);
      const team = await store.createTeam(name);
      log('team created');
      return sendJson(res, 201, team);
    },
  };
}
