/*
 * Browser tests of stamping overlays into a JPEG by re-coding only the blocks they touch. Most run
 * on a probe page that exposes the app's image functions as globalThis.probe: the test builds a
 * camera JPEG in Node, sends it over as base64, composes it there and checks the result on both
 * sides. Pixels are compared in Chromium, coefficients and metadata in Node. The last group drives
 * the real camera screen instead and reads the chosen way from the console.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { bundleProbe, serveProbe } from '../support/bundleProbe.js';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { fileBytes, supportFiles } from './support/savedPhotos';
import { withExifCamera } from './support/exifCamera';
import { expectCameraLive, openNewSite } from './support/steps';
import { decodeCoefficients, parseJpeg, type McuRect } from '../../src/platform/jpegBlocks';
import { cameraJpeg } from '../unit/composition/blockFixtures';

// Camera JPEGs stamped in their blocks by the codec worker, against the painter's own output in Chromium.
const BASE = '/__composition/';
/**
 * Holds the promise, not its result, so the tests of one worker process share a single bundling
 * run.
 */
let bundle: Promise<Map<string, Uint8Array>> | undefined;

/**
 * The routes must be served before goto, and the title is the signal that the probe's script has
 * finished setting up; evaluating earlier could find no globalThis.probe.
 */
async function openProbe(page: Page): Promise<void> {
  bundle ??= bundleProbe('tests/support/compositionProbe.ts', BASE);
  const origin = new URL(test.info().project.use.baseURL!).origin;
  await serveProbe(page, origin, BASE, await bundle);
  await page.goto(`${BASE}probe.html`);
  await page.waitForFunction(() => document.title === 'probe ready');
}

// Matches the title of the describe group below word for word. Renaming that group alone would
// send its tests to the probe page first.
test.beforeEach(async ({ page }, info) => {
  if (!info.titlePath.includes('the camera screen')) await openProbe(page);
});

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

