import { expect, test, type Page } from '@playwright/test';
import { bundleModule } from '../support/bundleModule.js';

let probe: ReturnType<typeof bundleModule> | undefined;

async function openProbe(page: Page): Promise<void> {
  probe ??= bundleModule('tests/e2e/support/cameraSettingProbe.tsx');
  const { code, css } = await probe;
  await page.route('**/__camera-setting/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path.endsWith('/probe.js')) return route.fulfill({ contentType: 'text/javascript', body: code });
    if (path.endsWith('/probe.css')) return route.fulfill({ contentType: 'text/css', body: css });
    return route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">' +
        '<link rel="stylesheet" href="probe.css"><div id="root"></div><script type="module" src="probe.js"></script></html>',
    });
  });
  await page.goto('/__camera-setting/index.html');
  await page.getByRole('button', { name: '打开相机设置' }).click();
  await expect(page.getByRole('heading', { name: '相机设置' })).toBeVisible();
}

const resolutionRow = (page: Page) => page.getByRole('button', { name: /照片分辨率/ });
const storedSettings = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('quillbrook.cameraSettingKey');
    return raw === null ? null : JSON.parse(JSON.parse(raw));
  });

test.describe('camera settings screen', () => {
  test('first use, choosing "超高清", kept after a reload; the event on close', async ({ page }, testInfo) => {
    await openProbe(page);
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

    // the phone's back gesture closes the screen: the edited record goes out on the bus
    await page.goBack();
    await expect(page.getByRole('button', { name: '打开相机设置' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => window.cameraSettingEvents)).toEqual([
      { preset: 4, saveOriginalPicture: true, saveConfirmPre: false, addWater: false, pxName: '3840x2160' },
    ]);

    await page.reload();
    await page.getByRole('button', { name: '打开相机设置' }).click();
    await expect(resolutionRow(page)).toContainText('3840x2160');
    await expect(page.getByRole('switch', { name: '保存原图' })).toHaveAttribute('aria-checked', 'true');
    await resolutionRow(page).click();
    await expect(page.locator('[aria-current="true"]')).toHaveText(/^超高清3840x2160$/);
  });
});
