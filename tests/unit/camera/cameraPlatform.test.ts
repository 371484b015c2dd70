/*
 * These tests pin down the camera layer in two stages. The first suites feed plain values to its
 * pure rules: preset sizes, photo cropping, error mapping, lens direction, JPEG header reading,
 * zoom and flash checks. The last suite drives a controller from the camera platform against fake
 * media devices, following it from listing and opening through taking pictures and zoom, flash and
 * focus requests to disposal. That suite shares replaceable platform objects, so it resets them
 * around its tests, and a test must call setUp before it asks for a camera.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  camera,
  cameraError,
  CameraErrorCode,
  CameraException,
  checkedZoomLevel,
  flashModeSupported,
  frameSize,
  lensDirectionOf,
  nearestPicture,
  photoCrop,
  photoSizeSettings,
  presetPictureSize,
  resolutionConstraints,
  sameSize,
  toCameraException,
  type CameraDescription,
  type ResolutionPreset,
} from '../../../src/platform/camera';
import { debugLog } from '../../../src/platform/debugLog';
import { devicePlatform, type DevicePlatform } from '../../../src/platform/device';
import { jpegSize } from '../../../src/platform/jpeg';
import { jpeg } from '../composition/jpegFixtures';
import { FakeMediaDevices, installMediaDevices, type FakeDevice, type FakeTrack } from './mediaDoubles';

// The boolean is the Android flag. In these rows it changes the two smallest presets: low is 320 ×
// 240 with it and 352 × 288 without, medium 720 × 480 against 640 × 480.
describe('preset constraints', () => {
  it.each<[ResolutionPreset, boolean, number, number]>([
    ['low', true, 320, 240],
    ['low', false, 352, 288],
    ['medium', true, 720, 480],
    ['medium', false, 640, 480],
    ['high', true, 1280, 720],
    ['veryHigh', false, 1920, 1080],
    ['ultraHigh', true, 3840, 2160],
  ])('%s (Android %s) asks for %i × %i', (preset, android, width, height) => {
    // The sizes are ideal values, not exact ones. A camera that cannot reach them still opens at a
    // size it has, where exact values would make the browser reject the request.
    expect(resolutionConstraints(preset, android)).toEqual({
      width: { ideal: width },
      height: { ideal: height },
    });
  });
});

// The preset gives the numbers and the stream gives only the orientation. A 1920 × 1080 stream
// under ultraHigh still yields 3840 × 2160, while a 720 × 1280 stream turns the high preset
// upright. Without a frame the preset's landscape size stands.
describe('picture size of a preset', () => {
  it.each<[ResolutionPreset, boolean, { width: number; height: number } | undefined, [number, number]]>([
    ['low', true, undefined, [320, 240]],
    ['low', false, { width: 352, height: 288 }, [352, 288]],
    ['medium', true, { width: 720, height: 480 }, [720, 480]],
    // a stream turned for a portrait screen gives portrait photos
    ['high', true, { width: 720, height: 1280 }, [720, 1280]],
    ['ultraHigh', true, { width: 1920, height: 1080 }, [3840, 2160]],
  ])('%s (Android %s), stream %o: %o', (preset, android, frame, [width, height]) => {
    expect(presetPictureSize(preset, android, frame)).toEqual({ width, height });
  });

  // A phone may deliver the same picture upright or lying, so the comparison has to ignore which
  // side is called the width.
  it('counts a picture turned either way as the same size', () => {
    expect(sameSize({ width: 720, height: 480 }, { width: 480, height: 720 })).toBe(true);
    expect(sameSize({ width: 1280, height: 720 }, { width: 720, height: 480 })).toBe(false);
  });

  // Both sides must fit their own range. 720 × 480 lies inside both; 3840 × 2160 exceeds both
  // maxima; 721 is odd, so a step of 2 starting from 96 cannot reach it.
  const range = { min: 96, max: 1920, step: 1 };
  it.each([
    [
      'in range',
      { width: 720, height: 480 },
      { imageWidth: range, imageHeight: { ...range, max: 1080 } },
      true,
    ],
    [
      'taller than the camera allows',
      { width: 3840, height: 2160 },
      { imageWidth: range, imageHeight: { ...range, max: 1080 } },
      false,
    ],
    [
      'off the step',
      { width: 721, height: 480 },
      { imageWidth: { ...range, step: 2 }, imageHeight: range },
      false,
    ],
    ['without size capabilities', { width: 720, height: 480 }, {}, false],
  ])('asks the camera for the size only when it is %s', (_name, size, caps, asked) => {
    // When one side does not fit, the result is undefined as a whole, never settings with a single
    // side filled in.
    expect(photoSizeSettings(size, caps)).toEqual(
      asked ? { imageWidth: size.width, imageHeight: size.height } : undefined,
    );
  });

  // A frame is scaled down only if it is larger than the preset and has its shape. 1080 × 1920
  // matches 1280 × 720 once turned, giving 720 × 1280. 1280 × 720 is 16:9 and the 720 × 480 target
  // 3:2, so that frame stays as it is.
  it.each([
    // the stream larger and of the same shape: drawn at the preset's size
    [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 1080, height: 1920 },
      { width: 1280, height: 720 },
      { width: 720, height: 1280 },
    ],
    // another shape or smaller: as it comes, never stretched
    [
      { width: 1280, height: 720 },
      { width: 720, height: 480 },
      { width: 1280, height: 720 },
    ],
    [
      { width: 640, height: 360 },
      { width: 1280, height: 720 },
      { width: 640, height: 360 },
    ],
  ])('takes a %o frame for %o at %o', (frame, target, expected) => {
    expect(frameSize(frame, target)).toEqual(expected);
  });

  // The expected arrays are the source rectangle: left, top, width, height. For 4000 × 3000
  // against 16:9 the height becomes 4000 × 9 / 16 = 2250, and the 750 spare rows are split into
  // 375 above and below. For 4000 × 2250 against 4:3 the width becomes 2250 × 4 / 3 = 3000,
  // leaving 500 columns on either side.
  it.each([
    // a 4:3 still against a 16:9 preset: the full width, the middle band of rows
    [{ width: 4000, height: 3000 }, { width: 3840, height: 2160 }, [0, 375, 4000, 2250]],
    // a 16:9 still against a 4:3 preset: the full height, the middle columns
    [{ width: 4000, height: 2250 }, { width: 320, height: 240 }, [500, 0, 3000, 2250]],
    // a portrait still for a portrait stream, and a landscape one for it (kept as the camera turned it)
    [{ width: 3000, height: 4000 }, { width: 2160, height: 3840 }, [375, 0, 2250, 4000]],
    [{ width: 4000, height: 3000 }, { width: 1080, height: 1920 }, [0, 375, 4000, 2250]],
    // the same shape, only larger
    [{ width: 4096, height: 2304 }, { width: 1920, height: 1080 }, [0, 0, 4096, 2304]],
  ])('crops a %o photo for %o to the preset framing', (photo, target, [sx, sy, sw, sh]) => {
    // These photos are all large enough for a crop, so undefined here is a failure, and reading
    // crop.sx would then throw.
    const crop = photoCrop(photo, target)!;
    expect([crop.sx, crop.sy, crop.sw, crop.sh]).toEqual([sx, sy, sw, sh]);
    // drawn at the preset's size, at one scale both ways (no stretch)
    expect(Math.max(crop.width, crop.height)).toBe(Math.max(target.width, target.height));
    // Comparing long side with long side and short with short leaves the orientation open, because
    // a landscape photo for a portrait target stays landscape.
    expect(Math.min(crop.width, crop.height)).toBe(Math.min(target.width, target.height));
    // The two scales may differ slightly through rounding to whole pixels, hence a tolerance
    // instead of equality. In the first row both are about 1.04: 4000 / 3840 and 2250 / 2160.
    expect(Math.abs(crop.sw / crop.width - crop.sh / crop.height)).toBeLessThan(0.01);
    // The rectangle must end inside the photo; beyond its edge there are no pixels to draw.
    expect(crop.sx + crop.sw).toBeLessThanOrEqual(photo.width);
    expect(crop.sy + crop.sh).toBeLessThanOrEqual(photo.height);
  });

  // In the second row a 16:9 crop of 4000 × 2000 keeps all 2000 rows and about 3556 columns. Both
  // are below 2160 and 3840, so the check has to look at the cropped size and not at the photo's
  // own width.
  it.each([
    [
      { width: 1920, height: 1080 },
      { width: 3840, height: 2160 },
    ],
    // more pixels, but too few rows for the preset once cropped to its shape
    [
      { width: 4000, height: 2000 },
      { width: 3840, height: 2160 },
    ],
  ])('never draws a %o photo up to %o', (photo, target) => {
    expect(photoCrop(photo, target)).toBeUndefined();
  });

  // Nearness works in both directions. Against 3840 × 2160 both candidates are too small and the
  // larger one wins; against 320 × 240 both are too large and the smaller one wins. Extra fields
  // such as from survive, which lets a caller tell the candidates apart.
  it('picks the picture nearest to the size asked for', () => {
    const target = { width: 3840, height: 2160 };
    const photo = { width: 1920, height: 1080, from: 'photo' };
    const frame = { width: 2560, height: 1440, from: 'frame' };
    expect(nearestPicture(target, [photo, frame])?.from).toBe('frame');
    expect(nearestPicture({ width: 320, height: 240 }, [photo, frame])?.from).toBe('photo');
  });
});

// The mapping goes by the DOMException's name, since its message differs between browsers.
// OverconstrainedError counts as no camera: a request with an exact deviceId fails that way when
// no such device is present. A name not in the mapping ends as unknown.
describe('camera errors', () => {
  it.each([
    ['NotAllowedError', CameraErrorCode.accessDenied, '没有相机权限,请在浏览器设置中允许使用相机'],
    ['SecurityError', CameraErrorCode.accessDenied, '没有相机权限,请在浏览器设置中允许使用相机'],
    ['NotFoundError', CameraErrorCode.noCamera, '没有找到可用的相机'],
    ['OverconstrainedError', CameraErrorCode.noCamera, '没有找到可用的相机'],
    ['NotReadableError', CameraErrorCode.inUse, '相机正被其他应用使用,请关闭后重试'],
    ['AbortError', CameraErrorCode.inUse, '相机正被其他应用使用,请关闭后重试'],
    ['NotSupportedError', CameraErrorCode.notSupported, '此浏览器不支持相机'],
    ['SomethingNewError', CameraErrorCode.unknown, '相机出错,请重新打开相机'],
  ])('%s becomes %s with a description, and a notice without the browser words', (name, code, notice) => {
    const error = toCameraException(new DOMException('browser words', name));
    expect(error).toBeInstanceOf(CameraException);
    expect(error.code).toBe(code);
    // The description is only required to be non-empty, whereas the notice is compared word for
    // word.
    expect(error.description).toBeTruthy();
    expect(error.notice).toBe(notice);
  });

  it.each([
    ['always', '此相机不支持闪光灯'],
    ['auto', '此相机不支持自动闪光'],
    ['torch', '此相机不支持常亮补光'],
  ])('an unsupported flash mode %s is told as "%s"; the mode stays in the description', (mode, notice) => {
    // For an unsupported flash the second argument is the mode. It selects the notice and is also
    // quoted in the description, so the notice can stay free of the raw mode name.
    const error = cameraError(CameraErrorCode.flashUnsupported, mode);
    expect(error.notice).toBe(notice);
    expect(error.description).toBe(`此相机不支持该闪光灯模式(${mode})`);
  });

  it('keeps a camera error as it is and describes anything else by its message', () => {
    const own = new CameraException('X', 'y');
    // The same object comes back, so an error converted twice on its way up keeps its code and
    // description.
    expect(toCameraException(own)).toBe(own);
    // A code outside the known ones, such as X, falls back to the general notice.
    expect(own.notice).toBe('相机出错,请重新打开相机');
    // A thrown value need not be an Error; a bare string must still reach the description.
    expect(toCameraException('plain text').description).toContain('plain text');
  });
});

// The reported facing wins over the label: user with a label saying "facing back" is front. An
// empty or undefined facing falls back to the label, matched in English whatever the case and in
// Chinese. FaceTime names neither side and counts as front; a label without a hint gives external.
describe('lens direction', () => {
  it.each([
    [['environment'], '', 'back'],
    [['user'], 'camera2 0, facing back', 'front'],
    [[], 'camera2 0, facing back', 'back'],
    [[], 'camera2 1, facing front', 'front'],
    [undefined, 'Back Dual Wide Camera', 'back'],
    [undefined, '前置相机', 'front'],
    [undefined, '后置超广角相机', 'back'],
    [undefined, 'FaceTime HD Camera', 'front'],
    [[], 'fake_device_0', 'external'],
    [undefined, 'USB Video Device (046d:0825)', 'external'],
  ])('facing %j with label %j is %s', (facing, label, direction) => {
    expect(lensDirectionOf(facing, label)).toBe(direction);
  });
});

/** A JPEG's header segments: SOI, an APP1 of `appBytes` bytes, then a frame header. */
function jpegHeader(frameMarker: number, width: number, height: number, appBytes = 10): Uint8Array {
  // The segment length is big-endian and counts its own two bytes, hence appBytes + 2. The filler
  // is 0xff, the byte that starts a marker, so a reader that searches for markers instead of
  // jumping by the length can go astray inside it.
  const app = [
    0xff,
    0xe1,
    ((appBytes + 2) >> 8) & 0xff,
    (appBytes + 2) & 0xff,
    ...new Array(appBytes).fill(0xff),
  ];
  // A frame header stores the height before the width, high byte first: 2160 becomes 8 and 112,
  // 3840 becomes 15 and 0. The array stops after the component count, so a reader must not insist
  // on all 17 declared bytes.
  const frame = [0xff, frameMarker, 0, 17, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3];
  // The 0xc4 segment holds only its length. Its number lies among those of the frame headers
  // without being one, so a reader that accepts the whole range would take a wrong size from here.
  return new Uint8Array([0xff, 0xd8, ...app, 0xff, 0xc4, 0, 2, ...frame]);
}

