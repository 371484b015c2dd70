import { expect, type Locator, type Page } from '@playwright/test';

// The user's steps that many end-to-end tests take on the way to what they check.

/** On the projects screen: "我创建的" → "添加", the name typed and confirmed. */
export async function submitProject(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: '我创建的' }).click();
  await page.getByRole('button', { name: '添加' }).click();
  const dialog = page.getByRole('dialog', { name: '创建工程' });
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** In a workspace: menu → "新增施工地点", the name typed and confirmed. */
export async function submitSite(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('menuitem', { name: '新增施工地点' }).click();
  const dialog = page.getByRole('dialog', { name: '创建施工地点' });
  await dialog.getByRole('textbox').fill(name);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** A site added in the open workspace, its dialog closed. */
export async function addSite(page: Page, name: string): Promise<void> {
  await submitSite(page, name);
  await expect(page.getByRole('dialog', { name: '创建施工地点' })).toBeHidden();
}

/** From home: "我的工程" → a new site → its stage screen. */
export async function openNewSite(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '我的工程' }).click();
  await submitSite(page, name);
  await page.getByRole('button', { name }).click();
}

/** The camera screen up: its shutter shown and the preview playing; with `place`, the watermark showing it. */
export async function expectCameraLive(page: Page, place?: string): Promise<void> {
  await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
  const video = page.getByLabel('相机预览');
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  if (place !== undefined)
    await expect(page.getByRole('button', { name: '水印' }).locator('canvas')).toContainText(place);
}

/** From home: a new site, the camera of its stage "施工中", one shot until its thumbnail is drawn. */
export async function shootOnNewSite(page: Page, site: string): Promise<void> {
  await openNewSite(page, site);
  await page.getByRole('button', { name: '相机' }).nth(1).click();
  await expectCameraLive(page, '天安门广场');
  await page.getByRole('button', { name: '拍照' }).click();
  await expect(page.getByRole('button', { name: '缩略图' }).locator('canvas')).toHaveAttribute(
    'data-state',
    'shown',
  );
}

/** From the camera: the thumbnail, then 照片信息 of the photo; the sheet once the file is checked. */
export async function openPhotoInfo(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '缩略图' }).click();
  await page.getByRole('button', { name: '照片信息' }).click();
  const sheet = page.getByRole('dialog', { name: '照片信息' });
  await expect(sheet.getByText('正在校验照片...')).toBeHidden();
  return sheet;
}

/** The update check answered with an offer of build 2 (the built application is build 1). */
export async function offerUpdate(page: Page, compleVersion: number, updateLog: string): Promise<void> {
  await page.route('**/api/home/appconfig/appInfo', async (route) => {
    const body = route.request().postDataJSON() as { type?: string };
    if (body.type !== 'update') return route.continue();
    const info = {
      versionName: '1.1.0',
      versionCode: 2,
      apkPath: '/download/quillbrook-2.apk',
      updateVersion: 2,
      compleVersion,
      apkSize: 2.5,
      update_log: updateLog,
    };
    await route.fulfill({ json: { code: 1, msg: '成功', data: JSON.stringify(info) } });
  });
}
