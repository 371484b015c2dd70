import { fileName, files, joinPath, parentPath } from '../platform/files';

/** The stamped photo of time T: "mark_" + T + ".jpg". */
export function stampedPhotoName(time: number): string {
  return `mark_${time}.jpg`;
}

/** The camera file kept beside it when asked for: "mark_original_" + T + ".jpg". */
export function originalPhotoName(time: number): string {
  return `mark_original_${time}.jpg`;
}

let lastPhotoTime = 0;

/**
 * T of a photo file name: the current time in whole milliseconds, but always after the last one handed out,
 * so two photos saved within one millisecond cannot overwrite each other.
 */
export function nextPhotoTime(): number {
  lastPhotoTime = Math.max(Math.trunc(Date.now()), lastPhotoTime + 1);
  return lastPhotoTime;
}

/** Thumbnails live beside the photos: "<dir>/thumbs/<photo name without .jpg>.thumb.jpg". */
export const THUMBNAIL_DIRECTORY = 'thumbs';

export function thumbnailPath(photoPath: string): string {
  const name = fileName(photoPath).replace(/\.jpe?g$/i, '');
  return joinPath(joinPath(parentPath(photoPath), THUMBNAIL_DIRECTORY), `${name}.thumb.jpg`);
}

/** Deletes a stored photo and its thumbnail. */
export async function deletePhotoFiles(photoPath: string): Promise<void> {
  const store = files.get();
  await store.delete(photoPath);
  await store.delete(thumbnailPath(photoPath));
}
