/*
 * Tests the thumbnail decoder with no real worker and no real image decoding. setUp replaces the
 * global Worker and createImageBitmap, so requests pile up in FakeWorker and the test answers them
 * through reply or fail. The first case matches replies to requests by id whatever their order;
 * the second lets a worker break and expects the page to take over the decoding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from '../../../src/platform/debugLog';
import {
  ThumbnailDecodeError,
  WorkerThumbnailDecoder,
  type DecodeReply,
  type DecodeRequest,
} from '../../../src/platform/thumbnailDecoder';

debugLog.set({ write: () => undefined });

/** A worker that keeps what it is sent; the test answers, or makes it fail as one that cannot start. */
class FakeWorker {
  /**
   * The decoder constructs its workers itself, so this list is how a test gets hold of them. It
   * outlives a test, and setUp empties it.
   */
  static made: FakeWorker[] = [];
  readonly received: DecodeRequest[] = [];
  /**
   * Both handlers stay null until they are assigned from outside; until then reply and fail do
   * nothing, without an error.
   */
  onmessage: ((event: { data: DecodeReply }) => void) | null = null;
  onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.made.push(this);
  }
  postMessage(request: DecodeRequest) {
    this.received.push(request);
  }
  terminate() {
    this.terminated = true;
  }
  reply(data: DecodeReply) {
    this.onmessage?.({ data });
  }
  fail() {
    this.onerror?.({ message: 'failed to load the worker script', preventDefault: () => undefined });
  }
}

/** Bitmaps as the page's own createImageBitmap would make them, told apart by the blob they came from. */
const decodedHere = vi.fn(async (blob: Blob, options: ImageBitmapOptions) => ({
  from: await blob.text(),
  size: `${options.resizeWidth}x${options.resizeHeight}`,
}));

/**
 * The globals are stubbed before the decoder is constructed, so that even a worker made in the
 * constructor is a fake.
 */
function setUp() {
  FakeWorker.made = [];
  decodedHere.mockClear();
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal('createImageBitmap', decodedHere);
  return new WorkerThumbnailDecoder();
}

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The cast is enough because the tests compare only the name.
 */
const bitmap = (name: string) => ({ name }) as unknown as ImageBitmap;

describe('thumbnail decoder', () => {
  it('hands each worker reply to its own request, and a decode error to the one that asked', async () => {
    const decoder = setUp();
    const a = decoder.decode(new Blob(['a']), 318, 400);
    const b = decoder.decode(new Blob(['b']), 318, 400);
    const c = decoder.decode(new Blob(['c']), 318, 400);
    // No await stands between decode and this read, so requests must be posted synchronously.
    // Flattening over the workers leaves open how many there are and how they share the work.
    const requests = FakeWorker.made.flatMap((w) => w.received.map((r) => ({ worker: w, r })));
    expect(requests).toHaveLength(3);
    // The decoder picks the ids, so each request is recognised by the text of its blob.
    const byText = new Map(await Promise.all(requests.map(async (q) => [await q.r.blob.text(), q] as const)));
    // Answered out of order.
    byText.get('c')!.worker.reply({ id: byText.get('c')!.r.id, bitmap: bitmap('C') });
    byText.get('b')!.worker.reply({ id: byText.get('b')!.r.id, error: 'EncodingError: not an image' });
    byText.get('a')!.worker.reply({ id: byText.get('a')!.r.id, bitmap: bitmap('A') });
    await expect(a).resolves.toEqual({ name: 'A' });
    await expect(b).rejects.toBeInstanceOf(ThumbnailDecodeError);
    await expect(c).resolves.toEqual({ name: 'C' });
    // An image the worker cannot decode is a final answer; it must not be tried again on the page.
    expect(decodedHere).not.toHaveBeenCalled();
  });

  it('decodes on the page what a worker that cannot start had in hand, and everything after', async () => {
    const decoder = setUp();
    const first = decoder.decode(new Blob(['first']), 318, 400);
    const second = decoder.decode(new Blob(['second']), 100, 125);
    // Both requests are still unanswered here, and failing the first worker must release both,
    // each with its own blob and size.
    FakeWorker.made[0]!.fail();
    await expect(first).resolves.toEqual({ from: 'first', size: '318x400' });
    await expect(second).resolves.toEqual({ from: 'second', size: '100x125' });
    await expect(decoder.decode(new Blob(['later']), 318, 400)).resolves.toEqual({
      from: 'later',
      size: '318x400',
    });
    expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
    // Two in total means that the later request never reached a worker.
    expect(FakeWorker.made.flatMap((w) => w.received)).toHaveLength(2);
  });
});
