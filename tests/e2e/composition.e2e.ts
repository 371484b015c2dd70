/*
 * Runs Playwright tests in which page.evaluate calls the bundled codec, ImageUtils and OPFS
 * classes through globalThis.probe, and plain data comes back to be asserted in Node. The module
 * holds one bundle promise, and openProbe serves it and loads the probe page before a test body
 * starts. The composition tests compare pixels with a literal drawing order or sample known
 * colours of a test overlay. The file tests often look at OPFS through the raw browser API as
 * well, because the class under test hides its temporaries. Tests that close their page open
 * another in the same context, which shares the stored files.
 */
import { expect, test, type Page } from '@playwright/test';
import { bundleProbe, serveProbe } from '../support/bundleProbe.js';

// The image codec and the files layer in Chromium, through a probe page on the app's origin that loads the
// bundled modules (the codec worker included); no screen is needed around them.
const BASE = '/__composition/';
/**
 * Holds the promise and not its result, so the bundle is built once per worker process and later
 * tests await the same one. A build that fails stays failed for that process, since the rejected
 * promise is kept.
 */
let bundle: Promise<Map<string, Uint8Array>> | undefined;

async function openProbe(page: Page): Promise<void> {
  bundle ??= bundleProbe('tests/support/compositionProbe.ts', BASE);
  // test.info() works only while a test or hook is running, so openProbe cannot be called at
  // module level. Taking the origin drops any path in baseURL, and BASE is then added from the
  // root. The config must set baseURL, or new URL throws.
  const origin = new URL(test.info().project.use.baseURL!).origin;
  await serveProbe(page, origin, BASE, await bundle);
  await page.goto(`${BASE}probe.html`);
  // The tests use globalThis.probe straight after this, so the wait is for the title the probe
  // page sets and not for navigation alone. Serving has to come before goto, which asks for the
  // page under BASE.
  await page.waitForFunction(() => document.title === 'probe ready');
}

// This covers the page fixture alone. A test that opens a further page through the context has to
// call openProbe on it itself.
test.beforeEach(async ({ page }) => openProbe(page));

test.describe('composition against the literal turn-blend-turn order', () => {
  // Orientations 1, 3, 6 and 8 are the EXIF values that are pure turns, without mirroring.
  // Orientation 6 runs with two directions, so the placement varies while the turn stays the same.
  for (const [orientation, direction] of [
    [1, 0],
    [3, 1],
    [6, 1],
    [6, 2],
    [8, 0],
  ] as const) {
    test(`orientation ${orientation}, watermark direction ${direction}: every pixel equal`, async ({
      page,
    }) => {
      const result = await page.evaluate(
        async ({ orientation, direction }) => {
          const p = globalThis.probe;
          // The same 61 × 37 size is made twice: once with the orientation under test, for the
          // code being tested, and once with orientation 1, so that a decoder which honours the
          // tag leaves the literal order's input unturned. The sides are odd and unequal, so a
          // swapped axis or a rounding slip in the turn shows in the comparison.
          const camera = await p.cameraJpeg(61, 37, { orientation });
          const stored = await p.cameraJpeg(61, 37, { orientation: 1 });
          const water = await p.overlayPng(22, 13);
          const mark = await p.overlayPng(9, 4);
          const layout = p.readJpegLayout(camera);
          const plan = p.planComposition({
            stored: layout,
            orientation: layout.orientation,
            waterSize: p.readPngSize(water)!,
            markSize: p.readPngSize(mark)!,
            direction,
            markDirection: 1,
            pixelRatio: 0.25,
          });
          // The plan's fields are spread beside the PNG bytes, so both drawing paths get identical
          // placement. A difference in pixels then comes from the drawing and not from the layout.
          const overlays = [
            { png: water, ...plan.water },
            { png: mark, ...plan.mark! },
          ];
          const composed = await p.composeCanvas(
            await p.decodeStoredPhoto(camera.slice()),
            plan.angle,
            overlays,
          );
          // The reference goes through the turns that composeCanvas has to match in its result.
          // For the counter-check, an angle of 270 becomes (270 + 180) % 360 = 90. A further half
          // turn keeps width and height as they were, so the pixel arrays still have the same
          // length.
          const literal = await p.literalOrder(stored, plan.angle, overlays);
          // The comparison can see a fault: the literal order with another turn differs.
          const otherTurn = await p.literalOrder(
            stored,
            ((plan.angle + 180) % 360) as 0 | 90 | 180 | 270,
            overlays,
          );
          return {
            size: [composed.width, composed.height],
            different: p.countDifferent(p.pixels(composed), p.pixels(literal)),
            differentFromOtherTurn: p.countDifferent(p.pixels(composed), p.pixels(otherTurn)),
          };
        },
        { orientation, direction },
      );
      // The composed canvas keeps the stored layout for orientations 6 and 8 too, where a viewer
      // shows 37 × 61. The turn stays in the orientation tag and is not baked into the pixels.
      expect(result.size).toEqual([61, 37]);
      expect(result.different).toBe(0);
      expect(result.differentFromOtherTurn).toBeGreaterThan(0);
    });
  }

  test('a watermark wider or taller than the photo is scaled down by the nearest-neighbour rule', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const p = globalThis.probe;
      const out = [];
      // The overlay has to exceed the upright photo, not the stored one. With orientation 1 the
      // photo is 30 × 20 and 47 is too wide. With orientation 6 it is 20 × 30 upright, so 47 is
      // too wide in the second case and 53 too tall in the third.
      for (const [orientation, size] of [
        [1, [47, 13]],
        [6, [47, 13]],
        [6, [15, 53]],
      ] as const) {
        const camera = await p.cameraJpeg(30, 20, { orientation });
        const stored = await p.cameraJpeg(30, 20, { orientation: 1 });
        const water = await p.overlayPng(size[0], size[1], true);
        const layout = p.readJpegLayout(camera);
        const plan = p.planComposition({
          stored: layout,
          orientation: layout.orientation,
          waterSize: p.readPngSize(water)!,
          direction: 2,
          markDirection: 0,
          pixelRatio: 1,
        });
        const overlays = [{ png: water, ...plan.water }];
        const composed = await p.composeCanvas(
          await p.decodeStoredPhoto(camera.slice()),
          plan.angle,
          overlays,
        );
        const literal = await p.literalOrder(stored, plan.angle, overlays);
        // Leaving out columns and rows draws the overlay at its own size from the same corner. The
        // result has to differ from the composed one, or the equality with the literal order would
        // say nothing about the scaling.
        const unscaled = await p.literalOrder(stored, plan.angle, [
          { png: water, x: plan.water.x, y: plan.water.y },
        ]);
        out.push({
          scaled: Boolean(plan.water.columns && plan.water.rows),
          different: p.countDifferent(p.pixels(composed), p.pixels(literal)),
          differentFromUnscaled: p.countDifferent(p.pixels(composed), p.pixels(unscaled)),
        });
      }
      return out;
    });
    for (const r of result) expect(r).toMatchObject({ scaled: true, different: 0 });
    for (const r of result) expect(r.differentFromUnscaled).toBeGreaterThan(0);
  });
});

