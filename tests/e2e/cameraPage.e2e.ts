/*
 * Checks the camera screen end to end: the watermark's content, the template picker, the timer,
 * flash and lens buttons, stored settings, and what a user sees when the camera fails. Each test
 * installs the geocoder's answers before the app opens, then walks from the home screen to the
 * camera by visible button names. Replacements for the browser's camera call are registered before
 * the page loads, while stored settings are written once the app has started and before the camera
 * opens.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { answerGeocoder, GEOCODER_KEY } from './support/geocoder';
import { seed } from './support/seed';
import { expectCameraLive, openNewSite } from './support/steps';

// The camera screen in Chromium with the fake camera, a set geolocation and the reverse geocoder answered here.
const shots = 'reports/screens/camera';

/** From the workspace of "我的工程" (home → the project): its docked camera button. */
async function openWorkspaceCamera(page: Page): Promise<void> {
  // Must start on the home screen. It waits for a live preview, so tests in which the camera is
  // refused make these two clicks themselves.
  await page.getByRole('button', { name: '我的工程' }).click();
  await page.getByRole('button', { name: '相机' }).click();
  await expectCameraLive(page);
}

/** The watermark as drawn: its canvas carries the drawn texts as fallback content. */
function watermark(page: Page) {
  // A locator is resolved again at each use, so it still works after the canvas is replaced or the
  // screen is reopened.
  return page.getByRole('button', { name: '水印' }).locator('canvas');
}

/** The "时 间:" row's value, e.g. "2024-03-01 13:05:09". */
async function watermarkTime(page: Page): Promise<string> {
  // Gives an empty string when the text holds no time, which lets a poll try again instead of
  // throwing.
  const text = (await watermark(page).textContent()) ?? '';
  return /\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.exec(text)?.[0] ?? '';
}