// Orientation 6 is the turned case: the stored 1280 × 720 picture is seen as 720 × 1280, so
// overlay places have to be mapped back to stored pixels.
for (const [orientation, restartRows] of [
  [1, 0],
  [6, 2],
] as const) {
  test(`orientation ${orientation}, restart every ${restartRows} rows: the camera's blocks outside the stamp, the painter's pixels under it`, async ({
    page,
  }) => {
    const camera = cameraJpeg(1280, 720, { orientation, restartRows });
    // The callback runs in the page and sees nothing of this module's scope: its input comes in as
    // the argument, and whatever the assertions need must be in the returned object.
    const r = await page.evaluate(
      async ({ camera64 }) => {
        const p = globalThis.probe;
        const camera = Uint8Array.from(atob(camera64), (c) => c.charCodeAt(0));
        const water = await p.overlayPng(630, 420, true);
        const mark = await p.overlayPng(400, 100, true);
        const layout = p.readJpegLayout(camera);
        const plan = p.planComposition({
          stored: layout,
          orientation: layout.orientation,
          waterSize: { width: 630, height: 420 },
          markSize: { width: 400, height: 100 },
          direction: 1,
          markDirection: 0,
          pixelRatio: 3,
        });
        // Fresh copies for each call, so a consumer that changes or detaches its bytes cannot
        // spoil the input of the other.
        const overlays = () => [
          { png: water.slice(), ...plan.water },
          { png: mark.slice(), ...plan.mark!, optional: true },
        ];
        const out = await p.imageCodec
          .get()
          .compose({ photo: camera.slice(), angle: plan.angle, overlays: overlays() });
        // The painter's output: the whole photo decoded by the browser and blended, before any encoding.
        const painter = await p.composeCanvas(
          await p.decodeStoredPhoto(camera.slice()),
          plan.angle,
          overlays(),
        );
        const stored = (jpeg: Uint8Array) =>
          p.viewerPixels(p.storedPixelsCopy(jpeg.slice(), p.readJpegLayout(jpeg)));
        const painted = { width: painter.width, height: painter.height, data: p.pixels(painter) };
        const ours = await stored(out.jpeg);
        // The yardstick for quantisation loss: the painter's canvas encoded once and decoded again
        // by the same steps as the stamped file.
        const own = await stored(await p.encodeJpeg(painter, 0.92)); // the same tables as the camera's
        const before = await stored(camera);
        // Turns each overlay's place and size from the upright view into a rectangle of the stored
        // picture, since MCUs are counted on the stored grid.
        const rects = [
          [plan.water, 630, 420],
          [plan.mark!, 400, 100],
        ].map(([o, width, height]) =>
          p.storedRect(plan.angle, layout.width, layout.height, {
            x: (o as { x: number }).x,
            y: (o as { y: number }).y,
            width: width as number,
            height: height as number,
          }),
        );
        const s = p.parseJpeg(camera);
        const regions = p.mcuRects(s, rects);
        // Regions count MCUs with exclusive ends, and m widens them in pixels. With 16-pixel MCUs,
        // x0 = 2 and x1 = 5 cover x from 32 to 79, or from 30 to 81 for m = 2.
        const within = (x: number, y: number, m: number) =>
          regions.some(
            (g) =>
              x >= g.x0 * s.mcuW - m &&
              x < g.x1 * s.mcuW + m &&
              y >= g.y0 * s.mcuH - m &&
              y < g.y1 * s.mcuH + m,
          );
        // Root mean square difference over red, green and blue; alpha is skipped. Both pictures
        // are indexed with a's width, so they must have equal size and orientation. If no pixel is
        // selected the result is NaN, which fails the assertions rather than passing as zero.
        const rms = (
          a: { data: Uint8ClampedArray; width: number; height: number },
          b: typeof a,
          inside: (x: number, y: number) => boolean,
        ) => {
          let sum = 0;
          let n = 0;
          for (let y = 0; y < a.height; y++)
            for (let x = 0; x < a.width; x++) {
              if (!inside(x, y)) continue;
              for (let k = 0; k < 3; k++)
                sum += (a.data[(y * a.width + x) * 4 + k]! - b.data[(y * a.width + x) * 4 + k]!) ** 2;
              n += 3;
            }
          return Math.sqrt(sum / n);
        };
        // The outside comparison leaves a 2-pixel margin because a decoder that smooths enlarged
        // chroma mixes in samples from across an MCU edge. Under the stamp no margin is added, so
        // only re-coded MCUs count.
        return {
          path: out.path,
          jpeg: btoa(Array.from(out.jpeg, (c) => String.fromCharCode(c)).join('')),
          regions,
          outside: rms(before, ours, (x, y) => !within(x, y, 2)),
          ours: rms(painted, ours, (x, y) => within(x, y, 0)),
          own: rms(painted, own, (x, y) => within(x, y, 0)),
        };
      },
      { camera64: b64(camera) },
    );
    expect(r.path).toMatch(/^块域盖章/);
    const stored = new Uint8Array(Buffer.from(r.jpeg, 'base64'));
    // Re-coding a few blocks may add at most 5 % to the file: 1,000,000 bytes could become
    // 1,050,000.
    expect(stored.length).toBeLessThanOrEqual(1.05 * camera.length);
    // Chromium decodes every pixel away from the stamp's MCUs as it decodes the camera's.
    expect(r.outside).toBe(0);
    // Under the stamp: the painter's pixels within the loss of the file's own quantisation (1.2 × what
    // coding the painter's output with the same tables loses).
    expect(r.ours).toBeLessThanOrEqual(1.2 * r.own);

    // Coefficient by coefficient: every block outside the stamp's MCUs is the camera's.
    const s = parseJpeg(camera);
    const a = decodeCoefficients(camera);
    const b = decodeCoefficients(stored);
    const regions = r.regions as McuRect[];
    let outsideDiffer = 0;
    // Components may be subsampled, so block positions are first brought to MCU units. With c.h =
    // 2, block column 5 lies in MCU column 2; with c.h = 1 the two numbers are equal.
    s.components.forEach((c, ci) => {
      for (let by = 0; by < c.bh; by++)
        for (let bx = 0; bx < c.bw; bx++) {
          const mx = Math.floor(bx / c.h);
          const my = Math.floor(by / c.v);
          if (regions.some((g) => mx >= g.x0 && mx < g.x1 && my >= g.y0 && my < g.y1)) continue;
          // Blocks lie row by row with 64 coefficients each: for bw = 160, block (3, 1) starts at
          // (160 + 3) × 64 = 10432.
          const at = (by * c.bw + bx) * 64;
          for (let k = 0; k < 64; k++) if (a.blocks[ci]![at + k] !== b.blocks[ci]![at + k]) outsideDiffer++;
        }
    });
    expect(outsideDiffer).toBe(0);

    // Peers still read it: exiftool finds the camera's orientation and the size, without a warning.
    const dir = mkdtempSync(join(tmpdir(), 'block-stamp-'));
    writeFileSync(join(dir, 'stored.jpg'), stored);
    // Needs exiftool on the path. The -n switch gives the orientation as a number instead of a
    // phrase, and -j prints an array with one object per file.
    const [info] = JSON.parse(
      execFileSync('exiftool', [
        '-j',
        '-n',
        '-Orientation',
        '-ImageWidth',
        '-ImageHeight',
        '-Warning',
        '-Error',
        join(dir, 'stored.jpg'),
      ]).toString(),
    ) as Record<string, unknown>[];
    // The size stays 1280 × 720 for orientation 6 too: the pixels are stored unturned and the tag
    // tells viewers to turn them.
    expect(info).toMatchObject({ Orientation: orientation, ImageWidth: 1280, ImageHeight: 720 });
    expect(info!.Warning).toBeUndefined();
    expect(info!.Error).toBeUndefined();
    // exiv2 too: the orientation, and no complaint on stderr.
    const exiv2 = spawnSync('exiv2', ['-K', 'Exif.Image.Orientation', '-Pv', join(dir, 'stored.jpg')]);
    expect(exiv2.stderr.toString()).toBe('');
    expect(exiv2.stdout.toString().trim()).toBe(String(orientation));
  });
}

