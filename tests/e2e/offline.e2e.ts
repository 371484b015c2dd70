import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { waitForOfflineWorker } from './support/offlineWorker';
import { fileBytes, supportFiles } from './support/savedPhotos';

// The service worker is blocked for the other tests, whose routes must see every request.
test.use({ serviceWorkers: 'allow' });

const STAMPED = /^mark_\d+\.jpg$/;

/** After a start: the countdown skipped, then the home screen. */
async function skipWelcome(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^跳过/ }).click();
  await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
}

async function decodedSize(page: Page, bytes: Buffer): Promise<[number, number]> {
  return page.evaluate(async (data) => {
    const raw = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([raw], { type: 'image/jpeg' }));
    const size: [number, number] = [bitmap.width, bitmap.height];
    bitmap.close();
    return size;
  }, bytes.toString('base64'));
}

test('after one visit the app starts with no network, takes a photo, stores it and shows it after another start', async ({
  page,
  context,
}) => {
  await openHome(page);
  await waitForOfflineWorker(page);

  await context.setOffline(true);
  await page.reload();
  await skipWelcome(page);

  // The project's camera: the fix comes from the device, the address lookup fails without a word.
  await page.getByRole('button', { name: '我的工程' }).click();
  await page.getByRole('button', { name: '相机' }).click();
  const shutter = page.getByRole('button', { name: '拍照' });
  await expect(shutter).toBeVisible();
  const video = page.getByLabel('相机预览');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await expect(page.getByRole('button', { name: '水印' }).locator('canvas')).toContainText('116.4');
  await shutter.click();
  await expect(page.getByRole('button', { name: '缩略图' }).locator('canvas')).toHaveAttribute(
    'data-state',
    'shown',
  );
  await expect(page.getByRole('alert')).toBeHidden();
  // No failure notice of the save path.
  await expect(page.getByText('保存失败')).toHaveCount(0);
  await expect(page.getByText('无水印信息')).toHaveCount(0);

  const stamped = (await supportFiles(page)).filter((name) => STAMPED.test(name));
  expect(stamped).toHaveLength(1);
  expect(await decodedSize(page, await fileBytes(page, `/support/${stamped[0]}`))).toEqual([1920, 1080]);

  // Still offline, a new start shows the photo in the gallery: its record and thumbnail were stored.
  await page.reload();
  await skipWelcome(page);
  await page.getByRole('button', { name: '图库' }).click();
  const byTime = page.getByRole('tabpanel', { name: '时间' });
  await expect(byTime.getByRole('img', { name: /^照片 / })).toHaveCount(1);
  await expect(byTime.locator('canvas[data-state="shown"]')).toHaveCount(1);
  // The preview's viewer is a chunk of its own: it comes from the cache as well.
  await byTime.getByRole('button', { name: /^照片 / }).click();
  await expect(page.locator('.preview-indicator')).toHaveText('1/1');
  await expect
    .poll(() =>
      page
        .locator('.preview-viewer img')
        .evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0)),
    )
    .toBe(true);
});

test('a page the app installed in does not take the server own pages: a 防伪码 link shows the verification page', async ({
  page,
}) => {
  await openHome(page);
  await waitForOfflineWorker(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');

  // A code link opened on this phone, in the page its service worker controls.
  const answer = await page.goto('/v/ZZZZ-ZZZZ-ZZZZ');
  expect(answer?.fromServiceWorker()).toBe(false);
  expect(answer?.status()).toBe(404);
  await expect(page.getByRole('heading', { name: '未找到' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^跳过/ })).toHaveCount(0);

  // The other pages of the server: an agreement, and a file (a download) the server has not got.
  for (const [address, status] of [
    ['/app/com.dorvane.quillbrook/user.html', 200],
    ['/team/me', 401],
    ['/downloads/quillbrook.apk', 404],
  ] as const) {
    const other = await page.goto(address);
    expect([address, other?.fromServiceWorker(), other?.status()]).toEqual([address, false, status]);
    expect(await other?.text()).not.toContain('id="root"');
  }

  // The app itself still comes from the service worker.
  const app = await page.goto('/some/screen');
  expect(app?.fromServiceWorker()).toBe(true);
  await expect(page.getByRole('button', { name: /^跳过/ })).toBeVisible();
});
