import { KEEP_DELETED_MS, type DeletedPicture } from '../bean/DeletedPicture';
import type { PictureBean } from '../bean/PictureBean';
import { logDebug } from '../platform/debugLog';
import { files } from '../platform/files';
import { deletePhotoFiles, thumbnailPath } from '../utils/photoFiles';
import { firePictureDeleted, firePictureSaved } from './AppEvents';
import { Global } from './Global';

/**
 * 最近删除: a deleted photo is kept for 30 days with its file, thumbnail, proof and backup state, shown
 * nowhere but there, and can be put back or deleted for good. The screens reach it only through here.
 */
export const RecentlyDeleted = {
  /**
   * 删除: moves the photo into 最近删除 and tells the open screens it is gone; true when it can be undone.
   * Without a record to move, or without 最近删除 (a file whose upgrade failed), it is deleted for good as
   * before.
   */
  async remove(path: string, now: number = Date.now()): Promise<boolean> {
    const moved = await Global.dbUtils.moveToRecentlyDeleted(path, now);
    if (moved) logDebug(`照片已移入最近删除=>${path}`);
    else {
      // The photo and its thumbnail; a file that is already gone is no error.
      await deletePhotoFiles(path);
      await Global.dbUtils.deletePicture(path);
    }
    firePictureDeleted(path);
    return moved;
  },

  /** Puts a photo back where it was; the open screens take it in again. The record, or nothing. */
  async restore(path: string): Promise<PictureBean | undefined> {
    const picture = await Global.dbUtils.restoreRecentlyDeleted(path);
    if (picture) {
      logDebug(`照片已恢复=>${path}`);
      firePictureSaved(picture);
    }
    return picture;
  },

  /** Deletes a photo of 最近删除 for good: its file, its thumbnail, then its record and backup state. */
  async deleteForGood(path: string): Promise<void> {
    await deletePhotoFiles(path);
    await Global.dbUtils.forgetRecentlyDeleted(path);
    // Heard by the backup queue, which lets go of the photo now that it is gone for good.
    firePictureDeleted(path);
    logDebug(`照片已永久删除=>${path}`);
  },

  /** At start: what has been in 最近删除 for 30 days goes for good. Yields how many went. */
  async purge(now: number = Date.now()): Promise<number> {
    const expired = await Global.dbUtils.getRecentlyDeletedBefore(now - KEEP_DELETED_MS);
    for (const { picture } of expired) await RecentlyDeleted.deleteForGood(picture.path);
    return expired.length;
  },

  /** The bytes the photos hold on the device: each file and its thumbnail (a missing one holds none). */
  async spaceHeld(pictures: readonly DeletedPicture[]): Promise<number> {
    const store = files.get();
    // A file already gone holds no space.
    const sizeOf = (path: string) => store.size(path).catch(() => 0);
    let total = 0;
    for (const { picture } of pictures)
      total += (await sizeOf(picture.path)) + (await sizeOf(thumbnailPath(picture.path)));
    return total;
  },
};

/** "3.2 MB", "640 KB": the space as the user reads it. */
export function spaceText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${Math.max(0, Math.round(bytes / 1024))} KB`;
}