test.describe('camera screen', () => {
  test('from a stage: live preview, the place from the geocoder, a running clock and the stage in the mark field', async ({
    page,
    context,
  }) => {
    // Set up before the app opens so that its first lookup is already answered. The list of
    // requests is read further down.
    const asked = await answerGeocoder(context);
    await openHome(page);
    await openNewSite(page, '东门');
    // the stage screen's camera tiles, in stage order: 施工前, 施工中, 施工后, 其他
    await page.getByRole('button', { name: '相机' }).nth(1).click();
    await expectCameraLive(page);

    // nth counts from 0, so nth(1) opened the second tile and the field holds the second stage.
    await expect(page.getByRole('textbox', { name: '记号' })).toHaveValue('施工中');
    await expect(watermark(page)).toContainText('北京市东城区东华门街道天安门广场');
    await expect(watermark(page)).toContainText('施工记录');
    await expect(watermark(page)).toContainText('我的工程');
    // The address is already on the watermark here, so a request has been recorded.
    expect(asked[0]).toContain(`key=${GEOCODER_KEY}`);
    const first = await watermarkTime(page);
    // Without this check an empty first reading would let the next step pass as soon as a time
    // appeared, even if the clock then stood still.
    expect(first).not.toBe('');
    // The time has a resolution of one second, so two readings in a row may be equal; polling
    // waits for the next tick.
    await expect.poll(() => watermarkTime(page)).not.toBe(first);
    await page.screenshot({ path: `${shots}/1-live-stage.png`, animations: 'disabled' });

    // the mark field takes at most 12 characters
    const field = page.getByRole('textbox', { name: '记号' });
    // Fourteen characters go in and the last two are dropped.
    await field.fill('一二三四五六七八九十壹贰叁肆');
    await expect(field).toHaveValue('一二三四五六七八九十壹贰');

    await page.getByRole('button', { name: '返回' }).click();
    // Four camera buttons are the stage tiles, so back has returned to the stage screen.
    await expect(page.getByRole('button', { name: '相机' })).toHaveCount(4);
  });

  test('the template picker: eight templates; picking one shows it at once with the place, and it is kept', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    await openHome(page);
    await openWorkspaceCamera(page);
    await expect(watermark(page)).toContainText('北京市东城区');

    // Names match by substring by default, and the watermark's own button "水印" contains this
    // character; without `exact` the click would find more than one button.
    await page.getByRole('button', { name: '印', exact: true }).click();
    const sheet = page.getByRole('region', { name: '选择水印' });
    await expect(sheet.getByRole('heading', { name: '选择水印' })).toBeVisible();
    const names = [
      '标准水印',
      '简约水印',
      'redi水印',
      '电力铁塔水印',
      '疫情防控水印',
      '物业巡检水印',
      '治安执勤水印',
      '考勤打卡水印',
    ];
    // The count rules out extra templates and the loop rules out missing ones; together they fix
    // the set of eight.
    await expect(sheet.getByRole('img')).toHaveCount(8);
    for (const name of names) await expect(sheet.getByRole('img', { name })).toBeVisible();
    // An image that is still loading or has failed has a natural width of 0 yet can count as
    // visible, so the real width is polled.
    await expect
      .poll(() =>
        sheet
          .getByRole('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    await page.screenshot({ path: `${shots}/2-picker.png`, animations: 'disabled' });

    await sheet.getByRole('button', { name: '疫情防控水印' }).click();
    await expect(sheet).toBeHidden();
    await expect(watermark(page)).toContainText('疫情防控');
    await expect(watermark(page)).toContainText('东长安街');
    await page.screenshot({ path: `${shots}/3-template-5.png`, animations: 'disabled' });

    // Leaving the camera and opening it again shows that the choice outlives the screen on which
    // it was made.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '相机' }).click();
    await expectCameraLive(page);
    await expect(watermark(page)).toContainText('疫情防控');
  });

  test('self-timer menu, countdown over the preview, flash cycle without a flash and the lens toast', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    await openHome(page);
    await openWorkspaceCamera(page);

    await page.getByRole('button', { name: '延时拍摄' }).click();
    const menu = page.getByRole('menu', { name: '延时拍摄' });
    // An array checks the number of entries and their order as well as their texts.
    await expect(menu.getByRole('menuitem')).toHaveText(['无延时', '5s', '10s', '30s']);
    await page.screenshot({ path: `${shots}/4-delay-menu.png`, animations: 'disabled' });
    await menu.getByRole('menuitem', { name: '5s' }).click();
    await expect(menu).toBeHidden();
    await expect(page.getByRole('button', { name: '延时拍摄' }).locator('[data-icon]')).toHaveAttribute(
      'data-icon',
      'replay_5',
    );

    await page.getByRole('button', { name: '拍照' }).click();
    const countdown = page.getByRole('timer', { name: '倒计时' });
    await expect(countdown).toHaveText('5');
    await page.screenshot({ path: `${shots}/5-countdown.png`, animations: 'disabled' });
    await expect(countdown).toHaveText('4');
    // About four seconds remain after "4" appears, so the wait gets a longer limit of its own.
    await expect(countdown).toBeHidden({ timeout: 10_000 });

    // The fake camera has no flash: "always" is refused in plain words and stepped over.
    const flash = page.getByRole('button', { name: '闪光灯' }).locator('[data-icon]');
    await expect(flash).toHaveAttribute('data-icon', 'flash_auto');
    // Starting from auto, the first click gives off, the second passes the refused mode and gives
    // auto, and the third gives off again.
    for (const icon of ['flash_off', 'flash_auto', 'flash_off']) {
      await page.getByRole('button', { name: '闪光灯' }).click();
      await expect(flash).toHaveAttribute('data-icon', icon);
    }
    await expect(page.getByText('此相机不支持闪光灯').first()).toBeVisible();
    // The raw error name must not reach the page.
    await expect(page.getByText(/Error|FlashModeNotSupported/)).toHaveCount(0);

    // the fake camera reports no facing: there is no camera to switch to
    await page.getByRole('button', { name: '切换镜头' }).click();
    await expect(page.getByText('没有可切换的摄像头')).toBeVisible();
  });

  test('a stored record with direction 1 puts the watermark at the bottom right', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    // the first start makes the database and the default project
    await openHome(page);
    // The project's button shows that the first start has finished, so the table that the INSERT
    // needs exists.
    await expect(page.getByRole('button', { name: '我的工程' })).toBeVisible();
    await page.close();
    const flags = JSON.stringify({ 经纬度: true, 地址: true, 工程名称: true, 施工地点: true, 日期: true });
    // The six placeholders take waterTitle, valueJson and the four colours, in that order.
    // Direction is the literal 1 just before the final 200.
    await seed(context, [
      [
        'INSERT INTO MarkSetting (markId, markSwitch, markTitleSwitch, waterTitle, valueJson, titleBgColor, titleTxColor, ' +
          'valueBgColor, valueTxColor, fontSize, direction, alpha) VALUES (0, 1, 1, ?, ?, ?, ?, ?, ?, 14, 1, 200)',
        ['右下角', flags, 0xff2196f3, 0xffffffff, 0xff000000, 0xffffffff],
      ],
    ]);
    // A new page in the same context shares its storage, so the app starts on the seeded record.
    const app = await context.newPage();
    await app.goto('/');
    await app.getByRole('button', { name: /^跳过/ }).click();
    await openWorkspaceCamera(app);
    // The title comes from the seeded record, so the position measured next belongs to that record
    // and not to the default watermark.
    await expect(watermark(app)).toContainText('右下角');

    const box = await app.getByRole('button', { name: '水印' }).boundingBox();
    const shutter = await app.getByRole('button', { name: '拍照' }).boundingBox();
    expect(box).not.toBeNull();
    expect(Math.round(box!.x + box!.width)).toBe(360);
    // A box spanning the whole width would also end at 360, so the left edge has to be checked
    // too.
    expect(box!.x).toBeGreaterThan(0);
    // standing on the bottom band
    expect(Math.round(box!.y + box!.height)).toBeLessThanOrEqual(Math.round(shutter!.y));
    await app.screenshot({ path: `${shots}/6-right.png`, animations: 'disabled' });
  });
});

