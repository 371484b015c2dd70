// @ts-check
// The team's shared projects and sites: the listing the phones keep their copy by, and the batches of
// changes they queued, from a member's device or from the admin.
import { actorOfAdmin, actorOfDevice, opsOf } from '../projectChanges.js';
import { sendJson, sendListing } from '../replies.js';

/** @typedef {ReturnType<typeof projectHandlers>} ProjectHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function projectHandlers({ store }) {
  const { projects } = store;
  return {
    /** @param {import('../routes.js').Call} call */
    listing: async ({ req, res, device }) => sendListing(req, res, await projects.listing(device.teamId)),

    /** @param {import('../routes.js').Call} call */
    adminListing: async ({ req, res, team }) => sendListing(req, res, await projects.listing(team.id)),

    /** @param {import('../routes.js').Call} call */
    async changes({ res, device, body }) {
      const ops = opsOf(await body());
      return sendJson(res, 200, { answers: await projects.applyAll(actorOfDevice(device), ops) });
    },

    /** @param {import('../routes.js').Call} call */
    async adminChanges({ res, team, body }) {
      const ops = opsOf(await body());
      return sendJson(res, 200, { answers: await projects.applyAll(actorOfAdmin(team), ops) });
    },
  };
}
