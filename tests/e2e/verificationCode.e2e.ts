/*
 * Follows a verification code through the app, once per photo size: the switch locked without a
 * team, the team joined, the switch turned on, a photo taken, its code read, the upload, the
 * public page and the stored record. The code from the info sheet and the photo's bytes from app
 * storage are what the later steps compare against. The camera preset must be stored before the
 * app opens, and the upload must finish before the public page is visited. The database is read
 * last, once the page is closed.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { queryDatabase } from './support/opfsDatabase';
import { fileBytes, supportFiles } from './support/savedPhotos';
import { shootOnNewSite } from './support/steps';

// The stamped photos and the public pages go to reports/screens/verification for a look.
const shots = 'reports/screens/verification';
/**
 * Three groups of four from 31 characters: I, L, O, 0 and 1 are left out, so ABCD-EFGH-JKMN fits
 * and ABCD-EFGH-IJKL does not.
 */
const GROUPED_CODE = /^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/;

/** The camera preset stored before the app starts, as the settings screen stores it. */
async function storePreset(page: Page, preset: number, pxName: string): Promise<void> {
  // Runs in the browser ahead of the app's own scripts at every load. The function is serialised,
  // so it can't close over the arguments here and takes them as a parameter.
  await page.addInitScript(
    ({ preset, pxName }) => {
      // The three flags are spelled out as false so that the test doesn't lean on the app's
      // defaults; only the preset and its size name vary.
      const camera = { preset, saveOriginalPicture: false, saveConfirmPre: false, addWater: false, pxName };
      // Encoded twice: the stored text is a JSON string whose content is itself JSON, so a reader
      // has to parse it twice to get the object back.
      localStorage.setItem('quillbrook.cameraSettingKey', JSON.stringify(JSON.stringify(camera)));
    },
    { preset, pxName },
  );
}