/** The browser refuses to open any camera with this error, as it does for permissions or a busy camera. */
function refuseCamera(name: string, message: string) {
  // Returns a function so that a table row can hold it until a page exists. The name and message
  // are passed as an argument because the script runs inside the browser, where variables of the
  // test are out of reach.
  return (page: Page) =>
    page.addInitScript(
      ([name, message]) => {
        navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException(message, name));
      },
      [name, message],
    );
}

test.describe('camera errors a user can meet', () => {
  // Each row holds the test's name, a step to run before the app loads, a step to run on the
  // camera screen, and the expected notice.
  const cases: [
    string,
    ((page: Page) => Promise<unknown>) | undefined,
    ((page: Page) => Promise<unknown>) | undefined,
    string,
  ][] = [
    [
      'not allowed',
      refuseCamera('NotAllowedError', 'Permission denied'),
      undefined,
      '没有相机权限,请在浏览器设置中允许使用相机',
    ],
    [
      'in use by another application',
      refuseCamera('NotReadableError', 'Could not start video source'),
      undefined,
      '相机正被其他应用使用,请关闭后重试',
    ],
    [
      'lost while open',
      undefined,
      async (page) => {
        // The video has a stream with a track only once the preview is live, so the event cannot
        // be sent earlier.
        await expectCameraLive(page);
        // what the browser fires when a camera is unplugged
        await page
          .getByLabel('相机预览')
          .evaluate((v: HTMLVideoElement) =>
            (v.srcObject as MediaStream).getVideoTracks()[0].dispatchEvent(new Event('ended')),
          );
      },
      '相机已断开,请检查相机后重新打开此页',
    ],
  ];
  for (const [name, before, during, notice] of cases) {
    test(`${name}: a notice in plain words, no code, and back still leaves`, async ({ page, context }) => {
      const lines: string[] = [];
      // Attached before the app opens, so messages from its start are collected as well.
      page.on('console', (message) => lines.push(message.text()));
      await answerGeocoder(context);
      // An init script takes effect at the next page load, so this has to come before the home
      // screen is opened.
      await before?.(page);
      await openHome(page);
      await page.getByRole('button', { name: '我的工程' }).click();
      await page.getByRole('button', { name: '相机' }).click();
      await during?.(page);
      await expect(page.getByRole('status').getByText(notice)).toBeVisible();
      // A camera that could not be opened says so where the spinner was, and offers another try.
      if (before) {
        await expect(page.getByRole('alert')).toContainText(notice);
        await expect(page.getByRole('progressbar', { name: '相机加载中' })).toHaveCount(0);
        await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
      }
      // "lost while open" is saved as error-lost-while-open.png.
      await page.screenshot({
        path: `${shots}/error-${name.replaceAll(' ', '-')}.png`,
        animations: 'disabled',
      });
      await expect(page.getByText(/Error|Camera[A-Z]/)).toHaveCount(0);
      // The counterpart of the check above: the code is kept off the page but must be in the
      // console for diagnosis.
      expect(lines.some((line) => /^Error: Camera[A-Za-z]+/.test(line))).toBe(true);
      await page.getByRole('button', { name: '返回' }).first().click();
      // The shutter button is gone, so the camera screen has really been left.
      await expect(page.getByRole('button', { name: '拍照' })).toHaveCount(0);
    });
  }
});

