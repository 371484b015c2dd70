/*
 * Replaces the global Worker with one that never answers and checks that pending codec calls are
 * rejected once it reports an error. The codec must then drop that worker and make another for the
 * next call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WorkerImageCodec } from '../../../src/platform/imageCodec';

/** A worker whose script is never had (offline, nothing cached): it says nothing but one error event. */
class UnloadableWorker extends EventTarget {
  /**
   * Keeps the instances in order of creation, since the codec does not hand out its worker.
   */
  static made: UnloadableWorker[] = [];
  terminated = false;
  constructor() {
    super();
    UnloadableWorker.made.push(this);
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

describe('the image codec whose worker cannot start', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    UnloadableWorker.made = [];
  });

  it('fails the calls under way instead of leaving them unanswered, and tries a new worker next time', async () => {
    vi.stubGlobal('Worker', UnloadableWorker);
    const codec = new WorkerImageCodec();
    const calls = [
      codec.thumbnail(new Uint8Array(8)),
      codec.jpegOf(new Uint8Array(8), 'image/png', 0.9),
      codec.compose({ photo: new Uint8Array(8), angle: 0, overlays: [] }),
    ];
    // Three calls share one worker, so a single error event has to reject all three.
    expect(UnloadableWorker.made).toHaveLength(1);
    UnloadableWorker.made[0].dispatchEvent(new Event('error', { cancelable: true }));
    for (const call of calls) await expect(call).rejects.toThrow('the image codec could not be started');
    expect(UnloadableWorker.made[0].terminated).toBe(true);

    const again = codec.thumbnail(new Uint8Array(8));
    // The second instance appears with the new call; nothing is asked of the terminated one.
    expect(UnloadableWorker.made).toHaveLength(2);
    UnloadableWorker.made[1].dispatchEvent(new Event('error', { cancelable: true }));
    await expect(again).rejects.toThrow('the image codec could not be started');
  });
});