test.describe('the codec worker and ImageUtils with real files', () => {
  test('captureWaterImage renders the laid-out layer at its pixel ratio, and nothing for a layer not laid out', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const p = globalThis.probe;
      const key = new p.LayerKey('water');
      // The key has no tree yet, and capture has to resolve to undefined here instead of throwing.
      // The later captures use the same key once a tree is set on it.
      const empty = await p.ImageUtils.captureWaterImage(key);
      key.tree = p.box({ width: 210, height: 140, background: 0xff2196f3 });
      const atThree = await p.ImageUtils.captureWaterImage(key);
      // The call above gives no ratio and is expected to use 3: 210 × 3 = 630 and 140 × 3 = 420.
      // With 2.5 the same box gives 525 × 350, which shows that a fractional ratio is honoured.
      const atTwoAndAHalf = await p.ImageUtils.captureWaterImage(key, 2.5);
      const shown = await createImageBitmap(
        new Blob([atThree! as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
      );
      // The PNG is decoded and drawn so that its colour can be read back. The sample at (315, 210)
      // is the centre of the 630 × 420 image, where the ARGB value 0xff2196f3 must come out as the
      // RGBA bytes 0x21, 0x96, 0xf3, 255.
      const canvas = new OffscreenCanvas(shown.width, shown.height);
      canvas.getContext('2d')!.drawImage(shown, 0, 0);
      return {
        empty: empty === undefined,
        atThree: p.readPngSize(atThree!),
        atTwoAndAHalf: p.readPngSize(atTwoAndAHalf!),
        centre: Array.from(canvas.getContext('2d')!.getImageData(315, 210, 1, 1).data),
      };
    });
    expect(result).toEqual({
      empty: true,
      atThree: { width: 630, height: 420 },
      atTwoAndAHalf: { width: 525, height: 350 },
      centre: [0x21, 0x96, 0xf3, 255],
    });
  });

  for (const orientation of [1, 6]) {
    test(`a 1920 × 1080 camera file with orientation ${orientation} keeps its size and orientation, stamped at the upright bottom`, async ({
      page,
    }) => {
      const result = await page.evaluate(async (orientation) => {
        const p = globalThis.probe;
        p.DeviceInfo.instance.screenRatio = 3;
        const store = p.files.get();
        await store.write('/cache/camera.jpg', await p.cameraJpeg(1920, 1080, { orientation }));
        const water = await p.overlayPng(630, 420, true);
        const mark = await p.overlayPng(400, 100, true);
        // pictureSize is portrait in both runs, while the file is stored 1920 × 1080. The run with
        // orientation 1 still expects a 1920 × 1080 result, so the output size must follow the
        // file and not this field.
        const bean = {
          pictureSize: { width: 1080, height: 1920 },
          locationInfo: {},
          getMarkSettingBean: { direction: 0 },
        };
        const merged = await p.ImageUtils.merge('/cache/camera.jpg', water, mark, bean, { direction: 1 });
        // merge reports failure by resolving to undefined. Returning that lets the toBeDefined
        // check fail plainly, where going on would throw inside the page.
        if (!merged) return undefined;
        const stamped = merged.jpeg;
        const layout = p.readJpegLayout(stamped);
        const shown = await p.viewerPixels(stamped);
        // Pixels lie row by row, four bytes each, and the slice drops alpha. For x = 150, y = 1600
        // at width 1080 the offset is (1600 × 1080 + 150) × 4 = 6912600.
        const at = (x: number, y: number) =>
          Array.from(shown.data.slice((y * shown.width + x) * 4, (y * shown.width + x) * 4 + 3));
        // The thumbnail made by merge is handed to saveImage along with the JPEG, and is then read
        // back from the path that thumbnailPath derives from the saved file. This checks the
        // stored copy and not the one in memory.
        const file = await p.ImageUtils.saveImage(stamped, 'mark_1700000000000.jpg', merged.thumbnail);
        const thumbnail = await p.viewerPixels(await store.read(p.thumbnailPath(file!.path)));
        const tAt = (x: number, y: number) =>
          Array.from(thumbnail.data.slice((y * thumbnail.width + x) * 4, (y * thumbnail.width + x) * 4 + 3));
        const H = shown.height;
        const W = shown.width;
        // The watermark covers 630 × 420 from the bottom left corner, so its quadrants meet at x =
        // 315, y = H - 210, and H - 430 lies ten rows above it. The mark's 400 × 100 box starts at
        // (W - 460, 120), and its quadrants meet 200 across and 50 down. The offsets 100, 25 and
        // 300, 75 fall in opposite quadrants.
        return {
          stored: [layout.width, layout.height],
          exifOrientation: await p.exifr.orientation(stamped),
          shown: [W, H],
          // Watermark quadrants (red, green / blue, yellow) at the bottom left, the mark's at the top right, sampled
          // clear of the overlays' stripes.
          waterTopLeft: at(150, H - 320),
          waterTopRight: at(480, H - 320),
          waterBottomLeft: at(150, H - 20),
          waterBottomRight: at(480, H - 20),
          aboveWater: at(150, H - 430),
          markTopLeft: at(W - 60 - 400 + 100, 120 + 25),
          markBottomRight: at(W - 60 - 400 + 300, 120 + 75),
          savedPath: file!.path,
          savedEqual: (await store.read(file!.path)).every((b, i) => b === stamped[i]),
          thumbnail: [thumbnail.width, thumbnail.height],
          thumbBottomLeft: tAt(60, thumbnail.height - 3),
        };
      }, orientation);
      expect(result).toBeDefined();
      // JPEG is lossy, so the channels are compared with a tolerance of less than 40. The quadrant
      // colours use only 0 and 255, so no two of them can be mistaken for each other.
      const near = (actual: number[], expected: number[]) =>
        expect(
          actual.every((v, i) => Math.abs(v - expected[i]!) < 40),
          `${actual} near ${expected}`,
        ).toBe(true);
      // The stored size and the tag have to survive together. If the pixels were turned and the
      // tag kept, a viewer would turn the picture twice.
      expect(result!.stored).toEqual([1920, 1080]);
      expect(result!.exifOrientation).toBe(orientation);
      expect(result!.shown).toEqual(orientation === 6 ? [1080, 1920] : [1920, 1080]);
      near(result!.waterTopLeft, [255, 0, 0]);
      near(result!.waterTopRight, [0, 255, 0]);
      near(result!.waterBottomLeft, [0, 0, 255]);
      near(result!.waterBottomRight, [255, 255, 0]);
      near(result!.markTopLeft, [255, 0, 0]);
      near(result!.markBottomRight, [255, 255, 0]);
      expect(result!.aboveWater).not.toEqual(result!.waterTopLeft);
      expect(result!.savedPath).toBe('/support/mark_1700000000000.jpg');
      expect(result!.savedEqual).toBe(true);
      expect(result!.thumbnail).toEqual(orientation === 6 ? [288, 512] : [512, 288]);
      // Both thumbnails are 3.75 times smaller than the photo, so x = 60 stands for 225 in the
      // full picture. That is left of the watermark's middle at 315, and the third row from the
      // bottom lies in its lower half, which is blue.
      near(result!.thumbBottomLeft, [0, 0, 255]);
    });
  }

  test('two photos composed at once each get their own overlays and thumbnail', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const p = globalThis.probe;
      const store = p.files.get();
      await store.write('/cache/a.jpg', await p.cameraJpeg(1280, 720, { seed: 1 }));
      await store.write('/cache/b.jpg', await p.cameraJpeg(1280, 720, { seed: 2 }));
      const bean = { locationInfo: {}, getMarkSettingBean: { direction: 0 } };
      // The array is evaluated in order, so the first merge has already been started when the
      // second overlay is being drawn. The two photos and the two overlay sizes differ, so
      // mixed-up state between the calls would show in the samples below.
      const [ma, mb] = await Promise.all([
        p.ImageUtils.merge('/cache/a.jpg', await p.overlayPng(630, 420, true), undefined, bean, {
          direction: 0,
        }),
        p.ImageUtils.merge('/cache/b.jpg', await p.overlayPng(300, 200, true), undefined, bean, {
          direction: 0,
        }),
      ]);
      const [a, b] = [ma!.jpeg, mb!.jpeg];
      const [fa, fb] = await Promise.all([
        p.ImageUtils.saveImage(a, 'mark_1.jpg', ma!.thumbnail),
        p.ImageUtils.saveImage(b, 'mark_2.jpg', mb!.thumbnail),
      ]);
      // Inside the big watermark's yellow quadrant, outside the small one: (480, 700) upright.
      const sample = async (jpeg: Uint8Array, x: number, y: number) => {
        // Coordinates are given for the 1280 × 720 photo and scaled to the image at hand, so one
        // function serves photos and thumbnails. On a 512 × 288 thumbnail (480, 700) becomes (192,
        // 280).
        const shown = await p.viewerPixels(jpeg);
        const sx = Math.round((x * shown.width) / 1280);
        const sy = Math.round((y * shown.height) / 720);
        return Array.from(shown.data.slice((sy * shown.width + sx) * 4, (sy * shown.width + sx) * 4 + 3));
      };
      return {
        a: await sample(a, 480, 700),
        b: await sample(b, 480, 700),
        thumbA: await sample(await store.read(p.thumbnailPath(fa!.path)), 480, 700),
        thumbB: await sample(await store.read(p.thumbnailPath(fb!.path)), 480, 700),
        bSmall: await sample(b, 200, 690),
      };
    });
    // The thresholds leave room for JPEG loss. The small 300 × 200 watermark ends at x = 300, so
    // (480, 700) must not be yellow in the second photo or its thumbnail, while (200, 690) lies in
    // its lower right quadrant and must be.
    const yellow = (px: number[]) => px[0]! > 200 && px[1]! > 200 && px[2]! < 60;
    expect(yellow(result.a) && yellow(result.thumbA)).toBe(true);
    expect(yellow(result.b) || yellow(result.thumbB)).toBe(false);
    expect(yellow(result.bSmall)).toBe(true);
  });

  test('the camera APP1 blocks go back byte for byte; a malformed EXIF block does not', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const p = globalThis.probe;
      const codec = p.imageCodec.get();
      // A complete APP1 segment: the marker FF E1, then a length of 10, which counts its own two
      // bytes and the eight characters, but not the marker. A wrong length would make a JPEG
      // parser look for the next segment in the wrong place.
      const xmp = [0xff, 0xe1, 0, 10, ...new TextEncoder().encode('XMPdata!')];
      // Cuts out the APP1 segments at the offsets readJpegLayout reports and turns them into plain
      // arrays, which can be returned from the page and compared byte by byte, in file order.
      const app1Of = (bytes: Uint8Array) => {
        const l = p.readJpegLayout(bytes);
        return l.app1.map((s) => Array.from(bytes.slice(s.start, s.end)));
      };
      const water = await p.overlayPng(63, 42, true);

      // This block is big-endian and has an entry besides the orientation tag 0x0112. Writing a
      // fresh block with just the orientation would keep the turn but fail the byte comparison.
      const good = await p.cameraJpeg(160, 90, {
        orientation: 6,
        exif: {
          littleEndian: false,
          entries: [
            { tag: 0x0112, type: 3, count: 1, value: 6 },
            { tag: 0x0131, type: 2, count: 4, value: 0x51420000 },
          ],
        },
        extraApp1: [xmp],
      });
      const goodBlocks = app1Of(good);
      // Overlay positions are in upright coordinates. With orientation 6 the 160 × 90 photo stands
      // 90 × 160, so the 42-high watermark touches the bottom at y = 160 - 42 = 118.
      const fromGood = await codec.compose({
        photo: good.slice(),
        angle: 90,
        overlays: [{ png: water.slice(), x: 0, y: 160 - 42 }],
      });

      const malformed = await p.cameraJpeg(160, 90, {
        orientation: 6,
        exif: { ifd0Offset: 5000 },
        extraApp1: [xmp],
      });
      // Without a readable orientation the picture counts as it is stored, 160 × 90, so the angle
      // is 0 and the bottom position is 90 - 42 = 48. The sample at (3, 85) below then lies in the
      // watermark's lower left quadrant.
      const fromMalformed = await codec.compose({
        photo: malformed.slice(),
        angle: 0,
        overlays: [{ png: water.slice(), x: 0, y: 90 - 42 }],
      });
      const shown = await p.viewerPixels(fromMalformed.jpeg);
      return {
        goodIn: goodBlocks,
        goodOut: app1Of(fromGood.jpeg),
        goodOrientation: await p.exifr.orientation(fromGood.jpeg),
        malformedIn: app1Of(malformed).length,
        malformedOut: app1Of(fromMalformed.jpeg),
        malformedOrientation: p.readJpegLayout(fromMalformed.jpeg).orientation,
        malformedShown: [shown.width, shown.height],
        malformedBottomLeft: Array.from(shown.data.slice((85 * 160 + 3) * 4, (85 * 160 + 3) * 4 + 3)),
        xmp,
      };
    });
    expect(result.goodOut).toEqual(result.goodIn);
    expect(result.goodOrientation).toBe(6);
    expect(result.malformedIn).toBe(2);
    // Dropping is per block: the EXIF block that cannot be read goes, and the XMP block beside it
    // stays. With the EXIF block gone the result has no orientation at all, which is undefined and
    // not 1.
    expect(result.malformedOut).toEqual([result.xmp]);
    expect(result.malformedOrientation).toBeUndefined();
    expect(result.malformedShown).toEqual([160, 90]);
    // Stamped at the bottom of the picture as stored: the watermark's blue quadrant at the bottom left.
    expect(result.malformedBottomLeft[2]).toBeGreaterThan(200);
    expect(result.malformedBottomLeft[0]).toBeLessThan(60);
  });

  test('truncated, zero-byte and non-JPEG camera files fail clearly; the codec stays usable', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const p = globalThis.probe;
      const codec = p.imageCodec.get();
      const store = p.files.get();
      const whole = await p.cameraJpeg(320, 240, { orientation: 6 });
      const water = await p.overlayPng(63, 42);
      // The four inputs break at different points: partway through the data at 60 percent of the
      // file, with nothing there at all, with a valid image of another format, and inside the
      // first 12 bytes.
      const inputs: Record<string, Uint8Array> = {
        truncated: whole.slice(0, Math.floor(whole.length * 0.6)),
        'zero bytes': new Uint8Array(0),
        'not a JPEG': water.slice(),
        'cut in the header': whole.slice(0, 12),
      };
      const out: Record<string, unknown> = {};
      for (const [name, bytes] of Object.entries(inputs)) {
        // Names are collected in call order: compose, codec.thumbnail, then loadThumbnail. A call
        // that wrongly succeeds adds nothing, so the comparison with three names fails.
        const errors: string[] = [];
        // Each call gets its own copy, because the same bytes are used again for the thumbnail and
        // for two files. The inputs stay usable whatever the codec does with the buffer it is
        // handed.
        await codec
          .compose({ photo: bytes.slice(), angle: 0, overlays: [{ png: water.slice(), x: 0, y: 0 }] })
          .catch((e: Error) => errors.push(e.name));
        await codec.thumbnail(bytes.slice()).catch((e: Error) => errors.push(e.name));
        await store.write(`/cache/${name}.jpg`, bytes);
        const bean = { locationInfo: {}, getMarkSettingBean: { direction: 0 } };
        // Unlike the codec calls, merge is expected not to reject: it resolves to undefined and
        // leaves its message as a toast, whose text is read from the notice store below.
        const merged = await p.ImageUtils.merge(`/cache/${name}.jpg`, water.slice(), undefined, bean, {
          direction: 0,
        });
        await store.write(`/support/${name}.jpg`, bytes);
        await p.ImageUtils.loadThumbnail(`/support/${name}.jpg`).catch((e: Error) => errors.push(e.name));
        out[name] = {
          errors,
          merged: merged === undefined,
          notice: p.noticeStore.getSnapshot().toasts.at(-1)?.text,
        };
      }
      await p.ImageUtils.loadThumbnail('/support/missing.jpg').catch((e: Error) => (out.missing = e.name));
      // The same codec object has to work after all the failures above. The layout width is 320,
      // the stored width, although the angle is 90, because the result is written in stored order.
      const after = await codec.compose({
        photo: whole.slice(),
        angle: 90,
        overlays: [{ png: water.slice(), x: 0, y: 0 }],
      });
      out.afterwards = p.readJpegLayout(after.jpeg).width;
      return out;
    });
    for (const name of ['truncated', 'zero bytes', 'not a JPEG', 'cut in the header']) {
      expect(result[name], name).toEqual({
        errors: ['ImageDecodeError', 'ImageDecodeError', 'ImageDecodeError'],
        merged: true,
        notice: '图片读取失败',
      });
    }
    expect(result.missing).toBe('FileNotFoundError');
    expect(result.afterwards).toBe(320);
  });

  test('a thumbnail made on demand is upright and at most 512 on its long side', async ({ page }) => {
    const result = await page.evaluate(async () => {
      const p = globalThis.probe;
      const store = p.files.get();
      const sizes = [];
      // The long side is brought down to 512 and a small photo is not enlarged. 1920 × 1080 with
      // orientation 6 stands 1080 × 1920 and shrinks to 288 × 512, while 300 × 200 with
      // orientation 8 only turns to 200 × 300.
      for (const [w, h, orientation] of [
        [1920, 1080, 6],
        [1280, 720, 1],
        [300, 200, 8],
      ]) {
        const path = `/support/mark_${w}_${orientation}.jpg`;
        await store.write(path, await p.cameraJpeg(w!, h!, { orientation }));
        const thumb = await p.viewerPixels(
          new Uint8Array(await (await p.ImageUtils.loadThumbnail(path)).arrayBuffer()),
        );
        // The stored top-left corner is red: where a viewer shows it tells the turn.
        const px = (x: number, y: number) =>
          Array.from(thumb.data.slice((y * thumb.width + x) * 4, (y * thumb.width + x) * 4 + 3));
        // Orientation 6 is shown turned clockwise, which takes the stored top left corner to the
        // top right. Orientation 8 turns the other way and takes it to the bottom left. kept
        // checks that loading also left the thumbnail in the store.
        sizes.push({
          size: [thumb.width, thumb.height],
          kept: await store.exists(p.thumbnailPath(path)),
          redCorner:
            orientation === 6
              ? px(thumb.width - 2, 1)
              : orientation === 8
                ? px(1, thumb.height - 2)
                : px(1, 1),
        });
      }
      return sizes;
    });
    expect(result.map((r) => r.size)).toEqual([
      [288, 512],
      [512, 288],
      [200, 300],
    ]);
    for (const r of result) {
      expect(r.kept).toBe(true);
      expect(r.redCorner[0]).toBeGreaterThan(200);
      expect(r.redCorner[1]).toBeLessThan(60);
    }
  });
});

