/*
 * Walks through the camera settings screen as a user would and checks that the choices are shown,
 * stored and restored. The steps form one chain: the defaults are read first, then changed, then
 * looked for again after a reload, so their order matters. Both the visible rows and the
 * localStorage entry are examined.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';

/** Home → "我的" → "拍照设置". */
async function openCameraSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '拍照设置' }).click();
  await expect(page.getByRole('heading', { name: '相机设置' })).toBeVisible();
}

/**
 * Matches part of the name because the row's accessible name also contains the current resolution,
 * which changes during the test.
 */
const resolutionRow = (page: Page) => page.getByRole('button', { name: /照片分辨率/ });
/**
 * The entry is JSON inside a JSON string, so the first parse yields text and the second the
 * object. Null means nothing has been stored yet.
 */
const storedSettings = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('quillbrook.cameraSettingKey');
    return raw === null ? null : JSON.parse(JSON.parse(raw));
  });

test.describe('camera settings screen', () => {
  test('first use, choosing "超高清", kept after a reload', async ({ page }, testInfo) => {
    await openHome(page);
    await openCameraSettings(page);
    await expect(resolutionRow(page)).toContainText('1920x1080');
    for (const name of ['保存原图', '拍照预览确认']) {
      await expect(page.getByRole('switch', { name })).toHaveAttribute('aria-checked', 'false');
    }
    await page.screenshot({ path: testInfo.outputPath('camera-setting.png') });

    await resolutionRow(page).click();
    await expect(page.getByRole('heading', { name: '分辨率选择' })).toBeVisible();
    await expect(page.locator('[aria-current="true"]')).toHaveText(/^超高清\(推荐\)1920x1080$/);
    await page.screenshot({ path: testInfo.outputPath('camera-setting-px.png') });

    await page.getByRole('button', { name: '超高清 3840x2160', exact: true }).click();
    await expect(page.getByRole('heading', { name: '相机设置' })).toBeVisible();
    await expect(resolutionRow(page)).toContainText('3840x2160');
    // Compares the whole object, so choosing a resolution must also store the untouched switches
    // as false.
    expect(await storedSettings(page)).toEqual({
      preset: 4,
      saveOriginalPicture: false,
      saveConfirmPre: false,
      addWater: false,
      pxName: '3840x2160',
    });

    await page.getByRole('switch', { name: '保存原图' }).click();
    await expect(page.getByRole('switch', { name: '保存原图' })).toHaveAttribute('aria-checked', 'true');
    expect((await storedSettings(page)).saveOriginalPicture).toBe(true);

    // the phone's back gesture closes the screen
    await page.goBack();
    await expect(page.getByRole('button', { name: '拍照设置' })).toBeVisible();

    await page.reload();
    // After the reload a skip button stands before the home screen and has to be pressed before
    // the settings can be reached.
    await page.getByRole('button', { name: /^跳过/ }).click();
    await openCameraSettings(page);
    await expect(resolutionRow(page)).toContainText('3840x2160');
    await expect(page.getByRole('switch', { name: '保存原图' })).toHaveAttribute('aria-checked', 'true');
    await resolutionRow(page).click();
    await expect(page.locator('[aria-current="true"]')).toHaveText(/^超高清3840x2160$/);
  });
});
