// @ts-check
// Joining a team and a member's devices: the check of a join code, the join itself (as a member, new or
// on a new phone), what a device is, signing a phone out and leaving.
import { MAX_NAME, textOf } from '../facts.js';
import { Refusal, REFUSED } from '../refusals.js';
import { sendJson } from '../replies.js';

/** @typedef {ReturnType<typeof joiningHandlers>} JoiningHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function joiningHandlers({ settings, store, addressOf, log, codeKeys }) {
  /**
   * The team of a join code, tried under the join limit of the asking address: a wrong code is answered
   * by its own count; a right one waits, too, once the tries are used up, so that no answer tells a guess
   * apart after the limit. Also yields how to count a later refusal (a wrong recovery code) the same way.
   * @param {import('node:http').IncomingMessage} req @param {string | undefined} code
   */
  async function teamOfCodeTried(req, code) {
    const limitKey = `join:${addressOf(req)}`;
    const { joinTriesPerWindow: limit, joinWindowMs: windowMs } = settings;
    const countRefusal = async () => {
      if (await store.countRefusal(limitKey, limit, windowMs)) throw new Refusal(REFUSED.tooManyTries);
    };
    const team = code ? await store.teamOfJoinCode(code) : undefined;
    if (!team) {
      await countRefusal();
      throw new Refusal(REFUSED.joinCodeWrong);
    }
    if (await store.isBlocked(limitKey, limit, windowMs)) throw new Refusal(REFUSED.tooManyTries);
    return { team, countRefusal };
  }

  return {
    /** What a join link names, asked before the user gives a name; refusals count like a join's. @param {import('../routes.js').Call} call */
    async check({ req, res, body }) {
      const { team } = await teamOfCodeTried(req, textOf((await body()).code, 64));
      return sendJson(res, 200, { teamName: team.name });
    },

    /** @param {import('../routes.js').Call} call */
    async join({ req, res, body }) {
      const p = await body();
      const { team, countRefusal } = await teamOfCodeTried(req, textOf(p.code, 64));
      // The first phone under a name makes the member and alone learns its recovery code; a later one
      // becomes that member only with the code, so a typed name alone reaches nobody's photos.
      const memberName = textOf(p.memberName, MAX_NAME);
      /** @type {import('../store.js').Member | undefined} */
      let member;
      /** @type {string | undefined} */
      let recoveryCode;
      if (memberName) {
        const made = await store.addMember(team.id, memberName);
        if (made) ({ member, recoveryCode } = made);
        else {
          const taken = /** @type {import('../store.js').Member} */ (
            await store.memberByName(team.id, memberName)
          );
          const given = textOf(p.recoveryCode, 64);
          if (!given) throw new Refusal(REFUSED.memberNameTaken);
          if (!(await store.recoveryHolds(taken, given))) {
            await countRefusal();
            throw new Refusal(REFUSED.recoveryCodeWrong);
          }
          member = taken;
        }
      }
      const joined = await store.addDevice(team, textOf(p.deviceName, MAX_NAME) || '未命名设备', member);
      log(`team device joined${recoveryCode ? ' as a new member' : member ? ' as a member' : ''}`);
      return sendJson(res, 201, {
        token: joined.token,
        device: joined.device,
        // What its 防伪码 are derived under, so that the server can tell its prints from copies.
        codeKey: codeKeys.forDevice(joined.device.id),
        ...(recoveryCode ? { recoveryCode } : {}),
      });
    },

    /** @param {import('../routes.js').Call} call */
    async me({ res, device: own }) {
      return sendJson(res, 200, {
        device: own,
        pictures: await store.pictureCount(own.teamId),
        codeKey: codeKeys.forDevice(own.id),
      });
    },

    /** @param {import('../routes.js').Call} call */
    async devices({ res, device: own }) {
      return sendJson(res, 200, { devices: await store.devicesOfMember(own) });
    },

    /** A member signs out a phone of its own (a lost one, or this one); the admin can sign out any. @param {import('../routes.js').Call} call */
    async signOut({ res, device: own, params }) {
      const mine = (await store.devicesOfMember(own)).some((d) => d.id === params.device);
      if (!mine || !(await store.revoke(own.teamId, params.device))) throw new Refusal(REFUSED.noSuchDevice);
      return sendJson(res, 200, {});
    },

    /** @param {import('../routes.js').Call} call */
    async leave({ res, device: own }) {
      await store.revoke(own.teamId, own.id);
      return sendJson(res, 200, {});
    },
  };
}