test.describe('files in OPFS', () => {
  for (const method of ['writable', 'syncHandle'] as const) {
    test(`write (${method}), read, replace, list, size, delete`, async ({ page }) => {
      const result = await page.evaluate(async (method) => {
        const p = globalThis.probe;
        const f = new p.OpfsFiles(method);
        const dir = await f.supportDirectory();
        await f.write(`${dir}/a.jpg`, Uint8Array.from([1, 2, 3, 4]));
        await f.write(`${dir}/b.jpg`, Uint8Array.from([5]));
        // The second write to a.jpg is shorter than the first. Reading back exactly [9, 8] shows
        // that the file was replaced and that no tail of the four old bytes is left.
        await f.write(`${dir}/a.jpg`, Uint8Array.from([9, 8]));
        // The write has to create the thumbs folder itself. The folder must not turn up in the
        // listing of its parent, which names files alone.
        await f.write(`${dir}/thumbs/a.thumb.jpg`, Uint8Array.from([7]));
        const read = Array.from(await f.read(`${dir}/a.jpg`));
        const listed = await f.list(dir);
        const size = await f.size(`${dir}/b.jpg`);
        await f.delete(`${dir}/b.jpg`);
        await f.delete(`${dir}/never.jpg`);
        const bad: string[] = [];
        // A parent step, a missing leading slash and an empty segment must each make write reject.
        // A path that was accepted would be absent from bad.
        for (const path of ['/support/../x.jpg', 'support/x.jpg', '/support//x.jpg'])
          await f.write(path, Uint8Array.from([1])).catch(() => bad.push(path));
        return {
          dir,
          read,
          listed,
          size,
          existsAfterDelete: await f.exists(`${dir}/b.jpg`),
          after: await f.list(dir),
          thumbs: await f.list(`${dir}/thumbs`),
          bad,
        };
      }, method);
      expect(result).toEqual({
        dir: '/support',
        read: [9, 8],
        listed: ['a.jpg', 'b.jpg'],
        size: 1,
        existsAfterDelete: false,
        after: ['a.jpg'],
        thumbs: ['a.thumb.jpg'],
        bad: ['/support/../x.jpg', 'support/x.jpg', '/support//x.jpg'],
      });
    });
  }

  test('kept directory handles: a missing file stays missing; a directory removed behind them is made again', async ({
    page,
  }) => {
    const result = await page.evaluate(async () => {
      const f = new globalThis.probe.OpfsFiles('writable');
      await f.write('/support/thumbs/a.jpg', Uint8Array.from([1]));
      const missing = await f.blob('/support/thumbs/none.jpg').then(
        () => 'found',
        (error: Error) => error.name,
      );
      // Another tab (or clearing the site's data) takes the folder away while this one keeps its handle.
      const root = await navigator.storage.getDirectory();
      // The folder is removed through the raw API, so the instance is not told and still holds its
      // handle. exists must then answer false instead of throwing, and the next write has to
      // notice the dead handle and create the folder again.
      await (await root.getDirectoryHandle('support')).removeEntry('thumbs', { recursive: true });
      const gone = await f.exists('/support/thumbs/a.jpg');
      await f.write('/support/thumbs/b.jpg', Uint8Array.from([2, 3]));
      return {
        missing,
        gone,
        read: Array.from(await f.read('/support/thumbs/b.jpg')),
        listed: await f.list('/support/thumbs'),
        // A fresh instance sees what the first wrote: it went into the real folder, not a detached one.
        fresh: await new globalThis.probe.OpfsFiles('writable').list('/support/thumbs'),
      };
    });
    expect(result).toEqual({
      missing: 'FileNotFoundError',
      gone: false,
      read: [2, 3],
      listed: ['b.jpg'],
      fresh: ['b.jpg'],
    });
  });

  test('a final name never shows a half-written file, while writing or after the page dies mid-write', async ({
    page,
    context,
  }) => {
    const size = 96 * 1024 * 1024;
    // Every look at the final name while a big write runs finds it absent or whole.
    const seen = await page.evaluate(async (size) => {
      const p = globalThis.probe;
      const f = p.files.get();
      let done = false;
      // The write is not awaited, so the loop below can look at the folder while it runs. The 96
      // MiB size gives it time for many looks.
      const writing = f.write('/support/big.bin', new Uint8Array(size).fill(3)).then(() => (done = true));
      const sizes = new Set<number>();
      while (!done) {
        // The set records -1 for an absent file and -2 for a listing that shows some other name,
        // such as a temporary. Anything but -1 or the full size therefore fails the check.
        sizes.add((await f.exists('/support/big.bin')) ? await f.size('/support/big.bin') : -1);
        if ((await f.list('/support')).some((n) => n !== 'big.bin')) sizes.add(-2);
        await new Promise((r) => setTimeout(r, 0));
      }
      await writing;
      return [...sizes];
    }, size);
    expect(
      seen.every((s) => s === -1 || s === size),
      `sizes seen: ${seen}`,
    ).toBe(true);

    // The page dies while the temporary is being written; a new page finds no file under the final name.
    await page.evaluate(async (size) => {
      const p = globalThis.probe;
      // The write is left running on purpose. The loop returns as soon as a name starting with
      // .tmp- appears, and the page is closed then. It reads the raw directory because list leaves
      // temporaries out.
      void p.files.get().write('/support/crash.bin', new Uint8Array(size).fill(4));
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('support');
      for (;;) {
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
          if (name.startsWith('.tmp-')) return;
        await new Promise((r) => setTimeout(r, 0));
      }
    }, size);
    await page.close();
    const next = await context.newPage();
    await openProbe(next);
    const after = await next.evaluate(async (size) => {
      const p = globalThis.probe;
      const f = p.files.get();
      // Both outcomes are allowed: -1 if the page died before the commit, or the full size if the
      // write got through first. The expected listing below depends on which one happened.
      const crash = (await f.exists('/support/crash.bin')) ? await f.size('/support/crash.bin') : -1;
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('support');
      const names = async () => {
        const out: string[] = [];
        for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
        return out.sort();
      };
      const before = await names();
      // The order matters. The default age limit must spare the temporary, which is only seconds
      // old, and so remove 0; the second call with an age of 0 then takes what is left. The other
      // way round, the first result would prove nothing.
      const keptYoung = await f.removeTemporaries('/support');
      const removed = await f.removeTemporaries('/support', 0);
      return {
        crash,
        whole: crash === -1 || crash === size,
        listed: await f.list('/support'),
        before,
        keptYoung,
        removed,
        left: await names(),
      };
    }, size);
    expect(after.whole, `crash.bin size ${after.crash}`).toBe(true);
    expect(after.listed).toEqual(after.crash === -1 ? ['big.bin'] : ['big.bin', 'crash.bin']);
    expect(after.keptYoung).toBe(0);
    expect(after.removed).toBe(after.before.filter((n) => n.startsWith('.tmp-')).length);
    expect(after.left).toEqual(after.listed);
  });

  test('a start removes the old temporaries its journal names without walking the folders; a first start walks them once', async ({
    page,
    context,
  }) => {
    const temporaries = (p: Page) =>
      p.evaluate(async () => {
        const out: string[] = [];
        const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
        for (const dir of [support, await support.getDirectoryHandle('thumbs', { create: true })])
          for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
            if (name.startsWith('.tmp-')) out.push(name);
        return out.sort();
      });
    // This start has no journal yet and walks; then a write is cut before its commit (noted in the journal),
    // and a temporary that no write of ours began is left in a subfolder.
    await page.evaluate(async () => {
      const f = globalThis.probe.files.get();
      await f.supportDirectory();
      // The walk runs in the background after supportDirectory resolves, so the test waits for its
      // mark. Both temporaries are made after that, and the later starts are what has to deal with
      // them.
      while (localStorage.getItem('files.temporariesWalked') === null)
        await new Promise((r) => setTimeout(r, 10));
      // The writer gets data but is never closed, so its temporary stays behind when the page
      // goes. The stranger is created through the raw API and so has no entry in the journal.
      const writer = await f.writer('/support/cut.bin');
      await writer.write(Uint8Array.of(1, 2, 3));
      const thumbs = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('support')
      ).getDirectoryHandle('thumbs', { create: true });
      await thumbs.getFileHandle('.tmp-stranger-a.thumb.jpg', { create: true });
    });
    // (the engine keeps a swap file beside a writable stream's file while it is open)
    const [cut, stranger] = (await temporaries(page)).filter((name) => !name.endsWith('.crswap'));
    expect([cut, stranger]).toEqual([
      expect.stringMatching(/^\.tmp-.*-cut\.bin$/),
      '.tmp-stranger-a.thumb.jpg',
    ]);
    await page.close();

    // Two minutes on, the next start removes the noted one and leaves the folders unwalked.
    const next = await context.newPage();
    // The clock has to be installed before openProbe so that the page's code runs on the shifted
    // time from the start. The files keep their real timestamps and so look two minutes old, past
    // the age at which they are spared.
    await next.clock.install({ time: Date.now() + 120_000 });
    await openProbe(next);
    await next.evaluate(() => globalThis.probe.files.get().supportDirectory());
    // Removal goes on in the background, hence the poll. The stranger is just as old, so its
    // survival shows that the folders were not walked. The journal must then be an empty list.
    await expect.poll(() => temporaries(next)).toEqual([stranger]);
    expect(await next.evaluate(() => JSON.parse(localStorage.getItem('files.temporaries')!))).toEqual([]);
    await next.close();

    // Where no walk is on record (a release before the journal), the start walks the folders once.
    const third = await context.newPage();
    await third.clock.install({ time: Date.now() + 120_000 });
    await openProbe(third);
    await third.evaluate(() => {
      // The mark has to go before supportDirectory is called, as that call starts the clean-up.
      // This time the stranger in the thumbs subfolder must disappear too, which only a walk can
      // achieve.
      localStorage.removeItem('files.temporariesWalked');
      return globalThis.probe.files.get().supportDirectory();
    });
    await expect.poll(() => temporaries(third)).toEqual([]);
  });

  test('storage full: QuotaExceededError, nothing under the final name, no temporary left, older files intact', async ({
    page,
    context,
  }) => {
    await page.evaluate(() =>
      globalThis.probe.files.get().write('/support/old.jpg', Uint8Array.from([1, 2, 3])),
    );
    const cdp = await context.newCDPSession(page);
    // The quota is lowered after old.jpg is stored, through a DevTools session that exists in
    // Chromium only. A write of 3 MiB cannot fit into 1 MiB, whatever the disk has free.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(page.url()).origin,
      quotaSize: 1024 * 1024,
    });
    const result = await page.evaluate(async () => {
      const p = globalThis.probe;
      const f = new p.OpfsFiles('writable');
      let error: { name: string; isQuota: boolean } | undefined;
      await f.write('/support/mark_9.jpg', new Uint8Array(3 * 1024 * 1024)).catch((e: Error) => {
        error = { name: e.name, isQuota: e instanceof Error && e.name === 'QuotaExceededError' };
      });
      // The raw listing would show a leftover temporary, which the class's own list hides. If the
      // write had wrongly succeeded, error would be undefined and mark_9.jpg would be among the
      // names.
      const root = await navigator.storage.getDirectory();
      const dir = await root.getDirectoryHandle('support');
      const names: string[] = [];
      for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return { error, names: names.sort(), old: Array.from(await f.read('/support/old.jpg')) };
    });
    expect(result).toEqual({
      error: { name: 'QuotaExceededError', isQuota: true },
      names: ['old.jpg'],
      old: [1, 2, 3],
    });
  });
});