// With 300 filler bytes the length is 302, stored as 1 and 46, so a reader that ignored the high
// byte would land in the wrong place.
describe('jpegSize', () => {
  it.each([
    ['baseline', 0xc0, 3840, 2160],
    ['progressive', 0xc2, 1080, 1920],
  ])('reads the size of a %s JPEG past its other segments', (_name, marker, width, height) => {
    expect(jpegSize(jpegHeader(marker, width, height, 300))).toEqual({ width, height });
  });

  // The cut at 20 falls exactly before the frame marker: 2 bytes of start, 14 of APP1 and 4 of the
  // 0xc4 segment. In the last case the scan begins with no size given yet, and the search has to
  // end there.
  it.each([
    ['a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
    ['a JPEG cut before its frame', jpegHeader(0xc0, 640, 480).slice(0, 20)],
    ['scan data before any frame', new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 4, 0, 0])],
  ])('gives nothing for %s', (_name, bytes) => {
    expect(jpegSize(bytes)).toBeUndefined();
  });
});

describe('zoom and flash rules', () => {
  const range = { min: 1, max: 4, step: 0.1 };
  // A level a hair beyond the bound, as floating-point arithmetic can produce, is pulled back to
  // it: 4.0000001 becomes 4. Without a range, level 1 is still valid because it means no zoom.
  it.each([
    [1, range, 1],
    [4, range, 4],
    [4.0000001, range, 4],
    [1, undefined, 1],
  ])('level %d is accepted as %d', (level, r, expected) => {
    expect(checkedZoomLevel(level, r)).toBe(expected);
  });

  // NaN compares false with both bounds, so a plain test for too small or too large would let it
  // through. A missing range has its own code, which separates a camera without zoom from a level
  // out of range.
  it.each([
    [4.5, range, CameraErrorCode.zoomLevelInvalid],
    [0.5, range, CameraErrorCode.zoomLevelInvalid],
    [Number.NaN, range, CameraErrorCode.zoomLevelInvalid],
    [2, undefined, CameraErrorCode.zoomUnsupported],
  ])('level %d is refused with %s', (level, r, code) => {
    expect(() => checkedZoomLevel(level, r)).toThrow(expect.objectContaining({ code }));
  });

  // Auto passes when no fill light modes are reported at all, but not when modes are listed and
  // auto is missing. Always needs flash in the list. Torch follows the torch flag and not the
  // list, as the last row shows.
  it.each([
    ['off', [], false, true],
    ['auto', [], false, true],
    ['always', [], false, false],
    ['torch', [], false, false],
    ['auto', ['off', 'flash'], false, false],
    ['auto', ['off', 'auto', 'flash'], true, true],
    ['always', ['off', 'auto', 'flash'], false, true],
    ['torch', ['off'], true, true],
  ] as const)('flash %s with fill light %j and torch %s: supported %s', (mode, modes, torch, supported) => {
    expect(flashModeSupported(mode, modes, torch)).toBe(supported);
  });
});

