/*
 * Walks the application screen by screen and hands each stop to look, which takes the picture and
 * runs the layout and hit-area checks. The tests are long journeys in which a step depends on the
 * state left by the ones before it: projects, sites, switches and open menus. Dialogs are
 * therefore cancelled or closed again before the tour moves on. The last two tests leave the
 * application out and feed small hand-made pages to the two checks, so that an empty result in the
 * tours means something.
 */
import { expect, test, type Page } from '@playwright/test';
import { openHome } from './support/app';
import { seedPictures, shanghai } from './support/gallery';
import { answerGeocoder } from './support/geocoder';
import { smallControls } from './support/hitArea';
import { layoutFaults } from './support/layout';
import { addSite, expectCameraLive, offerUpdate, submitProject } from './support/steps';

/*
 * Every screen, dialog and sheet of the application at 360 × 780, each screenshot written to
 * reports/screens/tour/ and checked for text outside the screen, cut, overlapping or too small, and for
 * controls a gloved finger can miss (hit area under 44 × 44).
 */
const shots = 'reports/screens/tour';

/** Once the toasts of earlier steps are gone: a screenshot, then the layout check of what it shows. */
async function look(page: Page, name: string): Promise<void> {
  // A toast still showing would end up in the picture and in the layout check. An empty status
  // text is the sign that it has gone, with up to ten seconds allowed for it.
  await expect(page.getByRole('status')).toHaveText('', { timeout: 10_000 });
  // The picture is written before the checks run, so a failing screen can still be looked at.
  // Animations are stopped to keep it from catching a half-finished transition.
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
  expect(await layoutFaults(page), name).toEqual([]);
  // Soft, unlike the layout check above: the test is marked as failed but the tour goes on, so one
  // run can report small controls on several screens.
  expect.soft(await smallControls(page), `${name}: controls under 44 × 44`).toEqual([]);
}

/**
 * Names of 25 and 19 characters, to put wrapping and cutting under strain in headings, tiles and
 * menus. They also serve to find the project and the site again later.
 */
const LONG_PROJECT = '城市轨道交通三号线二期工程土建施工第十二标段项目部';
const LONG_SITE = '东门外侧临时道路及排水管网改造施工区域';

async function createProject(page: Page, name: string): Promise<void> {
  await submitProject(page, name);
  // The dialog closing is the sign that the name was accepted; without the wait, the next step
  // could meet the dialog still open.
  await expect(page.getByRole('dialog', { name: '创建工程' })).toBeHidden();
}

async function openCamera(page: Page): Promise<void> {
  // Waits for the geocoded place name, so a test using this must have called answerGeocoder first.
  await expectCameraLive(page, '天安门广场');
}

