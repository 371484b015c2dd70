// @ts-check
// c2pa-ts reads each of a signature's `tstTokens[].val` as a whole TimeStampResp; C2PA 2.x writes the
// TimeStampToken alone in `sigTst2` (as the team's phones do). Imported for its effect: a token alone is
// read as the granted answer that carries it, and anything else is left to c2pa-ts.
import { Signature } from '@trustnxt/c2pa-ts/cose';
import * as pkijs from 'pkijs';

/** @typedef {{ version: number, response: pkijs.TimeStampResp }} TimestampEntry */
const signatureClass =
  /** @type {{ readTimestamps: (container: unknown, version: number) => Iterable<TimestampEntry> }} */ (
    /** @type {unknown} */ (Signature)
  );
const readResponses = signatureClass.readTimestamps;

/** @param {unknown} container @param {number} version @returns {Iterable<TimestampEntry>} */
function* readTokensOrResponses(container, version) {
  const tokens =
    /** @type {{ tstTokens?: { val?: Uint8Array }[] } | undefined} */ (container)?.tstTokens ?? [];
  for (const token of tokens) {
    let response;
    try {
      if (token.val) {
        const contentInfo = pkijs.ContentInfo.fromBER(new Uint8Array(token.val).buffer);
        if (contentInfo.contentType === pkijs.ContentInfo.SIGNED_DATA)
          response = new pkijs.TimeStampResp({
            status: new pkijs.PKIStatusInfo({ status: pkijs.PKIStatus.granted }),
            timeStampToken: contentInfo,
          });
      }
    } catch {
      // not a token alone: a whole response, or malformed
    }
    if (response) yield { version, response };
    else yield* readResponses.call(Signature, { tstTokens: [token] }, version);
  }
}
signatureClass.readTimestamps = readTokensOrResponses;
