import { logDebug } from './debugLog';
import { facility } from './facility';

/** Decodes a thumbnail file into a bitmap of exactly that size (stretched). */
export interface ThumbnailDecoder {
  decode(blob: Blob, width: number, height: number): Promise<ImageBitmap>;
  /** Gets ready ahead of the first decode (a worker takes a while to start). */
  prepare(): void;
}

export interface DecodeRequest {
  id: number;
  blob: Blob;
  width: number;
  height: number;
}

export type DecodeReply = { id: number; bitmap: ImageBitmap } | { id: number; error: string };

/** The thumbnail could not be decoded (not an image, or cut short). */
export class ThumbnailDecodeError extends Error {
  override readonly name = 'ThumbnailDecodeError';
}

function decodeHere(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
  return createImageBitmap(blob, { resizeWidth: width, resizeHeight: height, resizeQuality: 'medium' });
}

/** Two threads: a first screen's thumbnails decode about as fast as the browser reads them. */
const WORKERS = 2;

interface Pending {
  resolve: (bitmap: ImageBitmap) => void;
  reject: (error: Error) => void;
  request: DecodeRequest;
}

/**
 * Decodes in workers and hands the bitmaps over without a copy. A worker that cannot start (or breaks) is
 * given up: what it had in hand, and everything after, is decoded on this thread instead.
 */
export class WorkerThumbnailDecoder implements ThumbnailDecoder {
  private workers: { worker: Worker; pending: Map<number, Pending> }[] | undefined;
  private broken = false;
  private nextId = 1;

  private start() {
    return Array.from({ length: WORKERS }, (_, i) => {
      const worker = new Worker(new URL('./thumbnailDecoder.worker.ts', import.meta.url), {
        type: 'module',
        name: `thumbnail-decoder-${i + 1}`,
      });
      const pending = new Map<number, Pending>();
      worker.onmessage = (event: MessageEvent<DecodeReply>) => {
        const reply = event.data;
        const job = pending.get(reply.id);
        pending.delete(reply.id);
        if (!job) return;
        if ('bitmap' in reply) job.resolve(reply.bitmap);
        else job.reject(new ThumbnailDecodeError(reply.error));
      };
      worker.onerror = (event) => {
        event.preventDefault();
        logDebug('缩略图解码线程无法运行', event.message);
        this.giveUp();
      };
      return { worker, pending };
    });
  }

  private giveUp(): void {
    this.broken = true;
    for (const { worker, pending } of this.workers ?? []) {
      worker.terminate();
      for (const job of pending.values()) {
        const { blob, width, height } = job.request;
        decodeHere(blob, width, height).then(job.resolve, job.reject);
      }
      pending.clear();
    }
    this.workers = [];
  }

  prepare(): void {
    if (!this.broken && typeof Worker !== 'undefined') this.workers ??= this.start();
  }

  decode(blob: Blob, width: number, height: number): Promise<ImageBitmap> {
    if (this.broken || typeof Worker === 'undefined') return decodeHere(blob, width, height);
    this.workers ??= this.start();
    // The worker with the fewest in hand.
    const target = this.workers.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
    const request: DecodeRequest = { id: this.nextId++, blob, width, height };
    return new Promise((resolve, reject) => {
      target.pending.set(request.id, { resolve, reject, request });
      target.worker.postMessage(request);
    });
  }
}

export const thumbnailDecoder = facility<ThumbnailDecoder>(() => new WorkerThumbnailDecoder());
