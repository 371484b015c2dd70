/*
 * Exercises ImageUtils from the camera file to the saved photo and its thumbnail, without decoding
 * a picture. An in-memory file store and a recording codec are installed before each test, so a
 * test can seed files, read back what was written and inspect the compose request. The image
 * fixtures hold little more than headers, which is enough because the codec here never looks at
 * pixels. Unreadable input to merge ends as an undefined result with a notice, while other codec
 * failures reach the caller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { debugLog } from '../../../src/platform/debugLog';
import { FileNotFoundError, QuotaExceededError, files } from '../../../src/platform/files';
import {
  ImageDecodeError,
  imageCodec,
  type ComposeRequest,
  type ComposeResult,
  type ImageCodec,
} from '../../../src/platform/imageCodec';
import type { MergeMarkBean } from '../../../src/capture/stamping';
import { ImageUtils } from '../../../src/utils/ImageUtils';
import { DeviceInfo } from '../../../src/utils/DeviceInfo';
import { noticeStore } from '../../../src/utils/notices';
import { MemoryFiles } from '../../support/memoryFiles';
import { exifSegment, jpeg, pngHeader } from './jpegFixtures';

class RecordingCodec implements ImageCodec {
  requests: ComposeRequest[] = [];
  thumbnailCalls = 0;
  failWith: Error | undefined;

  async compose(request: ComposeRequest): Promise<ComposeResult> {
    // The request is kept before a planned failure is thrown, so failed attempts are recorded as
    // well. Its number goes into the returned bytes: the first call yields FF D8 01 FF D9 and the
    // thumbnail 7, 7, 1.
    this.requests.push(request);
    if (this.failWith) throw this.failWith;
    return {
      jpeg: Uint8Array.from([0xff, 0xd8, this.requests.length, 0xff, 0xd9]),
      thumbnail: Promise.resolve(Uint8Array.from([7, 7, this.requests.length])),
    };
  }

  async jpegOf(): Promise<Uint8Array> {
    // Throws so that a needless conversion fails the test, the camera files here being JPEGs
    // already.
    throw new Error('a JPEG camera file is kept as it is');
  }

  async thumbnail(photo: Uint8Array): Promise<Uint8Array> {
    this.thumbnailCalls++;
    if (this.failWith) throw this.failWith;
    return Uint8Array.from([9, photo.length & 0xff]);
  }
}

const CAMERA = '/cache/camera.jpg';
const fix = { latitude: '39.90870', longitude: '116.39750' };

/**
 * extra is spread last, so it can replace a field or clear one: passing locationInfo as undefined
 * removes the default fix.
 */
function markBean(direction = 0, extra: Partial<MergeMarkBean> = {}): MergeMarkBean {
  return {
    pictureSize: new Map([
      ['width', 1080],
      ['height', 1920],
    ]),
    locationInfo: fix,
    getMarkSettingBean: { direction },
    ...extra,
  };
}

function lastNotice(): string | undefined {
  return noticeStore.getSnapshot().toasts.at(-1)?.text;
}

let store: MemoryFiles;
let codec: RecordingCodec;
let logLines: string[];

beforeEach(() => {
  logLines = [];
  debugLog.set({ write: (line) => logLines.push(line) });
  store = new MemoryFiles();
  codec = new RecordingCodec();
  files.set(store);
  imageCodec.set(codec);
  // With ratio 3 the mark stands 60 pixels from the side and 120 from the top.
  DeviceInfo.instance.screenRatio = 3;
  // Stored as 1920 × 1080 with orientation 6, so the upright photo is 1080 × 1920.
  store.store.set(CAMERA, jpeg(1920, 1080, [exifSegment({ orientation: 6 })]));
});

afterEach(() => {
  debugLog.reset();
  files.reset();
  imageCodec.reset();
});

