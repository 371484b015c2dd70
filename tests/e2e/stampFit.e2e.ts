/*
 * Takes photos in the running app under stored camera and mark settings and checks the stamp,
 * either from the pixels of the saved JPEG or from the capture sizes the app logs. Each test
 * answers the geocoder and stores its settings before the app is opened, then goes through the
 * shared steps: open a stage's camera, shoot once, wait for the thumbnail. For the pixel checks
 * the stamped file is fetched from the support files and decoded in the browser into a share of
 * matching pixels per row, from which the tests work out where the stamp lies.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { fileBytes, pictureRecords, supportFiles } from './support/savedPhotos';
import { expectCameraLive, openNewSite } from './support/steps';

// Photos at the small presets, where the captured watermark and mark are larger than the photo allows, and
// on a browser without ImageCapture. The stamped files go to reports/screens/stamp-fit for a look.
const shots = 'reports/screens/stamp-fit';
/**
 * Only digits may follow `mark_`, so an unstamped `mark_original_` file does not match.
 */
const STAMPED = /^mark_\d+\.jpg$/;
/** The standard template's title band. */
const TITLE_BLUE = [0x21, 0x96, 0xf3] as const;

interface Settings {
  preset: number;
  pxName: string;
  saveOriginalPicture?: boolean;
  markFontSize?: number;
  markDirection?: number;
}

/** Camera and mark settings stored before the app starts, as the settings screens store them. */
async function storeSettings(page: Page, settings: Settings): Promise<void> {
  // An init script runs before the page's own scripts on every navigation, so this must be called
  // before `openHome`; called later, the app would already have started without these settings.
  await page.addInitScript((s) => {
    const camera = {
      preset: s.preset,
      saveOriginalPicture: s.saveOriginalPicture ?? false,
      saveConfirmPre: false,
      addWater: false,
      pxName: s.pxName,
    };
    // Stringified twice: the stored value is a JSON string whose content is itself JSON text. The
    // mark below is already written as JSON text, so it needs only one pass to reach the same
    // form.
    localStorage.setItem('quillbrook.cameraSettingKey', JSON.stringify(JSON.stringify(camera)));
    // Keeps one decimal, 14 becoming `14.0`. `JSON.stringify` would write the number as `14`,
    // which is why the mark's JSON is put together by hand.
    const size = (s.markFontSize ?? 14).toFixed(1);
    const mark =
      `{"markSwitch":true,"titleColor":4294967295,"fontSize":${size},` +
      `"direction":${s.markDirection ?? 0},"defaultValue":null}`;
    localStorage.setItem('quillbrook.markTextKey', JSON.stringify(mark));
  }, settings);
}

/** Home → a new site → the camera of stage "施工中" (its mark field says so), live with the place. */
async function openStageCamera(page: Page): Promise<void> {
  await openHome(page);
  await openNewSite(page, '东门');
  await expect(page.getByRole('heading', { name: '施工中' })).toBeVisible();
  // The index counts from 0, so this is the second camera button; the mark text checked at the end
  // proves that it belongs to the right stage.
  await page.getByRole('button', { name: '相机' }).nth(1).click();
  await expectCameraLive(page, '天安门广场');
  await expect(page.getByRole('textbox', { name: '记号' })).toHaveValue('施工中');
}

async function shootAndWait(page: Page): Promise<void> {
  await page.getByRole('button', { name: '拍照' }).click();
  // The drawn thumbnail is the sign that the shot is through; checked before that, the hidden
  // alert would prove nothing.
  await expect(page.getByRole('button', { name: '缩略图' }).locator('canvas')).toHaveAttribute(
    'data-state',
    'shown',
  );
  await expect(page.getByRole('alert')).toBeHidden();
}

async function stampedName(page: Page): Promise<string> {
  // Polls because the file may appear after the thumbnail. Exactly one match is required, so a
  // test calling this must have taken just one photo.
  await expect.poll(async () => (await supportFiles(page)).filter((n) => STAMPED.test(n))).toHaveLength(1);
  return (await supportFiles(page)).find((n) => STAMPED.test(n))!;
}

interface StampScan {
  width: number;
  height: number;
  /** Per row: the share of title-blue pixels. */
  blue: number[];
  /** Per row, against the unstamped picture: the share of pixels darkened by the half-black boxes. */
  dark: number[];
  /** The same in the bottom row, for the left and the right half. */
  bottomDarkLeft: number;
  bottomDarkRight: number;
}

