import * as Comlink from 'comlink';
import { facility } from './facility';
import type { ComposeRequest, ComposeResult } from './imageCompose';
import type { ImageCodecWorkerApi } from './imageCodec.worker';

export type { ComposeRequest, ComposeResult, Overlay, QuarterTurn } from './imageCompose';
export { DEFAULT_THUMBNAIL_EDGE } from './imageCompose';
export type { PhotoMetadata } from './exifWrite';
export { ImageDecodeError, isImageDecodeError } from './jpeg';

/**
 * The image codec: stamping a camera JPEG and making thumbnails. Input byte arrays are handed over (their
 * buffers move to the codec's thread and are empty afterwards); pass a copy to keep one.
 * A file that is not a whole JPEG (or an overlay that must be drawn and is not a PNG) fails with an error
 * for which `isImageDecodeError` is true.
 */
export interface ImageCodec {
  compose(request: ComposeRequest): Promise<ComposeResult>;
  /** An upright JPEG of at most `edge` pixels on its long side, for a photo that has no thumbnail yet. */
  thumbnail(photo: Uint8Array, edge?: number): Promise<Uint8Array>;
}

function buffersOf(request: ComposeRequest): Transferable[] {
  const buffers = new Set<ArrayBufferLike>([
    request.photo.buffer,
    ...request.overlays.map((o) => o.png.buffer),
  ]);
  return [...buffers].filter((b): b is ArrayBuffer => b instanceof ArrayBuffer);
}

/** Runs the codec in a worker, so the user-interface thread only waits. */
export class WorkerImageCodec implements ImageCodec {
  private remote: Comlink.Remote<ImageCodecWorkerApi> | undefined;

  private get api(): Comlink.Remote<ImageCodecWorkerApi> {
    this.remote ??= Comlink.wrap<ImageCodecWorkerApi>(
      new Worker(new URL('./imageCodec.worker.ts', import.meta.url), { type: 'module', name: 'image-codec' }),
    );
    return this.remote;
  }

  async compose(request: ComposeRequest): Promise<ComposeResult> {
    const api = this.api;
    const { jpeg, thumbnailId, sha256, notes } = await api.compose(
      Comlink.transfer(request, buffersOf(request)),
    );
    const thumbnail = api.takeThumbnail(thumbnailId);
    thumbnail.catch(() => undefined); // seen by whoever takes it
    return { jpeg, thumbnail, sha256, notes };
  }

  thumbnail(photo: Uint8Array, edge?: number): Promise<Uint8Array> {
    return this.api.thumbnail(
      Comlink.transfer(photo, photo.buffer instanceof ArrayBuffer ? [photo.buffer] : []),
      edge,
    );
  }
}

export const imageCodec = facility<ImageCodec>(() => new WorkerImageCodec());
