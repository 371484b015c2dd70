/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import type { PhotoMetadata } from './exifWrite';
import { compose, jpegOfPicture, thumbnailOfFile, type ComposeRequest } from './imageCompose';

// One photo at a time: two full-size canvases at once would double the peak memory for no gain, the work
// being bound to this one thread anyway. A photo's turn lasts until its thumbnail is made.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(
  job: () => Promise<T>,
  busyUntil: (result: T) => Promise<unknown> = async () => undefined,
): Promise<T> {
  const run = queue.then(job, job);
  queue = run.then(busyUntil).catch(() => undefined); // the caller sees the failure through `run`
  return run;
}

/** The edge of the rehearsal's picture: a few rows of MCUs, enough for every loop of the block path to run. */
const REHEARSAL_EDGE = 128;

/** A small textured camera-like JPEG (the browser's own baseline coding) and an overlay for its corner. */
async function rehearsalPicture(): Promise<{ photo: Uint8Array; overlay: ImageBitmap }> {
  const canvas = new OffscreenCanvas(REHEARSAL_EDGE, REHEARSAL_EDGE);
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, REHEARSAL_EDGE, REHEARSAL_EDGE);
  gradient.addColorStop(0, '#3a6ea5');
  gradient.addColorStop(1, '#d9a441');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, REHEARSAL_EDGE, REHEARSAL_EDGE);
  for (let i = 0; i < 24; i++) {
    ctx.fillStyle = `rgba(${(i * 53) % 255}, ${(i * 97) % 255}, ${(i * 31) % 255}, 0.6)`;
    ctx.fillRect((i * 37) % REHEARSAL_EDGE, (i * 23) % REHEARSAL_EDGE, 9 + (i % 7), 5 + (i % 5));
  }
  const photo = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  );
  const overlay = await createImageBitmap(canvas, 0, 0, 48, 24);
  return { photo, overlay };
}

// Thumbnails of composed photos until they are taken; the main side takes each right after its photo.
const thumbnails = new Map<number, Promise<Uint8Array>>();
let nextId = 1;

const api = {
  /**
   * Answered once this module is evaluated and a small photo has gone the whole way a shot goes (the
   * browser's JPEG decoder and encoder, the block path and its canvas, the digest; with `metadata`, the
   * EXIF/XMP writer and the Content Credentials signed with its key), so that the first photo pays for no
   * first use. What it makes is dropped here.
   */
  async ready(metadata?: PhotoMetadata): Promise<void> {
    try {
      await inTurn(async () => {
        const { photo, overlay } = await rehearsalPicture();
        const result = await compose({
          photo,
          angle: 0,
          overlays: [{ bitmap: overlay, x: 40, y: 88 }],
          metadata,
        });
        await result.thumbnail;
      });
    } catch {
      // only a head start: the first photo does without it
    }
  },
  async compose(
    request: ComposeRequest,
  ): Promise<{ jpeg: Uint8Array; thumbnailId: number; sha256?: string; notes?: string[]; path?: string }> {
    const result = await inTurn(
      () => compose(request),
      (r) => r.thumbnail,
    );
    const thumbnailId = nextId++;
    thumbnails.set(thumbnailId, result.thumbnail);
    const { jpeg, sha256, notes, path } = result;
    return Comlink.transfer({ jpeg, thumbnailId, sha256, notes, path }, [jpeg.buffer]);
  },
  async takeThumbnail(id: number): Promise<Uint8Array> {
    const pending = thumbnails.get(id);
    thumbnails.delete(id);
    if (!pending) throw new Error(`no thumbnail ${id}`);
    const thumb = await pending;
    return Comlink.transfer(thumb, [thumb.buffer]);
  },
  async jpegOf(
    photo: Uint8Array | ImageBitmap,
    type: string | undefined,
    quality: number,
  ): Promise<Uint8Array> {
    const jpeg = await inTurn(() => jpegOfPicture(photo, type, quality));
    return Comlink.transfer(jpeg, [jpeg.buffer]);
  },
  async thumbnail(photo: Uint8Array, edge?: number): Promise<Uint8Array> {
    const thumb = await inTurn(() => thumbnailOfFile(photo, edge));
    return Comlink.transfer(thumb, [thumb.buffer]);
  },
};

export type ImageCodecWorkerApi = typeof api;

Comlink.expose(api);