/** Decodes the stamped photo (and the unstamped one, when given) and measures where the stamp is. */
function scanStamp(page: Page, stamped: Buffer, original?: Buffer): Promise<StampScan> {
  // The callback runs in the browser and cannot see this module's constants or Node buffers, so
  // the pictures go in as base64 and the blue as a plain array.
  return page.evaluate(
    async ({ stamped, original, blue }) => {
      const decode = async (data: string) => {
        const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
        const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/jpeg' }));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const g = canvas.getContext('2d')!;
        g.drawImage(bitmap, 0, 0);
        bitmap.close();
        return g.getImageData(0, 0, canvas.width, canvas.height);
      };
      const s = await decode(stamped);
      const o = original ? await decode(original) : undefined;
      // The size comes from the stamped picture alone, and the same byte offset is used to read
      // both, so the two must have equal dimensions.
      const { width, height } = s;
      const luma = (d: Uint8ClampedArray, at: number) => 0.3 * d[at]! + 0.59 * d[at + 1]! + 0.11 * d[at + 2]!;
      // The tolerance of 24 per channel allows for JPEG loss: with a red of 33 in the title blue,
      // values from 9 to 57 pass.
      const isBlue = (at: number) => [0, 1, 2].every((c) => Math.abs(s.data[at + c]! - blue[c]!) <= 24);
      // Black at alpha 125 leaves about half of what was there.
      const isDark = (at: number) => {
        // With nothing to compare against, every dark share comes out as 0, so only the blue rows
        // mean anything.
        if (!o) return false;
        const before = luma(o.data, at);
        // A pixel of luma 100 under the box drops to about 51, below the limit of 70. Pixels that
        // were at 40 or less are left out, being too dark already to show a clear drop.
        return before > 40 && luma(s.data, at) < 0.7 * before;
      };
      const share = (y: number, from: number, to: number, test: (at: number) => boolean) => {
        let n = 0;
        // `getImageData` holds four bytes per pixel, so the pixel at column 5 of row 2 in a 320
        // wide picture starts at (2 * 320 + 5) * 4 = 2580.
        for (let x = from; x < to; x++) if (test((y * width + x) * 4)) n++;
        return n / (to - from);
      };
      const rows = Array.from({ length: height }, (_, y) => y);
      return {
        width,
        height,
        blue: rows.map((y) => share(y, 0, width, isBlue)),
        dark: rows.map((y) => share(y, 0, width, isDark)),
        bottomDarkLeft: share(height - 1, 0, width / 2, isDark),
        bottomDarkRight: share(height - 1, width / 2, width, isDark),
      };
    },
    { stamped: stamped.toString('base64'), original: original?.toString('base64'), blue: [...TITLE_BLUE] },
  );
}

test.describe('the whole stamp on photos of the small presets', () => {
  for (const [preset, pxName, width, height, markDirection] of [
    [0, '320x240', 320, 240, 0],
    [1, '720x480', 720, 480, 1],
  ] as const) {
    test(`${pxName}, mark on the ${markDirection === 0 ? 'left' : 'right'}: the photo has the size chosen, the watermark stands on its bottom edge and the mark above it, apart`, async ({
      page,
      context,
    }) => {
      await answerGeocoder(context);
      await storeSettings(page, { preset, pxName, saveOriginalPicture: true, markDirection });
      await openStageCamera(page);
      await shootAndWait(page);
      const name = await stampedName(page);
      // Exists because the settings above turn `saveOriginalPicture` on; it is the unstamped
      // picture that the dark shares are measured against.
      const original = (await supportFiles(page)).find((n) => n.startsWith('mark_original_'))!;
      const stamped = await fileBytes(page, `/support/${name}`);
      mkdirSync(shots, { recursive: true });
      writeFileSync(`${shots}/${pxName}-mark-${markDirection}.jpg`, stamped);
      const scan = await scanStamp(page, stamped, await fileBytes(page, `/support/${original}`));

      expect([scan.width, scan.height]).toEqual([width, height]);
      // The title band: the watermark's top, in the photo.
      const bandRows = scan.blue.flatMap((share, y) => (share > 0.2 ? [y] : []));
      // Must come before the minimum is taken, since `Math.min` of no rows gives Infinity.
      expect(bandRows.length).toBeGreaterThan(3);
      const bandTop = Math.min(...bandRows);
      // The watermark (on the left) reaches the bottom row.
      expect(scan.bottomDarkLeft).toBeGreaterThan(0.5);
      // The watermark's box covers only the left side, so the right half of the bottom row stays
      // mostly as it was.
      expect(scan.bottomDarkRight).toBeLessThan(0.5);
      // The mark box: rows darkened across most of the width, all of them above the band.
      const markRows = scan.dark.flatMap((share, y) => (y < bandTop && share > 0.5 ? [y] : []));
      expect(markRows.length).toBeGreaterThan(5);
      // Row 0 must not belong to the mark: a box starting there could have been cut off by the
      // photo's top edge.
      expect(Math.min(...markRows)).toBeGreaterThan(0);
      // The rows between the mark and the band. With the last mark row at 189 and the band
      // starting at 200, these are rows 190 to 199; an empty slice would mean that the two touch.
      const belowMark = scan.dark.slice(Math.max(...markRows) + 1, bandTop);
      expect(belowMark.length).toBeGreaterThan(0);
      expect(Math.min(...belowMark)).toBeLessThan(0.5);
    });
  }
});

