// @ts-check
// Certificates: a device's key, proven by its certificate request, signed by its team's CA; the team's
// revocation list, public; the team's CA for its admin to hand to verifiers.
import { readBodyBytes } from '../../body.js';
import { keyOfRequest, UnfitKey } from '../certificates.js';
import { answerTimeStampRequest } from '../timestamps.js';
import { Refusal, REFUSED } from '../refusals.js';
import { sendJson } from '../replies.js';

/** @typedef {ReturnType<typeof certificateHandlers>} CertificateHandlers */

/**
 * The address of a team's revocation list, as named in its certificates: under the server's public
 * address when one is set, else under the address the phone reached it by.
 * @param {{ publicUrl?: string }} settings @param {import('node:http').IncomingMessage} req @param {string} teamId
 */
export function crlAddress(settings, req, teamId) {
  const base = settings.publicUrl ?? `http://${req.headers.host ?? 'localhost'}/`;
  return new URL(`team/teams/${encodeURIComponent(teamId)}/crl`, base).href;
}

/** @param {import('../index.js').TeamParts} parts */
export function certificateHandlers({ settings, store, authorities, timeAuthority, now, log }) {
  return {
    /**
     * POST /team/timestamp: an RFC 3161 request from a team's device, answered by the server's TSA.
     * @param {import('../routes.js').Call} call
     */
    async timestamp({ req, res }) {
      const type = String(req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
      if (type !== 'application/timestamp-query') throw new Refusal(REFUSED.notTimeStampQuery);
      const query = await readBodyBytes(req);
      const reply = await answerTimeStampRequest(query, await timeAuthority(), now());
      res.writeHead(200, {
        'content-type': 'application/timestamp-reply',
        'content-length': String(reply.length),
        'cache-control': 'no-store',
        'access-control-allow-origin': '*',
      });
      res.end(reply);
    },

    /** @param {import('../routes.js').Call} call */
    async issue({ req, res, device, body }) {
      let publicKey;
      try {
        publicKey = await keyOfRequest((await body()).csr);
      } catch (error) {
        if (error instanceof UnfitKey) throw new Refusal(REFUSED.unfitKey, error.message);
        throw error;
      }
      const team = { id: device.teamId, name: device.teamName };
      const member = device.memberName || device.name;
      const chain = await authorities.issue(
        team,
        { id: device.id, member },
        publicKey,
        crlAddress(settings, req, team.id),
      );
      log('team device certificate issued');
      return sendJson(res, 200, { chain: chain.map((der) => der.toString('base64')) });
    },

    /** GET /team/teams/<id>/crl, for any verifier. @param {import('../routes.js').Call} call */
    async crl({ req, res, params }) {
      const team = await store.teamById(params.team);
      if (!team) throw new Refusal(REFUSED.noSuchAddress);
      const der = await authorities.crl(team);
      res.writeHead(200, {
        'content-type': 'application/pkix-crl',
        'content-length': String(der.length),
        'cache-control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : der);
    },

    /** The team's CA and the server's root, PEM, for the admin to give verifiers. @param {import('../routes.js').Call} call */
    async authority({ res, team }) {
      const pem = await authorities.chainPem(team);
      res.writeHead(200, {
        'content-type': 'application/x-pem-file',
        'content-disposition': 'attachment; filename="team-ca.pem"',
        'content-length': String(Buffer.byteLength(pem)),
        'cache-control': 'no-store',
      });
      res.end(pem);
    },
  };
}
