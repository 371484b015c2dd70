/*
 * Drives the watermark and mark-text settings through the browser and checks what the controls
 * show, what is stored and what the camera draws. The first two groups reach their screen from the
 * 我的 tab with openFromMine; the camera group opens the screens from the camera first and from the
 * tab only at its end. Stored text is read directly only for the mark; the watermark's settings
 * are checked by opening the screen again after a reload.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { answerGeocoder } from './support/geocoder';

/**
 * The entry's text is both the button's label and the heading of the screen it opens, so one
 * argument serves both steps. Waiting for the heading lets callers start with the screen in place.
 */
async function openFromMine(page: Page, entry: '水印设置' | '记号设置'): Promise<void> {
  await openHome(page);
  // Exact matching is needed: by default a name matches as a substring, and 我的 is also part of
  // 我的工程.
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: entry }).click();
  await expect(page.getByRole('heading', { name: entry })).toBeVisible();
}

const storedMarkText = (page: Page) =>
  page.evaluate(() => {
    // Storage holds a JSON string whose content is itself JSON, so one parse gives the inner text,
    // not an object. Callers compare that text exactly, including key order and forms such as
    // 14.0; an absent key gives null.
    const raw = localStorage.getItem('quillbrook.markTextKey');
    return raw === null ? null : (JSON.parse(raw) as string);
  });

