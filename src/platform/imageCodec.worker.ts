/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import { compose, jpegOfPicture, thumbnailOfFile, type ComposeRequest } from './imageCompose';
import { sha256Hex } from './digest';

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

// Thumbnails of composed photos until they are taken; the main side takes each right after its photo.
const thumbnails = new Map<number, Promise<Uint8Array>>();
let nextId = 1;

const api = {
  /**
   * Answered once this module is evaluated and the browser's JPEG decoder and encoder and the digest have
   * each run once on a tiny picture, which the first photo would otherwise wait for.
   */
  async ready(): Promise<void> {
    try {
      const canvas = new OffscreenCanvas(16, 16);
      canvas.getContext('2d')!.fillRect(0, 0, 16, 16);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
      (await createImageBitmap(jpeg)).close();
      await sha256Hex(new Uint8Array(await jpeg.arrayBuffer()));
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
