import { expect, test, type Page } from '@playwright/test';
import { bundleModule } from '../support/bundleModule.js';

// The camera facility on its own, in Chromium with the fake camera: a probe page on the app's origin
// imports the bundled module, so no screen is needed around it.
let cameraModule: Promise<string> | undefined;

async function openProbe(page: Page, { withoutImageCapture = false } = {}): Promise<void> {
  // The promise is kept rather than the text, so later tests in the same worker process await one
  // build instead of bundling again.
  cameraModule ??= bundleModule('src/platform/camera.ts').then((b) => b.code);
  const code = await cameraModule;
  // The route has to exist before goto. A path ending in /camera.js gets the bundle and other
  // probe paths get an empty page, which puts the page and the module it imports on the same
  // origin.
  await page.route('**/__probe/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('/camera.js')) return route.fulfill({ contentType: 'text/javascript', body: code });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><meta charset="utf-8"><body></body>',
    });
  });
  // An init script runs before the page's own scripts, so ImageCapture is already gone when the
  // module is evaluated. Registered after goto, it would miss this page load.
  if (withoutImageCapture)
    await page.addInitScript(() => delete (window as { ImageCapture?: unknown }).ImageCapture);
  await page.goto('/__probe/index.html');
}

/**
 * Holds plain values only, because it crosses from the page to Node through page.evaluate, where a
 * live track or bitmap would not survive.
 */
interface Shot {
  cameras: { name: string; lensDirection: string }[];
  previewSize?: { width: number; height: number };
  videoSize: [number, number];
  /** What the camera handed over: the file's type as its first bytes show it, or a frame. */
  kind: 'image/jpeg' | 'image/png' | 'frame' | 'other';
  /** The type the picture says it has (absent: JPEG). */
  type?: string;
  /**
   * Width and height as the picture object states them; `decoded` is measured on the bitmap
   * itself, so comparing the two exposes a wrong claim.
   */
  reported: [number, number];
  decoded: [number, number];
  trackAfterClose: string;
}

/** Lists, opens at `preset`, shows the preview until its first frame, takes a picture, closes. */
function listOpenShoot(page: Page, preset: string): Promise<Shot> {
  // The callback is serialised and runs in the page, so `preset` must be passed as an argument; a
  // variable of the enclosing scope would not exist there.
  return page.evaluate(async (preset) => {
    const m = await import(`${location.origin}/__probe/camera.js`);
    const platform = m.camera.get();
    const cameras = await platform.availableCameras();
    const controller = platform.createController(cameras[0], preset);
    await controller.initialize();
    const video = document.createElement('video');
    document.body.append(video);
    await controller.attachPreview(video);
    // videoWidth and videoHeight are 0 until the video knows its metadata, so they are read after
    // attachPreview has resolved.
    const videoSize: [number, number] = [video.videoWidth, video.videoHeight];
    const picture = await controller.takePicture();
    const bitmap: ImageBitmap =
      picture.frame ??
      (await createImageBitmap(new Blob([picture.bytes], { type: picture.type ?? 'image/jpeg' })));
    const b: Uint8Array = picture.bytes ?? new Uint8Array(0);
    // Judged from the leading bytes and not from picture.type, so the test can set the stated type
    // against the real content. A frame carries no bytes and is recognised first.
    const kind = picture.frame
      ? 'frame'
      : b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
        ? 'image/jpeg'
        : b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47
          ? 'image/png'
          : 'other';
    // Fetched before dispose so its readyState can be read afterwards: 'ended' shows that closing
    // really stopped the camera.
    const track = controller.stream.getVideoTracks()[0] as MediaStreamTrack;
    await controller.dispose();
    return {
      cameras: cameras.map((c: { name: string; lensDirection: string }) => ({
        name: c.name,
        lensDirection: c.lensDirection,
      })),
      previewSize: controller.value.previewSize,
      videoSize,
      kind,
      type: picture.type,
      reported: [picture.width, picture.height] as [number, number],
      decoded: [bitmap.width, bitmap.height] as [number, number],
      trackAfterClose: track.readyState,
    };
  }, preset);
}

