// @ts-check
// Certificates: a device's public key signed by the team's authority, naming the device and its member.
import { deviceKeyOf, issueDeviceCertificate, UnfitKey } from '../certificates.js';
import { Refusal, REFUSED } from '../refusals.js';
import { sendJson } from '../replies.js';

/** @typedef {ReturnType<typeof certificateHandlers>} CertificateHandlers */

/** @param {import('../index.js').TeamParts} parts */
export function certificateHandlers({ authority, log }) {
  return {
    /** @param {import('../routes.js').Call} call */
    async issue({ res, device, body }) {
      let deviceKey;
      try {
        deviceKey = deviceKeyOf((await body()).publicKey);
      } catch (error) {
        if (error instanceof UnfitKey) throw new Refusal(REFUSED.unfitKey, error.message);
        throw error;
      }
      const member = device.memberName || device.name;
      const chain = await issueDeviceCertificate(authority, deviceKey, { ...device, member });
      log('team device certificate issued');
      return sendJson(res, 200, { chain: chain.map((der) => der.toString('base64')) });
    },
  };
}