test.describe('the stamped mark box is the box on screen at 2.5', () => {
  for (const fontSize of [14, 30]) {
    test(`font size ${fontSize}`, async ({ page, context }) => {
      const lines: string[] = [];
      page.on('console', (message) => lines.push(message.text()));
      await answerGeocoder(context);
      await storeSettings(page, { preset: 3, pxName: '1920x1080', markFontSize: fontSize });
      await openStageCamera(page);
      // Measures the parent of the text field, which is the box around it, in CSS pixels.
      const box = await page
        .getByRole('textbox', { name: '记号' })
        .locator('..')
        .evaluate((e) => e.getBoundingClientRect().toJSON() as { width: number; height: number });
      mkdirSync(shots, { recursive: true });
      await page.screenshot({ path: `${shots}/camera-mark-${fontSize}.png` });
      // Empties the very array the console listener pushes into, so that sizes logged before the
      // shot are not counted.
      lines.length = 0;
      await shootAndWait(page);
      // The watermark is captured first, then the mark.
      const sizes = lines.flatMap((l) => /^水印宽高(\d+):(\d+)$/.exec(l)?.slice(1).map(Number) ?? []);
      // Each matching line gives a width and a height, so two captures give four numbers and the
      // last two are the mark's.
      expect(sizes).toHaveLength(4);
      const [markWidth, markHeight] = sizes.slice(2);
      // A box 200 CSS pixels wide must be captured 500 pixels wide, give or take one for rounding.
      expect(Math.abs(markWidth! - box.width * 2.5)).toBeLessThanOrEqual(1);
      expect(Math.abs(markHeight! - box.height * 2.5)).toBeLessThanOrEqual(1);
    });
  }
});

test('without ImageCapture (Safari, Firefox): a frame of the stream at the preset size, stamped, recorded and in the gallery', async ({
  page,
  context,
}) => {
  // Removed before any app script runs, so the app finds no ImageCapture from the start; the check
  // after opening the camera confirms it is still gone.
  await page.addInitScript(() => delete (window as { ImageCapture?: unknown }).ImageCapture);
  await answerGeocoder(context);
  await storeSettings(page, { preset: 1, pxName: '720x480' });
  await openStageCamera(page);
  expect(await page.evaluate(() => 'ImageCapture' in window)).toBe(false);
  await shootAndWait(page);
  const name = await stampedName(page);
  const stamped = await fileBytes(page, `/support/${name}`);
  mkdirSync(shots, { recursive: true });
  writeFileSync(`${shots}/no-image-capture-720x480.jpg`, stamped);
  // No unstamped picture is passed, so only the size and the title band are checked here.
  const scan = await scanStamp(page, stamped);
  expect([scan.width, scan.height]).toEqual([720, 480]);
  expect(scan.blue.filter((share) => share > 0.2).length).toBeGreaterThan(3);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByRole('region', { name: '东门' }).getByRole('img', { name: /^照片 / })).toHaveCount(
    1,
  );
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '图库' }).click();
  const byTime = page.getByRole('tabpanel', { name: '时间' });
  await expect(byTime.getByRole('img', { name: /^照片 / })).toHaveCount(1);
  await expect(byTime.locator('canvas[data-state="shown"]')).toHaveCount(1);
  await page.screenshot({ path: `${shots}/no-image-capture-gallery.png` });
  // (leaves the app)
  expect(await pictureRecords(page)).toEqual([
    expect.objectContaining({
      projectId: 1,
      constructionId: 1,
      constructionType: 1,
      path: `/support/${name}`,
      street: '东长安街',
    }),
  ]);
});
