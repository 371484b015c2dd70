import type { PictureBean } from './PictureBean';

/** A photo in 最近删除: its record as it was stored, and when it was deleted (milliseconds since the epoch). */
export interface DeletedPicture {
  readonly picture: PictureBean;
  readonly deleteTime: number;
}

/** How long a deleted photo is kept before it goes for good. */
export const KEEP_DELETED_MS = 30 * 24 * 60 * 60 * 1000;

/** Whole days left before a photo deleted at `deleteTime` goes for good, at least 0. */
export function daysLeft(deleteTime: number, now: number): number {
  return Math.max(0, Math.ceil((deleteTime + KEEP_DELETED_MS - now) / (24 * 60 * 60 * 1000)));
}