test.describe('camera facility in the browser', () => {
  for (const [preset, width, height] of [
    ['high', 1280, 720],
    ['ultraHigh', 3840, 2160],
  ] as const) {
    test(`${preset}: list, open, first frame and a JPEG picture of the stream's size`, async ({ page }) => {
      const debugLines: string[] = [];
      page.on('console', (message) => debugLines.push(message.text()));
      await openProbe(page);
      const shot = await listOpenShoot(page, preset);
      // taken by ImageCapture, not by the frame-grab fallback
      expect(debugLines.filter((line) => line.includes('takePhoto'))).toEqual([]);
      expect(shot.cameras).toEqual([{ name: 'fake_device_0', lensDirection: 'external' }]);
      expect(shot.previewSize).toEqual({ width, height });
      expect(shot.videoSize).toEqual([width, height]);
      // the fake camera's takePhoto gives PNG: it goes to the codec as it came, said so by its type
      expect([shot.kind, shot.type]).toEqual(['image/png', 'image/png']);
      expect(shot.decoded).toEqual([width, height]);
      expect(shot.reported).toEqual(shot.decoded);
      expect(shot.trackAfterClose).toBe('ended');
    });
  }

  // The fake camera's photo of a 720 × 480 stream is 1280 × 720: larger, so it is cropped to the preset's
  // framing and drawn down to its size, not swapped for a frame of the stream.
  for (const [preset, width, height, said] of [
    ['medium', 720, 480, '相机照片为1280x720,裁成720x480'],
    ['low', 320, 240, undefined],
  ] as const) {
    test(`${preset}: the picture has the preset's ${width} × ${height}`, async ({ page }) => {
      const debugLines: string[] = [];
      page.on('console', (message) => debugLines.push(message.text()));
      await openProbe(page);
      const shot = await listOpenShoot(page, preset);
      expect(shot.decoded).toEqual([width, height]);
      expect(shot.reported).toEqual(shot.decoded);
      expect(debugLines.filter((line) => line.startsWith('相机照片为'))).toEqual(said ? [said] : []);
    });
  }

  for (const [preset, width, height] of [
    ['veryHigh', 1920, 1080],
    ['medium', 720, 480],
    ['low', 320, 240],
  ] as const) {
    test(`without ImageCapture (as in Safari) the ${preset} picture is a frame of the stream at ${width} × ${height}`, async ({
      page,
    }) => {
      await openProbe(page, { withoutImageCapture: true });
      const shot = await listOpenShoot(page, preset);
      // a frame, not encoded here: the codec decodes nothing and encodes it once
      expect(shot.kind).toBe('frame');
      expect(shot.decoded).toEqual([width, height]);
      expect(shot.reported).toEqual([width, height]);
    });
  }

  test('a second controller on a closed camera opens again, and operations on a closed one fail clearly', async ({
    page,
  }) => {
    await openProbe(page);
    const result = await page.evaluate(async () => {
      const m = await import(`${location.origin}/__probe/camera.js`);
      const platform = m.camera.get();
      const [first] = await platform.availableCameras();
      const a = platform.createController(first, 'veryHigh');
      await a.initialize();
      await a.dispose();
      const afterClose = await a.takePicture().then(
        () => 'taken',
        (e: { code: string }) => e.code,
      );
      const b = platform.createController(first, 'veryHigh');
      await b.initialize();
      const zoom = [await b.getMinZoomLevel(), await b.getMaxZoomLevel()];
      const flash = await b.setFlashMode('always').then(
        () => 'set',
        (e: { code: string }) => e.code,
      );
      await b.dispose();
      return { afterClose, reopened: b.value.previewSize, zoom, flash };
    });
    expect(result).toEqual({
      afterClose: 'CameraNotReady',
      reopened: { width: 1920, height: 1080 },
      zoom: [1, 1],
      flash: 'FlashModeNotSupported',
    });
  });
});