describe('ImageUtils.merge', () => {
  it.each([
    ['no watermark entry', undefined],
    ['no location fix', markBean(0, { locationInfo: undefined })],
  ])('reports "无水印信息" and composes nothing with %s', async (_name, bean) => {
    expect(
      await ImageUtils.merge(CAMERA, pngHeader(630, 420), undefined, bean, { direction: 0 }),
    ).toBeUndefined();
    expect(lastNotice()).toBe('无水印信息');
    expect(codec.requests).toHaveLength(0);
  });

  it.each([
    ['a missing camera file', '/cache/none.jpg', pngHeader(630, 420)],
    ['a zero-byte camera file', '/cache/empty.jpg', pngHeader(630, 420)],
    ['a camera file that is not a JPEG', '/cache/text.jpg', pngHeader(630, 420)],
    ['a camera file cut inside its header', '/cache/cut.jpg', pngHeader(630, 420)],
    ['no watermark image', CAMERA, undefined],
    ['a watermark that is not a PNG', CAMERA, jpeg(10, 10)],
  ])('reports "图片读取失败" and composes nothing with %s', async (_name, path, water) => {
    store.store.set('/cache/empty.jpg', new Uint8Array(0));
    store.store.set('/cache/text.jpg', new TextEncoder().encode('not a picture'));
    // The start marker takes 2 bytes and the EXIF segment 36, so 30 bytes end inside that segment,
    // before the frame header that holds the size.
    store.store.set('/cache/cut.jpg', jpeg(1920, 1080, [exifSegment({ orientation: 6 })]).slice(0, 30));
    expect(await ImageUtils.merge(path, water, undefined, markBean(), { direction: 0 })).toBeUndefined();
    expect(lastNotice()).toBe('图片读取失败');
    expect(codec.requests).toHaveLength(0);
  });

  it('reports "图片读取失败" when the codec cannot decode, and lets other failures through', async () => {
    codec.failWith = new ImageDecodeError('JPEG is cut off');
    expect(
      await ImageUtils.merge(CAMERA, pngHeader(630, 420), undefined, markBean(), { direction: 0 }),
    ).toBeUndefined();
    expect(lastNotice()).toBe('图片读取失败');
    // A plain Error is not taken for an unreadable picture: merge must reject with it, so that a
    // lack of memory is not reported to the user as a bad file.
    codec.failWith = new Error('out of memory');
    await expect(
      ImageUtils.merge(CAMERA, pngHeader(630, 420), undefined, markBean(), { direction: 0 }),
    ).rejects.toThrow('out of memory');
  });

  it('places by the upright decoded photo: 1920 × 1080 with orientation 6, right watermark, right mark', async () => {
    // The preset names another size: the camera file's own size decides.
    const bean = markBean(1, { pictureSize: { width: 720, height: 1280 } });
    const stamped = await ImageUtils.merge(CAMERA, pngHeader(630, 420), pngHeader(400, 100), bean, {
      direction: 1,
    });
    expect(stamped).toBeDefined();
    const [request] = codec.requests;
    expect(request!.angle).toBe(90);
    // On the upright photo the watermark sits at 1080 − 630 = 450 and 1920 − 420 = 1500, the mark
    // at 1080 − 400 − 60 = 620 and 120. The watermark comes first, and only the mark is flagged
    // optional.
    expect(request!.overlays.map(({ x, y, optional }) => ({ x, y, optional }))).toEqual([
      { x: 450, y: 1500, optional: undefined },
      { x: 620, y: 120, optional: true },
    ]);
    expect([...(request!.photo as Uint8Array)]).toEqual([...store.store.get(CAMERA)!]);
    // The log still names the preset's 720:1280, although the positions above come from the file's
    // own size; the second line pairs the angle with the orientation tag.
    expect(logLines).toEqual(['宽高=>720:1280', '旋转角度90===6']);
  });

  it('leaves out a mark that is not a PNG', async () => {
    await ImageUtils.merge(CAMERA, pngHeader(630, 420), Uint8Array.from([1, 2, 3]), markBean(), {
      direction: 0,
    });
    // One overlay remains, the watermark. A bad mark is dropped, where a bad watermark stops the
    // merge.
    expect(codec.requests[0]!.overlays).toHaveLength(1);
  });
});

describe('ImageUtils.saveImage', () => {
  it('writes the stamped photo whole and its thumbnail beside it', async () => {
    const stamped = await ImageUtils.merge(CAMERA, pngHeader(630, 420), undefined, markBean(), {
      direction: 0,
    });
    // a copy of the bytes keeps its thumbnail: it is handed over, not looked up by the bytes
    const file = await ImageUtils.saveImage(
      stamped!.jpeg.slice(),
      'mark_1700000000000.jpg',
      stamped!.thumbnail,
    );
    expect(file).toEqual({ path: '/support/mark_1700000000000.jpg' });
    expect(store.store.get('/support/mark_1700000000000.jpg')).toEqual(stamped!.jpeg);
    expect(store.store.get('/support/thumbs/mark_1700000000000.thumb.jpg')).toEqual(
      Uint8Array.from([7, 7, 1]),
    );
    expect(store.writes[0]).toBe('/support/mark_1700000000000.jpg');
  });

  it('writes nothing for absent bytes', async () => {
    expect(await ImageUtils.saveImage(undefined, 'mark_1.jpg')).toBeUndefined();
    expect(store.writes).toHaveLength(0);
  });

  it('copies the camera file byte for byte, without a thumbnail', async () => {
    const file = await ImageUtils.saveImageForFilePath(CAMERA, 'mark_original_1.jpg');
    expect(store.store.get(file!.path)).toEqual(store.store.get(CAMERA));
    // No thumbnail is made on this path; loadThumbnail can make one when it is first asked for.
    expect(await store.list('/support/thumbs')).toEqual([]);
  });

  it('fails with QuotaExceededError and leaves no file when the storage is full', async () => {
    const stamped = await ImageUtils.merge(CAMERA, pngHeader(630, 420), undefined, markBean(), {
      direction: 0,
    });
    // Leaves room for 2 more bytes. The stamped photo has 5 and its thumbnail 3, so neither fits.
    store.quota = [...store.store.values()].reduce((n, b) => n + b.length, 0) + 2;
    await expect(
      ImageUtils.saveImage(stamped!.jpeg, 'mark_2.jpg', stamped!.thumbnail),
    ).rejects.toBeInstanceOf(QuotaExceededError);
    expect(await store.exists('/support/mark_2.jpg')).toBe(false);
    expect(await store.exists('/support/thumbs/mark_2.thumb.jpg')).toBe(false);
  });
});

