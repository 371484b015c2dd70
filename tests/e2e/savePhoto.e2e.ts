/*
 * Drives a stage's camera in the browser and compares what a shot leaves behind: the files under
 * /support, the picture records, and the photos that the screens draw. Each test answers the
 * geocoder first, then opens a new site and its stage camera, so the place is known before the
 * shutter is pressed. File and record reads happen once and do not retry, so they follow a wait
 * for something on the screen or a poll. The later tests vary one thing each: the number of
 * decodes, the confirm switch, the original switch, and a second press during a save.
 */
import { writeFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from './support/storagePaths';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { fileBytes, pictureRecords, supportFiles } from './support/savedPhotos';
import { expectCameraLive, openNewSite } from './support/steps';

// Shooting with Chromium's fake camera, a set geolocation (the config's 39.9087, 116.3975) and the reverse
// geocoder answered here (the end-to-end build asks it).
const shots = 'reports/screens/saving';
/**
 * Anchored at both ends with digits only between: mark_12.jpg matches, mark_original_12.jpg and a
 * thumbnail's mark_12.thumb.jpg do not.
 */
const STAMPED = /^mark_\d+\.jpg$/;

/** Home → "我的工程" → a new site "东门" → its stage screen. */
async function openStages(page: Page): Promise<void> {
  await openHome(page);
  await openNewSite(page, '东门');
  await expect(page.getByRole('heading', { name: '施工中' })).toBeVisible();
}

/** The camera of stage "施工中" (the tiles go in stage order), live and with the geocoded place. */
async function openStageCamera(page: Page): Promise<void> {
  // nth counts from zero, so 1 is the second tile. The first test expects the same number as
  // constructionType in the record.
  await page.getByRole('button', { name: '相机' }).nth(1).click();
  await expectCameraLive(page, '天安门广场');
}

/**
 * An empty store gives an empty list and no failure, so a caller that takes the first name has to
 * check it.
 */
async function stampedFiles(page: Page): Promise<string[]> {
  return (await supportFiles(page)).filter((name) => STAMPED.test(name));
}

/** Size of a JPEG as stored, and its EXIF orientation when it has one. */
async function jpegInfo(page: Page, bytes: Buffer): Promise<{ width: number; height: number }> {
  // Base64 carries the bytes into the page as a plain string; atob gives one character per byte,
  // whose code is the byte again. Bytes that are no decodable image make createImageBitmap reject,
  // so the size also shows that the file decodes.
  return page.evaluate(async (data) => {
    const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/jpeg' }));
    // Read before close, after which a bitmap reports a width and height of 0.
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  }, bytes.toString('base64'));
}

test.describe('saving a photo', () => {
  test('from a stage: stamped into OPFS as mark_<digits>.jpg, recorded with its place and stage, shown by the stage screen, the site list and the gallery', async ({
    page,
    context,
  }) => {
    // Has to come before the app opens, so that its first address request is already answered
    // here.
    await answerGeocoder(context);
    await openStages(page);
    await openStageCamera(page);
    const shutter = page.getByRole('button', { name: '拍照' });
    await shutter.click();
    const thumbnail = page.getByRole('button', { name: '缩略图' });
    await expect(thumbnail).toBeVisible();
    await expect(thumbnail.locator('canvas')).toHaveAttribute('data-state', 'shown');
    await expect(page.getByRole('alert')).toBeHidden();
    // The mark field's settings icon is back once the photo is stored.
    await expect(page.getByRole('button', { name: '记号设置' })).toBeVisible();
    await page.screenshot({ path: `${shots}/1-camera-after-shot.png`, animations: 'disabled' });

    const [name] = await stampedFiles(page);
    // Comparing the whole list with its first name proves there is exactly one file: with none, []
    // is compared with [undefined], and with two the list is longer. Both fail on length.
    expect(await stampedFiles(page)).toEqual([name]);
    expect(name).toMatch(STAMPED);
    // No leftover temporary, and no unstamped copy unless asked for.
    expect(
      (await supportFiles(page)).filter((n) => n.startsWith('.tmp-') || n.startsWith('mark_original_')),
    ).toEqual([]);
    const stamped = await fileBytes(page, `/support/${name}`);
    writeFileSync(test.info().outputPath(name), stamped);
    // videoWidth and videoHeight are the stream's own pixels, not the size the preview has on the
    // page, so the stamped file must keep the camera's full resolution. This is read while the
    // camera is still open, because the next step leaves it.
    const video = await page
      .getByLabel('相机预览')
      .evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
    expect(await jpegInfo(page, stamped)).toEqual(video);

    // The stage screen under the camera has taken the new photo in.
    await page.getByRole('button', { name: '返回' }).click();
    const stages = page.getByRole('region', { name: '东门' });
    await expect(stages.getByRole('img', { name: /^照片 / })).toHaveCount(1);
    await page.screenshot({ path: `${shots}/2-stage-screen.png` });
    // The open site list took it in as well; the gallery shows it, by time and by street.
    await page.getByRole('button', { name: '返回' }).click();
    const sites = page.getByRole('region', { name: '施工地点' });
    await expect(sites.getByRole('img', { name: /^照片 / })).toHaveCount(1);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '图库' }).click();
    await expect(
      page.getByRole('tabpanel', { name: '时间' }).getByRole('img', { name: /^照片 / }),
    ).toHaveCount(1);
    await page.screenshot({ path: `${shots}/3-gallery.png` });
    await page.getByRole('tab', { name: '地点' }).click();
    const byStreet = page.getByRole('tabpanel', { name: '地点' });
    await expect(byStreet.getByText('东长安街')).toBeVisible();
    await expect(byStreet.getByRole('img', { name: /^照片 / })).toHaveCount(1);

    const records = await pictureRecords(page);
    // The outer array fixes the number of records at one, while objectContaining leaves the
    // record's other fields free.
    expect(records).toEqual([
      expect.objectContaining({
        projectId: 1,
        constructionId: 1,
        constructionType: 1,
        path: `/support/${name}`,
        address: '北京市东城区东华门街道天安门广场',
        street: '东长安街',
      }),
    ]);
    // GCJ-02 inside China: a few hundred metres off the WGS-84 fix, five decimals.
    const [record] = records;
    // The patterns demand exactly five decimals. The longitude must lie between 116.40000 and
    // 116.40999, so the raw fix of 116.3975 would fail: this is what tells a converted place from
    // an unconverted one. The distance checks below then keep it within 0.01 degrees of the fix,
    // which for the longitude means below 116.4075.
    expect(record.lat).toMatch(/^39\.9\d{4}$/);
    expect(record.lon).toMatch(/^116\.40\d{3}$/);
    expect(Math.abs(Number(record.lat) - 39.9087)).toBeLessThan(0.01);
    expect(Math.abs(Number(record.lon) - 116.3975)).toBeLessThan(0.01);
  });

  test('the shot is decoded once, for the camera tile from memory; the screens under the camera draw it once shown', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    // An init script runs before the page's own scripts, so the app finds the wrapped functions
    // from its first call on. It runs again in each new document, where the counter restarts at 0.
    await context.addInitScript(() => {
      const counter = window as unknown as { blobDecodes: number };
      counter.blobDecodes = 0;
      const own = window.createImageBitmap.bind(window) as (...args: unknown[]) => Promise<ImageBitmap>;
      window.createImageBitmap = ((image: unknown, ...rest: unknown[]) => {
        // Only a Blob holds encoded bytes; a bitmap made from a canvas or a video frame passes
        // through uncounted.
        if (image instanceof Blob) counter.blobDecodes++;
        return own(image, ...rest);
      }) as typeof window.createImageBitmap;
      // Thumbnails are decoded in worker threads: a file sent to one to decode counts as well.
      const post = Worker.prototype.postMessage;
      // A plain function and not an arrow, because the worker being posted to arrives as `this`
      // and must be handed on. The wrapper is needed since a worker has its own global scope,
      // where the createImageBitmap replaced above does not apply.
      Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
        if ((message as { blob?: unknown } | null)?.blob instanceof Blob) counter.blobDecodes++;
        return (post as (...args: unknown[]) => void).call(this, message, ...rest);
      } as typeof Worker.prototype.postMessage;
    });
    const decodes = () => page.evaluate(() => (window as unknown as { blobDecodes: number }).blobDecodes);
    await openStages(page);
    await openStageCamera(page);
    // Taken once the camera is live, so that decodes made while opening the screens do not count
    // against the shot.
    const before = await decodes();
    await page.getByRole('button', { name: '拍照' }).click();
    await expect(page.getByRole('button', { name: '缩略图' }).locator('canvas')).toHaveAttribute(
      'data-state',
      'shown',
    );
    // The screens under the camera (three of the workspace's, and the home gallery set up behind its tab)
    // have taken the photo in, and draw it only once they are seen.
    const underneath = page.locator('canvas[aria-label^="照片 "]');
    // The attribute selector also finds canvases on covered screens, which getByRole leaves out
    // when they are hidden from accessibility. The count is awaited first because the states below
    // are read only once.
    await expect(underneath).toHaveCount(4);
    expect(await underneath.evaluateAll((cs) => cs.map((c) => c.getAttribute('data-state')))).toEqual([
      'loading',
      'loading',
      'loading',
      'loading',
    ]);
    // From a baseline of 0 this expects 1: the four waiting canvases have added nothing.
    expect(await decodes()).toBe(before + 1);

    await page.getByRole('button', { name: '返回' }).click();
    const stages = page.getByRole('region', { name: '东门' });
    await expect(stages.getByRole('img', { name: /^照片 / })).toHaveAttribute('data-state', 'shown');
    // Going back uncovers one of the four canvases, which costs exactly one more decode; the other
    // three still wait.
    expect(await decodes()).toBe(before + 2);
  });

  test('with the confirm switch: the stamped photo is shown; the check stores exactly it, the close button and the back action store nothing and hide the thumbnail', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    await openStages(page);
    await openStageCamera(page);
    await page.getByRole('button', { name: '相机设置' }).click();
    await page.getByRole('switch', { name: '拍照预览确认' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();

    const shutter = page.getByRole('button', { name: '拍照' });
    const photo = page.getByRole('img', { name: '拍摄的照片' });
    await shutter.click();
    await expect(photo).toBeVisible();
    // An image element can be visible before its picture has loaded; naturalWidth stays 0 until
    // then.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect(page.getByRole('alert')).toBeHidden();
    await page.screenshot({ path: `${shots}/4-confirm.png` });
    // Copies the bytes behind the picture on show now, while the image is still there, to compare
    // them with the stored file later.
    const shown = await photo.evaluate(async (img: HTMLImageElement) => {
      const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
      let text = '';
      // Spreading passes every byte as an argument, and engines limit how many a call may take,
      // hence pieces of 32,768. A file of 100,000 bytes goes in four, the last of 1,696.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    expect(await stampedFiles(page)).toEqual([]);
    await page.getByRole('button', { name: '确认' }).click();
    const thumbnail = page.getByRole('button', { name: '缩略图' });
    await expect(thumbnail).toBeVisible();
    const [name] = await stampedFiles(page);
    // Equal base64 means equal bytes, so nothing is stamped or encoded again between showing and
    // storing.
    expect((await fileBytes(page, `/support/${name}`)).toString('base64')).toBe(shown);

    await shutter.click();
    await expect(photo).toBeVisible();
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(photo).toBeHidden();
    // The thumbnail goes although the first photo is still stored, as the next line checks.
    await expect(thumbnail).toBeHidden();
    expect(await stampedFiles(page)).toEqual([name]);

    await shutter.click();
    await expect(photo).toBeVisible();
    // The browser's back step may close only the confirmation: the shutter must still be there
    // afterwards.
    await page.goBack();
    await expect(photo).toBeHidden();
    await expect(shutter).toBeVisible();
    await expect(thumbnail).toBeHidden();
    expect(await stampedFiles(page)).toEqual([name]);

    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('region', { name: '东门' }).getByRole('img', { name: /^照片 / })).toHaveCount(
      1,
    );
    expect((await pictureRecords(page)).map((r) => r.path)).toEqual([`/support/${name}`]);
  });

  test('with the original switch: the unstamped picture is kept beside the stamped one, which alone is recorded', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    await openStages(page);
    await openStageCamera(page);
    await page.getByRole('button', { name: '相机设置' }).click();
    await page.getByRole('switch', { name: '保存原图' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '拍照' }).click();
    await expect(page.getByRole('button', { name: '缩略图' })).toBeVisible();
    // The two are the stamped picture and the original. Polling allows for one of them being
    // written after the thumbnail appears.
    await expect.poll(() => supportFiles(page)).toHaveLength(2);
    const names = await supportFiles(page);
    // find gives undefined when there is no original; the check two lines below stops the test
    // before the name is used.
    const original = names.find((n) => /^mark_original_\d+\.jpg$/.test(n))!;
    const [stamped] = await stampedFiles(page);
    expect(original).toBeDefined();
    const originalBytes = await fileBytes(page, `/support/${original}`);
    const stampedBytes = await fileBytes(page, `/support/${stamped}`);
    // Equal sizes with different bytes: the mark lies within the picture and adds no margin to it.
    expect(await jpegInfo(page, originalBytes)).toEqual(await jpegInfo(page, stampedBytes));
    expect(originalBytes.equals(stampedBytes)).toBe(false);
    writeFileSync(test.info().outputPath(original), originalBytes);
    expect((await pictureRecords(page)).map((r) => r.path)).toEqual([`/support/${stamped}`]);
  });

  test('two presses in quick succession give two complete photos and two records', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    await openStages(page);
    await openStageCamera(page);
    const shutter = page.getByRole('button', { name: '拍照' });
    await shutter.click();
    // At once, while the first is saved: the loading overlay takes taps, the keyboard still reaches the focused
    // shutter. (Waiting to see the overlay first loses the race to a save that is done within the poll.)
    await shutter.press('Enter');
    await expect(page.getByRole('alert')).toBeHidden();
    await expect.poll(() => stampedFiles(page)).toHaveLength(2);
    const names = await stampedFiles(page);
    for (const name of names) {
      const bytes = await fileBytes(page, `/support/${name}`);
      // FF D9 is the marker that ends a JPEG; a file cut short would lack it.
      expect(bytes.subarray(bytes.length - 2)).toEqual(Buffer.from([0xff, 0xd9]));
      expect((await jpegInfo(page, bytes)).width).toBeGreaterThan(0);
    }
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('region', { name: '东门' }).getByRole('img', { name: /^照片 / })).toHaveCount(
      2,
    );
    // Only the record paths are sorted, so the comparison relies on the file names being listed in
    // ascending order.
    expect((await pictureRecords(page)).map((r) => r.path).sort()).toEqual(names.map((n) => `/support/${n}`));
  });
});