// Registers one test per row. `as const` keeps the tuple types, so preset stays a number and
// pxName a string when destructured.
for (const [preset, pxName, width, height] of [
  [3, '1920x1080', 1920, 1080],
  [1, '720x480', 720, 480],
] as const) {
  test(`防伪码 at ${pxName}: off until the phone joins a team; switched on, the photo's code is in its record and 照片信息; uploaded, the public page shows the photo as received`, async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    mkdirSync(shots, { recursive: true });
    await answerGeocoder(context);
    await storePreset(page, preset, pxName);
    await openHome(page);

    // Before joining a team the switch is off and says why: only a team server can bind a code to this phone.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '拍照设置' }).click();
    // A locator is looked up afresh at each use, so this one still works after the settings screen
    // is left and opened again below.
    const toggle = page.getByRole('switch', { name: '防伪码' });
    await expect(toggle).toBeDisabled();
    await expect(toggle).not.toBeChecked();
    await expect(page.getByText('加入团队后才能使用', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).click();

    const team = await (await request.post('team/teams', { data: { name: '滨江项目部' } })).json();
    await page.getByRole('button', { name: '团队备份' }).click();
    await page.getByRole('textbox', { name: '团队邀请码或邀请链接' }).fill(team.joinCode);
    await page.getByRole('button', { name: '加入团队' }).click();
    await expect(page.getByRole('status', { name: '备份状态' })).toBeVisible({ timeout: 15_000 });
    await page.getByRole('button', { name: '返回' }).click();

    await page.getByRole('button', { name: '拍照设置' }).click();
    await expect(toggle).toBeEnabled();
    await toggle.click();
    await expect(toggle).toBeChecked();
    await page.screenshot({ path: `${shots}/settings.png`, animations: 'disabled' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '工程', exact: true }).click();

    await shootOnNewSite(page, '东门');
    const names = (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n));
    expect(names).toHaveLength(1);
    // Also the key expected in the database at the end, so it must keep the form the app stores.
    const path = `/support/${names[0]}`;
    const photo = await fileBytes(page, path);
    writeFileSync(`${shots}/stamped-${pxName}.jpg`, photo);

    await page.getByRole('button', { name: '缩略图' }).click();
    await page.getByRole('button', { name: '照片信息' }).click();
    const sheet = page.getByRole('dialog', { name: '照片信息' });
    await expect(sheet.getByText('正在校验照片...')).toBeHidden();
    // The exact match picks the row with an element reading 防伪码 and nothing more; a longer text
    // that merely contains it doesn't count.
    const row = sheet.locator('.photo-info-row', { has: page.getByText('防伪码', { exact: true }) });
    // A missing text becomes an empty string, which the pattern below then rejects.
    const code = (await row.locator('dd').textContent()) ?? '';
    expect(code).toMatch(GROUPED_CODE);
    await page.screenshot({ path: `${shots}/info-${pxName}.png`, animations: 'disabled' });
    await sheet.getByRole('button', { name: '关闭' }).click();

    // The photo goes up to the team with its code.
    await page.getByRole('button', { name: '关闭' }).click();
    // Three steps back lead from the camera to the project list, whose heading is checked next.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: '返回' }).first().click();
    await expect(page.getByRole('heading', { name: '工程' })).toBeVisible();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '团队备份' }).click();
    // Waits for the upload itself: until it is done the public page has no photo to show.
    await expect(page.getByRole('status', { name: '备份状态' })).toHaveText('已备份 1/1', {
      timeout: 15_000,
    });

    // Anyone with the print: the code typed as it reads, in lower case.
    const visitor = await context.browser()!.newContext({ viewport: { width: 360, height: 780 } });
    try {
      const view = await visitor.newPage();
      // The address carries the code in lower case, yet the heading expected below has it in upper
      // case, so the server must accept either.
      const answer = await view.goto(new URL(`v/${code.toLowerCase()}`, page.url()).href);
      expect(answer?.status()).toBe(200);
      await expect(view.getByRole('heading', { name: `防伪码 ${code}` })).toBeVisible();
      // Looked for in `dd` elements, so the same words in a heading or label would not pass.
      for (const shown of ['我的工程', '东门', '施工中', '天安门广场']) {
        await expect(view.locator('dd', { hasText: shown }).first()).toBeVisible();
      }
      // Read from the file: its WGS-84 fix (the context's) with the datum named, and its credentials as checked,
      // with the team server's timestamp the joined phone asked for.
      await expect(view.locator('dd', { hasText: '39.908700, 116.397500 (WGS-84)' })).toBeVisible();
      // Four digits stand for the start of the date, which keeps the check independent of the day
      // it runs.
      await expect(view.locator('dd', { hasText: /由本团队证书签名，可信 · 可信时间戳 \d{4}/ })).toBeVisible();
      const image = view.getByRole('img', { name: `防伪码 ${code} 的照片` });
      // naturalWidth is 0 until the image has loaded, hence the poll; the height further down can
      // then be read once.
      await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBe(width);
      await view.screenshot({ path: `${shots}/page-${pxName}.png`, fullPage: true });
      const received = await request.get(`v/${code}/photo.jpg`);
      // Byte for byte the file on the phone, so a recompressed copy or one with its metadata
      // removed would fail.
      expect(Buffer.from(await received.body()).equals(photo)).toBe(true);
      expect(await image.evaluate((i: HTMLImageElement) => i.naturalHeight)).toBe(height);

      // This code fits GROUPED_CODE, so it is refused for having no photo and not for its shape.
      const missing = await view.goto(new URL('v/ZZZZ-ZZZZ-ZZZZ', page.url()).href);
      expect(missing?.status()).toBe(404);
      await expect(view.getByRole('heading', { name: '未找到' })).toBeVisible();
    } finally {
      await visitor.close();
    }

    // The record: the code kept by the photo's path.
    await page.close();
    const [rows] = await queryDatabase(context, ['SELECT path, code FROM VerificationCode']);
    // Comparing the whole list also proves there is just one row. The record holds the code
    // without hyphens: ABCD-EFGH-JKMN is kept as ABCDEFGHJKMN.
    expect(rows).toEqual([{ path, code: code.replace(/-/g, '') }]);
  });
}