describe('browser camera', () => {
  let media: FakeMediaDevices;
  let undo: () => void;
  let logLines: string[];
  const back: CameraDescription = { name: 'camera2 0, facing back', deviceId: 'b', lensDirection: 'back' };

  // Each test calls this itself because the device list differs. It must run before the test
  // touches media, and it stores the undo function for afterEach.
  function setUp(devices: FakeDevice[] = [{ deviceId: 'b', label: 'camera2 0, facing back' }]): void {
    media = new FakeMediaDevices(devices);
    undo = installMediaDevices(media);
  }

  beforeEach(() => {
    camera.reset();
    // Only isIOS is filled in; the cast stands for the remaining fields of the platform.
    devicePlatform.set({ isIOS: false } as DevicePlatform);
    logLines = [];
    // The void drops the number that push returns, so write gives back nothing.
    debugLog.set({ write: (line) => void logLines.push(line) });
  });
  afterEach(() => {
    // The optional call covers a test that fails before setUp has assigned undo.
    undo?.();
    camera.reset();
    devicePlatform.reset();
    debugLog.reset();
  });

  // The second camera's label says nothing about its side, so back can only come from its
  // facingMode.
  it('lists the cameras with their facing, asking for access once when the browser hides them', async () => {
    setUp([
      { deviceId: 'f', label: 'Front', facingMode: ['user'] },
      { deviceId: 'b', label: 'whatever', facingMode: ['environment'] },
      { deviceId: 'u', label: 'USB Camera' },
    ]);
    media.granted = false;
    const cameras = await camera.get().availableCameras();
    expect(cameras.map((c) => [c.deviceId, c.lensDirection])).toEqual([
      ['f', 'front'],
      ['b', 'back'],
      ['u', 'external'],
    ]);
    // One request for all three cameras, not one per camera, so the user is prompted once.
    expect(media.calls).toHaveLength(1);
    // That stream served only to gain access; left running, it would keep the camera occupied.
    expect(media.streams[0].tracks.every((t) => t.stopped)).toBe(true);
  });

  it('lists without opening a camera when access was already given', async () => {
    setUp();
    await camera.get().availableCameras();
    expect(media.calls).toHaveLength(0);
  });

  // The listener is added before initialize, so the single change counted at the end is the
  // opening itself.
  it('opens the chosen camera with the preset and tells its listeners', async () => {
    setUp();
    const controller = camera.get().createController(back, 'ultraHigh');
    let changes = 0;
    controller.addListener(() => changes++);
    await controller.initialize();
    // The device is exact while the size is ideal: another camera must not be substituted, but
    // another resolution is acceptable.
    expect(media.calls[0]).toEqual({
      video: { deviceId: { exact: 'b' }, width: { ideal: 3840 }, height: { ideal: 2160 } },
      audio: false,
    });
    expect(controller.value).toMatchObject({
      isInitialized: true,
      previewSize: { width: 3840, height: 2160 },
    });
    expect(changes).toBe(1);
  });

  it.each([
    ['NotAllowedError', CameraErrorCode.accessDenied],
    ['NotReadableError', CameraErrorCode.inUse],
    ['NotFoundError', CameraErrorCode.noCamera],
  ])('a refused opening (%s) rejects with %s and leaves the camera closed', async (name, code) => {
    setUp();
    media.failWith = new DOMException('no', name);
    const controller = camera.get().createController(back, 'veryHigh');
    await expect(controller.initialize()).rejects.toMatchObject({ code });
    expect(controller.value.isInitialized).toBe(false);
    // A picture after a failed opening reports notReady, not the error of the opening.
    await expect(controller.takePicture()).rejects.toMatchObject({ code: CameraErrorCode.notReady });
  });

  it('releases a stream that arrives after the controller was closed', async () => {
    setUp();
    let release: () => void = () => {};
    // The fake hands over the function that lets the pending stream through, so the test decides
    // when it arrives.
    media.hold = (r) => (release = r);
    const controller = camera.get().createController(back, 'veryHigh');
    const opening = controller.initialize();
    // Yields one microtask turn, so that the opening can proceed before dispose overtakes it.
    await Promise.resolve();
    await controller.dispose();
    release();
    // The overtaken initialize resolves quietly instead of rejecting; the closed state shows in
    // the value and the missing stream.
    await opening;
    expect(media.streams[0].tracks[0].stopped).toBe(true);
    expect(controller.value.isInitialized).toBe(false);
    expect(controller.stream).toBeUndefined();
  });

  it('stops its tracks on dispose and tells nobody afterwards', async () => {
    setUp();
    const controller = camera.get().createController(back, 'veryHigh');
    await controller.initialize();
    let changes = 0;
    controller.addListener(() => changes++);
    const track = media.streams[0].tracks[0];
    await controller.dispose();
    expect(track.stopped).toBe(true);
    // Unplugging after dispose would normally report a disconnection. The count of 0 also shows
    // that dispose itself notifies no one.
    track.unplug();
    expect(changes).toBe(0);
  });

  it('reports a camera that went away while open, and refuses to take a picture with it', async () => {
    setUp();
    const controller = camera.get().createController(back, 'veryHigh');
    await controller.initialize();
    const seen: (string | undefined)[] = [];
    // The listener reads the value during the notification, so the controller has to store the
    // error before it tells its listeners.
    controller.addListener(() => seen.push(controller.value.error?.code));
    media.streams[0].tracks[0].unplug();
    expect(seen).toEqual([CameraErrorCode.disconnected]);
    await expect(controller.takePicture()).rejects.toMatchObject({ code: CameraErrorCode.disconnected });
    expect(logLines.some((l) => l.includes('断开'))).toBe(true);
  });

  describe('controls', () => {
    // The order matters: setUp creates media, and the capabilities must be in place before
    // initialize opens the track. The preset is high, which is why 1280 × 720 appears in the tests
    // built on this helper.
    async function opened(caps: Record<string, unknown>, supported: Record<string, boolean> = {}) {
      setUp();
      media.trackCaps = caps;
      media.supported = supported;
      const controller = camera.get().createController(back, 'high');
      await controller.initialize();
      return { controller, track: media.streams[0].tracks[0] as FakeTrack };
    }

    it('asks ImageCapture for the preset size where the camera allows it, and takes the photo that has it', async () => {
      const asked: unknown[] = [];
      class FakeImageCapture {
        async getPhotoCapabilities() {
          return {
            fillLightMode: [],
            imageWidth: { min: 96, max: 1920, step: 1 },
            imageHeight: { min: 96, max: 1080, step: 1 },
          };
        }
        async takePhoto(settings?: { imageWidth?: number; imageHeight?: number }) {
          asked.push(settings);
          // The fake returns a JPEG of the size asked for, or 1920 × 1080 when no settings are
          // passed.
          const bytes = jpeg(settings?.imageWidth ?? 1920, settings?.imageHeight ?? 1080);
          return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
        }
      }
      (globalThis as { ImageCapture?: unknown }).ImageCapture = FakeImageCapture;
      try {
        const { controller } = await opened({});
        const picture = await controller.takePicture();
        expect(asked).toEqual([{ imageWidth: 1280, imageHeight: 720 }]);
        expect([picture.width, picture.height]).toEqual([1280, 720]);
        // No log line may speak of switching to another picture, since the photo already has the
        // preset size.
        expect(logLines.filter((l) => l.includes('改用'))).toEqual([]);
      } finally {
        // The global outlives the test, so it is removed even when an expectation throws; later
        // tests would otherwise take photos through this fake.
        delete (globalThis as { ImageCapture?: unknown }).ImageCapture;
      }
    });

    it.each([
      ['a 4:3 photo for a 16:9 preset', 'ultraHigh', [4000, 3000], [0, 375, 4000, 2250], [3840, 2160]],
      ['a 16:9 photo for a 4:3 preset', 'low', [4000, 2250], [500, 0, 3000, 2250], [320, 240]],
    ] as const)(
      'keeps %s, cropped to the framing and drawn down, not a frame of the stream',
      async (_name, preset, [photoWidth, photoHeight], rect, [width, height]) => {
        const drawn: unknown[][] = [];
        class LargeImageCapture {
          async getPhotoCapabilities() {
            // No image sizes are reported, so no size can be requested and the photo arrives at
            // its own full size, to be cropped afterwards.
            return { fillLightMode: [] };
          }
          async takePhoto() {
            const bytes = jpeg(photoWidth, photoHeight);
            return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
          }
        }
        const globals = globalThis as { ImageCapture?: unknown; createImageBitmap?: unknown };
        const ownCreate = globals.createImageBitmap;
        globals.ImageCapture = LargeImageCapture;
        globals.createImageBitmap = async (...args: unknown[]) => {
          drawn.push(args);
          // createImageBitmap is called as source, left, top, width, height, options, which puts
          // the options at index 5.
          const options = args[5] as ImageBitmapOptions;
          return { width: options.resizeWidth, height: options.resizeHeight, close() {} };
        };
        try {
          setUp();
          // The opened helper is fixed to the high preset, so the controller is built here with
          // the preset of the row.
          const controller = camera.get().createController(back, preset);
          await controller.initialize();
          const picture = await controller.takePicture();
          expect([picture.width, picture.height]).toEqual([width, height]);
          expect(drawn).toHaveLength(1);
          // With the source split off, crop holds the four rectangle numbers followed by the
          // options at index 4.
          const [source, ...crop] = drawn[0]!;
          expect(source).toBeInstanceOf(Blob);
          expect(crop.slice(0, 4)).toEqual(rect);
          expect(crop[4]).toMatchObject({ resizeWidth: width, resizeHeight: height });
        } finally {
          delete globals.ImageCapture;
          globals.createImageBitmap = ownCreate;
        }
      },
    );

    it('zooms within the range and keeps the resolution while doing so', async () => {
      const { controller, track } = await opened({ zoom: { min: 1, max: 8, step: 0.5 } });
      expect([await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()]).toEqual([1, 8]);
      await controller.setZoomLevel(2.5);
      // applyConstraints replaces the earlier constraints, so a request with zoom alone would let
      // go of the resolution.
      expect(track.applied.at(-1)).toEqual({
        width: { ideal: 1280 },
        height: { ideal: 720 },
        advanced: [{ zoom: 2.5 }],
      });
      await expect(controller.setZoomLevel(9)).rejects.toMatchObject({
        code: CameraErrorCode.zoomLevelInvalid,
      });
      // Still one request: level 9 is refused before anything reaches the track.
      expect(track.applied).toHaveLength(1);
    });

    it('stays at zoom 1 on a camera without zoom', async () => {
      const { controller, track } = await opened({});
      expect([await controller.getMinZoomLevel(), await controller.getMaxZoomLevel()]).toEqual([1, 1]);
      await controller.setZoomLevel(1);
      await expect(controller.setZoomLevel(2)).rejects.toMatchObject({
        code: CameraErrorCode.zoomUnsupported,
      });
      // Level 1 succeeds without a request, as there is nothing to change on such a camera.
      expect(track.applied).toHaveLength(0);
    });

    it('turns the torch on and off again, keeping zoom and resolution in the same request', async () => {
      const { controller, track } = await opened({ torch: true, zoom: { min: 1, max: 4 } });
      await controller.setZoomLevel(2);
      await controller.setFlashMode('torch');
      // Zoom and torch travel together because a request with the torch alone would drop the zoom
      // set before it.
      expect(track.applied.at(-1)?.advanced).toEqual([{ zoom: 2 }, { torch: true }]);
      await controller.setFlashMode('off');
      expect(track.applied.at(-1)?.advanced).toEqual([{ zoom: 2 }, { torch: false }]);
      expect(controller.value.flashMode).toBe('off');
      await controller.setZoomLevel(3);
      // Once the torch has been switched off explicitly, later requests no longer mention it.
      expect(track.applied.at(-1)?.advanced).toEqual([{ zoom: 3 }]);
    });

    it('refuses a flash the camera lacks and keeps the mode it had', async () => {
      const { controller } = await opened({});
      // Starting from off makes the check below meaningful: a refused mode that was stored anyway
      // would show in the value.
      await controller.setFlashMode('off');
      await expect(controller.setFlashMode('always')).rejects.toMatchObject({
        code: CameraErrorCode.flashUnsupported,
      });
      await expect(controller.setFlashMode('torch')).rejects.toMatchObject({
        code: CameraErrorCode.flashUnsupported,
      });
      expect(controller.value.flashMode).toBe('off');
      // Auto is accepted here although the camera reports no flash, in line with the rule for an
      // empty list of fill light modes.
      await controller.setFlashMode('auto');
      expect(controller.value.flashMode).toBe('auto');
    });

    it('puts focus and exposure on the tapped point, clamped to the picture', async () => {
      const { controller, track } = await opened(
        { focusMode: ['manual', 'single-shot', 'continuous'], exposureMode: ['continuous'] },
        { pointsOfInterest: true },
      );
      await controller.setExposurePoint({ x: 0.25, y: 1.5 });
      await controller.setFocusPoint({ x: 0.25, y: 1.5 });
      // The y of 1.5 is clamped to 1, the bottom edge. The last request carries both modes, since
      // setting focus must not undo the exposure point. Single-shot is chosen for focus although
      // continuous is offered too; for exposure, continuous is all there is.
      expect(track.applied.at(-1)?.advanced).toEqual([
        { pointsOfInterest: [{ x: 0.25, y: 1 }], exposureMode: 'continuous', focusMode: 'single-shot' },
      ]);
    });

    // Either gap is enough for a refusal: the first row has the modes without browser support, the
    // second the support without modes.
    it.each([
      [
        'the browser has no points of interest',
        { focusMode: ['continuous'], exposureMode: ['continuous'] },
        {},
      ],
      ['the camera has no focus or exposure control', {}, { pointsOfInterest: true }],
    ])('refuses focus and exposure points when %s', async (_name, caps, supported) => {
      const { controller } = await opened(caps, supported);
      await expect(controller.setFocusPoint({ x: 0.5, y: 0.5 })).rejects.toMatchObject({
        code: CameraErrorCode.focusPointUnsupported,
      });
      await expect(controller.setExposurePoint({ x: 0.5, y: 0.5 })).rejects.toMatchObject({
        code: CameraErrorCode.exposurePointUnsupported,
      });
    });
  });
});
