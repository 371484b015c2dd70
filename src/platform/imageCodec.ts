import * as Comlink from 'comlink';
import { facility } from './facility';
import type { PhotoMetadata } from './exifWrite';
import type { ComposeRequest, ComposeResult } from './imageCompose';
import type { ImageCodecWorkerApi } from './imageCodec.worker';

export type { ComposeRequest, ComposeResult, Overlay, QuarterTurn } from './imageCompose';
export { ImageDecodeError, isImageDecodeError } from './jpeg';

/**
 * The image codec: stamping a camera picture and making thumbnails. Input byte arrays and bitmaps are handed
 * over (buffers move to the codec's thread and are empty afterwards, bitmaps are closed); pass a copy to keep
 * one.
 * A file that is not a whole JPEG (or an overlay that must be drawn and is not a PNG) fails with an error
 * for which `isImageDecodeError` is true.
 */
export interface ImageCodec {
  /**
   * Gets the codec ready ahead of the first picture (a camera being opened), with a shot's `metadata` when
   * photos get it (its signer's first use included); resolves once it is.
   */
  prepare?(metadata?: Promise<PhotoMetadata | undefined>): Promise<void>;
  compose(request: ComposeRequest): Promise<ComposeResult>;
  /** A camera picture that is not a JPEG (`type`, or a frame), as a JPEG of `quality` (0–1). */
  jpegOf(photo: Uint8Array | ImageBitmap, type: string | undefined, quality: number): Promise<Uint8Array>;
  /** An upright JPEG of at most `edge` pixels on its long side, for a photo that has no thumbnail yet. */
  thumbnail(photo: Uint8Array, edge?: number): Promise<Uint8Array>;
}

/** What moves to the codec's thread: a bitmap, or the buffer of bytes (a shared one cannot move). */
function transferOf(image: Uint8Array | ImageBitmap): Transferable[] {
  if (!(image instanceof Uint8Array)) return [image];
  return image.buffer instanceof ArrayBuffer ? [image.buffer] : [];
}

function buffersOf(request: ComposeRequest): Transferable[] {
  const images = [request.photo, ...request.overlays.map((o) => ('bitmap' in o ? o.bitmap : o.png))];
  return [...new Set(images.flatMap(transferOf))];
}

/** The codec's worker could not be started (its script not to be had, offline without the app's cache). */
class CodecUnavailableError extends Error {
  constructor() {
    super('the image codec could not be started');
    this.name = 'CodecUnavailableError';
  }
}

interface RunningCodec {
  readonly api: Comlink.Remote<ImageCodecWorkerApi>;
  /** Rejects when the worker fails before it answered anything: its calls would never be answered. */
  readonly failed: Promise<never>;
  answered: boolean;
}

/** Runs the codec in a worker, so the user-interface thread only waits. */
export class WorkerImageCodec implements ImageCodec {
  private running: RunningCodec | undefined;

  private start(): RunningCodec {
    if (this.running) return this.running;
    const worker = new Worker(new URL('./imageCodec.worker.ts', import.meta.url), {
      type: 'module',
      name: 'image-codec',
    });
    let fail: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => (fail = reject));
    failed.catch(() => undefined); // seen by the calls under way
    const running: RunningCodec = { api: Comlink.wrap<ImageCodecWorkerApi>(worker), failed, answered: false };
    worker.addEventListener('error', (event) => {
      // Once it has answered, an error is one call's own, and that call is answered with it.
      if (running.answered) return;
      event.preventDefault();
      worker.terminate();
      // The next call tries a new worker: the script may be there by then.
      if (this.running === running) this.running = undefined;
      fail(new CodecUnavailableError());
    });
    this.running = running;
    return running;
  }

  private async call<T>(run: (api: Comlink.Remote<ImageCodecWorkerApi>) => Promise<T>): Promise<T> {
    const running = this.start();
    const answer = await Promise.race([run(running.api), running.failed]);
    running.answered = true;
    return answer;
  }

  /** The worker started at once, and rehearsed once the metadata is in hand. */
  async prepare(metadata?: Promise<PhotoMetadata | undefined>): Promise<void> {
    this.start();
    const shot = await metadata?.catch(() => undefined);
    await this.call((api) => api.ready(shot));
  }

  async compose(request: ComposeRequest): Promise<ComposeResult> {
    const { composed, thumbnail } = await this.call(async (api) => {
      const composed = await api.compose(Comlink.transfer(request, buffersOf(request)));
      return { composed, thumbnail: api.takeThumbnail(composed.thumbnailId) };
    });
    thumbnail.catch(() => undefined); // seen by whoever takes it
    const { jpeg, sha256, notes, path } = composed;
    return { jpeg, thumbnail, sha256, notes, path };
  }

  jpegOf(photo: Uint8Array | ImageBitmap, type: string | undefined, quality: number): Promise<Uint8Array> {
    return this.call((api) => api.jpegOf(Comlink.transfer(photo, transferOf(photo)), type, quality));
  }

  thumbnail(photo: Uint8Array, edge?: number): Promise<Uint8Array> {
    return this.call((api) =>
      api.thumbnail(Comlink.transfer(photo, photo.buffer instanceof ArrayBuffer ? [photo.buffer] : []), edge),
    );
  }
}

export const imageCodec = facility<ImageCodec>(() => new WorkerImageCodec());