test('refused at first, the camera opens with "重试" once the browser allows it', async ({
  page,
  context,
}) => {
  await answerGeocoder(context);
  await page.addInitScript(() => {
    // Keeps the real function before it is replaced, bound to its owner because the browser
    // rejects a call made without it.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    // The flag is read at each call, so the answer can change without reloading the page.
    navigator.mediaDevices.getUserMedia = (constraints) =>
      sessionStorage.getItem('allowed') === 'yes'
        ? open(constraints)
        : Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  await openHome(page);
  await page.getByRole('button', { name: '我的工程' }).click();
  await page.getByRole('button', { name: '相机' }).click();
  await expect(page.getByRole('alert')).toContainText('没有相机权限');
  await page.screenshot({ path: `${shots}/error-retry.png`, animations: 'disabled' });
  await page.evaluate(() => sessionStorage.setItem('allowed', 'yes'));
  await page.getByRole('button', { name: '重试' }).click();
  await expectCameraLive(page);
});

test.describe('a stored mark size out of range', () => {
  test('font size 1000000 reads as the largest size; the mark shows and the shutter stores a photo', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    await openHome(page);
    await page.evaluate(() => {
      const record =
        '{"markSwitch":true,"titleColor":4294967295,"fontSize":1000000.0,"direction":0,"defaultValue":null}';
      // The record is already JSON text and is encoded a second time, so the stored value is a
      // JSON string that itself contains JSON.
      localStorage.setItem('quillbrook.markTextKey', JSON.stringify(record));
    });
    await openWorkspaceCamera(page);
    const mark = page.getByRole('textbox', { name: '记号' });
    await expect(mark).toBeVisible();
    // The stored 1000000 is cut to the largest size, 30, when the mark is drawn.
    await expect(mark).toHaveCSS('font-size', '30px');
    await mark.fill('东门');
    await page.getByRole('button', { name: '拍照' }).click();
    const thumbnail = page.getByRole('button', { name: '缩略图' });
    // The click alone proves little; the thumbnail reaching "shown" tells that a photo was taken
    // and could be drawn.
    await expect(thumbnail.locator('canvas')).toHaveAttribute('data-state', 'shown');
    await page.screenshot({ path: `${shots}/mark-size-clamped.png`, animations: 'disabled' });
  });
});
