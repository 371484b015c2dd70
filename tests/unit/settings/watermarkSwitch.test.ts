/*
 * Checks which overlays ImageUtils.merge passes to the image codec, depending on the watermark
 * switch of the mark settings. A camera photo lies in an in-memory store, and a recording codec
 * keeps every compose request instead of drawing. The tests then read the overlays and their order
 * from those requests, or confirm that nothing was composed when the location is missing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { debugLog } from '../../../src/platform/debugLog';
import { files } from '../../../src/platform/files';
import {
  imageCodec,
  type ComposeRequest,
  type ComposeResult,
  type ImageCodec,
} from '../../../src/platform/imageCodec';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import type { MergeMarkBean } from '../../../src/capture/stamping';
import { ImageUtils } from '../../../src/utils/ImageUtils';
import { noticeStore } from '../../../src/utils/notices';
import { MemoryFiles } from '../../support/memoryFiles';
import { jpeg, pngHeader } from '../composition/jpegFixtures';

class RecordingCodec implements ImageCodec {
  readonly requests: ComposeRequest[] = [];
  async compose(request: ComposeRequest): Promise<ComposeResult> {
    this.requests.push(request);
    return { jpeg: Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]), thumbnail: Promise.resolve(new Uint8Array(1)) };
  }
  async jpegOf(): Promise<Uint8Array> {
    // Throwing makes a test fail if merge ever converts the camera JPEG before stamping it.
    throw new Error('a JPEG camera file is kept as it is');
  }
  async thumbnail(): Promise<Uint8Array> {
    return new Uint8Array(1);
  }
}

const CAMERA = '/cache/camera.jpg';
const FIX = { latitude: '39.90870', longitude: '116.39750' };
let codec: RecordingCodec;

beforeEach(() => {
  debugLog.set({ write: () => undefined });
  const store = new MemoryFiles();
  store.store.set(CAMERA, jpeg(1920, 1080));
  files.set(store);
  codec = new RecordingCodec();
  imageCodec.set(codec);
  DeviceInfo.instance.screenRatio = 3;
});

afterEach(() => {
  // These holders are shared, so the fakes are taken out again before other tests can meet them.
  debugLog.reset();
  files.reset();
  imageCodec.reset();
});

/**
 * An undefined markSwitch counts as on, as the last test shows; withFix set to false leaves out
 * the location.
 */
const bean = (markSwitch: boolean | undefined, withFix = true): MergeMarkBean => ({
  pictureSize: { width: 1080, height: 1920 },
  locationInfo: withFix ? FIX : undefined,
  getMarkSettingBean: { direction: 0, markSwitch },
});

describe('the watermark switch in the stamped photo', () => {
  // The second case hands over a watermark although the switch is off, so the switch must win over
  // the image.
  it.each<[string, Uint8Array | undefined]>([
    ['no watermark image', undefined],
    ['a watermark image handed over all the same', pngHeader(630, 420)],
  ])('switched off with %s: only the mark is blended', async (_name, water) => {
    const mark = pngHeader(900, 120);
    expect(await ImageUtils.merge(CAMERA, water, mark, bean(false), { direction: 0 })).toBeDefined();
    expect(codec.requests).toHaveLength(1);
    // An overlay carries its image under either png or bitmap, so whichever is present gets
    // compared.
    expect(codec.requests[0].overlays.map((o) => ('png' in o ? o.png : o.bitmap))).toEqual([mark]);
  });

  it('switched off still needs a location fix', async () => {
    // A missing fix gives undefined and a toast rather than an exception, and merge stops before
    // it reaches the codec.
    expect(
      await ImageUtils.merge(CAMERA, undefined, pngHeader(900, 120), bean(false, false), { direction: 0 }),
    ).toBeUndefined();
    expect(noticeStore.getSnapshot().toasts.at(-1)?.text).toBe('无水印信息');
    expect(codec.requests).toEqual([]);
  });

  it.each([true, undefined])(
    'switched on (%s), the watermark is stamped under the mark',
    async (markSwitch) => {
      const water = pngHeader(630, 420);
      const mark = pngHeader(900, 120);
      await ImageUtils.merge(CAMERA, water, mark, bean(markSwitch), { direction: 0 });
      // The order counts: the watermark comes first in the list and so lies under the mark.
      expect(codec.requests[0].overlays.map((o) => ('png' in o ? o.png : o.bitmap))).toEqual([water, mark]);
    },
  );
});