test.describe('every screen at 360 × 780', () => {
  test('start, projects, workspace, sites and stages, with their dialogs and menus', async ({ page }) => {
    // The callback is run by openHome while the consent is showing, because that screen is gone by
    // the time openHome returns.
    await openHome(page, () => look(page, '01-consent'));
    await look(page, '02-projects-recent');
    await page.getByRole('tab', { name: '我创建的' }).click();
    await page.getByRole('button', { name: '添加' }).click();
    await expect(page.getByRole('dialog', { name: '创建工程' })).toBeVisible();
    await look(page, '03-create-project');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await createProject(page, LONG_PROJECT);
    // A one-letter name beside the 25-character one puts both extremes in the same list.
    await createProject(page, 'A');
    await look(page, '04-projects-mine');
    // A right click opens the project's menu, while the plain click further down opens the project
    // itself.
    await page.getByRole('button', { name: LONG_PROJECT }).click({ button: 'right' });
    await expect(page.getByRole('menuitem', { name: '修改名称' })).toBeVisible();
    await look(page, '05-project-menu');
    await page.getByRole('menuitem', { name: '删除' }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await look(page, '06-project-delete');
    // Cancelled, because the rest of this test works inside this very project.
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();

    await page.getByRole('button', { name: LONG_PROJECT }).click();
    await expect(page.getByRole('heading', { name: LONG_PROJECT })).toBeVisible();
    await look(page, '07-workspace-empty');
    await page.getByRole('button', { name: '菜单' }).click();
    await look(page, '08-workspace-menu');
    await page.getByRole('menuitem', { name: '新增施工地点' }).click();
    await expect(page.getByRole('dialog', { name: '创建施工地点' })).toBeVisible();
    await look(page, '09-add-site');
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await addSite(page, LONG_SITE);
    await addSite(page, '东门');
    await addSite(page, '3号楼');
    await look(page, '10-sites');
    // The settings button repeats in the site list; first() picks one, as a click on several
    // matches would be an error.
    await page
      .getByRole('region', { name: '施工地点' })
      .getByRole('button', { name: '设置' })
      .first()
      .click();
    await expect(page.getByRole('menuitem', { name: '修改施工地点名称' })).toBeVisible();
    await look(page, '11-site-menu');
    // The menu is closed with the browser's back action. Had that left the workspace instead, the
    // search field below would be missing.
    await page.goBack();
    await expect(page.getByRole('menu')).toHaveCount(0);
    // Clicking the field is enough to bring up the results view; no text is typed before the
    // picture.
    await page.getByRole('textbox', { name: '请输入地点名称' }).click();
    await expect(page.getByRole('heading', { name: '搜索结果' })).toBeVisible();
    await look(page, '12-site-search');
    await page.getByRole('button', { name: '清除' }).click();
    await page.getByRole('button', { name: '图库' }).click();
    await look(page, '13-workspace-gallery');
    // Back from the gallery tab to the site list, where the long-named site can be clicked.
    await page.getByRole('button', { name: '施工地点' }).click();
    await page.getByRole('button', { name: LONG_SITE }).click();
    await expect(page.getByRole('heading', { name: '施工前' })).toBeVisible();
    await look(page, '14-stages');
    await page.getByRole('button', { name: '生成报告' }).click();
    // No photo has been taken in this test, so the sheet must show its empty state.
    await expect(page.getByRole('region', { name: '生成报告' }).getByText('暂无照片')).toBeVisible();
    await look(page, '15-report-sheet');
    await page.getByRole('region', { name: '生成报告' }).getByRole('button', { name: '取消' }).click();
    // Asks for the sheet to be gone from the document, not merely hidden.
    await expect(page.getByRole('region', { name: '生成报告' })).toHaveCount(0);
  });

  test('camera with its sheets and menus, the settings screens it leads to, the confirm screen', async ({
    page,
    context,
  }) => {
    await answerGeocoder(context);
    await openHome(page);
    await createProject(page, LONG_PROJECT);
    await page.getByRole('button', { name: LONG_PROJECT }).click();
    await addSite(page, LONG_SITE);
    await page.getByRole('button', { name: LONG_SITE }).click();
    await page.getByRole('button', { name: '相机' }).first().click();
    await openCamera(page);
    await look(page, '20-camera');
    // Names match as substrings by default, so without exact this single character would also
    // match longer names that contain it, such as 水印设置.
    await page.getByRole('button', { name: '印', exact: true }).click();
    await expect(page.getByRole('region', { name: '选择水印' })).toBeVisible();
    await look(page, '21-template-picker');
    await page
      .getByRole('region', { name: '选择水印' })
      .getByRole('button', { name: '考勤打卡水印' })
      .click();
    await look(page, '22-camera-attendance');
    await page.getByRole('button', { name: '印', exact: true }).click();
    // Puts the standard template back, so the pictures that follow don't carry the attendance one.
    await page.getByRole('region', { name: '选择水印' }).getByRole('button', { name: '标准水印' }).click();
    await page.getByRole('button', { name: '延时拍摄' }).click();
    await expect(page.getByRole('menu', { name: '延时拍摄' })).toBeVisible();
    await look(page, '23-delay-menu');
    await page.getByRole('menu', { name: '延时拍摄' }).getByRole('menuitem', { name: '无延时' }).click();

    await page.getByRole('button', { name: '相机设置' }).click();
    await expect(page.getByRole('heading', { name: '相机设置' })).toBeVisible();
    await look(page, '24-camera-settings');
    await page.getByRole('button', { name: /照片分辨率/ }).click();
    await expect(page.getByRole('heading', { name: '分辨率选择' })).toBeVisible();
    await look(page, '25-resolution');
    await page.getByRole('button', { name: '返回' }).click();
    // Switched on after the settings screens have been pictured. It makes the later shot stop at
    // the confirm screen instead of being stored at once.
    await page.getByRole('switch', { name: '拍照预览确认' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    // Coming back from settings, the camera has to be live with its place name again before the
    // next control is used.
    await openCamera(page);

    await page.getByRole('button', { name: '记号设置' }).click();
    await expect(page.getByRole('heading', { name: '记号设置' })).toBeVisible();
    await look(page, '26-mark-text-settings');
    await page.getByRole('button', { name: '返回' }).click();
    await openCamera(page);

    await page.getByRole('button', { name: '拍照' }).click();
    const photo = page.getByRole('img', { name: '拍摄的照片' });
    // A visible image may still be empty; a naturalWidth above 0 means that it has loaded and the
    // picture will show it.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await look(page, '27-confirm');
    await page.getByRole('button', { name: '确认' }).click();
    // The thumbnail must have been drawn, not just added, or the screenshot could show a blank
    // tile.
    await expect(page.getByRole('button', { name: '缩略图' }).locator('canvas')).toHaveAttribute(
      'data-state',
      'shown',
    );
    await look(page, '28-camera-after-shot');
  });

  test('watermark settings of every template, top and bottom', async ({ page }) => {
    await openHome(page);
    // exact keeps this from also matching 我的工程, which contains the same two characters.
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await page.getByRole('button', { name: '水印设置' }).click();
    await expect(page.getByRole('heading', { name: '水印设置' })).toBeVisible();
    await look(page, '30-mark-settings');
    // Brings the slider into view, so that the second picture covers the lower part of the same
    // screen.
    await page.getByRole('slider', { name: '水印透明度' }).scrollIntoViewIfNeeded();
    await look(page, '31-mark-settings-bottom');
    await page.getByRole('button', { name: '菜单' }).click();
    await expect(page.getByRole('menuitem', { name: '还原为默认设置' })).toBeVisible();
    await look(page, '32-mark-settings-menu');
  });

  test('galleries and the preview, with long street names and many days', async ({ page }) => {
    // Five photos over three days: two on 6 March, one on 5 March and two on 4 March. A1 and A5
    // share a street but not a day, so the two gallery tabs have to group them differently.
    await seedPictures(page, [
      {
        name: 'a1.jpg',
        label: 'A1',
        saveTime: shanghai('2024-03-06 18:00'),
        street: '人民路',
        address: '上海市黄浦区人民路1号',
        lat: '31.2304',
        lon: '121.4737',
      },
      {
        name: 'a2.jpg',
        label: 'A2',
        saveTime: shanghai('2024-03-06 17:00'),
        street: '中山东一路外滩观光隧道入口附近的临时便道',
      },
      { name: 'a3.jpg', label: 'A3', saveTime: shanghai('2024-03-05 16:00') },
      { name: 'a4.jpg', label: 'A4', saveTime: shanghai('2024-03-04 15:00'), street: '' },
      { name: 'a5.jpg', label: 'A5', saveTime: shanghai('2024-03-04 14:00'), street: '人民路' },
    ]);
    await openHome(page);
    await page.getByRole('button', { name: '图库' }).click();
    const byTime = page.getByRole('tabpanel', { name: '时间' });
    // Waits until the five thumbnails are drawn; the canvases alone could still be blank in the
    // picture.
    await expect(byTime.locator('canvas[data-state="shown"]')).toHaveCount(5);
    await look(page, '40-gallery-by-time');
    await page.getByRole('tab', { name: '地点' }).click();
    const byPlace = page.getByRole('tabpanel', { name: '地点' });
    // The pager has come to rest on the tab.
    await expect.poll(() => byPlace.evaluate((el) => Math.round(el.getBoundingClientRect().left))).toBe(0);
    await expect(byPlace.locator('canvas[data-state="shown"]')).toHaveCount(5);
    await look(page, '41-gallery-by-place');
    await page.getByRole('tab', { name: '时间' }).click();
    await byTime
      .getByRole('button', { name: /^照片 / })
      .first()
      .click();
    // The preview opened from the time tab counts within the day: five photos are seeded, but 6
    // March holds two, A1 and A2, hence 1/2.
    await expect(page.locator('.preview-indicator')).toHaveText('1/2');
    await look(page, '42-preview');
    // A seeded photo has no proof: its sheet says so, beside what its record holds.
    await page.getByRole('button', { name: '照片信息' }).click();
    await expect(page.getByRole('dialog', { name: '照片信息' }).getByText('无拍摄证明')).toBeVisible();
    await look(page, '43-photo-info');
  });

  test('mine, about, feedback and the agreement pages', async ({ page }) => {
    await openHome(page);
    // Started again after the consent: the welcome screen's countdown with its skip button.
    await page.reload();
    // Matches the start of the label only, because the rest of it can change as the countdown
    // runs.
    await expect(page.getByRole('button', { name: /^跳过/ })).toBeVisible();
    // Measured directly instead of through look, whose wait for toasts would use up part of the
    // countdown. Soft, so the tour still goes on to the next screens.
    expect.soft(await smallControls(page), 'welcome: controls under 44 × 44').toEqual([]);
    await page.getByRole('button', { name: /^跳过/ }).click();
    await page.getByRole('button', { name: '我的', exact: true }).click();
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();
    await look(page, '50-mine');
    await page.getByRole('button', { name: '照片验证' }).click();
    await expect(page.getByRole('heading', { name: '照片验证' })).toBeVisible();
    // The file is made in memory: four bytes, the JPEG start and end markers with no picture
    // between them. The app holds no record of it, so the answer must be that none was found.
    await page.getByLabel('选择照片').setInputFiles({
      name: '一张不是在本机拍摄的照片.jpg',
      mimeType: 'image/jpeg',
      buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    });
    await expect(page.getByText(/^未找到拍摄记录/)).toBeVisible();
    await look(page, '55-photo-verify');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '关于我们' }).click();
    await expect(page.getByRole('heading', { name: '关于', exact: true })).toBeVisible();
    await look(page, '51-about');
    await page.getByRole('button', { name: '意见反馈' }).click();
    await expect(page.getByRole('heading', { name: '意见反馈' })).toBeVisible();
    await page
      .getByRole('textbox', { name: '反馈内容' })
      .fill('拍照后水印里的地址有时候显示不全，能不能把字号调小一点或者分两行显示？');
    await page.getByRole('button', { name: '发送' }).click();
    await expect(page.getByText('反馈成功')).toBeVisible();
    await look(page, '52-feedback');
    await page.getByRole('button', { name: '返回' }).click();
    // The two agreements are opened from the about screen, so a round has to end with the back
    // button or the next link can't be found.
    for (const [link, name] of [
      ['<<用户服务>>', '53-user-agreement'],
      ['<<隐私协议>>', '54-privacy'],
    ] as const) {
      await page.getByRole('button', { name: link }).click();
      // The text lives in an iframe, which page locators don't look into. Waiting for its first
      // heading keeps a blank frame out of the picture.
      await expect(page.frameLocator('iframe').getByRole('heading').first()).toBeVisible();
      await look(page, name);
      await page.getByRole('button', { name: '返回' }).click();
    }
  });

  test('the update offer and the permission request', async ({ page, context }) => {
    // Prepared before the app opens, because the offer is expected right after the start. The
    // notes have three lines, one of them long, to fill the dialog.
    await offerUpdate(
      page,
      0,
      '1. 新增考勤打卡水印\n2. 图库按地点分组时显示完整的街道名称\n3. 修复部分机型拍照后缩略图不显示的问题',
    );
    await openHome(page);
    const offer = page.getByRole('dialog', { name: '发现新版本' });
    await expect(offer).toBeVisible();
    await look(page, '60-update-offer');
    // The offer is declined first, since an open dialog would stand in the way of the buttons used
    // next.
    await offer.getByRole('button', { name: '以后再说' }).click();

    // Drops the permissions granted to the context, so opening the camera leads to the app's own
    // request dialog.
    await context.clearPermissions();
    await page.getByRole('button', { name: '我的工程' }).click();
    await page.getByRole('button', { name: '相机' }).click();
    await expect(page.getByRole('dialog', { name: '权限申请' })).toBeVisible();
    await look(page, '61-permission');
  });

  test('the layout check itself finds spilled, clipped, overlapping, off-screen and tiny text', async ({
    page,
  }) => {
    // Some blocks must be reported and some must not. "hidden below" starts 40 pixels down in a
    // box 30 high that clips, so it is cut; "scrolled, not cut" has a similar shape, but its box
    // can scroll. The text cut with an ellipsis and the plain paragraph must pass as well. "off to
    // the right" starts at 300 on a screen 360 wide and runs past the edge.
    await page.setContent(`<body style="margin:0">
      <div style="width:100px;white-space:nowrap">spill spill spill spill</div>
      <div style="width:100px;white-space:nowrap;overflow:hidden">clip clip clip clip clip</div>
      <div style="display:flex;gap:4px">
        <div style="width:100px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis">ellipsis is a cut on purpose</div>
        <div>beside</div>
      </div>
      <div style="position:relative;height:40px">
        <span style="position:absolute;left:0;top:0">under</span><span style="position:absolute;left:10px;top:4px">over</span>
      </div>
      <div style="font-size:8px">tiny</div>
      <div style="margin-left:300px;white-space:nowrap">off to the right</div>
      <div style="height:30px;overflow:hidden"><div style="padding-top:40px">hidden below</div></div>
      <div style="height:50px;overflow:auto"><div style="height:90px;padding-top:40px">scrolled, not cut</div></div>
      <p>fine</p></body>`);
    const faults = await layoutFaults(page);
    // Sorted on both sides, so the order in which faults are found doesn't matter, but an extra or
    // repeated one fails. "off to the right" is expected twice, as cut and as outside the screen,
    // while the overlapping pair is reported once, under the lower text.
    expect(faults.map((f) => `${f.kind}: ${f.text}`).sort()).toEqual(
      [
        'cut: clip clip clip clip clip',
        'cut: hidden below',
        'cut: off to the right',
        'cut: spill spill spill spill',
        'outside the screen: off to the right',
        'overlap: under',
        'too small: tiny',
      ].sort(),
    );
  });

  test('the hit-area check itself finds controls a finger can miss, and only those', async ({ page }) => {
    // The grown button is 32 wide, and its pseudo-element adds 6 on either side: 32 + 12 = 44,
    // just enough to pass. The half-covered one is 44 high with 20 hidden by the box on top, which
    // leaves 24. The last two are just 10 wide, yet must not be listed: one is wholly covered, the
    // other partly scrolled out of its box.
    await page.setContent(`<body style="margin:0">
      <style>
        button { display: block; border: 0; padding: 0; margin: 0 0 30px 60px; }
        .grown { position: relative; }
        .grown::before { content: ''; position: absolute; inset: -6px; }
      </style>
      <button aria-label="small" style="width:32px;height:32px"></button>
      <button aria-label="grown around" class="grown" style="width:32px;height:32px"></button>
      <div style="position:relative">
        <button aria-label="half covered" style="width:44px;height:44px"></button>
        <div style="position:absolute;left:60px;top:0;width:44px;height:20px"></div>
      </div>
      <button aria-label="wide and flat" style="width:200px;height:30px"></button>
      <button aria-label="big" style="width:48px;height:48px"></button>
      <div style="position:relative;height:60px">
        <button aria-label="under a barrier" style="width:10px;height:10px"></button>
        <div style="position:absolute;inset:0"></div>
      </div>
      <div style="height:40px;overflow:auto"><button aria-label="scrolled half away" style="width:10px;height:80px;margin-top:20px"></button></div>
      </body>`);
    const small = await smallControls(page);
    // Measured to the pixel: the browser may count the pixel at a box's far edge as inside.
    expect(small.map((c) => c.control)).toEqual(['small', 'half covered', 'wide and flat']);
    // In the order of the names above, as width and height. The 200 wide button reads 89, that is
    // 44 + 1 + 44 pixels around its centre.
    const sizes = [
      [32, 32],
      [44, 24],
      // Each way only as far as the check looks: 44 on either side of the centre.
      [89, 30],
    ];
    // The index pairs a result with its expected size, which holds because the list of names has
    // already been compared exactly. One pixel of difference is allowed in either direction, so 31
    // to 33 passes for 32.
    small.forEach((c, i) => {
      expect(Math.abs(c.width - sizes[i][0]), `${c.control} width ${c.width}`).toBeLessThanOrEqual(1);
      expect(Math.abs(c.height - sizes[i][1]), `${c.control} height ${c.height}`).toBeLessThanOrEqual(1);
    });
  });
});
