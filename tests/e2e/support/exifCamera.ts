import type { Page } from '@playwright/test';
import { exifSegment, type IfdEntry } from '../../unit/composition/jpegFixtures';

/** What the camera of `withExifCamera` writes into every picture, as exifr reads it back. */
export const CAMERA_EXIF = {
  Make: 'Quillbrook Test',
  Model: 'Field Phone 1',
  Orientation: 1,
  DateTimeOriginal: '2024:03:06 09:30:00',
};

function ascii(text: string): number[] {
  return [...new TextEncoder().encode(text), 0];
}

/**
 * An EXIF APP1 segment as a phone camera writes one: IFD0 with Make, Model, Orientation and the pointer to
 * an Exif IFD holding DateTimeOriginal. Offsets count from the TIFF header.
 */
export function cameraExifSegment(): number[] {
  const make = ascii(CAMERA_EXIF.Make);
  const model = ascii(CAMERA_EXIF.Model);
  const taken = ascii(CAMERA_EXIF.DateTimeOriginal);
  const ifd0Entries = 4;
  const tailStart = 8 + 2 + ifd0Entries * 12 + 4;
  const makeAt = tailStart;
  const modelAt = makeAt + make.length;
  let exifIfdAt = modelAt + model.length;
  const pad = exifIfdAt % 2;
  exifIfdAt += pad;
  const takenAt = exifIfdAt + 2 + 12 + 4;
  const entries: IfdEntry[] = [
    { tag: 0x010f, type: 2, count: make.length, value: makeAt },
    { tag: 0x0110, type: 2, count: model.length, value: modelAt },
    { tag: 0x0112, type: 3, count: 1, value: CAMERA_EXIF.Orientation },
    { tag: 0x8769, type: 4, count: 1, value: exifIfdAt },
  ];
  const exifIfd = [1, 0, 0x03, 0x90, 2, 0, taken.length, 0, 0, 0];
  exifIfd.push(takenAt & 0xff, (takenAt >> 8) & 0xff, 0, 0, 0, 0, 0, 0);
  return exifSegment({ entries, tail: [...make, ...model, ...(pad ? [0] : []), ...exifIfd, ...taken] });
}

/**
 * Chromium's fake camera gives PNG pictures without any EXIF; a phone's camera gives JPEG with it. This makes
 * ImageCapture.takePhoto answer like a phone: the fake camera's own picture, as JPEG, with `cameraExifSegment`
 * right after SOI.
 */
export async function withExifCamera(page: Page): Promise<void> {
  await page.addInitScript((segment: number[]) => {
    const capture = (
      globalThis as { ImageCapture?: { prototype: { takePhoto(...a: unknown[]): Promise<Blob> } } }
    ).ImageCapture;
    if (!capture) return;
    const original = capture.prototype.takePhoto;
    capture.prototype.takePhoto = async function (this: unknown, ...args: unknown[]) {
      const png = await original.apply(this, args);
      const bitmap = await createImageBitmap(png);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      bitmap.close();
      const jpeg = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
      );
      const out = new Uint8Array(jpeg.length + segment.length);
      out.set(jpeg.subarray(0, 2));
      out.set(segment, 2);
      out.set(jpeg.subarray(2), 2 + segment.length);
      return new Blob([out], { type: 'image/jpeg' });
    };
  }, cameraExifSegment());
}