test('progressive JPEGs, PNGs and frames take the whole-photo way; the debug log names the way', async ({
  page,
}) => {
  const progressive = cameraJpeg(320, 240, { progressive: true, orientation: 6 });
  const baseline = cameraJpeg(320, 240, { orientation: 6 });
  const r = await page.evaluate(
    async ({ progressive64, baseline64 }) => {
      const p = globalThis.probe;
      const bytes = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
      const lines: string[] = [];
      p.debugLog.set({ write: (line) => lines.push(line) });
      const water = await p.overlayPng(60, 40, true);
      const codec = p.imageCodec.get();
      const ways: Record<string, string | undefined> = {};
      // The same small overlay serves all three direct calls; y = 200 with a height of 40 ends
      // exactly at the bottom of a 240-pixel-high picture.
      const overlays = () => [{ png: water.slice(), x: 0, y: 200 }];
      ways.progressive = (
        await codec.compose({ photo: bytes(progressive64), angle: 90, overlays: overlays() })
      ).path;
      ways.png = (
        await codec.compose({
          photo: await p.overlayPng(320, 240),
          photoType: 'image/png',
          angle: 0,
          overlays: overlays(),
        })
      ).path;
      const frame = await createImageBitmap(p.drawScene(320, 240));
      ways.frame = (await codec.compose({ photo: frame, angle: 0, overlays: overlays() })).path;
      // Through the save road: the line in the debug log.
      await p.files.get().write('/cache/camera.jpg', bytes(baseline64));
      // The upright size: the stored 320 × 240 picture with orientation 6 is seen as 240 × 320.
      const bean = {
        pictureSize: { width: 240, height: 320 },
        locationInfo: {},
        getMarkSettingBean: { direction: 0 },
      };
      const merged = await p.ImageUtils.merge('/cache/camera.jpg', water.slice(), undefined, bean, {
        direction: 0,
      });
      p.debugLog.reset();
      return { ways, lines: lines.filter((l) => l.startsWith('合成方式=>')), merged: merged !== undefined };
    },
    { progressive64: b64(progressive), baseline64: b64(baseline) },
  );
  // c2 is the second byte of the JPEG marker that starts a progressive frame.
  expect(r.ways.progressive).toMatch(/^整幅重编码\(frame type c2/);
  expect(r.ways.png).toBe('整幅重编码(image/png)');
  expect(r.ways.frame).toBe('整幅重编码(a frame)');
  expect(r.merged).toBe(true);
  // Exactly one line, although three compose calls came before the merge: the way is logged on the
  // save road, while direct callers get it as path.
  expect(r.lines).toEqual([expect.stringMatching(/^合成方式=>块域盖章\(\d+\/\d+ MCUs re-coded\)$/)]);
});

test.describe('the camera screen', () => {
  test('a JPEG camera picture is stamped in its blocks on the save road, not coded again whole', async ({
    page,
    context,
  }) => {
    // Collected from before the app opens, so the exact comparison at the end also shows that no
    // second composition was logged.
    const ways: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('合成方式=>')) ways.push(m.text());
    });
    await answerGeocoder(context);
    await withExifCamera(page);
    await openHome(page);
    await openNewSite(page, '东门');
    await page.getByRole('button', { name: '相机' }).nth(1).click();
    await expectCameraLive(page, '天安门广场');
    await page.getByRole('button', { name: '拍照' }).click();
    // The shown thumbnail is the sign that the picture has been through the save road; the support
    // files are listed only after it.
    await expect(page.getByRole('button', { name: '缩略图' }).locator('canvas')).toHaveAttribute(
      'data-state',
      'shown',
    );
    const [name] = (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n));
    const stored = await fileBytes(page, `/support/${name}`);
    // Chromium's encoder makes tables for each picture: the stamp may need codes they lack, and then the
    // scan gets new ones (its blocks still the camera's).
    expect(ways).toEqual([
      expect.stringMatching(
        /^合成方式=>块域盖章\((\d+\/\d+ MCUs re-coded|whole scan re-coded with new Huffman tables)\)$/,
      ),
    ]);
    // The camera's quality-92 tables, not the all-ones ones of a quality-100 encode.
    expect(parseJpeg(new Uint8Array(stored)).quant[0]!.some((q) => q > 1)).toBe(true);
  });
});
