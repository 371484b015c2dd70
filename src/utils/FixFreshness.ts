import { LocationInfo } from '../bean/LocationInfo';

/** Older than this, the live watermark no longer shows the fix's place. */
export const FIX_STALE_MS = 10_000;
/** The shutter stamps a fix at most this old; an older one is refreshed first. */
export const SHOT_FIX_MAX_AGE_MS = 5_000;
/** How long the shutter waits for a fresh fix before it stamps without a place. */
export const SHOT_FIX_WAIT_MS = 3_000;
/** A fix less exact than this cannot tell one building from the next: it is not stamped as the place. */
export const FIX_COARSE_METRES = 500;

/** What the watermark shows in place of the coordinates and the address while there is no current fix. */
export const LOCATING = '定位中…';

/** How the newest fix stands for the photo about to be taken. */
export type FixStatus =
  | { readonly kind: 'none' }
  | { readonly kind: 'denied' }
  | { readonly kind: 'stale'; readonly ageMs: number }
  | { readonly kind: 'coarse'; readonly accuracy: number }
  | { readonly kind: 'current'; readonly ageMs: number };

/**
 * The fix's age counts from when the browser gave it (asked with no maximum age, it was current then); its
 * own time may be the hardware's, or an emulator's, and is only recorded.
 */
export function fixAgeMs(arrivedAt: number, now: number): number {
  return Math.max(0, now - arrivedAt);
}

export function fixStatus(
  info: LocationInfo | undefined,
  arrivedAt: number,
  now: number,
  denied: boolean,
  maxAgeMs: number = FIX_STALE_MS,
): FixStatus {
  if (denied) return { kind: 'denied' };
  if (!info || !info.latitude || !info.longitude) return { kind: 'none' };
  const ageMs = fixAgeMs(arrivedAt, now);
  if (ageMs > maxAgeMs) return { kind: 'stale', ageMs };
  const accuracy = info.fix?.accuracy;
  if (accuracy !== undefined && accuracy > FIX_COARSE_METRES) return { kind: 'coarse', accuracy };
  return { kind: 'current', ageMs };
}

/** "35秒", "3分钟", "2小时": how long ago, roughly. */
export function formatAge(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分钟`;
  return `${Math.floor(s / 3600)}小时`;
}

/** The camera screen's words for a fix that is not stamped; nothing for a current one. */
export function fixNote(status: FixStatus): string | undefined {
  switch (status.kind) {
    case 'current':
      return undefined;
    case 'denied':
      return '定位权限已关闭,照片不记录位置';
    case 'none':
      return LOCATING;
    case 'stale':
      return `${LOCATING} 上次定位在${formatAge(status.ageMs)}前`;
    case 'coarse':
      return `${LOCATING} 定位精度低(±${Math.round(status.accuracy)}米)`;
  }
}

/** The place rows of a watermark without a current fix: every one says it is still being found. */
export function locatingPlace(projectName: string, time: Date | undefined): LocationInfo {
  return new LocationInfo({
    longitude: LOCATING,
    latitude: LOCATING,
    city: LOCATING,
    street: LOCATING,
    address: LOCATING,
    projectName,
    time,
  });
}
