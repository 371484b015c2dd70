import type { PictureBean } from '../bean/PictureBean';
import { logDebug } from '../platform/debugLog';
import { files } from '../platform/files';
import { thumbnailPath } from '../utils/photoFiles';
import { onPictureDeleted, onPictureSaved } from './AppEvents';
import { Global } from './Global';

/** More pictures than the first screen of any phone shows (fifteen rows of three). */
export const FIRST_SCREEN_PICTURES = 45;

let ahead: Promise<PictureBean[] | undefined> | undefined;
let listening = false;

/**
 * Reads the home gallery's first screen while the home screen is idle, so that the first tap on the
 * gallery draws its thumbnails at once; the thumbnails' folder is looked up with it. A picture saved or
 * deleted meanwhile drops what was read: the gallery then reads its first screen itself.
 */
export async function preloadHomeGallery(): Promise<void> {
  if (!listening) {
    listening = true;
    onPictureSaved(() => (ahead = undefined));
    onPictureDeleted(() => (ahead = undefined));
  }
  ahead ??= readFirstScreen().catch((error: unknown) => {
    logDebug('图库预读失败', error);
    return undefined;
  });
  await ahead;
}

async function readFirstScreen(): Promise<PictureBean[] | undefined> {
  const dao = await Global.dbUtils.getDao();
  if (!dao) return undefined;
  const first = await dao.findAllPictureOrderFirst(FIRST_SCREEN_PICTURES);
  // The lookup keeps the folder's handle: the first screen's reads then go straight to their files.
  if (first[0])
    await files
      .get()
      .exists(thumbnailPath(first[0].path))
      .catch(() => false);
  return first;
}

/** The first screen read ahead, taken once; undefined when there is none (or its read failed). */
export async function takeHomeGalleryPreload(): Promise<PictureBean[] | undefined> {
  const taken = ahead;
  ahead = undefined;
  return taken;
}
