/// <reference lib="webworker" />
import * as Comlink from 'comlink';
import { compose, thumbnailOfFile, type ComposeRequest, type ComposeResult } from './imageCompose';

// One photo at a time: two full-size canvases at once would double the peak memory for no gain, the work
// being bound to this one thread anyway.
let queue: Promise<unknown> = Promise.resolve();

function inTurn<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

const api = {
  async compose(request: ComposeRequest): Promise<ComposeResult> {
    const result = await inTurn(() => compose(request));
    return Comlink.transfer(result, [result.jpeg.buffer, result.thumbnail.buffer]);
  },
  async thumbnail(photo: Uint8Array, edge?: number): Promise<Uint8Array> {
    const thumb = await inTurn(() => thumbnailOfFile(photo, edge));
    return Comlink.transfer(thumb, [thumb.buffer]);
  },
};

export type ImageCodecWorkerApi = typeof api;

Comlink.expose(api);