describe('ImageUtils.loadThumbnail', () => {
  it('makes a missing thumbnail once, however many ask at the same time, and keeps it', async () => {
    store.store.set('/support/mark_5.jpg', jpeg(40, 20));
    // Both calls start before either has finished, so the second must join the work in progress; a
    // check for the stored file alone would let both reach the codec. The later call at the end is
    // answered from the kept file.
    const [a, b] = await Promise.all([
      ImageUtils.loadThumbnail('/support/mark_5.jpg'),
      ImageUtils.loadThumbnail('/support/mark_5.jpg'),
    ]);
    expect(codec.thumbnailCalls).toBe(1);
    expect(new Uint8Array(await a.arrayBuffer())).toEqual(new Uint8Array(await b.arrayBuffer()));
    expect(await store.exists('/support/thumbs/mark_5.thumb.jpg')).toBe(true);
    await ImageUtils.loadThumbnail('/support/mark_5.jpg');
    expect(codec.thumbnailCalls).toBe(1);
  });

  it('reads a kept thumbnail with one lookup; a read failing otherwise than missing makes none', async () => {
    store.store.set('/support/mark_6.jpg', jpeg(40, 20));
    store.store.set('/support/thumbs/mark_6.thumb.jpg', Uint8Array.from([0xff, 0xd8, 1]));
    const exists = vi.spyOn(store, 'exists');
    const blob = vi.spyOn(store, 'blob');
    const shown = await ImageUtils.loadThumbnail('/support/mark_6.jpg');
    expect(Array.from(new Uint8Array(await shown.arrayBuffer()))).toEqual([0xff, 0xd8, 1]);
    // No call to exists, one to blob, none to the codec: the thumbnail is read straight away, and
    // a missing one has to be learnt from the failed read instead of a check beforehand.
    expect([exists.mock.calls.length, blob.mock.calls.length, codec.thumbnailCalls]).toEqual([0, 1, 0]);

    // This error says the file is busy, not missing. Making a new thumbnail here would redo work
    // for one that already exists, so the error must come through.
    blob.mockRejectedValueOnce(new DOMException('busy', 'NoModificationAllowedError'));
    await expect(ImageUtils.loadThumbnail('/support/mark_6.jpg')).rejects.toThrow('busy');
    expect(codec.thumbnailCalls).toBe(0);
    exists.mockRestore();
    blob.mockRestore();
  });

  it('fails clearly for a missing photo and for one the codec cannot read', async () => {
    await expect(ImageUtils.loadThumbnail('/support/none.jpg')).rejects.toBeInstanceOf(FileNotFoundError);
    store.store.set('/support/bad.jpg', Uint8Array.from([1, 2, 3]));
    codec.failWith = new ImageDecodeError('not a JPEG file');
    await expect(ImageUtils.loadThumbnail('/support/bad.jpg')).rejects.toThrow('not a JPEG file');
    // A failed attempt leaves no file behind, which a later call would otherwise show as a kept
    // thumbnail.
    expect(await store.exists('/support/thumbs/bad.thumb.jpg')).toBe(false);
  });

  it('deletes a photo together with its thumbnail', async () => {
    store.store.set('/support/mark_6.jpg', jpeg(40, 20));
    // Creates the thumbnail first, so that the empty thumbs folder below proves a deletion.
    await ImageUtils.loadThumbnail('/support/mark_6.jpg');
    await ImageUtils.deleteImage('/support/mark_6.jpg');
    expect(await store.list('/support')).toEqual([]);
    expect(await store.list('/support/thumbs')).toEqual([]);
  });
});