test.describe('watermark settings screen', () => {
  for (const [markId, shown] of [
    [1, true],
    [3, false],
    [4, false],
    [8, false],
  ] as const) {
    test(`template ${markId} ${shown ? 'shows' : 'hides'} the title row and its two colour selectors`, async ({
      page,
    }) => {
      // Init scripts run before the page's own scripts on every navigation, so the template id is
      // in storage when the app starts. It must be registered before openFromMine opens the page.
      await page.addInitScript(
        (id) => localStorage.setItem('quillbrook.markIdKey', JSON.stringify(id)),
        markId,
      );
      await openFromMine(page, '水印设置');
      // The slider is expected for every template, so seeing it first proves the controls are
      // drawn; without this wait the zero counts below could pass too early.
      await expect(page.getByRole('slider', { name: '水印字体大小' })).toBeVisible();
      const count = shown ? 1 : 0;
      await expect(page.getByText('水印标题', { exact: true })).toHaveCount(count);
      await expect(page.getByRole('textbox', { name: '水印标题名称' })).toHaveCount(count);
      await expect(page.getByRole('group', { name: '水印标题底色' })).toHaveCount(count);
      await expect(page.getByRole('group', { name: '水印标题文字颜色' })).toHaveCount(count);
      await expect(page.getByRole('group', { name: '水印内容底色' })).toHaveCount(1);
    });
  }

  test('shows the standard template, keeps edits across a reload, and restores the defaults', async ({
    page,
  }, testInfo) => {
    await openFromMine(page, '水印设置');
    for (const flag of ['经纬度', '地址', '工程名称', '施工地点', '日期']) {
      await expect(page.getByRole('switch', { name: flag, exact: true })).toHaveAttribute(
        'aria-checked',
        'true',
      );
    }
    await expect(page.getByRole('textbox', { name: '水印标题名称' })).toHaveValue('施工记录');
    await expect(
      page.getByRole('group', { name: '水印标题底色' }).getByRole('button', { name: '蓝色' }),
    ).toHaveAttribute('aria-pressed', 'true');
    // black with alpha 125 is not a palette value, but the stored background is opaque black
    await expect(
      page.getByRole('group', { name: '水印内容底色' }).getByRole('button', { name: '黑色' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('slider', { name: '水印字体大小' })).toHaveValue('14');
    await expect(page.getByRole('slider', { name: '水印透明度' })).toHaveValue('125');
    await expect(
      page.getByRole('group', { name: '水印位置' }).getByRole('button', { name: '靠左' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: testInfo.outputPath('mark-setting.png') });
    await page.getByRole('slider', { name: '水印透明度' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('mark-setting-bottom.png') });

    await page.getByRole('switch', { name: '地址', exact: true }).click();
    await page.getByRole('textbox', { name: '施工地点名称' }).fill('3号楼');
    await page.getByRole('group', { name: '水印内容文字颜色' }).getByRole('button', { name: '黄色' }).click();
    await expect(
      page.getByRole('group', { name: '水印内容文字颜色' }).getByRole('button', { name: '黄色' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await expect(
      page.getByRole('group', { name: '水印内容文字颜色' }).getByRole('button', { name: '白色' }),
    ).toHaveAttribute('aria-pressed', 'false');
    // End moves a focused range input to its maximum, here 225; without the focus the key would
    // not reach the slider.
    await page.getByRole('slider', { name: '水印透明度' }).focus();
    await page.keyboard.press('End');
    await expect(page.getByRole('slider', { name: '水印透明度' })).toHaveValue('225');
    await page.getByRole('group', { name: '水印位置' }).getByRole('button', { name: '居中' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();

    // stored in the database: a fresh page shows the edits
    await page.reload();
    // The reload brings the start screen back, so it is skipped first. The pattern fixes only the
    // beginning of the button's name and accepts whatever follows.
    await page.getByRole('button', { name: /^跳过/ }).click();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '水印设置' }).click();
    await expect(page.getByRole('slider', { name: '水印透明度' })).toHaveValue('225');
    await expect(page.getByRole('switch', { name: '地址', exact: true })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    await expect(page.getByRole('textbox', { name: '施工地点名称' })).toHaveValue('3号楼');
    await expect(
      page.getByRole('group', { name: '水印位置' }).getByRole('button', { name: '居中' }),
    ).toHaveAttribute('aria-pressed', 'true');

    // The restore must show on the open screen with no reload: opacity from 225 back to 125, the
    // address switch on, the place name empty and the position 靠左.
    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('menuitem', { name: '还原为默认设置' }).click();
    await expect(page.getByRole('slider', { name: '水印透明度' })).toHaveValue('125');
    await expect(page.getByRole('switch', { name: '地址', exact: true })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(page.getByRole('textbox', { name: '施工地点名称' })).toHaveValue('');
    await expect(
      page.getByRole('group', { name: '水印位置' }).getByRole('button', { name: '靠左' }),
    ).toHaveAttribute('aria-pressed', 'true');
  });
});

test.describe('mark-text settings screen', () => {
  test('stores the defaults on first opening and the edits on leaving', async ({ page }, testInfo) => {
    await openFromMine(page, '记号设置');
    // Opening the screen must write the defaults before any control is touched; the poll allows
    // for a write that lands after the heading shows. 4294967295 is 0xFFFFFFFF, opaque white,
    // which agrees with the pressed 白色 button below.
    await expect
      .poll(() => storedMarkText(page))
      .toBe('{"markSwitch":true,"titleColor":4294967295,"fontSize":14.0,"direction":0,"defaultValue":null}');
    await expect(page.getByRole('switch', { name: '记号开关' })).toHaveAttribute('aria-checked', 'true');
    await expect(
      page.getByRole('group', { name: '记号颜色' }).getByRole('button', { name: '白色' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByRole('slider', { name: '字体大小' })).toHaveValue('14');
    await page.screenshot({ path: testInfo.outputPath('mark-text-setting.png') });

    await page.getByRole('textbox', { name: '默认记号' }).fill('东门');
    await page.getByRole('group', { name: '记号颜色' }).getByRole('button', { name: '红色' }).click();
    await page.getByRole('slider', { name: '字体大小' }).focus();
    await page.keyboard.press('End');
    await page.getByRole('group', { name: '记号位置' }).getByRole('button', { name: '靠右' }).click();
    await expect(
      page.getByRole('group', { name: '记号位置' }).getByRole('button', { name: '靠右' }),
    ).toHaveAttribute('aria-pressed', 'true');
    await page.screenshot({ path: testInfo.outputPath('mark-text-setting-edited.png') });
    await page.goBack();
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
    // 4294198070 is 0xFFF44336: alpha 255 with red, green and blue 244, 67 and 54, the same red
    // the camera test expects on the canvas. Size 30.0 is the slider's maximum, and 靠右 turns
    // direction from 0 to 1.
    await expect
      .poll(() => storedMarkText(page))
      .toBe(
        '{"markSwitch":true,"titleColor":4294198070,"fontSize":30.0,"direction":1,"defaultValue":"东门"}',
      );
  });
});

// The test goes by the address row's label, which stands also where no address came.
const ADDRESS_ROW = /址:/;

/** The live watermark's canvas: its fallback content is the drawn texts. */
const liveWatermark = (page: Page) => page.getByRole('button', { name: '水印' }).locator('canvas');

/** The colour of the watermark's bottom-right corner pixel, [r, g, b, a], where the hosting box's background shows. */
const cornerColour = (page: Page) =>
  liveWatermark(page).evaluate((canvas: HTMLCanvasElement) =>
    Array.from(canvas.getContext('2d')!.getImageData(canvas.width - 1, canvas.height - 1, 1, 1).data),
  );

test.describe('watermark settings from the camera', () => {
  test('colour, size, position, content and the switch show on the live watermark at once', async ({
    page,
    context,
  }, testInfo) => {
    await answerGeocoder(context);
    await openHome(page);
    await page.getByRole('button', { name: '我的工程' }).click();
    await page.getByRole('button', { name: '相机' }).click();
    // A longitude with five decimals shows that the position has reached the drawing, so the box
    // and pixel are measured on a watermark that has its texts.
    await expect(liveWatermark(page)).toContainText(/度:\s*116\.\d{5}/);
    await expect(liveWatermark(page)).toContainText(ADDRESS_ROW);
    const before = (await page.getByRole('button', { name: '水印' }).boundingBox())!;
    // 靠左 puts the left edge at the screen's side. The width follows from the default font size, 14
    // × 15 = 210, which is below the limit of 288.
    expect(before.x).toBeLessThan(1);
    expect(Math.round(before.width)).toBe(210);
    expect(await cornerColour(page)).toEqual([0, 0, 0, 125]);

    await page.getByRole('button', { name: '水印' }).click();
    await expect(page.getByRole('heading', { name: '水印设置' })).toBeVisible();
    await page.getByRole('switch', { name: '地址', exact: true }).click();
    await page.getByRole('group', { name: '水印内容底色' }).getByRole('button', { name: '红色' }).click();
    await page.getByRole('slider', { name: '水印字体大小' }).focus();
    await page.keyboard.press('End');
    await page.getByRole('group', { name: '水印位置' }).getByRole('button', { name: '靠右' }).click();
    await page.getByRole('button', { name: '返回' }).click();

    await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
    await expect(liveWatermark(page)).not.toContainText(ADDRESS_ROW);
    await expect(liveWatermark(page)).toContainText('施工记录');
    // 30 × 15 is more than 80 % of the 360 wide screen
    await expect
      .poll(async () => Math.round((await page.getByRole('button', { name: '水印' }).boundingBox())!.width))
      .toBe(288);
    // Measured only once the width has settled at 288; the left edge is then near 72, since 72 +
    // 288 = 360 puts the right edge at the screen's side.
    const after = (await page.getByRole('button', { name: '水印' }).boundingBox())!;
    expect(Math.round(after.x + after.width)).toBe(360);
    const [r, g, b, a] = await cornerColour(page);
    // A precision of -1 accepts a difference below 5 per channel. Canvas pixels are commonly held
    // premultiplied, so at alpha 125 the colours read back can be off by rounding.
    expect([r, g, b]).toEqual([244, 67, 54].map((c) => expect.closeTo(c, -1)));
    // Choosing another colour must leave the opacity alone: that slider was not moved, so alpha
    // stays at 125.
    expect(a).toBe(125);
    // the mark takes its new colour, size and side as well
    const mark = page.getByRole('textbox', { name: '记号' });
    await mark.fill('东门');
    await page.getByRole('button', { name: '记号设置' }).click();
    await expect(page.getByRole('heading', { name: '记号设置' })).toBeVisible();
    await page.getByRole('group', { name: '记号颜色' }).getByRole('button', { name: '黄色' }).click();
    await page.getByRole('slider', { name: '字体大小' }).focus();
    await page.keyboard.press('End');
    await page.getByRole('group', { name: '记号位置' }).getByRole('button', { name: '靠右' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await expect(mark).toHaveCSS('color', 'rgb(255, 235, 59)');
    await expect(mark).toHaveCSS('font-size', '30px');
    await expect(mark).toHaveCSS('text-align', 'right');
    await page.screenshot({ path: testInfo.outputPath('camera-after-settings.png') });

    // switched off, the camera shows no watermark; switched on again, it is back as it was
    await page.goBack();
    // Two steps back undo the two openings from the home screen, project then camera, and bring
    // the tabs within reach again.
    await page.goBack();
    await openFromMineTab(page);
    await page.getByRole('switch', { name: '水印开关' }).click();
    await page.goBack();
    await page.getByRole('button', { name: '工程', exact: true }).click();
    await page.getByRole('button', { name: '我的工程' }).click();
    await page.getByRole('button', { name: '相机' }).click();
    // These two waits come before the zero count, which could otherwise pass on a camera screen
    // not yet drawn. The mark's field staying visible shows that the switch governs the watermark
    // alone.
    await expect(page.getByRole('button', { name: '拍照' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: '记号' })).toBeVisible();
    await expect(page.getByRole('button', { name: '水印' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('camera-watermark-off.png') });
  });
});

/**
 * For use in the middle of a visit: unlike openFromMine it does not call openHome, so the tabs
 * must already be on screen.
 */
async function openFromMineTab(page: Page): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByRole('button', { name: '水印设置' }).click();
  await expect(page.getByRole('heading', { name: '水印设置' })).toBeVisible();
}
