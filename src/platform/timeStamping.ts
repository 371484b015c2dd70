/**
 * A trusted timestamp (RFC 3161) over a photo's signature, from the team server's time-stamping authority,
 * asked for by the codec worker while it signs. The save waits for it at most `TIME_STAMP_WAIT_MS`: a slow
 * or absent server leaves the photo signed without one, never unsaved.
 */
import { Signature } from '@trustnxt/c2pa-ts/cose';
import type { TimestampProvider } from '@trustnxt/c2pa-ts/rfc3161';
import { ContentInfo, PKIStatus, PKIStatusInfo, TimeStampResp, type TimeStampReq } from 'pkijs';

/** The longest a photo's save waits for its timestamp, the whole answer read. */
export const TIME_STAMP_WAIT_MS = 1500;
/**
 * Room kept in the signature for the token: the server's answer is about 1 kB (its TSA certificate within);
 * one that does not fit is left out rather than failing the signature.
 */
export const TIME_STAMP_ROOM = 4096;
const MAX_ANSWER_BYTES = TIME_STAMP_ROOM - 256;

/**
 * A granted answer that is written as its token alone: a signature's `sigTst2` holds the TimeStampToken
 * (the CMS ContentInfo), where c2pa-ts would write the whole TimeStampResp.
 */
class TokenOnly extends TimeStampResp {
  override toSchema() {
    return this.timeStampToken!.toSchema();
  }
}

type TimestampEntry = { version: number; response: TimeStampResp };
type TimestampReader = (container: unknown, version: number) => Iterable<TimestampEntry>;
const signatureClass = Signature as unknown as { readTimestamps: TimestampReader };
const readResponses = signatureClass.readTimestamps;

/**
 * c2pa-ts reads each `tstTokens[].val` as a TimeStampResp; a token alone, as C2PA 2.x writes it (this
 * app's and other signers'), is read as the granted answer that carries it. Anything else is left to
 * c2pa-ts, which calls it malformed.
 */
function* readTokensOrResponses(container: unknown, version: number): Iterable<TimestampEntry> {
  const tokens = (container as { tstTokens?: { val?: Uint8Array }[] } | undefined)?.tstTokens ?? [];
  for (const token of tokens) {
    let response: TimeStampResp | undefined;
    try {
      if (token.val) {
        const contentInfo = ContentInfo.fromBER(new Uint8Array(token.val).buffer);
        if (contentInfo.contentType === ContentInfo.SIGNED_DATA)
          response = new TokenOnly({
            status: new PKIStatusInfo({ status: PKIStatus.granted }),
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

/** Where a joined phone gets its timestamps: the team server's address for them and the device's token. */
export interface TimeStampService {
  url: string;
  token: string;
}

/** What became of one photo's timestamp, for the debug log. */
export interface TimeStampOutcome {
  note?: string;
}

/**
 * The provider the signature asks: one request within the wait, a granted answer or nothing. Never throws;
 * why it gave nothing goes to `outcome.note`.
 */
export function teamTimestamps(
  service: TimeStampService,
  outcome: TimeStampOutcome,
  waitMs = TIME_STAMP_WAIT_MS,
): TimestampProvider {
  return {
    async getSignedTimestamp(request: TimeStampReq): Promise<TimeStampResp | undefined> {
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        outcome.note = '无可信时间戳:离线';
        return undefined;
      }
      const signal = AbortSignal.timeout(waitMs);
      try {
        const response = await fetch(service.url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${service.token}`,
            'content-type': 'application/timestamp-query',
          },
          body: new Uint8Array(request.toSchema().toBER()),
          credentials: 'omit',
          cache: 'no-store',
          referrerPolicy: 'no-referrer',
          signal,
        });
        if (!response.ok) {
          void response.body?.cancel().catch(() => undefined);
          outcome.note = `无可信时间戳:服务器答复 ${response.status}`;
          return undefined;
        }
        if (Number(response.headers.get('content-length')) > MAX_ANSWER_BYTES) {
          void response.body?.cancel().catch(() => undefined);
          outcome.note = '无可信时间戳:答复过大';
          return undefined;
        }
        const bytes = await response.arrayBuffer();
        if (bytes.byteLength > MAX_ANSWER_BYTES) {
          outcome.note = '无可信时间戳:答复过大';
          return undefined;
        }
        const answer = TimeStampResp.fromBER(bytes);
        const status = answer.status.status;
        if (
          (status !== PKIStatus.granted && status !== PKIStatus.grantedWithMods) ||
          !answer.timeStampToken
        ) {
          outcome.note = `无可信时间戳:未准予 (${status})`;
          return undefined;
        }
        return new TokenOnly({ status: answer.status, timeStampToken: answer.timeStampToken });
      } catch (error) {
        outcome.note = signal.aborted
          ? `无可信时间戳:${waitMs} ms 内无答复`
          : `无可信时间戳:${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
        return undefined;
      }
    },
  };
}
