/**
 * A trusted timestamp (RFC 3161) over a photo's signature, from the team server's time-stamping authority,
 * asked for by the codec worker while it signs. The save waits for it at most `TIME_STAMP_WAIT_MS`: a slow
 * or absent server leaves the photo signed without one, never unsaved.
 */
import type { TimestampProvider } from '@trustnxt/c2pa-ts/rfc3161';
import { PKIStatus, TimeStampResp, type TimeStampReq } from 'pkijs';

/** The longest a photo's save waits for its timestamp, the whole answer read. */
export const TIME_STAMP_WAIT_MS = 1500;
/**
 * Room kept in the signature for the token: the server's answer is about 1 kB (its TSA certificate within);
 * one that does not fit is left out rather than failing the signature.
 */
export const TIME_STAMP_ROOM = 4096;
const MAX_ANSWER_BYTES = TIME_STAMP_ROOM - 256;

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
        return answer;
      } catch (error) {
        outcome.note = signal.aborted
          ? `无可信时间戳:${waitMs} ms 内无答复`
          : `无可信时间戳:${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`;
        return undefined;
      }
    },
  };
}
