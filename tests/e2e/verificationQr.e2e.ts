/*
 * Checks that the QR code printed on a photo survives the scaling and recompression of a chat app
 * and still leads to the photo's public page. The first test joins a team, turns on both switches,
 * shoots at the largest size, degrades the photo with one helper and decodes it with the other,
 * then opens the decoded link as a visitor. The second sets both switches in storage without a
 * team and expects the decoder to find nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import sharp from 'sharp';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';
import { fileBytes, supportFiles } from './support/savedPhotos';
import { openPhotoInfo, shootOnNewSite } from './support/steps';

// The stamped photo, its chat-app copy and a phone-sized view of it go here for a look.
const shots = 'reports/screens/verification-qr';

/** What a chat app sends on: 1280 pixels wide, JPEG quality 70, no metadata. */
async function chatCopy(photo: Buffer): Promise<Buffer> {
  // rotate() without an angle applies the EXIF orientation to the pixels, which must happen here
  // because sharp drops metadata on output. Only the width is given, so the ratio holds: 3840x2160
  // becomes 1280x720.
  return sharp(photo).rotate().resize({ width: 1280 }).jpeg({ quality: 70 }).toBuffer();
}

/** The text of the QR code a JPEG shows, read by a QR decoder from its pixels alone. */
async function qrText(jpeg: Buffer): Promise<string | undefined> {
  // jsQR expects four bytes per pixel and a JPEG has no alpha channel, so one is added: 1280x720
  // gives 3,686,400 bytes.
  const { data, info } = await sharp(jpeg).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // A Buffer can be a window onto a larger ArrayBuffer, so the offset and length are passed on;
  // without them the decoder could read bytes outside the image. No QR code found gives null,
  // which ends as undefined.
  return jsQR(new Uint8ClampedArray(data.buffer, data.byteOffset, data.length), info.width, info.height)
    ?.data;
}

test('防伪二维码: off by default; switched on in a team, the QR of a chat-app copy leads to the photo’s public page', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  mkdirSync(shots, { recursive: true });
  await answerGeocoder(context);
  // the largest photo the camera takes: the QR is smallest against it once scaled down
  await page.addInitScript(() => {
    // Written out inside the function because it runs in the browser, where this module's
    // constants don't exist.
    const camera = {
      preset: 4,
      saveOriginalPicture: false,
      saveConfirmPre: false,
      addWater: false,
      pxName: '3840x2160',
    };
    // The object is stringified twice, matching a stored value that is a JSON string holding JSON.
    localStorage.setItem('quillbrook.cameraSettingKey', JSON.stringify(JSON.stringify(camera)));
  });
  await openHome(page);

  const team = await (await request.post('team/teams', { data: { name: '滨江项目部' } })).json();
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '团队备份' }).click();
  await page.getByRole('textbox', { name: '团队邀请码或邀请链接' }).fill(team.joinCode);
  await page.getByRole('button', { name: '加入团队' }).click();
  await expect(page.getByRole('status', { name: '备份状态' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();

  await page.getByRole('button', { name: '拍照设置' }).click();
  // The QR switch isn't merely off but absent until the switch for the code is on.
  await expect(page.getByRole('switch', { name: '防伪二维码' })).toHaveCount(0);
  await page.getByRole('switch', { name: '防伪码' }).click();
  const qrSwitch = page.getByRole('switch', { name: '防伪二维码' });
  await expect(qrSwitch).not.toBeChecked();
  await qrSwitch.click();
  await expect(qrSwitch).toBeChecked();
  await page.screenshot({ path: `${shots}/settings.png`, animations: 'disabled' });
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '工程', exact: true }).click();

  await shootOnNewSite(page, '东门');
  const names = (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n));
  expect(names).toHaveLength(1);
  const photo = await fileBytes(page, `/support/${names[0]}`);
  const sheet = await openPhotoInfo(page);
  const row = sheet.locator('.photo-info-row', { has: page.getByText('防伪码', { exact: true }) });
  // Hyphens are removed because the link in the QR code carries the twelve characters ungrouped.
  const code = ((await row.locator('dd').textContent()) ?? '').replace(/-/g, '');
  expect(code).toMatch(/^[A-HJKMNP-Z2-9]{12}$/);

  const copy = await chatCopy(photo);
  writeFileSync(`${shots}/stamped.jpg`, photo);
  writeFileSync(`${shots}/chat-copy.jpg`, copy);
  // a phone's screen shows the photo about 1080 pixels wide
  writeFileSync(`${shots}/phone-view.jpg`, await sharp(copy).resize({ width: 1080 }).toBuffer());
  // Decoded from the reduced copy, not the original, as that is the harder case.
  const link = await qrText(copy);
  const page_ = new URL(`v/${code}`, page.url()).href;
  // A full match of the address, so a QR code with the right code but another host or path fails.
  // It also rules out undefined, which the `link!` uses below depend on.
  expect(link).toBe(page_);
  const [stampedSize, copied] = [await sharp(photo).metadata(), await sharp(copy).metadata()];
  expect([stampedSize.width, stampedSize.height]).toEqual([3840, 2160]);
  // Confirms the copy is what the test claims: scaled down and without EXIF or XMP, so the link
  // can only have come from the pixels.
  expect([copied.width, copied.exif, copied.xmp]).toEqual([1280, undefined, undefined]);

  // The link is the team's page of this photo once it is up.
  await sheet.getByRole('button', { name: '关闭' }).click();
  // The QR code is printed before the upload is done, so the link may not answer at first; polling
  // gives it 15 seconds.
  await expect.poll(async () => (await request.get(link!)).status(), { timeout: 15_000 }).toBe(200);
  const visitor = await context.browser()!.newContext({ viewport: { width: 360, height: 780 } });
  try {
    const view = await visitor.newPage();
    await view.goto(link!);
    // The heading shows the code grouped, so the plain one is cut into fours and joined again:
    // ABCDEFGHJKMN becomes ABCD-EFGH-JKMN.
    await expect(
      view.getByRole('heading', { name: `防伪码 ${code.match(/.{4}/g)!.join('-')}` }),
    ).toBeVisible();
  } finally {
    await visitor.close();
  }
});

test('防伪码 with the QR switch on but no team: no QR is printed', async ({ page, context }) => {
  test.setTimeout(90_000);
  await answerGeocoder(context);
  await page.addInitScript(() => {
    // Set directly in storage, since the settings screen keeps this switch disabled without a
    // team. These flags are encoded once, unlike the camera settings.
    localStorage.setItem('quillbrook.verificationCodeKey', JSON.stringify(true));
    localStorage.setItem('quillbrook.verificationQrKey', JSON.stringify(true));
  });
  await openHome(page);
  await shootOnNewSite(page, '西门');
  const names = (await supportFiles(page)).filter((n) => /^mark_\d+\.jpg$/.test(n));
  const photo = await fileBytes(page, `/support/${names[0]}`);
  // Tried on the full-size photo, where a QR code would be easiest to read, so a miss isn't down
  // to scaling.
  expect(await qrText(photo)).toBeUndefined();
  const sheet = await openPhotoInfo(page);
  // The code's row still appears, which shows that the stored switch took effect and the missing
  // QR code isn't just the whole feature being off.
  await expect(sheet.getByText('防伪码', { exact: true })).toBeVisible();
});
