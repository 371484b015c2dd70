import { logDebug } from '../platform/debugLog';
import { deviceKeys } from '../platform/deviceKey';

/** A device clock further off than this from the server's is said on the camera screen. */
export const CLOCK_SKEW_LIMIT_MS = 3 * 60_000;

/** Whose clock the device's was compared with. */
export type ClockSource = 'server' | 'team';

/** How far the device clock is off: positive when it is ahead of the server's. */
export interface ClockSkew {
  readonly skewMs: number;
  readonly source: ClockSource;
  /** Device time of the measurement. */
  readonly measuredAt: number;
}

let latest: ClockSkew | undefined;

/**
 * The server's time against the device's: the server answered somewhere between the request going out and
 * the answer coming in, so its time is set against the middle of the two. An answer that took longer than
 * the limit tells nothing.
 */
export function noteServerTime(
  serverMs: number,
  sentAt: number,
  receivedAt: number,
  source: ClockSource,
): void {
  if (!Number.isFinite(serverMs) || serverMs <= 0 || receivedAt - sentAt > CLOCK_SKEW_LIMIT_MS) return;
  const skewMs = Math.round((sentAt + receivedAt) / 2 - serverMs);
  latest = { skewMs, source, measuredAt: receivedAt };
  // The self-issued certificate is dated by the server's clock, not by one that may be set wrong.
  deviceKeys.get().noteServerTime?.(receivedAt - skewMs);
  if (Math.abs(skewMs) > CLOCK_SKEW_LIMIT_MS) logDebug(`手机时间与服务器相差=>${skewMs} ms (${source})`);
}

/** An HTTP Date header (whole seconds) as the server's time. */
export function noteServerDate(
  header: string | null,
  sentAt: number,
  receivedAt: number,
  source: ClockSource,
): void {
  if (!header) return;
  // the header has whole seconds: its time lies anywhere in that second
  noteServerTime(Date.parse(header) + 500, sentAt, receivedAt, source);
}

/** The latest measurement of this run of the app; nothing before one was made. */
export function clockSkew(): ClockSkew | undefined {
  return latest;
}

export function resetClockSkewForTests(): void {
  latest = undefined;
}

/** "3小时5分钟", "12分钟", "2天": a difference of clocks in words. */
function durationText(ms: number): string {
  const minutes = Math.round(Math.abs(ms) / 60_000);
  if (minutes >= 2 * 24 * 60) return `${Math.round(minutes / (24 * 60))}天`;
  if (minutes >= 60) return `${Math.floor(minutes / 60)}小时${minutes % 60 ? `${minutes % 60}分钟` : ''}`;
  return `${minutes}分钟`;
}

/** The camera's words for a clock off by more than the limit; nothing otherwise. */
export function clockNote(skew: ClockSkew | undefined): string | undefined {
  if (!skew || Math.abs(skew.skewMs) <= CLOCK_SKEW_LIMIT_MS) return undefined;
  return `手机时间不准:比${skew.source === 'team' ? '团队服务器' : '服务器'}${skew.skewMs > 0 ? '快' : '慢'}${durationText(skew.skewMs)}`;
}
